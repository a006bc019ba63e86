import { BaseViewModel, getLogger, errorMessage } from '../../core/index.ts';
import type { Container, Cell } from '../../core/index.ts';
import { GameService, httpClientProvider } from '../../api/index.ts';
import type { PlotSceneDataItem, VideoGameItem } from '../../records/index.ts';
import { GAME_PAGE_SIZE, GAME_TV_LIST_CELL, PLOT_SCENE_LIST_CELL } from './state.ts';
import type { GameListLoad, SceneLists } from './state.ts';

const log = getLogger('game');

function messageOf(e: unknown): string {
  return errorMessage(e);
}

/**
 * The plot game's server calls. A code other than 200 counts as an empty answer; transport and
 * decode failures are passed on, so that the screens can tell "nothing there" from "not reached".
 */
export class GameViewMdoel extends BaseViewModel {
  constructor(
    container: Container,
    private readonly service: () => GameService = () => new GameService(httpClientProvider(container)),
  ) {
    super(container);
  }

  /** One page of the game list. */
  async initGameTV(page: number): Promise<readonly VideoGameItem[]> {
    const r = await this.service().all(page);
    if (r.code !== 200) {
      log.info(`game list page ${page}: code ${r.code} ${r.msg}`);
      return [];
    }
    return r.pagination.data;
  }

  /** The scenes of the game with this key. */
  async find(itemId: number): Promise<readonly PlotSceneDataItem[]> {
    const r = await this.service().find(itemId);
    if (r.code !== 200) {
      log.info(`scenes of game ${itemId}: code ${r.code} ${r.msg}`);
      return [];
    }
    return r.data;
  }
}

/**
 * The game list with its pull-to-refresh paging (page from 0, 10 a page), in the app-wide cell
 * `gameTVListProvider`.
 */
export class GameTvItemListStateNotifiter {
  readonly pageSize = GAME_PAGE_SIZE;
  private _page = 0;
  /** Bumped by every refresh, so that a load-more that started before it cannot append to it. */
  private generation = 0;
  readonly list: Cell<readonly VideoGameItem[]>;

  constructor(
    container: Container,
    private readonly vm: GameViewMdoel,
  ) {
    this.list = container.cell<readonly VideoGameItem[]>(GAME_TV_LIST_CELL, []);
  }

  get page(): number {
    return this._page;
  }

  /** Page 0 again; an empty answer leaves the list as it was. */
  async refresh(): Promise<GameListLoad> {
    const gen = ++this.generation;
    this._page = 0;
    let got: readonly VideoGameItem[];
    try {
      got = await this.vm.initGameTV(0);
    } catch (e) {
      return { ok: false, msg: messageOf(e) };
    }
    if (gen === this.generation && got.length > 0) this.list.set(got);
    return { ok: true, noMore: false };
  }

  /** The next page after the list; an empty answer means there is no more. */
  async loadMore(): Promise<GameListLoad> {
    const gen = this.generation;
    const page = ++this._page;
    let got: readonly VideoGameItem[];
    try {
      got = await this.vm.initGameTV(page);
    } catch (e) {
      // The page was not had: the next load-more asks for it again instead of skipping it.
      if (gen === this.generation && this._page === page) this._page = page - 1;
      return { ok: false, msg: messageOf(e) };
    }
    if (gen !== this.generation) return { ok: true, noMore: false };
    if (got.length === 0) return { ok: true, noMore: true };
    this.list.set([...this.list.get(), ...got]);
    return { ok: true, noMore: false };
  }
}

/**
 * The scene lists by game key, each fetched the first time its game is opened and kept for the
 * app's run. A fetch that failed is not kept: opening the game again (or the retry) asks again.
 */
export class PlotSceneLists {
  readonly cell: Cell<SceneLists>;

  constructor(
    container: Container,
    private readonly vm: GameViewMdoel,
  ) {
    this.cell = container.cell<SceneLists>(PLOT_SCENE_LIST_CELL, {});
  }

  private put(key: string, v: SceneLists[string]): void {
    this.cell.set({ ...this.cell.get(), [key]: v });
  }

  /** Makes sure the key's list is there or coming; resolves once it has settled. */
  async load(itemId: number): Promise<void> {
    const key = String(itemId);
    const now = this.cell.get()[key];
    if (now !== undefined && now.status !== 'error') return;
    this.put(key, { status: 'loading' });
    try {
      this.put(key, { status: 'data', data: await this.vm.find(itemId) });
    } catch (e) {
      this.put(key, { status: 'error', error: messageOf(e) });
    }
  }
}
