import type { LiveSocket, SocketEvents } from './socket.types';

/** Reports a WebSocket's frames and its end (once), until it is closed by us. */
export function wire(ws: WebSocket, on: SocketEvents): LiveSocket {
  let live = true;
  let ended = false;
  const end = () => {
    if (!live || ended) return;
    ended = true;
    on.closed();
  };
  ws.onopen = () => live && on.open();
  ws.onmessage = (e: MessageEvent) => {
    if (live && typeof e.data === 'string') on.message(e.data);
  };
  ws.onerror = end;
  ws.onclose = end;
  return {
    close() {
      live = false;
      try {
        ws.close();
      } catch {
        // already closed
      }
    },
  };
}
