/** What a live-event connection reports; the client itself sends nothing. */
export interface SocketEvents {
  open(): void;
  message(text: string): void;
  /** The stream ended, failed, or could not be opened. */
  closed(): void;
}

export interface LiveSocket {
  /** Closes the connection; no further events are reported. */
  close(): void;
}
