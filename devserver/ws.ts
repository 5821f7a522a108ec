import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from './state.ts';

/** Live-event sockets, one per open chat screen, grouped by conversation. */
export class Hub {
  private wss = new WebSocketServer({ noServer: true });
  private byConv = new Map<number, Set<WebSocket>>();

  constructor(private db: Db) {}

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://local');
    const auth = req.headers.authorization ?? '';
    // Browsers cannot send headers on an upgrade, so the token may come as a query parameter.
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : url.searchParams.get('token');
    const user = this.db.userByToken(token);
    const convId = Number(url.searchParams.get('conversation_id'));
    const conv = this.db.conversations.get(convId);
    if (!user || !conv || !conv.memberIds.includes(user.id)) {
      socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      let set = this.byConv.get(convId);
      if (!set) this.byConv.set(convId, (set = new Set()));
      set.add(ws);
      ws.on('close', () => {
        set.delete(ws);
        if (set.size === 0) this.byConv.delete(convId);
      });
      ws.on('error', () => ws.terminate());
    });
  }

  /** Sends one event to every socket open on the conversation. */
  push(convId: number, type: string, data: unknown): void {
    const text = JSON.stringify({ type, data });
    for (const ws of this.byConv.get(convId) ?? []) if (ws.readyState === ws.OPEN) ws.send(text);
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
    for (const set of this.byConv.values()) for (const ws of set) ws.terminate();
    this.byConv.clear();
  }

  close(): void {
    this.dropAll();
    this.wss.close();
  }
}
