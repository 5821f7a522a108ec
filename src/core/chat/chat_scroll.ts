import { Easing } from 'react-native';

/** How long the list takes to glide to the newest message, and how. */
export const JUMP_MS = 180;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** Position of a message list drawn newest-first from the bottom (inverted), written by the view. */
export class ChatScroll {
  /** Offset from the newest end (0 = at the bottom); null until the list has a position. */
  offset: number | null = null;
  contentHeight = 0;
  viewHeight = 0;
  /** Set by the view: moves the list to an offset at once. */
  scrollTo: ((offset: number) => void) | null = null;
  /** How long a glide to the end takes (the support chat's is longer). */
  glideMs = JUMP_MS;
  private run = 0;
  /** A glide is under way (it ends at the newest message whatever arrives meanwhile). */
  private gliding = false;

  update(offset: number, contentHeight: number, viewHeight: number): void {
    this.offset = offset;
    this.contentHeight = contentHeight;
    this.viewHeight = viewHeight;
  }

  /** Distance from the oldest listed message (the top of the screen), or null without a position. */
  get fromTop(): number | null {
    if (this.offset === null) return null;
    return Math.max(0, this.contentHeight - this.viewHeight - this.offset);
  }

  /**
   * Glides to the newest message over `glideMs` with an ease-out curve, one step per frame.
   * Nothing happens while the list has no position, nor at the newest end already (an inverted
   * list keeps showing the newest message as rows arrive), nor while a glide runs: it ends at the
   * newest message anyway, and starting again on every batch of a burst would ease it out anew
   * each time, so that it crawled and drew every stretch of the history it passes several times.
   */
  toBottom(frame: (step: (now: number) => void) => unknown = requestAnimationFrame): void {
    const from = this.offset;
    if (from === null || this.scrollTo === null || from < 1 || this.gliding) return;
    const run = ++this.run;
    this.gliding = true;
    let start: number | null = null;
    const step = (now: number) => {
      if (run !== this.run || this.scrollTo === null) return;
      start ??= now;
      const t = Math.min(1, (now - start) / this.glideMs);
      this.scrollTo(from * (1 - easeOut(t)));
      if (t < 1) frame(step);
      else this.gliding = false;
    };
    frame(step);
  }

  /** Stops a running glide and forgets the view. */
  release(): void {
    this.run++;
    this.gliding = false;
    this.scrollTo = null;
  }
}
