import { Easing } from 'react-native';

/** How long the list takes to glide to the newest message, and how. */
export const JUMP_MS = 180;
const easeOut = Easing.bezier(0, 0, 0.58, 1);
/** The longest way a glide covers, in heights of the list's box; from farther it starts this far from the end. */
const GLIDE_SCREENS = 2;

/** Position of a message list drawn oldest at the top, newest at the bottom, written by the view. */
export class ChatScroll {
  /** Offset from the top (the oldest listed message); null until the list has a position. */
  offset: number | null = null;
  contentHeight = 0;
  viewHeight = 0;
  /**
   * Whether the last position change was the user's: the list moved, not to where the list itself
   * was sent (the glide), not because the list was replaced (a reload that shrinks the list moves
   * the position into the new, shorter range) and not because its box was resized (the keyboard).
   */
  byUser = false;
  /** Set by the view: moves the list to an offset at once. */
  scrollTo: ((offset: number) => void) | null = null;
  /** Set by the view: the greatest offset as the list lays its rows out now (the newest message). */
  endOffset: (() => number | null) | null = null;
  /** How long a glide to the end takes (the support chat's is longer). */
  glideMs = JUMP_MS;
  private run = 0;
  /** A glide is under way (it ends at the newest message whatever arrives meanwhile). */
  private gliding = false;
  /** Where the list was sent since the user last moved it (its reports of them may come late). */
  private sent: number[] = [];
  /** The sizes at the last reported position. */
  private seen = { content: -1, view: -1 };
  /** The rows were replaced: positions reported while the content's height changes are the layout's. */
  private replaced = false;

  /** The view's link to its list: how to move it and where its end lies. */
  attach(view: { scrollTo: (offset: number) => void; endOffset: () => number | null }): void {
    this.scrollTo = view.scrollTo;
    this.endOffset = view.endOffset;
  }

  update(offset: number, contentHeight: number, viewHeight: number): void {
    const resized = contentHeight !== this.seen.content;
    const own = this.gliding || this.sent.some((o) => Math.abs(o - offset) < 1);
    const layout = viewHeight !== this.seen.view || (this.replaced && resized);
    if (this.replaced && !resized) this.replaced = false;
    this.byUser = this.offset !== null && offset !== this.offset && !own && !layout;
    if (this.byUser) this.sent = [];
    this.seen = { content: contentHeight, view: viewHeight };
    this.offset = offset;
    this.contentHeight = contentHeight;
    this.viewHeight = viewHeight;
  }

  /** The rows were replaced (a reload): the position moves into the new range by itself. */
  replacedRows(): void {
    this.replaced = true;
  }

  /** The content's new height, reported apart from a position (it moves the end, not the user). */
  resize(contentHeight: number): void {
    this.contentHeight = contentHeight;
  }

  /** Distance from the oldest listed message (the top of the list), or null without a position. */
  get fromTop(): number | null {
    return this.offset === null ? null : Math.max(0, this.offset);
  }

  /** The greatest offset: the list's own layout when the view gives it, else the last reported sizes. */
  private end(): number {
    return Math.max(0, this.endOffset?.() ?? this.contentHeight - this.viewHeight);
  }

  private move(offset: number): void {
    if (this.sent.push(offset) > 32) this.sent.shift();
    this.scrollTo?.(offset);
  }

  /**
   * Glides to the newest message over `glideMs` with an ease-out curve, one step per frame, each
   * step aiming at the end as the rows lie then (rows that arrive or get measured meanwhile move
   * it); from more than two screens away it starts two screens above the end. Nothing happens
   * while the list has no position, nor at the newest end already, nor while a glide runs: it
   * ends at the newest message anyway, and starting again on every batch of a burst would ease it
   * out anew each time, so that it crawled.
   */
  toBottom(frame: (step: (now: number) => void) => unknown = requestAnimationFrame): void {
    if (this.offset === null || this.scrollTo === null || this.gliding) return;
    const run = ++this.run;
    this.gliding = true;
    let start: number | null = null;
    let from = this.offset;
    const step = (now: number) => {
      if (run !== this.run || this.scrollTo === null) return;
      if (start === null) {
        // the first frame: the rows that asked for the glide are laid out by now
        from = this.offset ?? from;
        const end = this.end();
        if (end - from < 1) {
          this.gliding = false;
          return;
        }
        // from far up a long history, every frame of the glide would draw a fresh screenful of
        // rows, each shown for one frame and each frame a long task: it starts nearer the end
        const span = GLIDE_SCREENS * this.viewHeight;
        if (span > 0 && end - from > span) from = end - span;
        start = now;
      }
      const t = Math.min(1, (now - start) / this.glideMs);
      this.move(from + (this.end() - from) * easeOut(t));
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
    this.endOffset = null;
  }
}
