/*
 * Keeps posts, reports, the topic and moments in one table of db and serves them through JSON
 * routes. A handler typically identifies the caller with me, finds its target through postOf or
 * momentOf, validates the input, changes the stored object in place and answers with a record
 * built for that viewer. Refusals are thrown by fail, so the checks stand before the first change
 * to this table. Posts are open to any signed-in user, while moments go through canSee for
 * listing, liking and commenting. seedCommunity fills the same table and refers to users 1 to 5 by
 * id.
 */
import { friendIdsOf } from '../domain/friendships.ts';
import { postMessage } from '../domain/messages.ts';
import { addUpload } from '../domain/uploads.ts';
import type { Env } from '../env.ts';
import { fail, idOf, me, text, type Ctx, type Json, type Router } from '../http.ts';
import { gradientPng } from '../png.ts';
import { nowText, type Db, type User } from '../state.ts';

// The community feed (posts, tags, today's topic, likes, comments, shares, reports) and the
// friends' timeline (moments with likes, comments and replies).

const FEED_LIMIT = 20;
const MAX_LIMIT = 50;
/**
 * Compared with String.length, as MAX_COMMENT and MAX_TAG are, so an emoji outside the basic plane
 * counts as two. MAX_REASON is compared with a count of code points instead.
 */
const MAX_POST = 2000;
const MAX_COMMENT = 500;
const MAX_TAGS = 3;
const MAX_TAG = 20;
const MAX_REASON = 200;
const MAX_MOMENT_IMAGES = 50;

interface Comment {
  userId: number;
  body: string;
  created_at: string;
}

/**
 * Image addresses stay as they were stored, possibly relative; postRecord makes them absolute.
 * likedBy is a set, so a user counts once at most, and createdMs stays a number because sorting
 * and tagList compare it.
 */
export interface Post {
  id: number;
  userId: number;
  body: string;
  images: string[];
  tags: string[];
  createdMs: number;
  likedBy: Set<number>;
  comments: Comment[];
}

interface Report {
  id: number;
  userId: number;
  targetType: string;
  targetId: number;
  reason: string;
  created_at: string;
}

/**
 * replyTo is display text taken from the client, not a user id, and it is not matched against the
 * moment's earlier comments. Null marks a comment that answers nobody.
 */
interface MomentComment {
  userId: number;
  replyTo: string | null;
  body: string;
}

export interface Moment {
  id: number;
  userId: number;
  body: string;
  images: string[];
  createdMs: number;
  likedBy: Set<number>;
  comments: MomentComment[];
}

export interface CommunityTables {
  posts: Post[];
  reports: Report[];
  topic: { title: string; hint: string; tag: string };
  moments: Moment[];
}

/**
 * Callers push into the returned arrays and seedCommunity assigns topic on the returned object, so
 * db.table must hand back the same object each time; the factory only supplies the empty start.
 */
export function community(db: Db): CommunityTables {
  return db.table<CommunityTables>('community', () => ({ posts: [], reports: [], topic: { title: '', hint: '', tag: '' }, moments: [] }));
}

/** An image address a post or moment may carry: one of our uploads or an http(s) URL. */
export function isImageUrl(url: string): boolean {
  return /^\/uploads\/\d+\//.test(url) || /^https?:\/\/[^\s]+$/i.test(url);
}

/** Upload paths are served absolute in posts (the client uses post media unchanged). */
function absolute(ctx: Ctx, url: string): string {
  // The origin is added when replying, not when storing, so one stored path works for clients that
  // reach the server under different hosts.
  return url.startsWith('/') ? ctx.origin + url : url;
}

function author(db: Db, id: number): User | undefined {
  return db.users.get(id);
}

/**
 * The viewer affects only the liked flag. An author who is no longer in db.users gives a
 * placeholder nickname and an empty avatar, so the post can still be listed.
 */
