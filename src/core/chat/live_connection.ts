import { openSocket, type LiveSocket } from '../../platform/socket';
import type { ChatHost, Timer } from './chat_host';

/** Wait before the next attempt after the connection failed or ended; no back-off, no limit. */
export const RECONNECT_MS = 3000;

/** What a live connection reports to its owner. */
export interface LiveEvents {
  /** One received frame, as text. */
  frame(text: string): void;
  /** The connection is open again after a drop or a failed attempt (not after the first connect). */
  reconnected?(): void;
}

/**
 * The live-event connection of a chat: opened with the bearer header, tried again 3 s after every
 * failure or end while the page is open, closed for good by `close()`.
 */
export class LiveConnection {
  socket: LiveSocket | null = null;
  reconnectTimer: Timer | null = null;
  /** Set by close(): stops reconnecting. */
  disposed = false;
  private attempts = 0;

  constructor(
    private readonly host: ChatHost,
    private readonly url: () => string,
    private readonly token: () => string | null,
    private readonly events: LiveEvents,
  ) {}

  connect(): void {
    if (this.disposed) return;
    this.socket?.close();
    this.socket = null;
    const again = this.attempts++ > 0;
    try {
      this.socket = openSocket(this.url(), this.token(), {
        open: () => {
          if (again && !this.disposed && this.host.mounted) this.events.reconnected?.();
        },
        message: (text) => this.events.frame(text),
        closed: () => this.scheduleReconnect(),
      });
    } catch {
      // an address that cannot even be opened is tried again like a refused one
      this.scheduleReconnect();
    }
  }

  /** Arms the one pending reconnect; a later trigger starts the 3 s again. */
  scheduleReconnect(): void {
    if (this.disposed) return;
    this.host.cancel(this.reconnectTimer);
    this.reconnectTimer = this.host.later(RECONNECT_MS, () => {
      this.reconnectTimer = null;
      if (!this.disposed && this.host.mounted) this.connect();
    });
  }

  close(): void {
    this.disposed = true;
    this.host.cancel(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socket?.close();
    this.socket = null;
  }
}
