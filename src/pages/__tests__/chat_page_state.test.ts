/*
 * Drives the chat page's state object without drawing it, against a dev server in the same process
 * with real requests and live sockets. Navigation, overlays, pickers, file access and the recorder
 * are mocked, and each test sets their answers. openChat() signs a demo user in, attaches a state
 * and lists it in `open`; after each test those states are detached and the server must report no
 * sockets left. The server's data is shared and grows from test to test, so checks look at the
 * newest message or at differences. Store holds one user at a time, so as() has to come before
 * acting for the other one.
 */
import { Nav } from '../../core/nav';
import { startDevServer, type DevServer } from '../../../devserver/server';
import { DEMO_PASSWORD } from '../../../devserver/seed';
import type { Message } from '../../../devserver/state';
import { Api, ApiException } from '../../core/api';
import type { JsonMap } from '../../core/json';
import { confirmDialog, showDialog, showSheet, showToast } from '../../core/overlays';
import { Store } from '../../core/store';
import { MAX_UPLOAD_FILE_BYTES } from '../../core/uploads';
import { pickDocument } from '../../platform/document_picker';
import { safeFileName } from '../../platform/file_data';
import { pickImage } from '../../platform/image_picker';
import { PickedTooLarge } from '../../platform/picker.types';
import { deleteLocalFile, readFileBase64 } from '../../platform/file_reader';
import { _ChatPageState, eventUrl, placeLabel, serverTimeSeconds, uploadMime, type ChatPageProps } from '../chat_page.state';
import type { Fakes } from '../../../test/fakes';

jest.mock('../../core/nav', () => jest.requireActual<Fakes>('../../../test/fakes').navFake());
// By default a question is answered with no and dialogs and sheets are dismissed; a test that
// needs a choice queues it for the next call.
jest.mock('../../core/overlays', () =>
  jest
    .requireActual<Fakes>('../../../test/fakes')
    .overlaysFake({ confirmDialog: async () => false, showDialog: async () => undefined, showSheet: async () => undefined, showToast: true }),
);
jest.mock('../../core/ui_helpers/group_dialogs', () => ({ showGroupAnnouncement: jest.fn(async () => undefined) }));
// The real PickedTooLarge class is passed through, so an error made in a test is of the same class
// that the page's import sees.
jest.mock('../../platform/image_picker', () => ({
  pickImage: jest.fn(async () => null),
  PickedTooLarge: jest.requireActual('../../platform/picker.types').PickedTooLarge,
}));
jest.mock('../../platform/document_picker', () => ({ pickDocument: jest.fn(async () => null) }));
jest.mock('../../platform/file_reader', () => ({ readFileBase64: jest.fn(async () => ''), deleteLocalFile: jest.fn(async () => undefined) }));

// A recorder that records nothing but tells whether it runs.
const rec = { running: 0, granted: true, startFails: false, released: 0 };
jest.mock('../../platform/recorder', () => ({
  tempFolder: () => '/tmp',
  createRecorder: () => ({
    // The flags in `rec` are read at call time, so a test can change them after the recorder has
    // been created.
    requestPermission: async () => rec.granted,
    start: async () => {
      if (rec.startFails) throw new Error('busy');
      // Counted after the failure check, so a start that throws does not look like a running
      // recording.
      rec.running++;
    },
    stop: async () => {
      // Stopping twice, or without a start, must not take the count below 0, or it would hide a
      // later recording that runs on.
      rec.running = Math.max(0, rec.running - 1);
      return 'file:///tmp/voice.m4a';
    },
    // Releasing also ends a recording, so a page that closes in the middle of one leaves the count
    // at 0.
    release: () => {
      rec.released++;
      rec.running = 0;
    },
  }),
}));

const toast = jest.mocked(showToast);
const push = jest.mocked(Nav.push);
const dialog = jest.mocked(showDialog);
const confirm = jest.mocked(confirmDialog);
const sheet = jest.mocked(showSheet);

interface Session {
  token: string;
  user: JsonMap;
}

let srv: DevServer;
const sessions: Record<number, Session> = {};
const open: _ChatPageState[] = [];
let abId = 0;
let groupId = 0;

/**
 * Uses fetch directly instead of Api, so that collecting sessions does not change who is signed
 * in. The id must have one digit, as it completes the 11-digit demo phone.
 */
async function login(id: number): Promise<Session> {
  const res = await fetch(srv.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '1380000000' + id, password: DEMO_PASSWORD }),
  });
  const r = (await res.json()) as { token: string; user: JsonMap };
  return { token: r.token, user: r.user };
}

/** Makes this demo user the signed-in one (the app has one Store; each state captures it per request). */
function as(id: number): void {
  Store.token = sessions[id].token;
  Store.user = sessions[id].user;
}

/**
 * `props` is spread last, so a test can switch to the group or add a peer. The first load is still
 * running on return; await loaded() before reading messages. The given user stays signed in
 * afterwards.
 */
function openChat(userId: number, props: Partial<ChatPageProps> = {}): _ChatPageState {
  as(userId);
  const s = new _ChatPageState({ chatId: abId, chatTitle: '聊天', isGroup: false, ...props }).attach();
  open.push(s);
  return s;
}

/**
 * Polls every 20 ms and names what was missing when time runs out. It relies on the real
 * setTimeout and a moving Date.now, so it must not be awaited while either is replaced.
 */
