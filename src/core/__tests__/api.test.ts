/*
 * Drives the API client against a real HTTP server on the loopback address, so that replies,
 * headers, time-outs and redirects pass through an actual fetch. A test registers a handler for a
 * path, calls the client, then checks the outcome and the requests the server recorded. The base
 * URL and token live in the shared Store, which is reset before each test. Failures that a local
 * server cannot produce, such as those of the phone's fetch, come from replacing the global fetch
 * for one test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Api, ApiException, apiPath, errorText } from '../api';
import { Store } from '../store';

// A real local HTTP server answering each path the way a test case needs.
type Reply = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Keyed by path without the query. Entries are not cleared between tests, so a test sets the
 * handler it depends on; a path with no entry gets a 200 with `{"ok":true}`.
 */
const replies: Record<string, Reply> = {};
/**
 * Requests to the main server in the order their bodies were completed, emptied before each test.
 */
let seen: { method?: string; headers: IncomingMessage['headers']; body: string }[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // Recorded once the whole body has arrived and before any reply, so a test that has its answer
    // can read `seen` without waiting.
    req.on('end', () => {
      seen.push({ method: req.method, headers: req.headers, body });
      // The request line holds only a path, and the URL parser needs some origin to resolve it
      // against; the host `x` is never contacted.
      const r = replies[new URL(req.url ?? '/', 'http://x').pathname];
      if (r) r(req, res);
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive connections from fetch would otherwise hold back the callback of `close`.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

// Tests change the base URL and the token on the shared Store; without this reset a token from one
// test would be sent by the next.
beforeEach(() => {
  seen = [];
  Store.baseUrl = base;
  Store.token = null;
});

const json =
  (status: number, text: string): Reply =>
  (_q, res) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(text);

describe('Api reply decoding', () => {
  // The cases separate three outcomes. An `error` that is present and not null wins at any status,
  // as its text, so `false` reads "false". A body that parses but names no error gives the
  // request-failed text with the status. A body that cannot be read as JSON, an empty one
  // included, gives the abnormal-reply text, even at 200 or 204.
  test.each<[string, Reply, string]>([
    ['200 with an error text', json(200, '{"error":"余额不足"}'), '余额不足'],
    ['500 with an HTML page', (_q, res) => res.writeHead(500, { 'Content-Type': 'text/html' }).end('<html>oops</html>'), '服务器返回异常 (500)'],
    ['404 with {}', json(404, '{}'), '请求失败 (404)'],
    ['401 with an error text', json(401, '{"error":"登录已失效"}'), '登录已失效'],
    ['204 with an empty body', (_q, res) => res.writeHead(204).end(), '服务器返回异常 (204)'],
    ['error as a number', json(200, '{"error":1}'), '1'],
    ['error as a boolean', json(400, '{"error":false}'), 'false'],
    ['null error at 400 falls back to the status text', json(400, '{"error":null}'), '请求失败 (400)'],
    ['bytes that are not UTF-8', (_q, res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), '服务器返回异常 (200)'],
  ])('%s', async (_name, reply, message) => {
    replies['/api/case'] = reply;
    // The catch turns the rejection into a value; a call that wrongly succeeds yields its reply
    // object and fails the class check below.
    const err = await Api.get('/api/case').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect(errorText(err)).toBe(message);
    expect(String(err)).toBe(message);
  });

  test('a null error is ignored on success and the object comes back', async () => {
    replies['/api/ok'] = json(200, '{"error":null,"items":[1]}');
    await expect(Api.get('/api/ok')).resolves.toEqual({ error: null, items: [1] });
  });

  test('a reply refused for its error keeps the whole reply; client-made failures carry none', async () => {
    replies['/api/task'] = json(200, '{"status":"failed","error":"出图失败"}');
    const refused = (await Api.get('/api/task').catch((e: unknown) => e)) as ApiException;
    // Callers can still read fields such as `status` from a refused reply, so the body has to
    // travel with the exception.
    expect([refused.message, refused.body]).toEqual(['出图失败', { status: 'failed', error: '出图失败' }]);
    replies['/api/bare'] = json(500, '{}');
    // Here the message was made by the client from the status, so there is no server text and
    // `body` stays undefined even though `{}` did parse.
    expect(((await Api.get('/api/bare').catch((e: unknown) => e)) as ApiException).body).toBeUndefined();
  });

  test('a 200 list is a type failure, not an ApiException', async () => {
    replies['/api/list'] = json(200, '[1,2]');
    const err = await Api.get('/api/list').catch((e: unknown) => e);
    // A list is valid JSON but not the object callers expect; it surfaces as a TypeError, which
    // must not be mistaken for a failure reported by the server.
    expect(err).toBeInstanceOf(TypeError);
    expect(err).not.toBeInstanceOf(ApiException);
  });

  test('a 401 leaves the token in place', async () => {
    Store.token = 'abc';
    replies['/api/me'] = json(401, '{"error":"登录已失效"}');
    await expect(Api.get('/api/me')).rejects.toThrow('登录已失效');
    // The client only reports the 401; whether to sign out is left to its caller.
    expect(Store.token).toBe('abc');
  });
});

describe('Api connection failures', () => {
  test('connection refused', async () => {
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    await new Promise((ok) => closed.close(ok));
    Store.baseUrl = `http://127.0.0.1:${port}`;
    await expect(Api.post('/api/x', {})).rejects.toEqual(new ApiException('连不上服务器，检查网络或地址设置'));
  });

  test('a dropped connection reads as no connection', async () => {
    // Destroying the socket before any header is written makes fetch reject instead of returning a
    // status.
    replies['/api/drop'] = (_q, res) => res.socket?.destroy();
    await expect(Api.get('/api/drop')).rejects.toEqual(new ApiException('连不上服务器，检查网络或地址设置'));
  });

  test('time-out after the given seconds, the late reply ignored', async () => {
    replies['/api/slow'] = (_q, res) => {
      // The reply would come at 1500 ms, well after the 300 ms limit; the `destroyed` check avoids
      // writing to a request that was already aborted.
      const late = setTimeout(() => !res.destroyed && res.writeHead(200).end('{}'), 1500);
      res.on('close', () => clearTimeout(late)); // the aborted request closes it; nothing outlives the test
    };
    const t = Date.now();
    await expect(Api.postLong('/api/slow', {}, { seconds: 0.3 })).rejects.toEqual(new ApiException('请求超时'));
    // A bound below the 1500 ms of the late reply proves that the call ended by its own limit and
    // did not wait for the server.
    expect(Date.now() - t).toBeLessThan(1200);
  });

  test('a base URL that does not parse passes through as it is', async () => {
    Store.baseUrl = 'not a url';
    const err = await Api.get('/api/x').catch((e: unknown) => e);
    // A bad address is a configuration fault, so it must not be disguised as a lost connection.
    expect(err).not.toBeInstanceOf(ApiException);
  });
});

describe('Api requests', () => {
  test('GET carries Content-Type and no Authorization without a token', async () => {
    await Api.get('/api/plain');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  test('POST sends the JSON body and the bearer token; DELETE has no body', async () => {
    Store.token = 'tok-1';
    await Api.post('/api/send', { body: '你好', n: 1 });
    await Api.delete('/api/conversations/3');
    // The body is compared as text, so key order and unescaped Chinese characters are part of the
    // expectation.
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"body":"你好","n":1}' });
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    // The server starts from an empty string and appends chunks, so '' means that no body bytes
    // were sent.
    expect(seen[1]).toMatchObject({ method: 'DELETE', body: '' });
  });

  test('the URL is the base URL and the path joined as they are', async () => {
    // The base path is kept: base, `/prefix` and `/api/q?x=1` join to a request that the server
    // looks up as `/prefix/api/q`.
    Store.baseUrl = base + '/prefix';
    replies['/prefix/api/q'] = json(200, '{"hit":true}');
    await expect(Api.get('/api/q?x=1')).resolves.toEqual({ hit: true });
  });
});

// The transport's own failures as each platform's fetch reports them.
describe('Api transport failures on both fetches', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the real class expo/fetch throws on Android
  const { FetchError } = require('expo/src/winter/fetch/FetchErrors') as { FetchError: new (m: string, o?: { cause?: unknown }) => Error };
  // Kept so that `afterEach` can put it back; a fake left in place would cut later tests off from
  // the local servers.
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  // Node's fetch hides the reason in `cause`, while its own message is only "fetch failed".
  const undiciRefused = () =>
    new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }) });
  const expoRefused = () =>
    new FetchError('java.net.ConnectException: Failed to connect to /10.0.2.2:8080', { cause: new Error('ConnectException') });
  const expoUnknownHost = () => new FetchError('Unable to resolve host "api.invalid"');

  // The last column says whether the failure is a TypeError. The phone's FetchError is not, so a
  // client that tested only for TypeError would let it through untranslated; what both share is a
  // message that begins with "fetch failed".
  test.each<[string, () => Error, boolean]>([
    ['undici: TypeError with a cause', undiciRefused, true],
    ['expo/fetch: FetchError, connection refused', expoRefused, false],
    ['expo/fetch: FetchError, unknown host', expoUnknownHost, false],
  ])('fetch rejects (%s) → the no-connection text', async (_name, failure, isTypeError) => {
    const err = failure();
    expect(err instanceof TypeError).toBe(isTypeError);
    expect(err.message).toMatch(/^fetch failed/);
    global.fetch = () => Promise.reject(err);
    await expect(Api.get('/api/x')).rejects.toEqual(new ApiException('连不上服务器，检查网络或地址设置'));
  });

  test.each<[string, () => Error]>([
    ['undici', undiciRefused],
    ['expo/fetch', expoRefused],
  ])('the body read fails (%s) → the no-connection text', async (_name, failure) => {
    // Headers arrived with status 200, yet the connection broke during the body; this must read as
    // no connection, not as an abnormal reply.
    global.fetch = (async () => ({ status: 200, arrayBuffer: () => Promise.reject(failure()) })) as unknown as typeof fetch;
    await expect(Api.get('/api/x')).rejects.toEqual(new ApiException('连不上服务器，检查网络或地址设置'));
  });

  test('a time-out stays a time-out although the aborted fetch rejects with a FetchError', async () => {
    // This fetch never settles by itself: it rejects only when the client aborts its signal, and
    // with the same class as a lost connection. The client therefore has to know that its own
    // timer fired.
    global.fetch = ((_u: string, init: RequestInit) =>
      new Promise((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new FetchError('The operation was aborted.'))))) as typeof fetch;
    await expect(Api.postLong('/api/x', {}, { seconds: 0.05 })).rejects.toEqual(new ApiException('请求超时'));
  });

  test('a reply is decoded, not taken for a lost connection', async () => {
    const bytes = (t: string) => new TextEncoder().encode(t).buffer;
    // The fake carries just the two members the client needs here, a status and the raw bytes.
    global.fetch = (async () => ({ status: 502, arrayBuffer: async () => bytes('<html>bad gateway</html>') })) as unknown as typeof fetch;
    await expect(Api.get('/api/x')).rejects.toEqual(new ApiException('服务器返回异常 (502)'));
    global.fetch = (async () => ({ status: 200, arrayBuffer: async () => bytes('{"error":"余额不足"}') })) as unknown as typeof fetch;
    await expect(Api.get('/api/x')).rejects.toEqual(new ApiException('余额不足'));
  });
});

