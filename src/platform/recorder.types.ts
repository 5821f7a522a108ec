/** The microphone recorder of one page: one recording at a time. */
export interface Recorder {
  /** Asks for the microphone (the system may ask the user); false when refused. */
  requestPermission(): Promise<boolean>;
  /** Starts recording towards this file path; fails when the recorder cannot start. */
  start(path: string): Promise<void>;
  /** Stops and gives the recorded file's URI, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Ends a running recording (not kept) and frees the recorder. */
  release(): void;
}