async function until(what: string, cond: () => boolean, ms = 6000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Counted on the server's side, so a connection that the app forgot to close still shows.
 */
const sockets = () => srv.hub.openSockets().total;
/**
 * Means that the first load has ended, whether it succeeded or failed; the failure test relies on
 * this too.
 */
const loaded = (s: _ChatPageState) => until('first load', () => !s.loading);
const bodies = (s: _ChatPageState) => s.messages.map((m) => m.body);

beforeAll(async () => {
  srv = await startDevServer({ port: 0 });
  await Store.load();
  Store.baseUrl = srv.url;
  for (const id of [1, 2, 3, 5]) sessions[id] = await login(id);
  // Ids are looked up in the seeded data instead of being fixed here. A missing conversation fails
  // at once in this hook.
  abId = srv.db.directBetween(1, 2).id;
  groupId = [...srv.db.conversations.values()].find((c) => c.title === 'Tavrin 体验群')!.id;
});

afterEach(async () => {
  // Detaching first starts the closing of the sockets that the last step of this hook waits for.
  for (const s of open.splice(0)) s.detach();
  toast.mockClear();
  // mockReset also drops queued answers that a test did not use, and the promise the page expects
  // is then put back.
  push.mockReset().mockResolvedValue(undefined);
  // A fault that a test armed but did not use up would otherwise hit a request of the next test.
  srv.faults.clear();
  // Has to come before until(), because some tests freeze Date.now and until() could then not time
  // out.
  jest.restoreAllMocks();
  await until('sockets closed', () => sockets() === 0);
});

afterAll(async () => {
  // `srv` is whatever server runs now: the reconnect tests close the first one and store its
  // successor here.
  await srv.close();
});

describe('pure rules', () => {
  // The scheme follows the base, http to ws and https to wss. Path, query and user info are
  // dropped, a missing port is written out as 80 or 443, and IPv6 brackets stay.
  test.each([
    ['http://host:8080/base/path?x=1', 'ws://host:8080/ws?conversation_id=7'],
    ['https://host', 'wss://host:443/ws?conversation_id=7'],
    ['http://host', 'ws://host:80/ws?conversation_id=7'],
    ['https://user:pw@api.example.com:8443/', 'wss://api.example.com:8443/ws?conversation_id=7'],
    ['http://[::1]:9000', 'ws://[::1]:9000/ws?conversation_id=7'],
  ])('event URL of %s', (base, url) => {
    expect(eventUrl(base, 7)).toBe(url);
  });

  // The extension decides for images alone, in any letter case, with JPEG as the fallback. A PNG
  // sent as a file is still plain bytes.
  test.each([
    ['image', 'A.PNG', 'image/png'],
    ['image', 'b.gif', 'image/gif'],
    ['image', 'c.webp', 'image/webp'],
    ['image', 'd.jpeg', 'image/jpeg'],
    ['image', 'noext', 'image/jpeg'],
    ['file', 'report.png', 'application/octet-stream'],
    ['voice', 'voice.m4a', 'audio/mp4'],
  ])('upload type of a %s named %s', (kind, name, mime) => {
    expect(uploadMime(kind, name)).toBe(mime);
  });

  // Name and address are joined when both are present and differ; equal texts appear once, and
  // with neither the label is 位置.
  test.each([
    ['人民广场', '上海市黄浦区', '人民广场 · 上海市黄浦区'],
    ['外滩', '外滩', '外滩'],
    ['', '南京东路', '南京东路'],
    ['静安寺', '', '静安寺'],
    ['', '', '位置'],
  ])('place label of %j and %j', (name, address, label) => {
    expect(placeLabel(name, address)).toBe(label);
  });

  // Path separators, control characters and leading dots go, while dots inside the name stay. If
  // nothing is left, the name becomes "file".
  test.each([
    ['../../etc/passwd', 'etcpasswd'],
    ['a\\b\u0000c.txt', 'abc.txt'],
    ['..', 'file'],
    ['   ', 'file'],
    ['报告.final.pdf', '报告.final.pdf'],
  ])('safe file name of %j', (raw, safe) => {
    expect(safeFileName(raw)).toBe(safe);
  });

  // A time without a zone is read as UTC, and one with an offset is converted: 12:00+02:00 is
  // 10:00 UTC. Date.UTC counts months from 0, so 4 is May.
  test.each([
    ['2024-05-01 10:00:00', Date.UTC(2024, 4, 1, 10) / 1000],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10) / 1000],
    ['2024-05-01T12:00:00+02:00', Date.UTC(2024, 4, 1, 10) / 1000],
    ['yesterday', null],
    [undefined, null],
  ])('server time %j', (text, secs) => {
    expect(serverTimeSeconds(text)).toBe(secs);
  });
});

