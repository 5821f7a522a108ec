import type { Db, User } from '../state.ts';
import { dropFriendsOf } from './friendships.ts';
import { dropMember, joinRequests } from './memberships.ts';
import { dropCodesOf } from './sms_codes.ts';

// The end of an account, and the name its old messages keep afterwards.

export interface FormerUser {
  nickname: string;
  avatar: string;
}

function formerUsers(db: Db): Map<number, FormerUser> {
  return db.table('formerUsers', () => new Map<number, FormerUser>());
}

/** Name and avatar of a deleted account, under which its old messages still show. */
export function formerUser(db: Db, id: number): FormerUser | undefined {
  return formerUsers(db).get(id);
}

/**
 * Removes an account: its tokens, codes, friendships, requests and memberships go; its messages
 * stay in the other members' chats under its last name.
 */
export function deleteAccount(db: Db, u: User): void {
  formerUsers(db).set(u.id, { nickname: u.nickname, avatar: u.avatar });
  for (const [t, id] of db.tokens) if (id === u.id) db.tokens.delete(t);
  dropCodesOf(db, u.phone);
  dropFriendsOf(db, u.id);
  for (const [id, r] of joinRequests(db)) if (r.userId === u.id) joinRequests(db).delete(id);
  for (const c of [...db.conversations.values()]) {
    if (!c.memberIds.includes(u.id)) continue;
    if (c.type === 'group') {
      dropMember(db, c, u.id);
    } else {
      // the peer keeps the chat, titled with the name it had
      c.title = u.nickname;
      c.memberIds = c.memberIds.filter((i) => i !== u.id);
      c.readUpTo.delete(u.id);
      c.mutedBy.delete(u.id);
      c.hiddenFor.delete(u.id);
    }
  }
  db.users.delete(u.id);
}