// The operator's server answers with a redirect to another origin, which records what reaches it.
describe('Api and redirects to another origin', () => {
  let other: Server;
  let otherBase: string;
  // What arrived at the second origin; an empty list is the proof that nothing leaked.
  let reached: { method?: string; authorization?: string; body: string }[] = [];
  beforeAll(async () => {
    other = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        reached.push({ method: req.method, authorization: req.headers.authorization, body });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"moved":true}');
      });
    });
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    other.closeAllConnections();
    await new Promise((ok) => other.close(ok));
  });
  // Runs after the file's own reset. The handlers are built here because the second server's
  // address is known only once it listens.
  beforeEach(() => {
    reached = [];
    for (const status of [307, 308, 302])
      replies[`/api/moved${status}`] = (_q, res) => res.writeHead(status, { Location: otherBase + '/api/landing' }).end();
  });

  // The statuses differ in what fetch would forward: 307 and 308 repeat the method and body, while
  // 302 keeps a GET a GET. The sign-in case has no token, yet its body holds a password, so a body
  // alone must be enough to refuse.
  test.each<[string, () => Promise<unknown>, string | null]>([
    ['a 307 of a sign-in POST', () => Api.post('/api/moved307', { phone: '13800000001', password: 'secret' }), null],
    ['a 308 of a signed-in POST', () => Api.post('/api/moved308', { body: '私信' }), 'tok-9'],
    ['a 302 of a signed-in GET', () => Api.get('/api/moved302'), 'tok-9'],
    ['a 307 of a signed-in DELETE', () => Api.delete('/api/moved307'), 'tok-9'],
  ])('%s is refused: neither body nor token reaches the other origin', async (_name, call, token) => {
    Store.token = token;
    await expect(call()).rejects.toEqual(new ApiException('连不上服务器，检查网络或地址设置'));
    expect(reached).toEqual([]);
    // One recorded request shows that the first server was really asked and that the client did
    // not retry.
    expect(seen).toHaveLength(1);
  });

  test('a GET without a token or body still follows, as before', async () => {
    // With neither token nor body there is nothing to disclose, so the redirect is followed and
    // the second origin's answer comes back.
    await expect(Api.get('/api/moved302')).resolves.toEqual({ moved: true });
    expect(reached).toEqual([{ method: 'GET', authorization: undefined, body: '' }]);
  });
});

// The fixed parts of the template stay as written and only inserted values are encoded. So
// `9&limit=1` becomes `9%26limit%3D1` and cannot add a second `limit`, and slashes turn into
// `%2F`, so a value cannot climb to another path. Null becomes an empty part, not the word "null".
test.each<[string, string]>([
  [apiPath`/api/groups/${12}/leave`, '/api/groups/12/leave'],
  [apiPath`/api/users/${'5/../../wallet'}`, '/api/users/5%2F..%2F..%2Fwallet'],
  [apiPath`/api/conversations/${'3?limit=1000'}/messages`, '/api/conversations/3%3Flimit%3D1000/messages'],
  [apiPath`/m?before_id=${'9&limit=1'}&limit=${30}`, '/m?before_id=9%26limit%3D1&limit=30'],
  [apiPath`/api/friends/${null}`, '/api/friends/'],
  [apiPath`/api/tasks/${'画#1 %'}`, '/api/tasks/%E7%94%BB%231%20%25'],
])('apiPath encodes each inserted value as one part: %s', (built, path) => {
  expect(built).toBe(path);
});