describe('history', () => {
  test('pages back to the first message, oldest first, without duplicates', async () => {
    const s = openChat(1);
    await loaded(s);
    const total = srv.db.messagesOf(abId).length;
    expect(s.messages.length).toBeLessThan(total);
    // oldestId is the paging cursor: the id of the first listed message, or null once there is
    // nothing older.
    expect(s.oldestId).toBe(s.messages[0].id);
    // Spied after the first load, so just the page requests are counted.
    const get = jest.spyOn(Api, 'get');
    let pages = 0;
    while (s.oldestId !== null) {
      // a second scroll while a page is on its way asks for nothing more
      await Promise.all([s.loadMore(), s.loadMore()]);
      pages++;
      // Ends the loop with a failure if the cursor never becomes null.
      expect(pages).toBeLessThan(40);
    }
    // Two loadMore() calls per round but one request each: the second call sees the first still
    // running.
    expect(get.mock.calls.length).toBe(pages);
    expect(get.mock.calls[0][0]).toMatch(new RegExp(`/messages\\?before_id=\\d+&limit=30$`));
    const ids = s.messages.map((m) => m.id as number);
    // sort() works in place, so a copy is sorted and compared with the list as received.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // As many different ids as the server has messages, so paging skipped none.
    expect(new Set(ids).size).toBe(total);
    expect(s.messages[0].body).toBe('这是我们最早的一条消息');
    // the end of paging holds until a load sets a new cursor
    await s.loadMore();
    expect(get.mock.calls.length).toBe(pages);
    await s.load();
    expect(s.oldestId).not.toBeNull();
    expect(s.messages.length).toBeLessThan(total);
  });

  test('the scroll listener pages only within 40 px of the oldest message', async () => {
    const s = openChat(1);
    await loaded(s);
    // Stubbed on s.list, where the scroll handler looks it up, so the calls are counted and
    // nothing is loaded.
    const more = jest.spyOn(s.list, 'loadMore').mockResolvedValue();
    // The arguments are offset, content height and visible height: 2200 + 800 = 3000 is the
    // bottom.
    s.scroll.update(2200, 3000, 800); // at the newest end
    s._onScroll();
    s.scroll.update(41, 3000, 800); // 41 px below the top
    s._onScroll();
    expect(more).not.toHaveBeenCalled();
    s.scroll.update(40, 3000, 800);
    s._onScroll();
    expect(more).toHaveBeenCalledTimes(1);
  });

  test('a failed first load shows its text; a later load clears it', async () => {
    // Armed before openChat(), because attaching already starts the first load.
    srv.faults.set(`/api/conversations/${abId}/messages`, 'error200');
    const s = openChat(1);
    await loaded(s);
    expect(s.error).toBe('服务器维护中，请稍后再试');
    expect(s.messages).toEqual([]);
    // The fault is not cleared by hand here: it served one request, so this load reaches the real
    // data.
    await s.load();
    expect(s.error).toBeNull();
    expect(s.messages.length).toBeGreaterThan(0);
  });

  test('a stranger cannot read or post', async () => {
    // User 5 is signed in but is no member of the direct chat between 1 and 2.
    as(5);
    await expect(Api.get(`/api/conversations/${abId}/messages`)).rejects.toThrow('你不在该会话中');
    await expect(Api.post(`/api/conversations/${abId}/messages`, { kind: 'text', body: 'hi' })).rejects.toThrow('你不在该会话中');
  });
});

