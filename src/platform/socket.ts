import { wire } from './socket_wire';
import type { LiveSocket, SocketEvents } from './socket.types';

export type { LiveSocket, SocketEvents };

type WsWithHeaders = new (url: string, protocols: undefined, options: { headers: Record<string, string> }) => WebSocket;

/** Opens the connection; the upgrade request carries the bearer header when there is a token. */
export function openSocket(url: string, token: string | null, on: SocketEvents): LiveSocket {
  const headers: Record<string, string> = token ? { Authorization: 'Bearer ' + token } : {};
  return wire(new (WebSocket as unknown as WsWithHeaders)(url, undefined, { headers }), on);
}
