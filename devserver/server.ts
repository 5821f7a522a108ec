/*
 * Runs an HTTP and WebSocket server for local development around one Db. startDevServer wires up
 * the routes, hub and faults, then passes each request to handle, where the first matching stage
 * answers: operator switches, an injected fault, API routes, legal pages, uploads, the web build.
 * Errors thrown on the way end in one catch, which replies in JSON unless a response has already
 * begun. The Db is handed back to the caller and can be passed in again, so a restart keeps its
 * state.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { devSwitch } from './dev_switches.ts';
import { Faults } from './faults.ts';
import { UPLOAD_PATH } from './domain/uploads.ts';
import { Fail, Raw, Router, type Ctx, type Json } from './http.ts';
import { routeModules } from './routes/index.ts';
import { seed } from './seed.ts';
import { Db } from './state.ts';
import { Hub } from './ws.ts';

export interface DevServer {
  url: string;
  port: number;
  db: Db;
  hub: Hub;
  faults: Faults;
  close(): Promise<void>;
}

export interface Options {
  /**
   * Left out means 0: the system picks a free port, reported in DevServer.port.
   */
  port?: number;
  host?: string;
  /** Folder of the web build, served at "/" with index.html as the fallback. */
  webDir?: string;
  /** Leave the seed data out (tests that build their own state). */
  empty?: boolean;
  /** Serve an existing state (a restart on the same port keeps everything). */
  db?: Db;
}

// The app's UPLOAD_BODY_LIMIT (src/core/uploads.ts) is this number: it refuses a larger file before reading it.
const MAX_BODY = 40 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

function sendJson(res: ServerResponse, status: number, obj: Json): void {
  // Encoded first because Content-Length counts bytes: 文件不存在 is 5 characters but 15 bytes.
  const body = Buffer.from(JSON.stringify(obj));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, bad) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The size is checked before the chunk is kept, so the buffer stays bounded; exactly
      // 41,943,040 bytes still pass.
      if (size > MAX_BODY) {
        bad(new Fail(413, '文件太大'));
        req.destroy();
      } else chunks.push(c);
    });
    // Chunks are joined before anyone decodes them, so a character split across two chunks
    // survives.
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', bad);
  });
}

const LEGAL: Record<string, [string, string]> = {
  '/h5/terms': ['用户协议', '欢迎使用 Tavrin。本协议是你与 Tavrin 运营方之间关于使用本服务的约定。使用本服务即表示你同意遵守本协议。'],
  '/h5/privacy': ['隐私政策', '我们仅在提供服务所必需的范围内收集和使用你的个人信息，并采取合理的安全措施保护这些信息。'],
};