describe('live events', () => {
  test('a message sent by one user shows at once in the other open chat, once', async () => {
    const a = openChat(1);
    const b = openChat(2);
    await Promise.all([loaded(a), loaded(b)]);
    // Without both sockets open the message could be sent too early for B to get it as a live
    // event.
    await until('both sockets', () => srv.hub.openSockets().byConversation[abId] === 2);
    // Opening B's chat left user 2 signed in, and send() takes the sender from Store.
    as(1);
    // The blanks at both ends are trimmed before sending, as the text awaited below shows.
    a.setInput('  你好，阿杰  ');
    await a.send();
    expect(a.input).toBe('');
    await until('B sees it', () => bodies(b).includes('你好，阿杰'));
    await until('A sees its own message', () => bodies(a).includes('你好，阿杰'));
    // the reload and the live event both brought it; it is listed once
    await new Promise((r) => setTimeout(r, 100));
    expect(bodies(a).filter((x) => x === '你好，阿杰')).toHaveLength(1);
    as(2);
    await b.send({ body: '收到' });
    await until('A sees the reply', () => bodies(a).includes('收到'));
    expect(a.messages[a.messages.length - 1].sender_id).toBe(2);
  });

  test('duplicates, foreign frames and unknown recalls change nothing', async () => {
    const s = openChat(1);
    await loaded(s);
    const before = s.messages.length;
    // listVersion marks changes of the list, so frames that are ignored must leave it alone.
    const version = s.listVersion;
    const last = s.messages[before - 1];
    // Same id as the last message: it is dropped although the object is a new copy.
    s.onEvent(JSON.stringify({ type: 'message', data: { ...last } }));
    s.onEvent('not json');
    s.onEvent('[1,2]');
    s.onEvent(JSON.stringify({ type: 'typing', data: { id: 1 } }));
    s.onEvent(JSON.stringify({ type: 'message', data: 'text' }));
    s.onEvent(JSON.stringify({ type: 'recall', data: { id: 999999 } }));
    expect(s.messages.length).toBe(before);
    expect(s.listVersion).toBe(version);
    // ids compare as JSON values: a numeric text is another id
    s.onEvent(JSON.stringify({ type: 'message', data: { ...last, id: String(last.id) } }));
    expect(s.messages.length).toBe(before + 1);
  });

  test('recall: own recent message on both sides; the server refuses others and old ones', async () => {
    const a = openChat(1);
    const b = openChat(2);
    await Promise.all([loaded(a), loaded(b)]);
    await until('both sockets', () => srv.hub.openSockets().byConversation[abId] === 2);
    as(1);
    await a.send({ body: '这条要撤回' });
    await until('B has it', () => bodies(b).includes('这条要撤回'));
    const mine = a.messages.find((m) => m.body === '这条要撤回')!;
    expect(a._canRecall(mine)).toBe(true);
    const theirs = b.messages.find((m) => m.id === mine.id)!;
    as(2);
    expect(b._canRecall(theirs)).toBe(false);
    // Calls the recall directly, past the _canRecall check, to reach the server's own refusal.
    await b.recallMessage(theirs);
    expect(toast).toHaveBeenLastCalledWith('只能撤回自己的消息');
    expect(theirs.kind).toBe('text');

    as(1);
    await a.recallMessage(mine);
    // Looks the message up again on each call, since the list entry may have been replaced by a
    // new object.
    const byId = (st: typeof a) => st.messages.find((m) => m.id === mine.id)!;
    await until('A sees the recall', () => byId(a).kind === 'recalled');
    expect(byId(a)).toMatchObject({ kind: 'recalled', body: '', media_url: null });
    await until('B sees the recall', () => byId(b).kind === 'recalled');
    expect(byId(b)).toMatchObject({ body: '', media_url: null });

    // messagesOf lists the oldest first, so this is a seeded message of user 1, far beyond the two
    // minutes.
    const old = srv.db.messagesOf(abId).find((m: Message) => m.sender_id === 1 && m.kind === 'text')!;
    await a.recallMessage({ id: old.id });
    expect(toast).toHaveBeenLastCalledWith('消息发出超过2分钟，无法撤回');
  });

  // A recall is offered while an own message is younger than 120 s; exactly 120 s is already too
  // old. A time in the future counts as recent, an unreadable one as not recallable.
  test.each<[string, JsonMap, boolean]>([
    ['own, 119 s old', { sender_id: 1, ago: 119 }, true],
    ['own, 120 s old', { sender_id: 1, ago: 120 }, false],
    ['own, as a text id', { sender_id: '1', ago: 5 }, true],
    ['own, from the future', { sender_id: 1, ago: -30 }, true],
    ['another sender', { sender_id: 2, ago: 5 }, false],
    ['unreadable time', { sender_id: 1, created_at: 'gestern' }, false],
    // now is 12:00:00.500: the fractions of the sent time count
    ['own, 119.7 s old with fractions', { sender_id: 1, created_at: '2025-01-01 11:58:00.800' }, true],
    ['own, 120.1 s old with fractions', { sender_id: 1, created_at: '2025-01-01 11:58:00.400' }, false],
    ['own, 119.9 s old in ISO form', { sender_id: 1, created_at: '2025-01-01T11:58:00.600Z' }, true],
  ])('recall is offered: %s', async (_, m, allowed) => {
    const s = openChat(1);
    const now = Date.UTC(2025, 0, 1, 12, 0, 0, 500);
    // Frozen after openChat(), so the age is computed from a fixed moment.
    jest.spyOn(Date, 'now').mockReturnValue(now);
    // Builds the server's "date time" form without fractions. Cutting them adds half a second
    // here: 119 s before 12:00:00.500 is 11:58:01.500, stored as 11:58:01, so the age is 119.5 s
    // and still allowed.
    const created = m.created_at ?? new Date(now - (m.ago as number) * 1000).toISOString().slice(0, 19).replace('T', ' ');
    expect(s._canRecall({ sender_id: m.sender_id, created_at: created })).toBe(allowed);
  });
});

