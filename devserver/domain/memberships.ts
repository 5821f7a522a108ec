import type { Conversation, Db } from '../state.ts';

// Group membership beyond the member list itself: join requests, and what a departure takes along.

export interface JoinRequest {
  id: number;
  groupId: number;
  userId: number;
  created_at: string;
}

export function joinRequests(db: Db): Map<number, JoinRequest> {
  return db.table('groupJoinRequests', () => new Map<number, JoinRequest>());
}

/** Removes a member; a departing owner hands the group to the member who joined next. */
export function dropMember(db: Db, group: Conversation, userId: number): void {
  group.memberIds = group.memberIds.filter((i) => i !== userId);
  group.readUpTo.delete(userId);
  group.mutedBy.delete(userId);
  group.hiddenFor.delete(userId);
  if (group.ownerId === userId) group.ownerId = group.memberIds[0] ?? null;
  if (group.memberIds.length === 0) {
    db.conversations.delete(group.id);
    for (const [id, r] of joinRequests(db)) if (r.groupId === group.id) joinRequests(db).delete(id);
  }
}