export function postRecord(ctx: Ctx, db: Db, p: Post, viewer: number): Json {
  const a = author(db, p.userId);
  return {
    id: p.id,
    user_id: p.userId,
    nickname: a?.nickname ?? '用户',
    avatar: a?.avatar ? absolute(ctx, a.avatar) : '',
    created_at: nowText(p.createdMs),
    body: p.body,
    images: p.images.map((u) => absolute(ctx, u)),
    tags: p.tags,
    liked: p.likedBy.has(viewer) ? 1 : 0,
    likes: p.likedBy.size,
    comments: p.comments.length,
  };
}

function postOf(db: Db, idText: string): Post {
  // idOf accepts digits only and raises a 400 from inside the search; a well-formed id that
  // matches no post falls through to the 404.
  const p = community(db).posts.find((x) => x.id === idOf(idText, '动态 id'));
  if (!p) fail(404, '内容不存在或已被删除');
  return p;
}

/** Tags as typed: texts, trimmed, blanks and repeats dropped; at most three are kept. */
export function cleanTags(v: unknown): string[] {
  // A missing or null value means no tags; any other value that is not an array is refused.
  if (v !== undefined && v !== null && !Array.isArray(v)) fail(400, '话题标签格式错误');
  const out: string[] = [];
  for (const t of (v ?? []) as unknown[]) {
    // Leading # signs go before the blank and repeat tests, so "#旅行" and "旅行" are one tag and a
    // lone "#" is dropped. Entries that text cannot convert become empty and are dropped too.
    const tag = text(t).trim().replace(/^#+/, '');
    if (tag === '' || out.includes(tag)) continue;
    if (tag.length > MAX_TAG) fail(400, `话题标签最多 ${MAX_TAG} 个字`);
    out.push(tag);
  }
  // The cut comes after the loop, so an overlong fourth tag still refuses the request, whereas a
  // valid fourth tag is silently left out.
  return out.slice(0, MAX_TAGS);
}

function limitOf(ctx: Ctx): number {
  const t = ctx.query.get('limit');
  // No limit gives 20, "0" gives 1 and "500" gives 50. Values that are not plain digits, such as
  // "-5" or an empty text, end in a 400 from idOf.
  return t === null ? FEED_LIMIT : Math.min(MAX_LIMIT, Math.max(1, idOf(t, 'limit')));
}

function newestFirst<T extends { createdMs: number; id: number }>(list: T[]): T[] {
  // Sorts a copy, because sort works in place and would otherwise reorder the stored table. Equal
  // times fall back to the higher id, which keeps the order stable between requests.
  return [...list].sort((a, b) => b.createdMs - a.createdMs || b.id - a.id);
}

/** Every tag in use, the most used first (ties: the newest use first). */
function tagList(db: Db): string[] {
  const count = new Map<string, { n: number; last: number }>();
  for (const p of community(db).posts)
    for (const t of p.tags) {
      // With the seeded posts, 周末, 日常 and 摄影 each reach a count of 2 and are ordered by their
      // latest use, 1, 3 and 20 hours ago; 美食 and 旅行 follow with 1 each.
      const c = count.get(t) ?? { n: 0, last: 0 };
      count.set(t, { n: c.n + 1, last: Math.max(c.last, p.createdMs) });
    }
  return [...count.entries()].sort((a, b) => b[1].n - a[1].n || b[1].last - a[1].last).map(([t]) => t);
}

/** The author and friends see a moment. */
function canSee(db: Db, viewer: number, m: Moment): boolean {
  return m.userId === viewer || friendIdsOf(db, viewer).includes(m.userId);
}

/**
 * Unlike postRecord, this leaves avatar and image addresses as stored, gives liked as a boolean
 * and carries the comments themselves instead of their number.
 */
function momentRecord(db: Db, m: Moment, viewer: number): Json {
  const a = author(db, m.userId);
  return {
    id: m.id,
    user_id: m.userId,
    nickname: a?.nickname ?? '',
    avatar: a?.avatar ?? '',
    created_at: nowText(m.createdMs),
    body: m.body,
    images: m.images,
    liked: m.likedBy.has(viewer),
    likes: m.likedBy.size,
    comments: m.comments.map((c) => ({ nickname: author(db, c.userId)?.nickname ?? '', reply_to: c.replyTo, body: c.body })),
  };
}

function momentOf(db: Db, viewer: number, idText: string): Moment {
  // A moment the viewer may not see gets the same 404 as one that does not exist, so the reply
  // does not reveal that the id is in use.
  const m = community(db).moments.find((x) => x.id === idOf(idText, '动态 id'));
  if (!m || !canSee(db, viewer, m)) fail(404, '动态不存在');
  return m;
}

export function registerCommunity(r: Router, { db, hub }: Env): void {
  r.get('/api/community/feed', (ctx) => {
    const u = me(ctx);
    return {
      items: newestFirst(community(db).posts)
        .slice(0, limitOf(ctx))
        .map((p) => postRecord(ctx, db, p, u.id)),
    };
  });

  r.get('/api/community/posts', (ctx) => {
    const u = me(ctx);
    const tag = (ctx.query.get('tag') ?? '').trim();
    // Filtering precedes the slice, so the limit counts matching posts only. The tag must match a
    // stored one exactly, and a blank tag selects everything.
    const posts = newestFirst(community(db).posts).filter((p) => tag === '' || p.tags.includes(tag));
    return { items: posts.slice(0, limitOf(ctx)).map((p) => postRecord(ctx, db, p, u.id)) };
  });

  r.post('/api/community/posts', (ctx) => {
    const u = me(ctx);
    const body = text(ctx.body.body).trim();
    if (body === '') fail(400, '内容不能为空');
    if (body.length > MAX_POST) fail(400, `内容最多 ${MAX_POST} 字`);
    // cleanTags can throw while this object is being built, which is still before the push, so a
    // refused tag list adds no post.
    const post: Post = {
      id: db.nextId('post'),
      userId: u.id,
      body,
      images: [],
      tags: cleanTags(ctx.body.tags),
      createdMs: Date.now(),
      likedBy: new Set(),
      comments: [],
    };
    community(db).posts.push(post);
    return { ok: true, id: post.id };
  });

  r.get('/api/community/tags', (ctx) => {
    me(ctx);
    return { items: tagList(db) };
  });

  r.get('/api/community/topic', (ctx) => {
    me(ctx);
    const t = community(db).topic;
    // A set of author ids counts people, not posts. For the seeded tag 周末 the authors are users 3
    // and 5, so joined is 2; an empty topic tag matches nothing and gives 0.
    const authors = new Set(
      community(db)
        .posts.filter((p) => t.tag !== '' && p.tags.includes(t.tag))
        .map((p) => p.userId),
    );
    return { title: t.title, hint: t.hint, tag: t.tag, joined: authors.size };
  });

  r.get('/api/community/posts/:id', (ctx) => postRecord(ctx, db, postOf(db, ctx.params.id), me(ctx).id));

  r.post('/api/community/posts/:id/like', (ctx) => {
    const u = me(ctx);
    const p = postOf(db, ctx.params.id);
    // The same call likes and unlikes, so sending it twice restores the first state.
    if (p.likedBy.has(u.id)) p.likedBy.delete(u.id);
    else p.likedBy.add(u.id);
    // The reply's flag is a boolean; records carry 1 or 0.
    return { ok: true, liked: p.likedBy.has(u.id), likes: p.likedBy.size };
  });

  r.get('/api/community/posts/:id/comments', (ctx) => {
    me(ctx);
    const p = postOf(db, ctx.params.id);
    return {
      items: p.comments.map((c) => {
        const a = author(db, c.userId);
        return { nickname: a?.nickname ?? '', avatar: a?.avatar ? absolute(ctx, a.avatar) : '', body: c.body, created_at: c.created_at };
      }),
    };
  });

  r.post('/api/community/posts/:id/comments', (ctx) => {
    const u = me(ctx);
    const p = postOf(db, ctx.params.id);
    const body = text(ctx.body.body).trim();
    if (body === '') fail(400, '评论不能为空');
    if (body.length > MAX_COMMENT) fail(400, `评论最多 ${MAX_COMMENT} 字`);
    p.comments.push({ userId: u.id, body, created_at: nowText() });
    return { ok: true };
  });

  r.post('/api/community/posts/:id/share', (ctx) => {
    const u = me(ctx);
    const p = postOf(db, ctx.params.id);
    const conv = db.conversations.get(idOf(ctx.body.conversation_id, '会话 id'));
    // An unknown conversation and one the user is not in give the same 403.
    if (!conv || !conv.memberIds.includes(u.id)) fail(403, '你不在该会话中');
    // The card is a snapshot, sent as JSON in media_url, and does not follow later changes to the
    // post. Array.from cuts the brief by code points, so the 60th character is never half of a
    // surrogate pair.
    const card = {
      post_id: p.id,
      author: author(db, p.userId)?.nickname ?? '',
      brief: Array.from(p.body).slice(0, 60).join(''),
      images: p.images.slice(0, 1),
    };
    postMessage(db, hub, { conversation_id: conv.id, sender_id: u.id, kind: 'share', body: '分享了一条动态', media_url: JSON.stringify(card) });
    return { ok: true };
  });

  r.post('/api/community/report', (ctx) => {
    const u = me(ctx);
    if (text(ctx.body.target_type) !== 'post') fail(400, '举报对象无效');
    // text lets target_id arrive as a number or a string, since postOf takes text.
    const p = postOf(db, text(ctx.body.target_id));
    const reason = text(ctx.body.reason).trim();
    if (reason.length < 2) fail(400, '请填写举报理由（至少 2 个字）');
    if (Array.from(reason).length > MAX_REASON) fail(400, `举报理由最多 ${MAX_REASON} 字`);
    community(db).reports.push({ id: db.nextId('report'), userId: u.id, targetType: 'post', targetId: p.id, reason, created_at: nowText() });
    return { ok: true };
  });

  r.get('/api/moments', (ctx) => {
    const u = me(ctx);
    return { items: newestFirst(community(db).moments.filter((m) => canSee(db, u.id, m))).map((m) => momentRecord(db, m, u.id)) };
  });

  r.post('/api/moments', (ctx) => {
    const u = me(ctx);
    const body = text(ctx.body.body).trim();
    if (body.length > MAX_POST) fail(400, `内容最多 ${MAX_POST} 字`);
    const raw = ctx.body.images ?? [];
    if (!Array.isArray(raw)) fail(400, '图片格式错误');
    // Blank entries are dropped before the count is checked, and a list of blanks counts as no
    // images, so it then needs a body to pass.
    const images = raw.map((v) => text(v).trim()).filter((v) => v !== '');
    if (images.some((v) => !isImageUrl(v))) fail(400, '图片地址无效');
    if (images.length > MAX_MOMENT_IMAGES) fail(400, `最多 ${MAX_MOMENT_IMAGES} 张图片`);
    if (body === '' && images.length === 0) fail(400, '内容不能为空');
    const m: Moment = { id: db.nextId('moment'), userId: u.id, body, images, createdMs: Date.now(), likedBy: new Set(), comments: [] };
    community(db).moments.push(m);
    return { ok: true, id: m.id };
  });

  r.post('/api/moments/:id/like', (ctx) => {
    const u = me(ctx);
    const m = momentOf(db, u.id, ctx.params.id);
    if (m.likedBy.has(u.id)) m.likedBy.delete(u.id);
    else m.likedBy.add(u.id);
    return { ok: true, liked: m.likedBy.has(u.id), likes: m.likedBy.size };
  });

  r.post('/api/moments/:id/comment', (ctx) => {
    const u = me(ctx);
    const m = momentOf(db, u.id, ctx.params.id);
    const body = text(ctx.body.body).trim();
    if (body === '') fail(400, '评论不能为空');
    if (body.length > MAX_COMMENT) fail(400, `评论最多 ${MAX_COMMENT} 字`);
    // Missing, null and blank values all end as null, so readers have one form of "not a reply" to
    // handle.
    const replyTo = ctx.body.reply_to === null || ctx.body.reply_to === undefined ? null : text(ctx.body.reply_to).trim();
    m.comments.push({ userId: u.id, replyTo: replyTo === '' ? null : replyTo, body });
    return { ok: true };
  });
}

// ---- seed -------------------------------------------------------------------------------------

const HOUR = 3_600_000;

function picture(db: Db, owner: number, name: string, from: [number, number, number], to: [number, number, number], w = 360, h = 270): string {
  return addUpload(db, owner, name, 'image/png', gradientPng(w, h, from, to));
}

const PALETTE: [number, number, number][] = [
  [255, 138, 76],
  [99, 102, 241],
  [56, 189, 248],
  [16, 122, 87],
  [244, 114, 182],
  [250, 204, 21],
];

/** Posts under several tags with 0, 1, 3 and 12 images, today's topic, and moments of friends. */
export function seedCommunity(db: Db): void {
  // Each run appends a further set of posts and moments, as nothing is cleared first.
  const t = community(db);
  const now = Date.now();
  const add = (userId: number, body: string, tags: string[], images: string[], hoursAgo: number, likedBy: number[] = []) => {
    // Ages are taken from the single now above, so the gaps between entries are exact: 30 hours is
    // now minus 108,000,000 ms.
    const p: Post = { id: db.nextId('post'), userId, body, images, tags, createdMs: now - hoursAgo * HOUR, likedBy: new Set(likedBy), comments: [] };
    t.posts.push(p);
    return p;
  };
  // The first post is the one the seeded group chat shares.
  const lake = add(
    3,
    '周末去湖边露营，风景太美了，分享几张照片给大家～',
    ['周末', '旅行', '摄影'],
    [
      picture(db, 3, 'lake1.png', [56, 189, 248], [16, 122, 87]),
      picture(db, 3, 'lake2.png', [125, 211, 252], [30, 64, 175]),
      picture(db, 3, 'lake3.png', [254, 215, 170], [16, 122, 87]),
    ],
    30,
    [2, 4],
  );
  lake.comments.push({ userId: 2, body: '太好看了！下次带上我', created_at: nowText(now - 29 * HOUR) });
  lake.comments.push({ userId: 1, body: '这是哪里呀？', created_at: nowText(now - 28 * HOUR) });
  // The offset of 2 keeps the two colours of a picture different: i = 4 takes entries 4 and 0.
  // Colour pairs repeat after six pictures, so street1 and street7 look alike.
  const wall = Array.from({ length: 12 }, (_, i) => picture(db, 2, `street${i + 1}.png`, PALETTE[i % 6], PALETTE[(i + 2) % 6], 240, 240));
  add(2, '一周的街拍合集，十二张，慢慢看', ['摄影'], wall, 20, [1, 3]);
  add(4, '楼下新开的面馆，牛肉面分量很足，推荐！', ['美食', '日常'], [picture(db, 4, 'noodles.png', [250, 204, 21], [220, 38, 38])], 8);
  add(1, '今天终于把读书计划排好了，这个月读三本。', ['日常'], [], 3, [2]);
  add(5, '有人周末一起去爬山吗？', ['周末'], [], 1);
  // The tag must equal one used by the posts above, without a # sign, or the topic route counts
  // nobody as joined.
  t.topic = { title: '晒晒你的周末', hint: '一张照片，一句话，说说你的周末', tag: '周末' };

  const moment = (userId: number, body: string, images: string[], hoursAgo: number, likedBy: number[], comments: MomentComment[]) =>
    t.moments.push({ id: db.nextId('moment'), userId, body, images, createdMs: now - hoursAgo * HOUR, likedBy: new Set(likedBy), comments });
  moment(
    3,
    '湖边的日落',
    [picture(db, 3, 'sunset1.png', [255, 138, 76], [99, 102, 241]), picture(db, 3, 'sunset2.png', [244, 114, 182], [99, 102, 241])],
    26,
    [1],
    [
      { userId: 1, replyTo: null, body: '好美！' },
      { userId: 3, replyTo: '林小夕', body: '下次一起去' },
    ],
  );
  moment(2, '加班到现在，终于下班了', [], 6, [], []);
  moment(4, '周末钓鱼，收获满满', [picture(db, 4, 'fish.png', [56, 189, 248], [250, 204, 21])], 2, [2], []);
}
