/*
 * Drives the community, report, share and moments endpoints of the local server over HTTP and
 * checks both the replies and the records left in the server's state. Each test gets a server of
 * its own with four users, linked as a chain: a with b, b with c, and d with nobody. Requests
 * carry the token of the user passed in, so one test can look at the same record through several
 * users. The last test loads the seed in place of posts of its own.
 */
import WebSocket from 'ws';
import { makeFriends } from '../devserver/domain/friendships';
import { community, seedCommunity } from '../devserver/routes/community';
import { startDevServer, type DevServer } from '../devserver/server';
import type { User } from '../devserver/state';
import { serverCall } from './server_call';

// The community and timeline rules of the local server, on a state built here.

let srv: DevServer;
let a: User, b: User, c: User, d: User;
const tok: Record<number, string> = {};

/**
 * The address is read at call time: srv is still unset when this line runs, and each test's server
 * may listen on another port.
 */
const request = serverCall(() => srv.url);
const call = (path: string, user: User, body?: unknown) => request(path, tok[user.id], body);
const items = async (path: string, user: User) => (await call(path, user)).json.items as Record<string, unknown>[];

// Port 0 lets the system choose a free port. The server starts empty so that exact lists and
// counts hold only what the test wrote.
beforeEach(async () => {
  srv = await startDevServer({ port: 0, empty: true });
  const add = (n: number, nickname: string) => srv.db.addUser({ phone: '1390000000' + String(n), password: '', nickname });
  [a, b, c, d] = [add(1, '甲'), add(2, '乙'), add(3, '丙'), add(4, '丁')];
  for (const u of [a, b, c, d]) tok[u.id] = srv.db.issueToken(u);
  makeFriends(srv.db, a.id, b.id);
  makeFriends(srv.db, b.id, c.id);
});
afterEach(() => srv.close());

