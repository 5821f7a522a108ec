import type { ServerResponse } from 'node:http';

// Test switch: make the next requests to a path misbehave, to show the client's error texts.
export type FaultMode = 'html500' | 'error200' | 'empty204' | 'list' | 'delay' | 'drop' | 'notfound';

interface Fault {
  mode: FaultMode;
  remaining: number;
  delayMs: number;
}

export class Faults {
  private byPath = new Map<string, Fault>();

  set(path: string, mode: FaultMode, count = 1, delayMs = 25_000): void {
    this.byPath.set(path, { mode, remaining: count, delayMs });
  }

  clear(): void {
    this.byPath.clear();
  }

  /** Takes the fault armed for this path, if any (counting it down). */
  take(path: string): Fault | null {
    const f = this.byPath.get(path);
    if (!f) return null;
    if (--f.remaining <= 0) this.byPath.delete(path);
    return f;
  }

  /** Answers the request the faulty way. */
  static async apply(f: Fault, res: ServerResponse): Promise<void> {
    switch (f.mode) {
      case 'html500':
        res.writeHead(500, { 'Content-Type': 'text/html' }).end('<html><body><h1>500 Internal Server Error</h1></body></html>');
        return;
      case 'error200':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: '服务器维护中，请稍后再试' }));
        return;
      case 'empty204':
        res.writeHead(204).end();
        return;
      case 'list':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('[1,2,3]');
        return;
      case 'notfound':
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{}');
        return;
      case 'delay':
        await new Promise((r) => setTimeout(r, f.delayMs));
        if (!res.destroyed) res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
        return;
      case 'drop':
        res.socket?.destroy();
        return;
    }
  }
}