function legalPage(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title></head><body style="font-family:sans-serif;max-width:720px;margin:24px auto;padding:0 16px;line-height:1.7"><h1>${title}</h1><p>${body}</p><p>（本地开发服务器的示例文本）</p></body></html>`;
}

export async function startDevServer(opts: Options = {}): Promise<DevServer> {
  const db = opts.db ?? new Db();
  // A state passed in is not seeded, or a restart would add the demo users again.
  if (!opts.db && !opts.empty) seed(db);
  const hub = new Hub(db);
  const faults = new Faults();
  const router = new Router();
  for (const register of routeModules) register(router, { db, hub });
  const webDir = opts.webDir ? resolve(opts.webDir) : null;
  const host = opts.host ?? '127.0.0.1';
  // The operator's switches change any user's state: reachable only from this machine, unless asked for.
  const devOpen = isLoopback(host) || process.env.TAVRIN_DEV_SWITCHES === '1';

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // req.url is normally just a path; the made-up base lets URL parse it, and its host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    const origin = `http://${req.headers.host ?? 'localhost'}`;

    if (path.startsWith('/__dev/')) {
      if (!devOpen) return sendJson(res, 404, { error: '接口不存在' });
      const raw = req.method === 'POST' ? (await readBody(req)).toString('utf8') : '';
      const [status, reply] = devSwitch(path, (raw ? JSON.parse(raw) : {}) as Json, { db, hub, faults, seeded: !opts.empty });
      return sendJson(res, status, reply);
    }

    // Taken after the switches, so a fault can't lock the operator out of them.
    const fault = faults.take(path);
    if (fault) return Faults.apply(fault, res);

    if (path.startsWith('/api/')) {
      const found = router.match(req.method ?? 'GET', path);
      if (!found) return sendJson(res, 404, { error: '接口不存在' });
      let body: Json = {};
      if (req.method === 'POST') {
        const raw = await readBody(req);
        if (raw.length > 0) {
          try {
            const v: unknown = JSON.parse(raw.toString('utf8'));
            // typeof null is 'object', so null and arrays need their own checks. Handlers get an
            // object, {} when the body is empty.
            if (typeof v !== 'object' || v === null || Array.isArray(v)) return sendJson(res, 400, { error: '请求格式错误' });
            body = v as Json;
          } catch {
            return sendJson(res, 400, { error: '请求格式错误' });
          }
        }
      }
      const auth = req.headers.authorization ?? '';
      // A missing token is not refused here: user goes into ctx and the handler decides.
      const user = db.userByToken(auth.startsWith('Bearer ') ? auth.slice(7) : null);
      const ctx: Ctx = { req, res, db, params: found.params, query: url.searchParams, body, user, origin };
      let out: Json | Raw;
      try {
        // The await must sit inside the try: without it, finally would sweep before an async
        // handler had finished.
        out = await found.handler(ctx);
      } finally {
        // a request may have ended someone's right to listen (a revoked token, a removed member)
        if (req.method !== 'GET') hub.sweep();
      }
      if (out instanceof Raw) {
        // A function body writes the whole response itself. Otherwise out.headers is spread last
        // and may replace the two headers set here.
        if (typeof out.body === 'function') return out.body(res);
        res.writeHead(200, { 'Content-Type': out.type, 'Content-Length': out.body.length, ...out.headers });
        res.end(out.body);
        return;
      }
      return sendJson(res, 200, out);
    }

    if (LEGAL[path]) {
      const [title, text] = LEGAL[path];
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(legalPage(title, text));
      return;
    }

    const up = UPLOAD_PATH.exec(path);
    if (up) {
      const file = db.uploads.get(up[1]);
      if (!file) return sendJson(res, 404, { error: '文件不存在' });
      res.writeHead(200, { 'Content-Type': file.mime, 'Content-Length': file.bytes.length, 'Cache-Control': 'max-age=3600' });
      res.end(file.bytes);
      return;
    }

    if (webDir) return serveStatic(webDir, path, res);
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      // Once headers are out the status can't change, so the connection is cut instead of starting
      // a second reply.
      if (res.headersSent) return res.destroy();
      if (e instanceof Fail) return sendJson(res, e.status, { error: e.message });
      console.error(e);
      sendJson(res, 500, { error: '服务器内部错误' });
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://local').pathname;
    if (path === '/ws') hub.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  await new Promise<void>((ok, bad) => {
    // A busy port emits 'error', which makes startDevServer reject instead of hanging.
    server.once('error', bad);
    server.listen(opts.port ?? 0, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    db,
    hub,
    faults,
    close: () =>
      new Promise<void>((ok) => {
        // server.close calls back only when its connections have ended, so the hub and open
        // connections are shut first.
        hub.close();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

function serveStatic(root: string, path: string, res: ServerResponse): void {
  let file = normalize(join(root, decodeURIComponent(path)));
  // The separator matters: with root /srv/web, the path /..%2Fweb-old/a.js becomes
  // /srv/web-old/a.js, which starts with /srv/web but not with /srv/web/, and gets 403. root must
  // already be absolute and normalized, as resolve makes it.
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  // Unknown paths and folders get index.html, so the app's own routes survive a reload; a missing
  // asset gets it too.
  if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
  if (!existsSync(file)) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('web build missing: run npm run build:web');
    return;
  }
  // index.html is fetched afresh each time, while other files may be reused for 31,536,000 seconds
  // (365 days) without asking again.
  const isIndex = file.endsWith('index.html');
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Cache-Control': isIndex ? 'no-store' : 'max-age=31536000',
  });
  createReadStream(file).pipe(res);
}