describe('posts', () => {
  test('a post is listed newest first, under each of its tags (percent-encoded), with tags trimmed, deduplicated and cut to three', async () => {
    expect((await call('/api/community/posts', a, { body: ' 第一条 ', tags: ['旅行'] })).status).toBe(200);
    // Blanks and the leading # go, the second 旅行 and the empty tag drop out, and the remaining
    // four, C&D 1, 旅行, x and y, are cut to three. The cut has to come last: applied to the raw
    // list, it would keep 旅行 twice and lose x.
    await call('/api/community/posts', b, { body: '第二条', tags: [' #C&D 1 ', '旅行', '旅行', '', 'x', 'y'] });
    const feed = await items('/api/community/feed?limit=20', a);
    expect(feed.map((p) => [p.body, p.tags, p.nickname, p.user_id])).toEqual([
      ['第二条', ['C&D 1', '旅行', 'x'], '乙', b.id],
      ['第一条', ['旅行'], '甲', a.id],
    ]);
    // The tag must be encoded: a bare & would end the parameter and leave the tag C.
    expect((await items('/api/community/posts?limit=20&tag=' + encodeURIComponent('C&D 1'), a)).map((p) => p.body)).toEqual(['第二条']);
    expect((await items('/api/community/posts?limit=20&tag=%E6%97%85%E8%A1%8C', a)).length).toBe(2);
    expect(await items('/api/community/posts?limit=1&tag=' + encodeURIComponent('旅行'), a)).toHaveLength(1);
    expect((await call('/api/community/tags', a)).json.items).toEqual(['旅行', 'C&D 1', 'x']);
  });

  // The lengths are one past the limit, 2001 for 2000 and 21 for 20, so a check that is one too
  // loose fails here.
  test.each([
    ['a blank text', { body: '   ' }, '内容不能为空'],
    ['2001 characters', { body: 'x'.repeat(2001) }, '内容最多 2000 字'],
    ['tags as a text', { body: 'ok', tags: '旅行' }, '话题标签格式错误'],
    ['a tag of 21 characters', { body: 'ok', tags: ['长'.repeat(21)] }, '话题标签最多 20 个字'],
  ])('a post with %s is refused', async (_what, body, error) => {
    const r = await call('/api/community/posts', a, body);
    expect([r.status, r.json.error]).toEqual([400, error]);
    expect(community(srv.db).posts).toHaveLength(0);
  });

  test('likes toggle per user: the reply says a boolean, records say 1 or 0', async () => {
    await call('/api/community/posts', a, { body: '点赞我' });
    const id = community(srv.db).posts[0].id;
    expect((await call(`/api/community/posts/${id}/like`, b, {})).json).toEqual({ ok: true, liked: true, likes: 1 });
    expect((await call(`/api/community/posts/${id}/like`, c, {})).json).toMatchObject({ liked: true, likes: 2 });
    // In a record, liked depends on who asks: b has liked the post and a has not, while both read
    // the same total of 2.
    expect((await call(`/api/community/posts/${id}`, b)).json).toMatchObject({ liked: 1, likes: 2 });
    expect((await call(`/api/community/posts/${id}`, a)).json).toMatchObject({ liked: 0, likes: 2 });
    // The second like from b takes the first one back, 2 to 1, and leaves c's in place.
    expect((await call(`/api/community/posts/${id}/like`, b, {})).json).toMatchObject({ liked: false, likes: 1 });
    expect((await items('/api/community/feed', b))[0]).toMatchObject({ liked: 0, likes: 1 });
  });

  test('comments: listed oldest first with the author, counted on the post; blank ones refused; an unknown post is 404', async () => {
    await call('/api/community/posts', a, { body: '评论我' });
    const id = community(srv.db).posts[0].id;
    await call(`/api/community/posts/${id}/comments`, b, { body: ' 好 ' });
    await call(`/api/community/posts/${id}/comments`, c, { body: '赞' });
    expect((await call(`/api/community/posts/${id}/comments`, b, { body: '  ' })).json.error).toBe('评论不能为空');
    expect((await items(`/api/community/posts/${id}/comments`, a)).map((x) => [x.nickname, x.body])).toEqual([
      ['乙', '好'],
      ['丙', '赞'],
    ]);
    expect((await call(`/api/community/posts/${id}`, a)).json.comments).toBe(2);
    const gone = await call('/api/community/posts/999', a);
    expect([gone.status, gone.json.error]).toEqual([404, '内容不存在或已被删除']);
  });

  test('a report needs a reason of two UTF-16 units, a post target and a known post', async () => {
    await call('/api/community/posts', a, { body: '举报我' });
    const id = community(srv.db).posts[0].id;
    const report = (body: Record<string, unknown>) => call('/api/community/report', b, { target_type: 'post', target_id: id, ...body });
    // Three characters as sent but one after trimming, so the length must be taken after the trim.
    expect((await report({ reason: ' 坏 ' })).json.error).toBe('请填写举报理由（至少 2 个字）');
    expect((await report({ reason: 'x'.repeat(201) })).json.error).toBe('举报理由最多 200 字');
    expect((await report({ reason: '广告', target_type: 'user' })).json.error).toBe('举报对象无效');
    expect((await report({ reason: '广告', target_id: 999 })).status).toBe(404);
    expect((await report({ reason: ' 广告 ' })).json).toEqual({ ok: true });
    expect(community(srv.db).reports.map((r) => [r.userId, r.targetId, r.reason])).toEqual([[b.id, id, '广告']]);
  });

  test("today's topic counts the authors of its tag", async () => {
    community(srv.db).topic = { title: '周末', hint: '说说', tag: '周末' };
    expect((await call('/api/community/topic', a)).json).toEqual({ title: '周末', hint: '说说', tag: '周末', joined: 0 });
    await call('/api/community/posts', a, { body: '1', tags: ['周末'] });
    await call('/api/community/posts', a, { body: '2', tags: ['周末'] });
    await call('/api/community/posts', b, { body: '3', tags: ['周末'] });
    // Three posts but two authors: a's second post does not raise the count.
    expect((await call('/api/community/topic', a)).json.joined).toBe(2);
  });
});

describe('sharing into a chat', () => {
  test('the server writes the share message with the card and pushes it on that chat only; a stranger chat is refused', async () => {
    // Ninety characters, so the card's brief below, twenty repeats, shows the cut at 60.
    await call('/api/community/posts', b, { body: '分享我'.repeat(30) });
    const post = community(srv.db).posts[0];
    post.images = ['/uploads/1/a.png', '/uploads/2/b.png'];
    const ab = srv.db.directBetween(a.id, b.id);
    const cd = srv.db.directBetween(c.id, d.id);
    const ws = new WebSocket(`${srv.url.replace('http', 'ws')}/ws?conversation_id=${ab.id}&token=${tok[b.id]}`);
    // Sharing before the socket is open could send the push with nobody listening.
    await new Promise((ok) => ws.once('open', ok));
    // The listener is set before the share is requested, since the push may arrive ahead of the
    // HTTP reply and would then be missed.
    const got = new Promise<Record<string, unknown>>((ok) =>
      ws.once('message', (m: Buffer) => ok(JSON.parse(m.toString()) as Record<string, unknown>)),
    );

    expect((await call(`/api/community/posts/${post.id}/share`, a, { conversation_id: ab.id })).json).toEqual({ ok: true });
    const event = await got;
    ws.close();
    const msg = event.data as Record<string, unknown>;
    expect([event.type, msg.kind, msg.sender_id, msg.body]).toEqual(['message', 'share', a.id, '分享了一条动态']);
    // The card travels as JSON text in media_url. It names the post's author b, not the sender a,
    // and takes just the first of the two images.
    expect(JSON.parse(String(msg.media_url))).toEqual({ post_id: post.id, author: '乙', brief: '分享我'.repeat(20), images: ['/uploads/1/a.png'] });

    const refused = await call(`/api/community/posts/${post.id}/share`, a, { conversation_id: cd.id });
    expect([refused.status, refused.json.error]).toEqual([403, '你不在该会话中']);
    expect(srv.db.messagesOf(cd.id)).toHaveLength(0);
    expect((await call(`/api/community/posts/${post.id}/share`, a, { conversation_id: 'x' })).status).toBe(400);
  });
});