describe('reconnect and closing', () => {
  test('after the server stops and starts on the same port, the chat reconnects and live messages flow', async () => {
    const a = openChat(1);
    const b = openChat(2);
    await Promise.all([loaded(a), loaded(b)]);
    await until('both sockets', () => srv.hub.openSockets().byConversation[abId] === 2);
    // Read before closing, because the new server must listen where Store.baseUrl still points.
    const port = srv.port;
    await srv.close();
    // The page must have noticed the loss before a new server starts; otherwise the sockets
    // counted below could not show a reconnect.
    await until('reconnect armed', () => b.reconnectTimer !== null);
    // The new server takes over the old data, so abId and the tokens in `sessions` go on working.
    srv = await startDevServer({ port, db: srv.db });
    const t0 = Date.now();
    await until('both sockets again', () => srv.hub.openSockets().byConversation[abId] === 2, 8000);
    // One wait of 3 s plus some slack. Needing a second attempt would take about 6 s and fail
    // here.
    expect(Date.now() - t0).toBeLessThan(4500);
    as(1);
    await a.send({ body: '重连之后' });
    await until('B gets it live', () => bodies(b).includes('重连之后'));
  });

  test('a message stored while the connection was down shows after the reconnect, once', async () => {
    const b = openChat(2);
    await loaded(b);
    await until('socket', () => srv.hub.openSockets().byConversation[abId] === 1);
    const port = srv.port;
    await srv.close();
    await until('reconnect armed', () => b.reconnectTimer !== null);
    // Written straight into the data while no server runs, so no live event carries it and the
    // page has to fetch it after reconnecting.
    const missed = srv.db.addMessage({ conversation_id: abId, sender_id: 1, kind: 'text', body: '掉线时发的', media_url: null });
    srv = await startDevServer({ port, db: srv.db });
    await until('B catches up', () => bodies(b).includes('掉线时发的'), 8000);
    // The same message arriving as a live event afterwards must not be listed twice.
    b.onEvent(JSON.stringify({ type: 'message', data: { ...missed } }));
    expect(b.messages.filter((m) => m.id === missed.id)).toHaveLength(1);
  });

  test('with the server down, one attempt every 3 s; closing stops them', async () => {
    // These three stay real so that promises and Node's own input and output keep moving while the
    // timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      Store.baseUrl = 'http://127.0.0.1:1';
      const s = openChat(1);
      // Spied after attach() has made its first connection attempt, so the count starts with the
      // scheduled ones.
      const connect = jest.spyOn(s.chat.live, 'connect');
      // several triggers leave one pending reconnect
      s._scheduleReconnect();
      s._scheduleReconnect();
      // Not exactly 1, as other parts of the page may have timers running as well.
      expect(s.liveTimers).toBeGreaterThanOrEqual(1);
      jest.advanceTimersByTime(2999);
      expect(connect).not.toHaveBeenCalled();
      // The 3000th millisecond: two triggers led to a single attempt.
      jest.advanceTimersByTime(1);
      expect(connect).toHaveBeenCalledTimes(1);
      s.detach();
      expect(s.liveTimers).toBe(0);
      // Long enough for ten more attempts if closing had left the timer armed.
      jest.advanceTimersByTime(30_000);
      expect(connect).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
      // Store is shared, so the working address must return even when a check above fails.
      Store.baseUrl = srv.url;
    }
  });

  test('opening and closing the chat 30 times leaves no socket and no timer', async () => {
    as(1);
    const closed: _ChatPageState[] = [];
    // Closes the chat at different stages: ten of the 30 rounds wait for an open socket, six start
    // a recording, and the others close while the connection may still be on its way.
    for (let i = 0; i < 30; i++) {
      const s = new _ChatPageState({ chatId: abId, chatTitle: '聊天', isGroup: false }).attach();
      if (i % 3 === 0) await until('socket open', () => sockets() > 0);
      if (i % 5 === 0) await s.startVoiceRecord();
      s.detach();
      closed.push(s);
    }
    await until('every socket closed', () => sockets() === 0);
    // late replies and late socket ends must not re-arm anything
    await new Promise((r) => setTimeout(r, 300));
    expect(sockets()).toBe(0);
    expect(closed.map((s) => s.liveTimers)).toEqual(new Array(30).fill(0));
    expect(closed.every((s) => s.socket === null && s.reconnectTimer === null)).toBe(true);
    // Closing a chat in the middle of a recording must stop the recorder as well.
    expect(rec.running).toBe(0);
  });
});

