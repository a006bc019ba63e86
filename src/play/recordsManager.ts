/**
 * The play history: one entry per URL with the position the user left it at. Entries are added
 * when a player is built for an item (an item already recorded keeps its entry and position) and
 * their position is stored when a play page lets go of the item.
 */
import { Cell, LogUtils } from '../core/index.ts';
import type { Container, Readable, Scope } from '../core/index.ts';
import type { PlayHistoryLogDAO } from '../database/index.ts';
import type { PlayHistoryLog } from '../records/index.ts';
import { PLAY_CELLS } from './names.ts';

/** The list the history screen shows; one per window, dropped when no screen watches it. */
export class PlayHisotryLogStateNotifier {
  constructor(readonly cell: Cell<PlayHistoryLog[]>) {}

  get state(): PlayHistoryLog[] {
    return this.cell.get();
  }

  set(list: PlayHistoryLog[]): void {
    this.cell.set(list);
  }

  /** Drops every entry with the log's URL and appends the log at the end. */
  update(log: PlayHistoryLog): void {
    this.cell.set([...this.cell.get().filter((e) => e.url !== log.url), log]);
  }

  clear(): void {
    this.cell.set([]);
  }
}

/** Defines the per-window history list cell `playHisotryLogStateNotifierProvider` (once). */
export function definePlayHistoryCell(container: Container): void {
  if (container.isScoped(PLAY_CELLS.history)) return;
  container.defineScoped<PlayHistoryLog[]>(PLAY_CELLS.history, () => ({
    cell: new Cell<PlayHistoryLog[]>(PLAY_CELLS.history, []),
  }));
}

/** The history list of a window: created there when absent (it starts empty). */
export function playHistoryNotifierOf(scope: Scope): PlayHisotryLogStateNotifier {
  return new PlayHisotryLogStateNotifier(scope.writable<PlayHistoryLog[]>(PLAY_CELLS.history));
}

/** The DAO cell registered at start-up (`playHistoryLogDAODAOImplProvider`). */
const DAO_CELL = 'playHistoryLogDAODAOImplProvider';

export class RecordsManager {
  private _dao: PlayHistoryLogDAO | undefined;

  /**
   * `dao` defaults to the app's play-history DAO cell, read at first use. The app-wide instance
   * serves the player; the history screen may make its own: both work on the same table.
   */
  constructor(
    private readonly container: Container,
    dao?: PlayHistoryLogDAO,
  ) {
    definePlayHistoryCell(container);
    this._dao = dao;
  }

  private get dao(): PlayHistoryLogDAO {
    if (!this._dao) {
      const cell = this.container.find(DAO_CELL) as Readable<PlayHistoryLogDAO> | undefined;
      if (!cell) throw new Error(`${DAO_CELL} is not registered`);
      this._dao = cell.get();
    }
    return this._dao;
  }

  /** Adds the entry unless its URL is already recorded (then the old entry keeps its position). */
  async addPlayHistoryLog(log: PlayHistoryLog): Promise<void> {
    LogUtils.loggerD('addPlayHistoryLog');
    await this.dao.insert(log);
  }

  /**
   * Stores the resume position of the entry with `url` (whole seconds, `end` 0, played now) and
   * moves it to the end of the window's shown list when that list is alive. No entry: nothing.
   */
  async updatePlayHistoryLogStart(url: string, seconds: number, scope?: Scope): Promise<void> {
    LogUtils.loggerD(`updatePlayHistoryLogStart${seconds}`);
    if ((await this.dao.updateStartAndEnd(url, seconds, 0)) === 0) return;
    const log = await this.dao.findUrl(url);
    if (log && scope?.has(PLAY_CELLS.history)) playHistoryNotifierOf(scope).update(log);
  }

  /** Every entry, in table order, into the window's shown list. */
  async loadAllLogs(scope: Scope): Promise<PlayHistoryLog[]> {
    const all = await this.dao.findAll();
    playHistoryNotifierOf(scope).set(all);
    return all;
  }
}
