/*
 * Runs group management on conversations of type "group", changing the shared Conversation objects
 * in place. Routes that name a group enter through memberGroup or ownedGroup, which chain sign-in,
 * existence, membership and, for the latter, ownership, so handlers start from a checked user and
 * group. People join by being chosen at creation, added by the owner or approved from a join
 * request; removal and leaving both go through dropMember. Handlers validate the whole input
 * before the first change, so a refused request leaves the group as it was.
 */
import { areFriends } from '../domain/friendships.ts';
import { dropMember, joinRequests } from '../domain/memberships.ts';
import type { Env } from '../env.ts';
import { fail, idOf, me, text, type Ctx, type Router } from '../http.ts';
import { nowText, type Conversation, type Db, type User } from '../state.ts';

// Groups: a group is a conversation of type "group"; its id is the conversation id.

// Kept here for the page tests that look at join requests.
export { joinRequests } from '../domain/memberships.ts';

/**
 * Limit for the announcement route under conversations; the one under groups uses the larger limit
 * below.
 */
const ANNOUNCEMENT_MAX = 500;
// The chat menu's dialog has no limit of its own; this only keeps one request from bloating the state.
const ANNOUNCEMENT_HARD_MAX = 5000;

/**
 * A direct chat's id gets the same 404 as an unknown id, so group routes cannot act on a direct
 * chat.
 */
function groupOf(db: Db, v: unknown): Conversation {
  const id = idOf(v, '群组 id');
  const c = db.conversations.get(id);
  if (!c || c.type !== 'group') fail(404, '群组不存在');
  return c;
}

/** The group, when the signed-in user is a member. */
function memberGroup(ctx: Ctx): { user: User; group: Conversation } {
  const user = me(ctx);
  const group = groupOf(ctx.db, ctx.params.id);
  // Existence is checked before membership, so an outsider gets 403 for a real group and 404 for
  // an unknown id.
  if (!group.memberIds.includes(user.id)) fail(403, '你不是该群成员');
  return { user, group };
}

/** The group, when the signed-in user owns it. */
function ownedGroup(ctx: Ctx, what: string): { user: User; group: Conversation } {
  // Membership comes first, so someone outside the group sees the membership error and not the
  // owner one. The text in what completes the message shown to a member who is not the owner.
  const r = memberGroup(ctx);
  if (r.group.ownerId !== r.user.id) fail(403, `只有群主可以${what}`);
  return r;
}

/**
 * Turns a request value into distinct ids in first-seen order: [3, 4, 3] becomes [3, 4]. One bad
 * entry fails the whole request, and an empty array passes, so callers check for that themselves.
 */
