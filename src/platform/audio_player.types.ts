/** The app's one voice player: each play() replaces what played before and starts from the top. */
export interface VoicePlayer {
  /** Loads the URL (stopping the previous source), then starts playing without waiting for the end. */
  play(url: string): Promise<void>;
}
