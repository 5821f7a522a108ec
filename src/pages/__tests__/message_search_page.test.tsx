/*
 * Runs message search against a development server started anew for each test and seeded with one
 * short conversation. Store carries the server address and token from the setup to Api, so a
 * keyword set on the page state travels over HTTP and comes back as items or a message. Tests
 * drive the state object directly, except the last, which renders the page on a canned reply.
 * Api.get is spied on or made to fail where a request or an error is the point.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { Api, ApiException } from '../../core/api';
import { Store } from '../../core/store';
import { encodeSearchKeyword } from '../../core/query_text';
import { _MessageSearchPageState, MessageSearchPage } from '../message_search_page';

let srv: DevServer;
let convId: number;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start.
  srv = await startDevServer({ port: 0, empty: true });
  Store.baseUrl = srv.url;
  const a = srv.db.addUser({ phone: '13900000001', password: '', nickname: '甲' });
  const b = srv.db.addUser({ phone: '13900000002', password: '', nickname: '乙' });
  convId = srv.db.directBetween(a.id, b.id).id;
  // Insertion order matters: the first test expects the second message ahead of the first. "live
  // house" and "Live House" differ in case so that one keyword has to match both.
  for (const [who, body] of [
    [a, '周末去看 live house 吗'],
    [b, '好啊，Live House 在哪'],
    [a, '人民广场附近'],
  ] as const)
    srv.db.addMessage({ conversation_id: convId, sender_id: who.id, kind: 'text', body, media_url: null });
  Store.token = srv.db.issueToken(a);
});

afterEach(async () => {
  // A spy left on Api.get would answer the next test in place of the server.
  jest.restoreAllMocks();
  await srv.close();
});

// A space becomes %20, not a plus, and a typed plus becomes %2B. An unescaped & would end the q
// parameter early.
test.each<[string, string]>([
  ['live house', 'live%20house'],
  ['人民', '%E4%BA%BA%E6%B0%91'],
  ["-_.!~*'()", "-_.!~*'()"],
  ['a+b&c', 'a%2Bb%26c'],
])('keyword %p is sent as %p', (q, encoded) => {
  expect(encodeSearchKeyword(q)).toBe(encoded);
});

function page(): _MessageSearchPageState {
  return new _MessageSearchPageState({ chatId: convId, chatTitle: '乙' }).attach();
}

test('the trimmed keyword goes to the server and the hits come back newest first', async () => {
  const get = jest.spyOn(Api, 'get');
  const s = page();
  s.text = '  live house ';
  await s.search();
  expect(get).toHaveBeenCalledWith(`/api/conversations/${String(convId)}/search?q=live%20house`);
  expect(s.items.map((m) => [m.sender_nickname, m.body])).toEqual([
    ['乙', '好啊，Live House 在哪'],
    ['甲', '周末去看 live house 吗'],
  ]);
  expect([s.searching, s.message]).toEqual([false, null]);
  s.detach();
});

test('blanks only send nothing and change nothing', async () => {
  const get = jest.spyOn(Api, 'get');
  const s = page();
  s.text = '   ';
  await s.search();
  expect([get.mock.calls.length, s.searching, s.message, s.items]).toEqual([0, false, null, []]);
  s.detach();
});

test('no hits say so; a failure keeps the previous hits under its message; the next search clears it', async () => {
  const s = page();
  s.text = '人民';
  await s.search();
  expect(s.items).toHaveLength(1);
  // The rejection covers one call, so the third search reaches the server again.
  jest.spyOn(Api, 'get').mockRejectedValueOnce(new ApiException('请求超时'));
  s.text = '周末';
  await s.search();
  expect([s.message, s.items.map((m) => m.body)]).toEqual(['请求超时', ['人民广场附近']]);
  const seen: (string | null)[] = [];
  // Records the message at each notification. The first entry being null shows the old error goes
  // before the new result is in.
  s.subscribe(() => seen.push(s.message));
  s.text = '没有的词';
  await s.search();
  expect(seen[0]).toBeNull();
  expect([s.message, s.items]).toEqual(['没有找到相关消息', []]);
  s.detach();
});

test('a reply that is not an object says the search failed and keeps the hits', async () => {
  const s = page();
  s.text = '人民';
  await s.search();
  // An error other than ApiException yields a fixed text instead of its own message.
  jest.spyOn(Api, 'get').mockRejectedValueOnce(new TypeError('服务器返回的数据格式不对'));
  s.text = '周末';
  await s.search();
  expect([s.message, s.searching, s.items.map((m) => m.body)]).toEqual(['搜索失败', false, ['人民广场附近']]);
  s.detach();
});

test("a member of another conversation is refused with the server's text", async () => {
  const c = srv.db.addUser({ phone: '13900000003', password: '', nickname: '丙' });
  // The token is swapped for that of a user outside the conversation.
  Store.token = srv.db.issueToken(c);
  const s = page();
  s.text = '人民';
  await s.search();
  expect(s.message).toBe('你不在这个会话中');
  s.detach();
});

test('the page lists nickname, body and the time as sent', async () => {
  jest.spyOn(Api, 'get').mockResolvedValue({
    items: [
      { body: '无名', created_at: '2026-01-02T03:04:05Z' },
      { sender_nickname: '乙', body: '在', created_at: '2026-01-02 03:04:05' },
    ],
  });
  await render(<MessageSearchPage chatId={convId} chatTitle="乙" />);
  expect(screen.getByText('搜索 · 乙')).toBeTruthy();
  await fireEvent.changeText(screen.getByTestId('message-search-field'), '在');
  await act(async () => {
    await fireEvent.press(screen.getByTestId('message-search-button'));
  });
  expect(screen.getAllByTestId('search-hit')).toHaveLength(2);
  expect(screen.getByText('2026-01-02T03:04:05Z')).toBeTruthy();
  expect(screen.getByText('2026-01-02 03:04:05')).toBeTruthy();
  expect(screen.getByText('无名')).toBeTruthy();
  await screen.unmount();
});
