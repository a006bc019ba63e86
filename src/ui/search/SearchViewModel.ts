/**
 * Search: the search history (table and cell kept in step) and, per window, the search title with
 * its paged result list. Every change of a window's title makes a fresh result notifier; the one
 * it replaces writes nothing more.
 */
import {
  BaseViewModel,
  Cell,
  PagedListNotifier,
  getLogger,
  handlePromise,
  errorMessage,
} from '../../core/index.ts';
import type { Container, Scope, Settings } from '../../core/index.ts';
import type { SearchHistoryLogDAO } from '../../database/index.ts';
import type { MovieItem, SearchHistoryLog } from '../../records/index.ts';
import type { LoadState as SearchState, MovieViewModel, PageLoadResult } from '../movie/index.ts';
import { LIST_PAGE_SIZE } from '../../api/index.ts';
import { SEARCH_CELLS } from './cellNames.ts';

const log = getLogger('search_view_model');

function messageOf(e: unknown): string {
  return errorMessage(e);
}

/** The stored search type that means the ordinary catalogue; anything else means magnets. */
export const HTTP_SEARCH_TYPE = 'HTTP';

/**
 * The result list of one search title, paged from 0 by 10. The type is read from the settings at
 * every request, so a type chosen meanwhile also applies to the later pages.
 */
export class _SearchMovieStateNotifier extends PagedListNotifier<MovieItem, string> {
  constructor(
    list: Cell<readonly MovieItem[]>,
    state: Cell<SearchState>,
    movie: MovieViewModel,
    settings: Settings,
  ) {
    super(
      list,
      state,
      (page, title) =>
        movie.searchPage(settings.searchMovieType === HTTP_SEARCH_TYPE ? 'http' : 'magnet', page, title),
      LIST_PAGE_SIZE,
    );
  }

  /** Page 0 of `title`; the list becomes the answer, an empty one too. */
  refresh({ title }: { title: string }): Promise<PageLoadResult> {
    return this.reload(title, false);
  }

  /** The next page, appended; an empty page means there is no more (the page number has advanced). */
  loadMore({ title }: { title: string }): Promise<PageLoadResult> {
    return this.more(title);
  }

  clear(): void {
    this.listCell.set([]);
  }

  /** Re-orders the shown list by year: newest first when `newestFirst`, else oldest first. */
  sortByYear(newestFirst: boolean): void {
    const sorted = [...this.listCell.get()].sort((a, b) => (newestFirst ? b.year - a.year : a.year - b.year));
    this.listCell.set(sorted);
  }
}

export interface SearchViewModelOptions {
  container: Container;
  dao: SearchHistoryLogDAO;
  settings: Settings;
  movie: MovieViewModel;
}

export class SearchViewModel extends BaseViewModel {
  /** The search history, in table order. */
  readonly history: Cell<readonly SearchHistoryLog[]>;
  /** The stored search type, for the page's option button. */
  readonly searchType: Cell<string>;
  /** The stored year order, for the page's arrow. */
  readonly yearSort: Cell<number>;
  private readonly dao: SearchHistoryLogDAO;
  private readonly settings: Settings;
  private readonly movie: MovieViewModel;
  private readonly notifiers = new WeakMap<Scope, _SearchMovieStateNotifier>();
  /** History changes run one after another, so that two quick submissions insert one row. */
  private historyQueue: Promise<unknown> = Promise.resolve();

  constructor(o: SearchViewModelOptions) {
    super(o.container);
    this.dao = o.dao;
    this.settings = o.settings;
    this.movie = o.movie;
    this.history = o.container.cell<readonly SearchHistoryLog[]>(SEARCH_CELLS.history, []);
    this.searchType = o.container.cell<string>(SEARCH_CELLS.type, o.settings.searchMovieType);
    this.yearSort = o.container.cell<number>(SEARCH_CELLS.yearSort, o.settings.searchMovieYearSort);
    this.definePageCells(o.container);
  }

