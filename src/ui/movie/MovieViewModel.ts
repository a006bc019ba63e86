/**
 * The catalogue's titles: search (for the search page), a title's data sources and its episode
 * links (for the details page), update requests, and the hand-off of links to the player, the
 * outside web player or the torrent app.
 *
 * The current title and its page cells belong to the caller's window: two windows can show two
 * details pages without stepping on each other.
 */
import { BaseViewModel, Cell, getLogger, handlePromise, errorMessage } from '../../core/index.ts';
import type { Container, PageOf, Scope, Settings } from '../../core/index.ts';
import { AppMethodChanel } from '../../core/platform/index.ts';
import type { MovieService } from '../../api/index.ts';
import { extensionOf } from '../download/index.ts';
import {
  DataUrlToDownloadTask,
  DataUrlToSources,
  NETWORK_PLAY_PATH,
  SinglePlayerSource,
  UrlUtils,
  conversionContextOf,
  setPlaySources,
} from '../../play/index.ts';
import type {
  DataSource,
  DownloadTask,
  MovieItem,
  MovieUrlData,
  ResponseResult,
} from '../../records/index.ts';
import { MOVIE_CELLS } from './cellNames.ts';
import type { LoadState, PageLoadResult } from './cellNames.ts';
import { MovieUrlsStateNotifier } from './MovieUrlsStateNotifier.ts';

const log = getLogger('movie_view_model');

function messageOf(e: unknown): string {
  return errorMessage(e);
}

/** The catalogue a search runs in: ordinary titles, or titles with magnet links. */
export type SearchKind = 'http' | 'magnet';

/** What a play hand-off answers the page: the page to open, or none when every link had expired. */
export interface PlayAnswer {
  path?: string;
  /** How many links became play sources. */
  played: number;
  /** How many links had expired. */
  failed: number;
}

/** What the details page needs of the download centre. */
export interface DownloadCentre {
  /** Adds the tasks not stored yet; the result's text says how many. */
  addTasks(tasks: readonly DownloadTask[]): Promise<ResponseResult<boolean>>;
  /** Converts a title's links one by one, adding each task the moment it is made. */
  downloadHandler(links: readonly MovieUrlData[], movie: MovieItem): Promise<void>;
}

/** A window's details page: its title, and the link notifier of its current data sources. */
interface DetailsSession {
  movie: MovieItem | undefined;
  /** Counts `setMovieId` calls, so that an older title's answer is dropped. */
  generation: number;
  notifier: MovieUrlsStateNotifier | undefined;
}

export interface MovieViewModelOptions {
  container: Container;
  service: MovieService;
  settings: Settings;
  /** Whether an app that takes magnet links is installed; the platform's answer by default. */
  isTorrentAppInstalled?: () => Promise<boolean | undefined>;
  /** The download centre of the app, once it has been started. */
  downloads?: () => DownloadCentre | undefined;
}

export class MovieViewModel extends BaseViewModel {
  private readonly service: MovieService;
  private readonly settings: Settings;
  private readonly isTorrentAppInstalled: () => Promise<boolean | undefined>;
  private readonly sessions = new WeakMap<Scope, DetailsSession>();
  private readonly downloads: () => DownloadCentre | undefined;

  constructor(o: MovieViewModelOptions) {
    super(o.container);
    this.service = o.service;
    this.settings = o.settings;
    this.isTorrentAppInstalled = o.isTorrentAppInstalled ?? (() => AppMethodChanel.isInstallApp());
    this.downloads = o.downloads ?? (() => undefined);
    this.definePageCells(o.container);
  }

  // ---- search ----

  /** One page of ordinary titles for `title`; a failure is logged and gives an empty list. */
  async searchMovie(page: number, title: string): Promise<MovieItem[]> {
    return [...(await this.searchPage('http', page, title)).items];
  }

  /** The same in the magnet catalogue. */
  async searchMagnetsMovie(page: number, title: string): Promise<MovieItem[]> {
    return [...(await this.searchPage('magnet', page, title)).items];
  }

