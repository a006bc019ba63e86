import type { Cell } from './container.ts';
import type { PullRefreshFamily } from './pullRefreshFamily.ts';

/** Where a request behind a page stands; "failed" carries what went wrong. */
export type LoadState =
  { status: 'idle' } | { status: 'loading' } | { status: 'done' } | { status: 'failed'; message: string };

/** One page of a paged request: the items, or why there are none. */
export interface PageOf<T> {
  items: readonly T[];
  /** Set when the request failed (network, error answer, undecodable data). */
  error?: string;
}

/** What a paged load reports to the pull indicators; "failed" lets the page offer a retry. */
export type PageLoadResult = 'success' | 'noMore' | 'failed';

/**
 * A list loaded a page at a time from page 0: refresh reads page 0 again, load-more appends the
 * next page, and the end is known only by an empty page. A page that failed is not counted, so
 * the retry asks for it again. A notifier that was retired (its page shows another title or
 * search now) writes nothing more, so a late answer never lands on what replaced it; likewise
 * what was asked before a refresh writes nothing once that refresh has begun.
 */
export class PagedListNotifier<T, A> implements PullRefreshFamily<T> {
  page = 0;
  private retired = false;
  /** Bumped by every refresh: a request of an earlier one neither writes the list nor moves the page. */
  private generation = 0;

  constructor(
    protected readonly listCell: Cell<readonly T[]>,
    protected readonly state: Cell<LoadState>,
    private readonly fetch: (page: number, arg: A) => Promise<PageOf<T>>,
    readonly pageSize: number,
  ) {}

  get list(): readonly T[] {
    return this.listCell.get();
  }

  retire(): void {
    this.retired = true;
  }

  get isRetired(): boolean {
    return this.retired;
  }

  /**
   * Page 0 again. `clearFirst` empties the list while the page is on its way; otherwise the old
   * list stays until the answer replaces it (an empty answer too).
   */
  protected async reload(arg: A, clearFirst: boolean): Promise<PageLoadResult> {
    if (this.retired) return 'success';
    const gen = ++this.generation;
    if (clearFirst) this.listCell.set([]);
    this.page = 0;
    this.state.set({ status: 'loading' });
    const r = await this.fetch(0, arg);
    if (this.retired || gen !== this.generation) return 'success';
    if (!clearFirst || r.items.length > 0) this.listCell.set(r.items);
    this.state.set(r.error === undefined ? { status: 'done' } : { status: 'failed', message: r.error });
    return r.error === undefined ? 'success' : 'failed';
  }

  protected async more(arg: A): Promise<PageLoadResult> {
    if (this.retired) return 'noMore';
    const gen = this.generation;
    this.page += 1;
    const r = await this.fetch(this.page, arg);
    if (this.retired) return 'noMore';
    if (r.error !== undefined) {
      if (gen === this.generation) this.page -= 1;
      return 'failed';
    }
    if (gen !== this.generation) return 'success';
    if (r.items.length === 0) return 'noMore';
    this.listCell.set([...this.listCell.get(), ...r.items]);
    return 'success';
  }
}