  private queued<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.historyQueue.then(fn, fn);
    this.historyQueue = run.catch(() => undefined);
    return run;
  }

  /** Records a search unless its title is already there (the older entry keeps its place and time). */
  addSearcnHistoryLog(entry: SearchHistoryLog): Promise<void> {
    return this.queued(async () => {
      if (await this.dao.findByTitle(entry.title)) return;
      await this.dao.insert(entry);
      this.history.set([...this.history.get(), entry]);
    });
  }

  /** Deletes every row with the entry's title, then the entry from the cell. */
  deleteSearcnHistoryLog(entry: SearchHistoryLog): Promise<void> {
    return this.queued(async () => {
      await this.dao.delete(entry.title);
      this.history.set(this.history.get().filter((e) => !e.equals(entry)));
    });
  }

  /** Empties the cell at once; the table follows, and a failed delete only leaves a log line. */
  deleteAllSearchTitleData(): void {
    this.history.set([]);
    void this.queued(() => this.dao.deleteAll()).catch((e: unknown) =>
      log.warning(`clearing the search history failed: ${messageOf(e)}`),
    );
  }

  /** Replaces the cell with every row of the table. */
  setAllSearchTitleLog(): Promise<void> {
    return this.queued(async () => {
      this.history.set(await this.dao.findAll());
    });
  }

  // ---- the search page (per window) ----

  private definePageCells(container: Container): void {
    if (container.isScoped(SEARCH_CELLS.items)) return;
    container.defineScoped<string>(SEARCH_CELLS.title, () => ({
      cell: new Cell<string>(SEARCH_CELLS.title, ''),
    }));
    container.defineScoped<SearchState>(SEARCH_CELLS.state, () => ({
      cell: new Cell<SearchState>(SEARCH_CELLS.state, { status: 'idle' }),
    }));
    container.defineScoped<readonly MovieItem[]>(SEARCH_CELLS.items, (scope) => {
      const list = new Cell<readonly MovieItem[]>(SEARCH_CELLS.items, []);
      const title = scope.get<string>(SEARCH_CELLS.title);
      const state = scope.writable<SearchState>(SEARCH_CELLS.state);
      const holdState = state.subscribe(() => undefined);
      const renew = (t: string) => {
        this.notifiers.get(scope)?.retire();
        list.set([]);
        state.set({ status: 'idle' });
        const n = new _SearchMovieStateNotifier(list, state, this.movie, this.settings);
        this.notifiers.set(scope, n);
        if (t !== '') handlePromise(n.refresh({ title: t }), `searching ${t}`, log);
      };
      renew(title.get());
      const unsub = title.subscribe(renew);
      return {
        cell: list,
        dispose: () => {
          unsub();
          holdState();
          this.notifiers.get(scope)?.retire();
          this.notifiers.delete(scope);
        },
      };
    });
  }

  /** Sets the window's search title, which starts a new search when it is not empty. */
  setSearchTitle(scope: Scope, title: string): void {
    scope.writable<string>(SEARCH_CELLS.title).set(title);
  }

  /** The window's result notifier, while its search page is open. */
  notifierOf(scope: Scope): _SearchMovieStateNotifier | undefined {
    return this.notifiers.get(scope);
  }

  refresh(scope: Scope, title: string): Promise<PageLoadResult> {
    return this.notifierOf(scope)?.refresh({ title }) ?? Promise.resolve('success');
  }

  loadMore(scope: Scope, title: string): Promise<PageLoadResult> {
    return this.notifierOf(scope)?.loadMore({ title }) ?? Promise.resolve('noMore');
  }

  clear(scope: Scope): void {
    this.notifierOf(scope)?.clear();
  }

  /** Stores the search type and searches the window's title again from page 0 in that catalogue. */
  async setSearchType(scope: Scope, type: string): Promise<PageLoadResult> {
    await this.settings.setSearchMovieType(type);
    this.searchType.set(this.settings.searchMovieType);
    const title = scope.has(SEARCH_CELLS.title) ? scope.get<string>(SEARCH_CELLS.title).get() : '';
    return this.refresh(scope, title);
  }

  /**
   * Flips the stored year order and sorts the shown list by it: a stored value other than 0 becomes
   * 0 (oldest first), 0 becomes 1 (newest first). Later pages are appended in server order.
   */
  async changeYearSort(scope: Scope): Promise<number> {
    const next = this.settings.searchMovieYearSort !== 0 ? 0 : 1;
    await this.settings.setSearchMovieYearSort(next);
    this.yearSort.set(next);
    this.notifierOf(scope)?.sortByYear(next === 1);
    return next;
  }
}
