/**
 * The history page's actions: the search history (through the search family, which owns its
 * table and cell), the play history (through the play core's records manager) and the download
 * engine's log of status changes; per window, the page's mode and its selection.
 */
import { Cell, handlePromise } from '../../core/index.ts';
import type { Container, Readable, Scope } from '../../core/index.ts';
import type { DownloadTaskEventDAO, PlayHistoryLogDAO } from '../../database/index.ts';
import {
  PlayHistoryLogToSource,
  playHistoryNotifierOf,
  playPathOf,
  setPlaySources,
} from '../../play/index.ts';
import type { RecordsManager } from '../../play/index.ts';
import { ResponseResult } from '../../records/index.ts';
import type { DownloadTaskEvent, PlayHistoryLog, SearchHistoryLog } from '../../records/index.ts';
import { RECORD_CELLS, RecordTapModel, RecordType } from './recordModel.ts';

/** What the history page needs of the search family's view-model. */
export interface SearchHistoryOwner {
  setAllSearchTitleLog(): Promise<void>;
  deleteSearcnHistoryLog(entry: SearchHistoryLog): Promise<void>;
  deleteAllSearchTitleData(): void;
}

export interface RecordViewModelDeps {
  container: Container;
  /** The app's records manager (the play core's). */
  records: () => RecordsManager;
  playHistoryDao: () => PlayHistoryLogDAO;
  eventDao: DownloadTaskEventDAO;
  /** The search family's view-model, once it is started. */
  search: () => SearchHistoryOwner | undefined;
  /** How often the operation tab re-reads the log; one second in the app. */
  eventPollMs?: number;
}

/** How many changes the operation tab shows. */
export const SHOWN_EVENTS = 200;

export class RecordViewModel {
  constructor(private readonly deps: RecordViewModelDeps) {
    const { container } = deps;
    if (container.isScoped(RECORD_CELLS.tapModel)) return;
    container.defineScoped<RecordTapModel>(RECORD_CELLS.tapModel, () => ({
      cell: new Cell<RecordTapModel>(RECORD_CELLS.tapModel, RecordTapModel.ontap),
    }));
    container.defineScoped<readonly number[]>(RECORD_CELLS.selection, () => ({
      cell: new Cell<readonly number[]>(RECORD_CELLS.selection, []),
    }));
    container.defineScoped<readonly DownloadTaskEvent[]>(RECORD_CELLS.events, () => this.eventLogCell());
  }

  /** The log of status changes, re-read while a window shows it (the engine may run elsewhere). */
  private eventLogCell(): { cell: Cell<readonly DownloadTaskEvent[]>; dispose: () => void } {
    const cell = new Cell<readonly DownloadTaskEvent[]>(RECORD_CELLS.events, []);
    let stopped = false;
    let shown = '';
    const read = async (): Promise<void> => {
      const list = await this.deps.eventDao.findLatest(SHOWN_EVENTS);
      const key = list.length === 0 ? '' : `${list.length}:${JSON.stringify(list[0].toJson())}`;
      if (!stopped && key !== shown) {
        shown = key;
        cell.set(Object.freeze(list));
      }
    };
    handlePromise(read(), 'reading the status changes');
    const timer = setInterval(() => void read().catch(() => undefined), this.deps.eventPollMs ?? 1000);
    return {
      cell,
      dispose: () => {
        stopped = true;
        clearInterval(timer);
      },
    };
  }

  private search(): SearchHistoryOwner {
    const s = this.deps.search();
    if (!s) throw new Error('the search history is not available in this app');
    return s;
  }

  private searchHistory(): readonly SearchHistoryLog[] {
    const cell = this.deps.container.find(RECORD_CELLS.searchHistory) as
      Readable<readonly SearchHistoryLog[]> | undefined;
    return cell?.get() ?? [];
  }

  private mode(scope: Scope): Cell<RecordTapModel> {
    return scope.writable<RecordTapModel>(RECORD_CELLS.tapModel);
  }

  private selection(scope: Scope): Cell<readonly number[]> {
    return scope.writable<readonly number[]>(RECORD_CELLS.selection);
  }

  /** The play tab was shown: its list is loaded from the table; the tab waits for it, or its failure. */
  async initializeValue(scope: Scope): Promise<void> {
    await this.deps.records().loadAllLogs(scope);
  }

  /** The search tab was shown: its list is filled from the table. */
  initSearchLogs(): Promise<void> {
    return this.search().setAllSearchTitleLog();
  }

  /** Makes the entry the only item of the play list; answers the play page to open. */
  async playPlayLog(log: PlayHistoryLog): Promise<ResponseResult<{ path: string }>> {
    await Promise.resolve();
    const source = PlayHistoryLogToSource.toPlaySource(log);
    setPlaySources(this.deps.container, [source], 0);
    return new ResponseResult({ data: { path: playPathOf(source) }, msg: '' });
  }

  /** Long press on a search entry: selection mode. */
  changeTapModel(scope: Scope): void {
    this.mode(scope).set(RecordTapModel.onlong);
  }

  /** A change of tab ends selection mode; the selection itself stays. */
  changeTab(scope: Scope): void {
    this.mode(scope).set(RecordTapModel.ontap);
  }

  /** A tap on an entry in selection mode: adds its index to the selection, or takes it out. */
  toggleLogIndex(scope: Scope, index: number): void {
    const sel = this.selection(scope);
    const now = sel.get();
    sel.set(Object.freeze(now.includes(index) ? now.filter((i) => i !== index) : [...now, index]));
  }

  /** "全选": on the search tab, every entry; the other tabs have nothing to select. */
  selectAllLogs(scope: Scope, tab: number): void {
    if (tab !== RecordType.search) return;
    this.selection(scope).set(Object.freeze(this.searchHistory().map((_e, i) => i)));
  }

  /** "取消": nothing selected. */
  cleanAllLogsIndex(scope: Scope): void {
    this.selection(scope).set(Object.freeze([]));
  }

  /**
   * "删除" in selection mode: on the search tab, exactly the selected entries go, from the table
   * and the list, whatever the order they were chosen in. The entries are taken from the list
   * before the first deletion moves any index. The selection is emptied afterwards (its indices
   * would name other entries now); the mode stays.
   */
  async selectDeleteLogs(scope: Scope, tab: number): Promise<void> {
    if (tab !== RecordType.search) return;
    const list = this.searchHistory();
    const chosen = [...new Set(this.selection(scope).get())]
      .filter((i) => Number.isInteger(i) && i >= 0 && i < list.length)
      .map((i) => list[i]);
    for (const entry of chosen) await this.search().deleteSearcnHistoryLog(entry);
    this.selection(scope).set(Object.freeze([]));
  }

  /** The slide action "删除" of one search entry. */
  deleteSearchLog(entry: SearchHistoryLog): Promise<void> {
    return this.search().deleteSearcnHistoryLog(entry);
  }

  /** "清空日志" after the confirmation: empties the current tab's history. */
  async delectAllLogs(scope: Scope, type: RecordType): Promise<void> {
    switch (type) {
      case RecordType.search:
        this.search().deleteAllSearchTitleData();
        return;
      case RecordType.play:
        await this.deps.playHistoryDao().deleteAll();
        if (scope.has(RECORD_CELLS.playHistory)) playHistoryNotifierOf(scope).clear();
        return;
      case RecordType.option:
        // The operation tab shows the engine's log of status changes; clearing it empties the log.
        await this.deps.eventDao.deleteAll();
        if (scope.has(RECORD_CELLS.events))
          scope.writable<readonly DownloadTaskEvent[]>(RECORD_CELLS.events).set([]);
        return;
    }
  }
}