  /** One search page under the loading overlay, with the reason when it failed. */
  async searchPage(kind: SearchKind, page: number, title: string): Promise<PageOf<MovieItem>> {
    const uuid = this.settings.deviceUUID ?? '';
    // The overlay runs while the request does; the failure itself is kept so the page can say why.
    const r = await this.easyDialog(async () => {
      try {
        return {
          resp:
            kind === 'http'
              ? await this.service.searchMovie(title, page, uuid)
              : await this.service.magnetsSearch(title, page, uuid),
        };
      } catch (e) {
        return { error: e };
      }
    });
    if (r?.resp === undefined) {
      log.severe(`search "${title}" page ${page} failed: ${messageOf(r?.error)}`);
      return { items: [], error: messageOf(r?.error) };
    }
    if (r.resp.code !== 200) return { items: [], error: r.resp.msg || `code ${r.resp.code}` };
    return { items: r.resp.pagination.data };
  }

  // ---- the details page ----

  private definePageCells(container: Container): void {
    if (container.isScoped(MOVIE_CELLS.dataSources)) return;
    container.defineScoped<readonly DataSource[]>(MOVIE_CELLS.dataSources, () => ({
      cell: new Cell<readonly DataSource[]>(MOVIE_CELLS.dataSources, []),
    }));
    container.defineScoped<LoadState>(MOVIE_CELLS.dataSourceState, () => ({
      cell: new Cell<LoadState>(MOVIE_CELLS.dataSourceState, { status: 'idle' }),
    }));
    container.defineScoped<LoadState>(MOVIE_CELLS.linkState, () => ({
      cell: new Cell<LoadState>(MOVIE_CELLS.linkState, { status: 'idle' }),
    }));
    // The link list follows the data sources: every new source list makes a new notifier, which
    // loads page 0 of the first source at once.
    container.defineScoped<readonly MovieUrlData[]>(MOVIE_CELLS.links, (scope) => {
      const list = new Cell<readonly MovieUrlData[]>(MOVIE_CELLS.links, []);
      const sources = scope.get<readonly DataSource[]>(MOVIE_CELLS.dataSources);
      const state = scope.writable<LoadState>(MOVIE_CELLS.linkState);
      // Hold the state cell for as long as the list lives, whoever else watches it.
      const holdState = state.subscribe(() => undefined);
      const renew = (next: readonly DataSource[]) => {
        const s = this.session(scope);
        s.notifier?.retire();
        list.set([]);
        state.set({ status: 'idle' });
        const notifier = new MovieUrlsStateNotifier(list, state, (page, sourceName) =>
          this.fetchLinksOf(s, page, sourceName),
        );
        s.notifier = notifier;
        const first = next[0];
        if (first)
          handlePromise(
            notifier.refresh({ sourceName: first.source }),
            `loading the links of ${first.source}`,
            log,
          );
      };
      renew(sources.get());
      const unsub = sources.subscribe(renew);
      return {
        cell: list,
        dispose: () => {
          unsub();
          holdState();
          this.session(scope).notifier?.retire();
          this.session(scope).notifier = undefined;
        },
      };
    });
    this.defineSortedCell(container);
  }

  private defineSortedCell(container: Container): void {
    // What the page shows and what its positions count in: the links in episode order, sorted once
    // per change of the list.
    container.defineScoped<readonly MovieUrlData[]>(MOVIE_CELLS.sortedLinks, (scope) => {
      const links = scope.get<readonly MovieUrlData[]>(MOVIE_CELLS.links);
      const sorted = new Cell<readonly MovieUrlData[]>(
        MOVIE_CELLS.sortedLinks,
        UrlUtils.filterSource(links.get()),
      );
      const unsub = links.subscribe((l) => sorted.set(UrlUtils.filterSource(l)));
      return { cell: sorted, dispose: unsub };
    });
  }

