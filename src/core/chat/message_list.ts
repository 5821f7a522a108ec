import { asId, type JsonMap } from '../json';
import type { ChatHost } from './chat_host';
import { ChatScroll } from './chat_scroll';

/** Where a message list's pages come from. Both give messages oldest first. */
export interface HistorySource {
  /** The newest page. */
  latest(): Promise<JsonMap[]>;
  /** The page just older than the message `beforeId`. */
  before(beforeId: number): Promise<JsonMap[]>;
}

/** How many messages an older page holds. */
export const PAGE_SIZE = 30;

/** Distance from the oldest listed message at which the next older page is asked for. */
export const LOAD_MORE_WITHIN = 40;

/**
 * The messages of one chat with its paging: the newest page, older pages on scrolling up, live
 * additions without duplicates, and recalls. Every change bumps `listVersion` and redraws the host.
 */
export class MessageList {
  messages: JsonMap[] = [];
  /** The first load is still running (the view shows a spinner in place of the list). */
  loading = true;
  loadingMore = false;
  /** The text of the last failed load, shown above the messages until a load succeeds. */
  error: string | null = null;
  /** The id of the oldest listed message, the cursor of the next older page; null stops paging. */
  oldestId: number | null = null;
  /** Bumped whenever `messages` changes, so the list redraws only then. */
  listVersion = 0;
  readonly scroll = new ChatScroll();
  private readonly listeners = new Set<() => void>();
  /** Inside `batch`: whether the messages changed and whether a glide was asked for. */
  private held: { changed: boolean; jump: boolean } | null = null;

  constructor(
    private readonly host: ChatHost,
    private readonly source: HistorySource,
  ) {}

  /**
   * Changes the messages and redraws the list: only the list's own view when one subscribed
   * (the page frame and the composer stay as they are), else the host.
   */
  changed(fn: () => void): void {
    fn();
    this.listVersion++;
    if (this.held) this.held.changed = true;
    else this.redraw();
  }

  /** A view that draws the messages itself: called after every change, instead of the host's redraw. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private redraw(): void {
    if (this.listeners.size === 0) this.host.setState();
    else for (const l of [...this.listeners]) l();
  }

  /** Runs several changes as one: one redraw and at most one glide at the end. */
  batch(fn: () => void): void {
    if (this.held) return fn();
    const held = (this.held = { changed: false, jump: false });
    try {
      fn();
    } finally {
      this.held = null;
      if (held.changed) this.redraw();
      if (held.jump) this.jumpBottom();
    }
  }

  /**
   * Replaces the list with the newest page (dropping older pages and failed copies). A failure
   * shows in `error` (a server error by its message, else "加载失败"). True when it succeeded.
   */
  async load(): Promise<boolean> {
    let ok = false;
    await this.host.runStep(
      async () => {
        const items = await this.source.latest();
        if (!this.host.mounted) return;
        this.changed(() => {
          this.messages = items;
          this.error = null;
          this.oldestId = items.length > 0 ? asId(items[0].id) : null;
        });
        this.scroll.replacedRows();
        this.jumpBottom();
        ok = true;
      },
      // a malformed reply is told like a server error, so the page never ends blank
      { fallback: '加载失败', show: (text) => this.host.setState(() => (this.error = text)) },
    );
    if (this.host.mounted) this.host.setState(() => (this.loading = false));
    return ok;
  }

  /**
   * Adds what the newest page holds and the list does not (after the live connection came back),
   * each missed message in its place in the history, before the live ones that came meanwhile:
   * the listed messages, older pages and failed copies stay. When the page shares nothing with
   * the list, the gap is too long to mend and the page replaces the list as `load` does.
   */
  async catchUp(): Promise<void> {
    await this.host.runStep(
      async () => {
        const items = await this.source.latest();
        if (!this.host.mounted || items.length === 0) return;
        const known = new Set(this.messages.filter((m) => m.failed !== true).map((m) => m.id));
        if (!items.some((m) => known.has(m.id))) {
          this.changed(() => {
            this.messages = items;
            this.error = null;
            this.oldestId = asId(items[0].id);
          });
          this.scroll.replacedRows();
          this.jumpBottom();
          return;
        }
        // each missed message goes right after the listed one that precedes it on the page
        const after = new Map<unknown, JsonMap[]>();
        let lead: JsonMap[] = [];
        let prev: unknown = undefined;
        let firstKnown: unknown = undefined;
        for (const m of items) {
          if (known.has(m.id)) {
            if (firstKnown === undefined) firstKnown = m.id;
            prev = m.id;
            continue;
          }
          if (prev === undefined) lead.push(m);
          else after.set(prev, [...(after.get(prev) ?? []), m]);
          known.add(m.id);
        }
        if (lead.length === 0 && after.size === 0) return;
        const merged: JsonMap[] = [];
        for (const m of this.messages) {
          if (lead.length > 0 && m.failed !== true && m.id === firstKnown) {
            merged.push(...lead);
            lead = [];
          }
          merged.push(m);
          const missed = m.failed === true ? undefined : after.get(m.id);
          if (missed) {
            merged.push(...missed);
            after.delete(m.id);
          }
        }
        this.changed(() => (this.messages = merged));
        this.jumpBottom();
      },
      { show: 'silent' },
    );
  }

  /** The next older page, put before the listed messages; a failure keeps the cursor for a later try. */
  async loadMore(): Promise<void> {
    const cursor = this.oldestId;
    if (cursor === null || this.loadingMore) return;
    this.loadingMore = true;
    await this.host.runStep(
      async () => {
        const items = await this.source.before(cursor);
        if (!this.host.mounted) return;
        this.changed(() => {
          if (items.length > 0) {
            this.messages = [...items, ...this.messages];
            this.oldestId = asId(items[0].id);
          } else {
            this.oldestId = null;
          }
        });
      },
      { show: 'silent' },
    );
    // nothing draws the flag, so clearing it redraws nothing (a redraw here would be the whole page's)
    this.loadingMore = false;
  }

  /**
   * The view's scroll listener: the user near the oldest message asks for the next older page.
   * A position that moved without the user (a reload that shrank the list, the glide, an older
   * page held in place) asks for nothing.
   */
  onScroll(): void {
    const top = this.scroll.fromTop;
    if (this.scroll.byUser && top !== null && top <= LOAD_MORE_WITHIN) void this.loadMore();
  }

  /** After the next frame, glides to the newest message. */
  jumpBottom(): void {
    if (this.held) this.held.jump = true;
    else this.host.later(16, () => this.scroll.toBottom());
  }

  /** Appends a live message unless one with its id is listed; true when it was added. */
  append(m: JsonMap): boolean {
    if (this.messages.some((x) => x.id === m.id)) return false;
    this.changed(() => (this.messages = [...this.messages, m]));
    this.jumpBottom();
    return true;
  }

  /** Turns every listed message with this id into a recall notice (new objects, so only they redraw). */
  markRecalled(id: unknown): void {
    const hits = this.messages.filter((m) => m.id === id);
    if (hits.length === 0) return;
    this.changed(() => {
      this.messages = this.messages.map((m) => (hits.includes(m) ? { ...m, kind: 'recalled', body: '', media_url: null } : m));
    });
  }

  /** Drops one listed entry (a failed copy being sent again). */
  remove(m: JsonMap): void {
    this.changed(() => (this.messages = this.messages.filter((x) => x !== m)));
  }

  /** Adds an entry at the end without the duplicate check (a failed local copy). */
  push(m: JsonMap): void {
    this.changed(() => (this.messages = [...this.messages, m]));
  }

  release(): void {
    this.listeners.clear();
    this.scroll.release();
  }
}
