import { showToast } from './overlays';
import { PageState, type FailureShow } from './page_state';

/** One page of a list as a fetcher returns it: the rows, and whether a further page exists. */
export interface ListPage<T> {
  items: T[];
  more?: boolean;
}

export interface ListOptions {
  /** Text for a failure that is not the server's or the network's ("加载失败"). */
  fallback: string;
  /** Where a failed first load's text goes: inline in `error` (the default), the message bar, or nowhere. */
  failures?: 'inline' | 'toast' | 'silent';
  /** A failure that is not the server's or the network's: shown with `fallback` (the default), or only logged. */
  others?: 'fallback' | 'uncaught';
}

/** What a list needs of its page: the redraw and the step runner (a PageState). */
export interface ListHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  runStep(step: () => unknown, o: { fallback?: string; show?: FailureShow; others?: 'fallback' | 'uncaught' }): Promise<boolean>;
}

/**
 * The rows of a list screen with its load, refresh and next-page steps, run under the page's
 * failure policy. A first load ends with rows, the error text (shown inline, with a retry) or the
 * empty state; a failed refresh or next page keeps the rows and shows its text in the message bar;
 * a silent reload drops its failure.
 */
export class ListState<T> {
  items: T[] = [];
  /** true until the first load ends: a list screen opens on its spinner. */
  loading = true;
  refreshing = false;
  loadingMore = false;
  /** true once a load has ended with rows (or none). */
  loaded = false;
  hasMore = false;
  error: string | null = null;
  private generation = 0;

  constructor(
    private readonly host: ListHost,
    /** Fetches the page after `loaded` (empty for the first page). */
    private readonly fetchPage: (loaded: readonly T[]) => Promise<ListPage<T> | T[]>,
    private readonly options: ListOptions,
  ) {}

  /** Nothing to show after a load that succeeded. */
  get empty(): boolean {
    return this.loaded && this.error === null && this.items.length === 0;
  }

  /** The first page, with the spinner while nothing is shown yet. */
  load(): Promise<boolean> {
    return this.replace('load');
  }

  /** Pull-to-refresh: the rows stay while it runs and when it fails. */
  refresh(): Promise<boolean> {
    return this.replace('refresh');
  }

  /** A background reload that drops its failure. */
  reloadSilently(): Promise<boolean> {
    return this.replace('silent');
  }

  /** Appends the next page when there is one and no other step of the list is running. */
  async more(): Promise<boolean> {
    if (!this.hasMore || this.loadingMore || this.loading || this.refreshing) return false;
    const gen = this.generation;
    this.loadingMore = true;
    this.host.setState();
    const ok = await this.host.runStep(
      async () => {
        const page = normalise(await this.fetchPage(this.items));
        if (gen !== this.generation) return;
        this.host.setState(() => {
          this.items = [...this.items, ...page.items];
          this.hasMore = page.more ?? false;
        });
      },
      {
        fallback: this.options.fallback,
        others: this.options.others,
        // a next page overtaken by a reload is dropped, and so is its failure
        show: (text) => {
          if (gen === this.generation) showToast(text);
        },
      },
    );
    if (gen === this.generation && this.host.mounted) {
      this.loadingMore = false;
      this.host.setState();
    }
    return ok;
  }

  /** Replaces the rows in place (after a delete, a like…). */
  update(fn: (items: T[]) => T[]): void {
    this.host.setState(() => (this.items = fn(this.items)));
  }

  private async replace(kind: 'load' | 'refresh' | 'silent'): Promise<boolean> {
    const gen = ++this.generation;
    // written directly so that a load started before the page is shown still marks itself
    if (kind === 'load') {
      this.loading = true;
      this.error = null;
    }
    if (kind === 'refresh') this.refreshing = true;
    this.loadingMore = false;
    this.host.setState();
    const ok = await this.host.runStep(
      async () => {
        const page = normalise(await this.fetchPage([]));
        if (gen !== this.generation) return;
        this.host.setState(() => {
          this.items = page.items;
          this.hasMore = page.more ?? false;
          this.loaded = true;
          this.error = null;
        });
      },
      {
        fallback: this.options.fallback,
        others: this.options.others,
        show:
          kind === 'silent' || this.options.failures === 'silent'
            ? 'silent'
            : (text) => {
                if (gen !== this.generation) return;
                // rows already shown stay; the text goes to the message bar instead
                if ((kind === 'refresh' && this.loaded) || this.options.failures === 'toast') showToast(text);
                else this.host.setState(() => (this.error = text));
              },
      },
    );
    // a closed page keeps its state as it was
    if (gen === this.generation && this.host.mounted) {
      this.loading = false;
      this.refreshing = false;
      this.host.setState();
    }
    return ok;
  }
}

/**
 * A list screen's state: the page names its list (fetcher and options) and whatever else it shows;
 * the rows, the spinner and the error text are the list's, and the first load starts on opening.
 */
export abstract class ListPageState<T, P = Record<string, never>> extends PageState<P> {
  abstract readonly list: ListState<T>;

  get items(): T[] {
    return this.list.items;
  }
  get loading(): boolean {
    return this.list.loading;
  }
  get error(): string | null {
    return this.list.error;
  }

  override initState(): void {
    this.startStep(() => this.load(), { show: 'uncaught' });
  }

  /** The load run when the page opens (and by its retry): the list's own, unless the page does more. */
  async load(): Promise<void> {
    await this.list.load();
  }
}

function normalise<T>(page: ListPage<T> | T[]): ListPage<T> {
  if (Array.isArray(page)) return { items: page };
  return { items: Array.isArray(page.items) ? page.items : [], more: page.more === true };
}
