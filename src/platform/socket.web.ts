import { wire } from './socket_wire';
import type { LiveSocket, SocketEvents } from './socket.types';

export type { LiveSocket, SocketEvents };

/** Browsers cannot set headers on an upgrade: the token travels as the `token` query parameter. */
export function openSocket(url: string, token: string | null, on: SocketEvents): LiveSocket {
  const full = token ? `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}` : url;
  return wire(new WebSocket(full), on);
}