  /** The window's links in the order the page shows them (empty when its details page is closed). */
  sortedLinks(scope: Scope): readonly MovieUrlData[] {
    if (scope.has(MOVIE_CELLS.sortedLinks))
      return scope.get<readonly MovieUrlData[]>(MOVIE_CELLS.sortedLinks).get();
    if (scope.has(MOVIE_CELLS.links))
      return UrlUtils.filterSource(scope.get<readonly MovieUrlData[]>(MOVIE_CELLS.links).get());
    return [];
  }

  private session(scope: Scope): DetailsSession {
    let s = this.sessions.get(scope);
    if (!s) {
      s = { movie: undefined, generation: 0, notifier: undefined };
      this.sessions.set(scope, s);
    }
    return s;
  }

  /** The title the window's details page shows now. */
  currentMovie(scope: Scope): MovieItem | undefined {
    return this.sessions.get(scope)?.movie;
  }

  /**
   * Makes `movie` the window's current title and loads its data sources; a list answered with code
   * 200 replaces the page's sources (which restarts the links). A failure is logged and left in
   * the source state for the page's retry.
   */
  async setMovieId(scope: Scope, movie: MovieItem): Promise<void> {
    const s = this.session(scope);
    s.movie = movie;
    const generation = ++s.generation;
    const state = scope.writable<LoadState>(MOVIE_CELLS.dataSourceState);
    state.set({ status: 'loading' });
    try {
      const resp = await this.service.fetchDataSource(movie.id, movie.isMagnet);
      if (generation !== s.generation) return;
      if (resp.code !== 200) {
        state.set({ status: 'failed', message: resp.msg || `code ${resp.code}` });
        return;
      }
      scope.writable<readonly DataSource[]>(MOVIE_CELLS.dataSources).set(resp.data);
      state.set({ status: 'done' });
    } catch (e) {
      log.severe(`data sources of ${movie.id} failed: ${messageOf(e)}`);
      if (generation === s.generation) state.set({ status: 'failed', message: messageOf(e) });
    }
  }

  /** One page (300) of a title's links from one source; a failure is logged and gives an empty list. */
  async fetchMovieUrlDatas(movieId: number, page: number, sourceName: string): Promise<MovieUrlData[]> {
    return [...(await this.linkPage(false, movieId, page, sourceName)).items];
  }

  /** The same for a magnet title. */
  async fetchMagnetUrls(movieId: number, page: number, sourceName: string): Promise<MovieUrlData[]> {
    return [...(await this.linkPage(true, movieId, page, sourceName)).items];
  }

  private async linkPage(
    magnet: boolean,
    movieId: number,
    page: number,
    sourceName: string,
  ): Promise<PageOf<MovieUrlData>> {
    try {
      const resp = magnet
        ? await this.service.fetchMagnetUrls(movieId, page, sourceName)
        : await this.service.fetchMovieUrlDatas(movieId, page, sourceName);
      if (resp.code !== 200) return { items: [], error: resp.msg || `code ${resp.code}` };
      return { items: resp.pagination.data };
    } catch (e) {
      log.severe(`links of ${movieId} (${sourceName}) page ${page} failed: ${messageOf(e)}`);
      return { items: [], error: messageOf(e) };
    }
  }

  private fetchLinksOf(s: DetailsSession, page: number, sourceName: string): Promise<PageOf<MovieUrlData>> {
    const movie = s.movie;
    if (!movie) return Promise.resolve({ items: [], error: 'no title is open' });
    return this.linkPage(movie.isMagnet, movie.id, page, sourceName);
  }

  /** Page 0 of `sourceName` for the window's title, through its current link notifier. */
  refresh(scope: Scope, sourceName: string): Promise<PageLoadResult> {
    const n = this.sessions.get(scope)?.notifier;
    return n ? n.refresh({ sourceName }) : Promise.resolve('failed');
  }

  /** The next page of `sourceName`, appended to the links. */
  loadMore(scope: Scope, sourceName: string): Promise<PageLoadResult> {
    const n = this.sessions.get(scope)?.notifier;
    return n ? n.loadMore({ sourceName }) : Promise.resolve('noMore');
  }