function idList(v: unknown, what: string): number[] {
  if (!Array.isArray(v)) fail(400, `${what} 无效`);
  const out: number[] = [];
  for (const x of v) {
    const id = idOf(x, what);
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

function membersOf(db: Db, g: Conversation): Record<string, unknown>[] {
  // The owner first, then the others in the order they joined.
  const ids = g.ownerId !== null && g.memberIds.includes(g.ownerId) ? [g.ownerId, ...g.memberIds.filter((i) => i !== g.ownerId)] : g.memberIds;
  const out: Record<string, unknown>[] = [];
  for (const id of ids) {
    const u = db.users.get(id);
    // Ids without a user record are skipped, so this list can be shorter than the member_count
    // sent beside it.
    if (u) out.push({ ...db.publicUser(u), role: id === g.ownerId ? 'owner' : 'member' });
  }
  return out;
}

/**
 * Trims before measuring, so surrounding blanks do not count towards max. Blank text is accepted
 * and clears the announcement.
 */
function setAnnouncement(group: Conversation, v: unknown, max: number, tooLong: string): void {
  const a = text(v).trim();
  if (a.length > max) fail(400, tooLong);
  group.announcement = a;
}

export function registerGroups(r: Router, { db }: Env): void {
  r.get('/api/conversations/:id/announcement', (ctx) => {
    const { user, group } = memberGroup(ctx);
    return { announcement: group.announcement, can_edit: group.ownerId === user.id };
  });

  r.post('/api/conversations/:id/announcement', (ctx) => {
    const { group } = ownedGroup(ctx, '修改群公告');
    setAnnouncement(group, ctx.body.announcement, ANNOUNCEMENT_MAX, `群公告不能超过${ANNOUNCEMENT_MAX}字`);
    return { ok: true };
  });

  r.get('/api/groups/:id', (ctx) => {
    const { group } = memberGroup(ctx);
    return {
      group: { id: group.id, title: group.title, announcement: group.announcement, owner_id: group.ownerId, member_count: group.memberIds.length },
      members: membersOf(db, group),
    };
  });

  r.post('/api/groups/:id/announcement', (ctx) => {
    const { group } = ownedGroup(ctx, '修改群公告');
    setAnnouncement(group, ctx.body.announcement, ANNOUNCEMENT_HARD_MAX, '群公告太长了');
    return { ok: true };
  });

  r.post('/api/groups', (ctx) => {
    const user = me(ctx);
    const title = text(ctx.body.title).trim();
    if (!title) fail(400, '请填写群名称');
    // The creator is taken out of the selection because they are put first in memberIds below.
    // User 1 sending [1, 3, 3] ends up with [3] here and members [1, 3]; sending only [1] fails as
    // an empty choice.
    const ids = idList(ctx.body.member_ids, '成员').filter((i) => i !== user.id);
    if (ids.length === 0) fail(400, '至少选择一位好友');
    // Every id is checked before the group is created, so one non-friend means no group at all.
    for (const id of ids) if (!areFriends(db, user.id, id)) fail(400, '只能邀请好友入群');
    const group = db.addConversation({ type: 'group', title, memberIds: [user.id, ...ids], ownerId: user.id });
    return { ok: true, id: group.id, conversation_id: group.id };
  });

  r.post('/api/groups/:id/members', (ctx) => {
    const { user, group } = ownedGroup(ctx, '添加成员');
    // Existing members are dropped silently, so a mixed selection adds just the newcomers. The
    // error below appears only when nobody is left to add.
    const ids = idList(ctx.body.user_ids, '成员').filter((i) => !group.memberIds.includes(i));
    if (ids.length === 0) fail(400, '所选用户已在群中');
    for (const id of ids) if (!areFriends(db, user.id, id)) fail(400, '只能邀请好友入群');
    group.memberIds.push(...ids);
    return { ok: true };
  });

  r.delete('/api/groups/:id/members/:uid', (ctx) => {
    const { user, group } = ownedGroup(ctx, '移出成员');
    const target = idOf(ctx.params.uid, '成员 id');
    // The caller is the owner here, so this keeps the owner from being removed through this route.
    if (target === user.id) fail(400, '不能把群主移出群聊');
    if (!group.memberIds.includes(target)) fail(404, '该用户不在群中');
    dropMember(db, group, target);
    return { ok: true };
  });

  r.post('/api/groups/:id/owner', (ctx) => {
    const { user, group } = ownedGroup(ctx, '转让群主');
    const target = idOf(ctx.body.user_id, '成员 id');
    if (target === user.id) fail(400, '你已经是群主');
    // The new owner has to be a member: ownedGroup requires membership as well, so an outside
    // owner would leave nobody able to manage the group. The former owner stays on as an ordinary
    // member.
    if (!group.memberIds.includes(target)) fail(400, '只能转让给群成员');
    group.ownerId = target;
    return { ok: true };
  });

  r.post('/api/groups/:id/leave', (ctx) => {
    const { user, group } = memberGroup(ctx);
    dropMember(db, group, user.id);
    return { ok: true };
  });

  r.get('/api/groups/:id/join_requests', (ctx) => {
    const { group } = ownedGroup(ctx, '查看入群申请');
    const items: Record<string, unknown>[] = [];
    // Requests of all groups share one map keyed by request id, so they are narrowed to this group
    // here.
    for (const q of joinRequests(db).values()) {
      const u = db.users.get(q.userId);
      if (q.groupId !== group.id || !u) continue;
      items.push({ id: q.id, user_id: u.id, nickname: u.nickname, uid: u.uid, avatar: u.avatar, created_at: q.created_at });
    }
    return { items };
  });

  // Builds the handler for both routes; approve is fixed at registration, and the checks and
  // clean-up are the same either way.
  const decide = (approve: boolean) => (ctx: Ctx) => {
    const { group } = ownedGroup(ctx, '处理入群申请');
    const id = idOf(ctx.params.rid, '申请 id');
    const q = joinRequests(db).get(id);
    // Request ids are shared across groups, so without the group comparison an owner could decide
    // a request meant for another group.
    if (!q || q.groupId !== group.id) fail(404, '入群申请不存在');
    // The request goes away on approval and rejection alike, so deciding it again gives 404.
    joinRequests(db).delete(id);
    // The applicant may have been added by the owner in the meantime, and memberIds must not hold
    // the same id twice.
    if (approve && db.users.has(q.userId) && !group.memberIds.includes(q.userId)) group.memberIds.push(q.userId);
    return { ok: true };
  };
  r.post('/api/groups/:id/join_requests/:rid/approve', decide(true));
  r.post('/api/groups/:id/join_requests/:rid/reject', decide(false));

  r.get('/api/groups/:id/files', (ctx) => {
    const { group } = memberGroup(ctx);
    // Newest file first; filter has already made a new array, so reversing it leaves the stored
    // messages alone. A sender without a user record gets an empty nickname.
    const items = db
      .messagesOf(group.id)
      .filter((m) => m.kind === 'file')
      .reverse()
      .map((m) => ({
        id: m.id,
        body: m.body ?? '',
        nickname: db.users.get(m.sender_id)?.nickname ?? '',
        sender_id: m.sender_id,
        created_at: m.created_at,
        media_url: m.media_url ?? '',
      }));
    return { items };
  });
}

/** A join request and an announcement on the demo group (made by the messages seed). */
export function seedGroups(db: Db): void {
  const group = [...db.conversations.values()].find((c) => c.type === 'group' && c.title === 'Tavrin 体验群');
  if (!group) return;
  // An announcement that is already set is kept.
  if (!group.announcement) group.announcement = '欢迎来到 Tavrin 体验群！\n这里可以试用群聊、@成员、红包和群文件，请友善交流。';
  const requests = joinRequests(db);
  for (const userId of [5]) {
    // A current member or an unknown user gets no request. The request made below is dated one
    // hour back.
    if (group.memberIds.includes(userId) || !db.users.has(userId)) continue;
    const id = db.nextId('joinRequest');
    requests.set(id, { id, groupId: group.id, userId, created_at: nowText(Date.now() - 3600_000) });
  }
}