describe('moments', () => {
  test('each user sees their own and their friends’ moments, newest first, with likes as booleans and replies', async () => {
    await call('/api/moments', a, { body: '甲的', images: [] });
    await call('/api/moments', b, { body: '', images: ['/uploads/7/x.jpg', 'https://img.example/y.png'] });
    await call('/api/moments', c, { body: '丙的' });
    await call('/api/moments', d, { body: '丁的' });
    const [mb] = community(srv.db).moments.filter((m) => m.userId === b.id);
    await call(`/api/moments/${mb.id}/like`, a, {});
    await call(`/api/moments/${mb.id}/comment`, a, { body: ' 好看 ', reply_to: null });
    await call(`/api/moments/${mb.id}/comment`, b, { body: '谢谢', reply_to: '甲' });

    // c is a friend of b but not of a, so c's moment stays out: a friend's friends are not
    // included. The empty text is b's moment, accepted because it has images.
    expect((await items('/api/moments', a)).map((m) => m.body)).toEqual(['', '甲的']);
    expect((await items('/api/moments', b)).map((m) => m.body)).toEqual(['丙的', '', '甲的']);
    expect((await items('/api/moments', d)).map((m) => m.body)).toEqual(['丁的']);
    const seen = (await items('/api/moments', a))[0];
    expect(seen).toMatchObject({ nickname: '乙', liked: true, likes: 1, images: ['/uploads/7/x.jpg', 'https://img.example/y.png'] });
    expect(seen.comments).toEqual([
      { nickname: '甲', reply_to: null, body: '好看' },
      { nickname: '乙', reply_to: '甲', body: '谢谢' },
    ]);
    // Index 1, as c's moment is newer. The like came from a, so b sees it counted but not as their
    // own.
    expect((await items('/api/moments', b))[1]).toMatchObject({ liked: false, likes: 1 });
    // a stranger can neither like nor comment
    expect((await call(`/api/moments/${mb.id}/like`, d, {})).status).toBe(404);
    expect((await call(`/api/moments/${mb.id}/comment`, d, { body: 'hi' })).status).toBe(404);
  });

  // Blank text is refused in the first case because the image list is empty too; the test above
  // posts an empty text with images and it is accepted.
  test.each([
    [{ body: '  ', images: [] }, '内容不能为空'],
    [{ body: 'x', images: 'a.png' }, '图片格式错误'],
    [{ body: 'x', images: ['javascript:alert(1)'] }, '图片地址无效'],
    [{ body: 'x', images: ['../../etc/passwd'] }, '图片地址无效'],
  ])('a moment %j is refused: %s', async (body, error) => {
    expect((await call('/api/moments', a, body)).json.error).toBe(error);
    expect(community(srv.db).moments).toHaveLength(0);
  });
});

test('the seed has posts with 0, 1, 3 and 12 images under several tags, a topic, and friends’ moments; the first post is the shared one', async () => {
  srv.db.addUser({ id: 5, phone: '13900000005', password: '', nickname: '戊' });
  seedCommunity(srv.db);
  const posts = community(srv.db).posts;
  expect(posts[0]).toMatchObject({ id: 1, userId: c.id });
  // The comparator is needed: the default sort compares as text and would put 12 before 3.
  expect(posts.map((p) => p.images.length).sort((x, y) => x - y)).toEqual([0, 0, 1, 3, 12]);
  expect(new Set(posts.flatMap((p) => p.tags)).size).toBeGreaterThanOrEqual(4);
  const feed = await items('/api/community/feed?limit=20', a);
  // post media are served absolute, and each image is there to load
  const first = String((feed.find((p) => p.id === 1)!.images as string[])[0]);
  expect(first.startsWith(srv.url + '/uploads/')).toBe(true);
  // The plain fetch sends no token, so uploads have to load without one.
  expect((await fetch(first)).headers.get('content-type')).toBe('image/png');
  expect((await call('/api/community/topic', a)).json).toMatchObject({ title: '晒晒你的周末', tag: '周末' });
  // b is a's only friend, so of the seeded moments a sees just the one by b.
  expect((await items('/api/moments', a)).map((m) => m.nickname)).toEqual(['乙']);
});
