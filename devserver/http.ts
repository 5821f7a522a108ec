import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db, User } from './state.ts';

export type Json = Record<string, unknown>;

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  db: Db;
  params: Record<string, string>;
  query: URLSearchParams;
  body: Json;
  /** The signed-in user, or null when the request carries no valid token. */
  user: User | null;
  /** Origin the client used to reach us (for absolute URLs in replies). */
  origin: string;
}

/** A failure the handler raises: answered as { error } with the status. */
export class Fail extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

export function fail(status: number, message: string): never {
  throw new Fail(status, message);
}

/** The signed-in user, or a 401 with the server's text. */
export function me(ctx: Ctx): User {
  if (!ctx.user) fail(401, '登录已失效，请重新登录');
  return ctx.user;
}

/** A binary reply (images, files, the update package). */
export class Raw {
  constructor(
    public body: Buffer | ((res: ServerResponse) => void),
    public type: string,
    public headers: Record<string, string> = {},
  ) {}
}

export type Handler = (ctx: Ctx) => Json | Raw | Promise<Json | Raw>;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }
  get(p: string, h: Handler) {
    return this.add('GET', p, h);
  }
  post(p: string, h: Handler) {
    return this.add('POST', p, h);
  }
  delete(p: string, h: Handler) {
    return this.add('DELETE', p, h);
  }

  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    const segs = path.split('/').filter(Boolean);
    for (const r of this.routes) {
      if (r.method !== method || r.parts.length !== segs.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segs.length; i++) {
        const p = r.parts[i];
        if (p.startsWith(':')) params[p.slice(1)] = decodeURIComponent(segs[i]);
        else if (p !== segs[i]) {
          ok = false;
          break;
        }
      }
      if (ok) return { handler: r.handler, params };
    }
    return null;
  }
}

/** Reads an id from a path or body value ("12" or 12); a 400 when it is not one. */
export function idOf(v: unknown, what = 'id'): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\d+$/.test(v)) return parseInt(v, 10);
  fail(400, `${what} 无效`);
}

export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' ? String(v) : '';
}

/**
 * A client-given name used as a stored file's name: control characters, path separators and ".."
 * runs are removed, so it cannot point elsewhere; an empty result becomes the fallback. (The
 * server cleans names itself and does not trust the app to have done it.)
 */
export function safeFileName(name: string, fallback = 'file'): string {
  let s = name.replace(/[\u0000-\u001f\u007f]/g, '').replace(/[/\\]/g, '');
  while (s.includes('..')) s = s.replace(/\.\.+/g, '');
  s = s.trim().slice(0, 120);
  return s === '' || s === '.' ? fallback : s;
}