  /** Asks the server to update a title; the answer's text, or "" on a network error. */
  async movieNeedUpdate(title: string): Promise<string> {
    const resp = await this.easyDialog(() => this.service.movieNeedUpdate(title));
    return resp?.data ?? '';
  }

  /** Asks the server to add a title (the user page's resource request). */
  async pleaseUpdate(title: string): Promise<string> {
    const resp = await this.easyDialog(() => this.service.pleaseUpdate(title));
    return resp?.data ?? '';
  }

  // ---- playing and downloading the window's links ----

  private opened(scope: Scope): { movie: MovieItem; links: readonly MovieUrlData[] } {
    const movie = this.currentMovie(scope);
    if (!movie) throw new Error('no title is open in this window');
    return { movie, links: this.sortedLinks(scope) };
  }

  /**
   * Plays the link at `index` of the window's sorted links alone: a link that has expired gives
   * no page to open; otherwise the play list is that one source, from its start.
   */
  async singlePalySource(scope: Scope, index: number): Promise<PlayAnswer> {
    const { movie, links } = this.opened(scope);
    const link = links[index];
    if (!link) throw new RangeError(`no episode at ${index}`);
    const source = await SinglePlayerSource.toSinglePalySource(
      conversionContextOf(this.container),
      link,
      movie.pic,
      movie.id,
      movie.title,
    );
    if (!source) return { played: 0, failed: 1 };
    setPlaySources(this.container, [source], 0);
    return { path: NETWORK_PLAY_PATH, played: 1, failed: 0 };
  }

  /** Plays the sorted links from `from` up to `to` in a row, leaving out those that expired. */
  async allPalySource(scope: Scope, from: number, to: number): Promise<PlayAnswer> {
    const { movie, links } = this.opened(scope);
    const run = links.slice(from, to);
    if (run.length === 0) throw new RangeError(`no episodes from ${from} to ${to}`);
    const sources = await DataUrlToSources.toSource(
      conversionContextOf(this.container),
      run,
      movie.pic,
      movie.id,
      movie.title,
    );
    const failed = run.length - sources.length;
    if (sources.length === 0) return { played: 0, failed };
    setPlaySources(this.container, sources, 0);
    return { path: NETWORK_PLAY_PATH, played: sources.length, failed };
  }

  private centre(): DownloadCentre {
    const c = this.downloads();
    if (!c) throw new Error('the download centre has not been started');
    return c;
  }

  /**
   * Downloads the sorted links at `positions`, in the order they were chosen; the file extension
   * comes from the first of them. A conversion that fails adds nothing.
   */
  async downloadSelected(scope: Scope, positions: readonly number[]): Promise<ResponseResult<boolean>> {
    const { movie, links } = this.opened(scope);
    const chosen = positions.map((p) => links[p]).filter((l): l is MovieUrlData => l !== undefined);
    if (chosen.length === 0) throw new RangeError('none of the chosen episodes is there');
    const tasks = await DataUrlToDownloadTask.toDownloadTask(
      conversionContextOf(this.container),
      chosen,
      movie.pic,
      movie.id,
      movie.title,
      extensionOf(chosen[0].url),
    );
    return this.centre().addTasks(tasks);
  }

  /** "一键下载": every sorted link, converted and added one by one after the answer. */
  downloadAll(scope: Scope): void {
    const { movie, links } = this.opened(scope);
    const centre = this.centre();
    centre
      .downloadHandler(links, movie)
      .catch((e: unknown) => log.severe(`downloading every episode of ${movie.id} failed: ${messageOf(e)}`));
  }

  /** Whether the outside torrent app can take a magnet link here. */
  async torrentAppInstalled(): Promise<boolean> {
    try {
      return (await this.isTorrentAppInstalled()) === true;
    } catch (e) {
      log.warning(`cannot tell whether a torrent app is installed: ${messageOf(e)}`);
      return false;
    }
  }
}
