import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Store } from '../../core/store';

// A local HTTP server whose replies a test sets per "METHOD path"; it records every request.

export interface StubReply {
  status?: number;
  body: unknown;
  /** Held back until this promise settles (to look at the page while a request runs). */
  wait?: Promise<unknown>;
}

export interface StubApi {
  replies: Map<string, StubReply | ((body: unknown) => StubReply)>;
  calls: { route: string; body: unknown }[];
  close(): Promise<void>;
}

export async function startStubApi(stub: StubApi = { replies: new Map(), calls: [], close: async () => undefined }): Promise<StubApi> {
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      const route = `${req.method} ${new URL(req.url ?? '/', 'http://x').pathname}`;
      const body: unknown = raw ? JSON.parse(raw) : undefined;
      stub.calls.push({ route, body });
      const r = stub.replies.get(route);
      const reply = typeof r === 'function' ? r(body) : (r ?? { status: 404, body: { error: '接口不存在' } });
      const send = () => res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body));
      if (reply.wait) reply.wait.then(send, send);
      else send();
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  Store.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Store.token = 'test-token';
  stub.close = async () => {
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  };
  return stub;
}

/** One stub server for a test file, its replies and calls emptied before each test. */
export function setUpStubApi(): StubApi {
  const stub: StubApi = { replies: new Map(), calls: [], close: async () => undefined };
  beforeAll(() => startStubApi(stub));
  afterAll(() => stub.close());
  beforeEach(() => {
    stub.replies.clear();
    stub.calls = [];
  });
  return stub;
}
