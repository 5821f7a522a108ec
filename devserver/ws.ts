import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from './state.ts';

/** Close code for a socket whose right to listen has ended (policy violation). */
export const REVOKED = 1008;

interface Listener {
  ws: WebSocket;
  token: string;
  userId: number;
}

/** Live-event sockets, one per open chat screen, grouped by conversation. */
export class Hub {
  private wss = new WebSocketServer({ noServer: true });
  private byConv = new Map<number, Set<Listener>>();

  constructor(private db: Db) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    const auth = req.headers.authorization ?? '';
    // Browsers cannot send headers on an upgrade, so the token may come as a query parameter.
    const token = (auth.startsWith('Bearer ') ? auth.slice(7) : url.searchParams.get('token')) ?? '';
    const user = this.db.userByToken(token);
    const convId = Number(url.searchParams.get('conversation_id'));
    if (!user || !this.mayListen(token, user.id, convId)) {
      socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      let set = this.byConv.get(convId);
      if (!set) this.byConv.set(convId, (set = new Set()));
      const listener: Listener = { ws, token, userId: user.id };
      set.add(listener);
      ws.on('close', () => {
        set.delete(listener);
        if (set.size === 0 && this.byConv.get(convId) === set) this.byConv.delete(convId);
      });
      ws.on('error', () => ws.terminate());
    });
  }

  /** The token still signs in this user, and the user is still in the conversation. */
  private mayListen(token: string, userId: number, convId: number): boolean {
    if (this.db.tokens.get(token) !== userId || !this.db.users.has(userId)) return false;
    return this.db.conversations.get(convId)?.memberIds.includes(userId) ?? false;
  }

  /** Closes the sockets of a conversation that may no longer listen; the rest stay. */
  private sweepConv(convId: number, set: Set<Listener>): void {
    for (const l of set) {
      if (this.mayListen(l.token, l.userId, convId)) continue;
      set.delete(l);
      l.ws.close(REVOKED, 'revoked');
    }
    if (set.size === 0) this.byConv.delete(convId);
  }

  /** Sends one event to every socket open on the conversation that may still listen to it. */
  push(convId: number, type: string, data: unknown): void {
    const set = this.byConv.get(convId);
    if (!set) return;
    this.sweepConv(convId, set);
    const text = JSON.stringify({ type, data });
    for (const { ws } of set) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /**
   * Closes every socket whose token was revoked (a password change, a deletion) or whose user
   * left the conversation; the server runs it after each request that may have changed either.
   */
  sweep(): void {
    for (const [convId, set] of [...this.byConv]) this.sweepConv(convId, set);
  }

  /** Open sockets, in all or by conversation (tests check that closed chats leave none). */
  openSockets(): { total: number; byConversation: Record<string, number> } {
    const byConversation: Record<string, number> = {};
    let total = 0;
    for (const [id, set] of this.byConv) {
      byConversation[id] = set.size;
      total += set.size;
    }
    return { total, byConversation };
  }

  /** Ends every open socket; the server keeps taking new ones. */
  dropAll(): void {
    for (const set of this.byConv.values()) for (const { ws } of set) ws.terminate();
    this.byConv.clear();
  }

  close(): void {
    this.dropAll();
    this.wss.close();
  }
}