describe('sending', () => {
  test('blanks send nothing and do not set busy', async () => {
    const s = openChat(1);
    const post = jest.spyOn(Api, 'post');
    s.setInput('   ');
    const p = s.send();
    // Read before awaiting, because busy must not be set even for a moment.
    expect(s.busy).toBe(false);
    await p;
    expect(post).not.toHaveBeenCalled();
  });

  test('a failed send leaves a red copy and the typed text; tapping retry sends it', async () => {
    const s = openChat(1);
    await loaded(s);
    const quoted = s.messages[s.messages.length - 3];
    s.quote(quoted);
    s.setInput('断网时写的');
    // armed for a few requests: an HTTP client may send a request again on a fresh connection
    srv.faults.set(`/api/conversations/${abId}/messages`, 'drop', 5);
    await s.send();
    // Drops that were not used up would otherwise hit the retry below.
    srv.faults.clear();
    expect(toast).toHaveBeenCalledWith('连不上服务器，检查网络或地址设置');
    expect(s.input).toBe('断网时写的');
    // A failed send keeps the quote along with the text, so that nothing has to be chosen again.
    expect(s.quoted).toBe(quoted);
    expect(s.busy).toBe(false);
    const copy = s.messages[s.messages.length - 1];
    expect(copy).toMatchObject({ failed: true, kind: 'text', body: '断网时写的', sender_id: 1, media_url: null });
    // A negative id keeps the local copy apart from messages that the server has numbered.
    expect(copy.id as number).toBeLessThan(0);
    expect(Date.parse(copy.created_at as string)).not.toBeNaN();

    // the retry carries the quote selected now
    s.quote(null);
    const post = jest.spyOn(Api, 'post');
    await s.retry(copy);
    // The first attempt had a quote, but this one sends null because the selection was cleared
    // before the retry.
    expect(post.mock.calls[0][1]).toEqual({ kind: 'text', body: '断网时写的', media_url: null, quote_id: null });
    expect(s.messages.some((m) => m.failed === true)).toBe(false);
    expect(bodies(s)).toContain('断网时写的');
    expect(s.input).toBe('');
  });

  test('a send with a quote: the server fills the quoted text and author', async () => {
    const s = openChat(1);
    await loaded(s);
    // pop() takes the newest match, which lies on the loaded page.
    const quoted = s.messages.filter((m) => m.kind === 'text' && m.sender_id === 2).pop()!;
    s.quote(quoted);
    await s.send({ body: '回复这条' });
    expect(s.quoted).toBeNull();
    expect(s.messages.find((m) => m.body === '回复这条')).toMatchObject({ quote_id: quoted.id, quote_body: quoted.body, quote_nickname: '阿杰' });
  });

  test('an image is uploaded with its type by name and sent; typed text is cleared, not sent', async () => {
    const s = openChat(1);
    await loaded(s);
    s.setInput('没发出去的字');
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    jest
      .mocked(pickImage)
      .mockResolvedValueOnce({ uri: 'file:///x/../Shot.PNG', name: '../Shot.PNG', mime: 'image/png', size: 7, base64: bytes.toString('base64') });
    await s.pickImage();
    const sent = s.messages[s.messages.length - 1];
    expect(sent).toMatchObject({ kind: 'image', body: 'Shot.PNG' });
    expect(s.input).toBe('');
    const url = sent.media_url as string;
    // The server returns a path without a host, and Store.mediaUrl adds the address before it is
    // fetched.
    expect(url).toMatch(/^\/uploads\/\d+\//);
    const res = await fetch(Store.mediaUrl(url));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  test('a photo larger than an upload carries is refused with the same text, and nothing is sent', async () => {
    const s = openChat(1);
    await loaded(s);
    jest.mocked(pickImage).mockRejectedValueOnce(new PickedTooLarge(MAX_UPLOAD_FILE_BYTES + 1));
    const post = jest.spyOn(Api, 'post');
    await s.pickImage();
    // The limit is handed to the picker, which reports a larger photo by rejecting instead of
    // returning its data.
    expect(jest.mocked(pickImage)).toHaveBeenLastCalledWith({ quality: 0.75, maxWidth: 1600, maxBytes: MAX_UPLOAD_FILE_BYTES });
    expect(toast).toHaveBeenLastCalledWith('文件过大，不能超过 30 MB');
    expect(post).not.toHaveBeenCalled();
    // any other picker failure keeps its own text
    jest.mocked(pickImage).mockRejectedValueOnce(new Error('no activity'));
    await s.pickImage();
    expect(toast).toHaveBeenLastCalledWith('选择图片失败');
  });

  // The size given by the picker decides: one byte over the limit is refused, exactly the limit
  // passes, and 0 is dropped without a message.
  test.each<[string, number, boolean]>([
    ['larger than an upload carries is refused unread', MAX_UPLOAD_FILE_BYTES + 1, false],
    ['at the limit is read and sent', MAX_UPLOAD_FILE_BYTES, true],
    ['that is empty does nothing', 0, false],
  ])('a picked file %s', async (_, size, sent) => {
    const s = openChat(1);
    await loaded(s);
    // The content comes through this function, so its call count shows whether the file was opened
    // at all.
    const read = jest.fn(async () => 'UERG');
    jest.mocked(pickDocument).mockResolvedValueOnce({ uri: 'file:///cache/a.pdf', name: 'a.pdf', mime: 'application/pdf', size, read });
    const post = jest.spyOn(Api, 'post');
    await s.pickFile();
    expect(read).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(post.mock.calls.some(([p]) => p === '/api/upload')).toBe(sent);
    if (sent) expect(s.messages[s.messages.length - 1]).toMatchObject({ kind: 'file', body: 'a.pdf' });
    if (size > MAX_UPLOAD_FILE_BYTES) expect(toast).toHaveBeenLastCalledWith('文件过大，不能超过 30 MB');
    expect(s.busy).toBe(false);
  });

  test.each([
    ['a reply without ok', 'delay' as const, '上传失败'],
    ['a server error', 'error200' as const, '服务器维护中，请稍后再试'],
  ])('an upload that fails with %s sends nothing', async (_, mode, text) => {
    const s = openChat(1);
    await loaded(s);
    const count = s.messages.length;
    srv.faults.set('/api/upload', mode, 1, 5);
    // Skips the picker and enters where photos and files meet.
    await s.uploadAndSend('AAAA', 'a.bin', 'file');
    expect(toast).toHaveBeenLastCalledWith(text);
    // Unlike a failed text, a failed upload adds no red copy to the list.
    expect(s.messages.length).toBe(count);
    expect(s.busy).toBe(false);
  });

  test('served uploads keep only safe types; anything else downloads as bytes', async () => {
    as(1);
    // The HTML is accepted but served as plain bytes, so a browser does not display it as a page.
    const html = await Api.post('/api/upload', { name: 'x.html', data: 'data:text/html;base64,PGI+aGk8L2I+' });
    expect((await fetch(Store.mediaUrl(html.url))).headers.get('content-type')).toBe('application/octet-stream');
    const voice = await Api.post('/api/upload', { name: 'voice.m4a', data: 'data:audio/mp4;base64,AAAA' });
    expect((await fetch(Store.mediaUrl(voice.url))).headers.get('content-type')).toBe('audio/mp4');
    // The data has to be a data URL; bare text is refused.
    await expect(Api.post('/api/upload', { name: 'x', data: 'hello' })).rejects.toThrow('文件格式错误');
  });

  test.each<[string, JsonMap | undefined, JsonMap | null]>([
    ['name and address', { lat: 31.23, lng: 121.47, name: ' 人民广场 ', address: '黄浦区' }, { body: '人民广场 · 黄浦区', lat: 31.23, lng: 121.47 }],
    ['coordinates as texts', { lat: '31.5', lng: '121.5', name: '', address: '' }, { body: '位置', lat: 31.5, lng: 121.5 }],
    ['no longitude', { lat: 31.23, name: 'x' }, null],
    ['backed out', undefined, null],
  ])('location from the picker: %s', async (_, place, sent) => {
    const s = openChat(1);
    await loaded(s);
    // The picker page hands its result back through the promise of Nav.push, with undefined when
    // the user goes back.
    push.mockResolvedValueOnce(place);
    const post = jest.spyOn(Api, 'post');
    await s.pickLocation();
    expect(push).toHaveBeenCalledWith('LocationPickerPage');
    if (sent === null) {
      expect(post).not.toHaveBeenCalled();
    } else {
      // Compares the whole body: the label is built from name and address, and coordinates given
      // as texts are sent as numbers.
      expect(post.mock.calls[0][1]).toEqual({ kind: 'location', media_url: null, quote_id: null, ...sent });
      expect(s.messages[s.messages.length - 1]).toMatchObject({ kind: 'location', ...sent });
    }
  });

  test.each<[string, () => void, (s: _ChatPageState) => Promise<void>, string]>([
    [
      'the photo picker failing',
      () => jest.mocked(pickImage).mockRejectedValueOnce(new Error('no media permission')),
      (s) => s.pickImage(),
      '选择图片失败',
    ],
    ['the file picker failing', () => jest.mocked(pickDocument).mockRejectedValueOnce(new Error('picker busy')), (s) => s.pickFile(), '选择文件失败'],
    ['the location picker failing', () => push.mockRejectedValueOnce(new Error('stack gone')), (s) => s.pickLocation(), '选择位置失败'],
    // whatever the failure, the location's own text
    [
      'the location picker failing with a server error',
      () => push.mockRejectedValueOnce(new ApiException('服务器维护中')),
      (s) => s.pickLocation(),
      '选择位置失败',
    ],
  ])('%s: its own text, nothing sent', async (_, fail, pick, text) => {
    const s = openChat(1);
    await loaded(s);
    const count = s.messages.length;
    const post = jest.spyOn(Api, 'post');
    // Arms the rejection right before the pick, so the page's next picker call gets it.
    fail();
    await pick(s);
    // The complete list of toasts: exactly one, with the picker's own text. In the last row the
    // server's message must not come through.
    expect(toast.mock.calls).toEqual([[text]]);
    expect(post).not.toHaveBeenCalled();
    expect([s.messages.length, s.busy]).toEqual([count, false]);
  });

  test('two mentions append two names, each with a blank', async () => {
    const s = openChat(1, { chatId: groupId, isGroup: true });
    await loaded(s);
    s.setInput('你好 ');
    // Two answers are queued, one for each mention in order.
    dialog.mockResolvedValueOnce({ nickname: 'Mia' }).mockResolvedValueOnce({ nickname: '老王' });
    await s.mentionMember();
    await s.mentionMember();
    expect(s.input).toBe('你好 @Mia @老王 ');
    // A dismissed member list leaves the input as it was.
    dialog.mockResolvedValueOnce(undefined);
    await s.mentionMember();
    expect(s.input).toBe('你好 @Mia @老王 ');
  });
});

describe('voice', () => {
  // Plays a hold of the given length without waiting: the page measures the time with Date.now,
  // which is moved on by heldMs between start and finish. The clock is restored at the end, since
  // until() needs a moving one.
  async function record(s: _ChatPageState, heldMs: number, cancel = false): Promise<void> {
    let now = 1_700_000_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    await s.startVoiceRecord();
    now += heldMs;
    await s.finishVoiceRecord(cancel);
    jest.mocked(Date.now).mockRestore();
  }

  // Under one second nothing is sent. Longer recordings are cut to whole seconds, not rounded: 1.9
  // s is sent as "1". Lifting with cancel drops even 3 s.
  test.each([
    ['0.9 s', 900, false, null],
    ['1.9 s', 1900, false, '1'],
    ['3 s, moved up to cancel', 3000, true, null],
  ])('a recording of %s', async (_, ms, cancel, body) => {
    const s = openChat(1);
    await loaded(s);
    jest.mocked(readFileBase64).mockResolvedValue('AAAAGGZ0eXBNNEEg');
    // Earlier tests delete files too, so the count must start from zero here.
    jest.mocked(deleteLocalFile).mockClear();
    const post = jest.spyOn(Api, 'post');
    await record(s, ms, cancel);
    expect(s.recording).toBe(false);
    expect(rec.running).toBe(0);
    // sent or dropped, the recording's file is deleted
    expect(deleteLocalFile).toHaveBeenCalledWith('file:///tmp/voice.m4a');
    if (body === null) {
      expect(post).not.toHaveBeenCalled();
    } else {
      expect(post.mock.calls[0]).toEqual(['/api/upload', { name: 'voice.m4a', data: 'data:audio/mp4;base64,AAAAGGZ0eXBNNEEg' }]);
      expect(s.messages[s.messages.length - 1]).toMatchObject({ kind: 'voice', body });
    }
  });

  test('a recording whose upload fails is deleted too', async () => {
    const s = openChat(1);
    await loaded(s);
    jest.mocked(readFileBase64).mockResolvedValue('AAAAGGZ0eXBNNEEg');
    jest.mocked(deleteLocalFile).mockClear();
    // The server's reply has its own error text, but for voice the toast is 发送语音失败.
    srv.faults.set('/api/upload', 'error200', 1, 5);
    await record(s, 2000);
    expect(toast).toHaveBeenLastCalledWith('发送语音失败');
    expect(deleteLocalFile).toHaveBeenCalledTimes(1);
    // a file that cannot be deleted changes nothing the user sees
    jest.mocked(deleteLocalFile).mockRejectedValueOnce(new Error('busy'));
    // Silences the expected error output and lets the test see that the failed deletion was
    // logged.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await record(s, 500);
    expect(logged).toHaveBeenCalledWith('[uncaught]', expect.any(Error));
    expect(s.recording).toBe(false);
  });

  test('no microphone permission, or a recorder that cannot start', async () => {
    const s = openChat(1);
    rec.granted = false;
    await s.startVoiceRecord();
    expect(toast).toHaveBeenLastCalledWith('需要录音权限');
    // Permission is granted again, so that the next failure comes from start() and not from the
    // first check.
    rec.granted = true;
    rec.startFails = true;
    await s.startVoiceRecord();
    expect(toast).toHaveBeenLastCalledWith('录音失败');
    // `rec` is shared by the tests, so the flag must go back or later recordings would fail.
    rec.startFails = false;
    expect(s.recording).toBe(false);
  });

  test('a finger lifted while the recorder is still starting leaves nothing recording', async () => {
    const s = openChat(1);
    // Not awaited: the finger lifts while permission and start are still on their way. The pending
    // start must notice this and not leave the recorder running.
    const starting = s.startVoiceRecord();
    await s.finishVoiceRecord(false);
    await starting;
    expect(s.recording).toBe(false);
    expect(rec.running).toBe(0);
  });

  test('moving the finger more than 60 px up arms the cancel; moving back clears it', async () => {
    const s = openChat(1);
    await s.startVoiceRecord();
    expect(s.recording).toBe(true);
    // Up is negative. Exactly 60 px does not arm the cancel, 61 px does.
    s.moveVoiceFinger(-60);
    expect(s.cancelArmed).toBe(false);
    s.moveVoiceFinger(-61);
    expect(s.cancelArmed).toBe(true);
    s.moveVoiceFinger(-10);
    expect(s.cancelArmed).toBe(false);
    // Ends the recording as cancelled, so nothing is sent and the recorder is free for the next
    // test.
    await s.finishVoiceRecord(true);
  });

  test('moving the finger during the wait before recording does not arm the cancel', async () => {
    const s = openChat(1);
    // No recording runs yet, so the movement is ignored and must not carry over into the one that
    // starts next.
    s.moveVoiceFinger(-200);
    expect(s.cancelArmed).toBe(false);
    await s.startVoiceRecord();
    expect(s).toMatchObject({ recording: true, cancelArmed: false });
    await s.releaseVoice();
    expect(s.recording).toBe(false);
  });
});

describe('chat menu', () => {
  // Deleting a friend needs peerAccountId, so a direct chat opened without it offers muting alone.
  test.each<[string, Partial<ChatPageProps>, string[]]>([
    ['a group', { isGroup: true }, ['消息免打扰', '群成员', '群公告', '群文件', '退出群聊']],
    ['a direct chat with a peer', { peerAccountId: 2 }, ['消息免打扰', '删除好友']],
    ['a direct chat from the contacts', {}, ['消息免打扰']],
  ])('entries of %s', (_, props, labels) => {
    const s = openChat(1, props);
    expect(s.menuEntries().map((e) => e.label)).toEqual(labels);
  });

  test('mute turns muting on; group pages open with the chat id', async () => {
    const s = openChat(1, { chatId: groupId, isGroup: true, chatTitle: 'Tavrin 体验群' });
    // The sheet resolves to the value of the chosen entry, and openMenu() passes it on like the
    // direct onMenu() calls below.
    sheet.mockResolvedValueOnce('mute');
    await s.openMenu();
    expect(toast).toHaveBeenLastCalledWith('已开启消息免打扰');
    // Checks the server's own record, so the toast alone is not enough.
    expect(srv.db.conversations.get(groupId)!.mutedBy.has(1)).toBe(true);
    await s.onMenu('members');
    expect(push).toHaveBeenLastCalledWith('GroupInfoPage', { groupId, chatTitle: 'Tavrin 体验群' });
    await s.onMenu('files');
    expect(push).toHaveBeenLastCalledWith('GroupFilesPage', { groupId });
  });

  test('delete friend asks first; cancelled sends nothing, a failure keeps the chat open', async () => {
    const s = openChat(1, { peerAccountId: 2 });
    const del = jest.spyOn(Api, 'delete');
    confirm.mockResolvedValueOnce(false);
    await s.onMenu('delfriend');
    expect(confirm).toHaveBeenLastCalledWith(expect.objectContaining({ title: '删除好友', ok: '删除' }));
    expect(del).not.toHaveBeenCalled();
    confirm.mockResolvedValueOnce(true);
    // The rejection replaces the request, so user 2 stays a friend in the shared data.
    del.mockRejectedValueOnce(new ApiException('删除失败'));
    await s.onMenu('delfriend');
    expect(del).toHaveBeenCalledWith('/api/friends/2');
    expect(toast).toHaveBeenLastCalledWith('删除失败');
    // No hook clears the calls of Nav.pop, so this also requires that no earlier test in the file
    // went back.
    expect(Nav.pop).not.toHaveBeenCalled();
  });
});
