/**
 * The list of tasks the download centre shows (`downloadTaskStateNotifierProvider`), kept equal to
 * the download_task table: once a second it takes the table's changes and shows them, oldest task
 * first. Only the rows that changed are read again, and every unchanged task stays the very same
 * object, so the bridge sends a window only the tasks that changed.
 */
import { getLogger, ListCell, errorMessage } from '../../core/index.ts';
import type { Cell, Container, Settings } from '../../core/index.ts';
import { SettingKeys } from '../../core/index.ts';
import type { DownloadTaskChangeFeed, DownloadTaskDAO, StoredTask } from '../../database/index.ts';
import type { DownloadTask } from '../../records/index.ts';
import { DOWNLOAD_CELLS } from './cells.ts';

const log = getLogger('download_centre');

export interface NotifierDeps {
  container: Container;
  dao: Pick<DownloadTaskDAO, 'update' | 'deleteTask'>;
  feed: DownloadTaskChangeFeed;
  settings: Pick<Settings, 'getBool'>;
  /** The refresh period; 1 s in the app. */
  tickMs?: number;
}

interface Entry {
  id: number;
  task: DownloadTask;
}

/** Oldest first; tasks made in the same millisecond keep the table's order. */
function byCreateTime(a: Entry, b: Entry): number {
  return a.task.createTime - b.task.createTime || a.id - b.id;
}

export class DownloadTaskStateNotifier {
  /** The tasks shown, oldest first. */
  readonly cell: ListCell<DownloadTask>;
  /** True while the keep-awake rule holds: the centre then keeps the screen on. */
  readonly keepScreenOn: Cell<boolean>;
  private entries: Entry[] = [];
  private readonly byUrl = new Map<string, Entry>();
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Runs after every periodic refresh. */
  onTick: (() => void) | undefined;

  constructor(private readonly deps: NotifierDeps) {
    this.cell = deps.container.register(
      new ListCell<DownloadTask>(DOWNLOAD_CELLS.tasks, [], (t) => t.url),
    ) as ListCell<DownloadTask>;
    this.keepScreenOn = deps.container.cell<boolean>(DOWNLOAD_CELLS.keepScreenOn, false);
  }

  /** The list now shown. */
  get state(): readonly DownloadTask[] {
    return this.cell.get();
  }

  /** Shows the table at once, then follows it every period. */
  start(): void {
    if (this.timer) return;
    this.refresh();
    this.timer = setInterval(() => this.tick(), this.deps.tickMs ?? 1000);
    this.timer.unref?.();
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.deps.feed.close();
  }

  private tick(): void {
    try {
      this.refresh();
      this.onTick?.();
    } catch (e) {
      // A closed database at shutdown, a row the decoder refuses: the next tick tries again.
      log.warning(`download list not refreshed: ${errorMessage(e)}`);
    }
  }

  /**
   * Takes the table's changes into the list and shows it when it changed; then applies the
   * keep-awake rule: on while a stored task downloads, or while the table is not empty and the
   * list shown before held a task downloading or merging (so it stays on for one more refresh
   * after the last one ends).
   */
  refresh(): void {
    const before = this.cell.get();
    const changes = this.deps.feed.take();
    let changed: boolean;
    if (changes.kind === 'all') changed = this.replaceAll(this.deps.feed.readAll());
    else changed = changes.urls.length > 0 && this.merge(changes.urls, this.deps.feed.readSome(changes.urls));
    if (changed) this.cell.set(this.entries.map((e) => e.task));
    const shown = this.cell.get();
    const active =
      shown.some((t) => t.status === 0) ||
      (shown.length > 0 && before.some((t) => t.status === 0 || t.status === 4));
    // Missing counts as on, as a fresh install keeps the screen on while it downloads.
    const wanted = this.deps.settings.getBool(SettingKeys.downloadScrrenLight) ?? true;
    this.keepScreenOn.set(active && wanted);
  }

  private replaceAll(stored: StoredTask[]): boolean {
    const next: Entry[] = stored.map(({ id, task }) => ({ id, task: this.same(task) }));
    next.sort(byCreateTime);
    const changed =
      next.length !== this.entries.length || next.some((e, i) => e.task !== this.entries[i]?.task);
    this.entries = next;
    this.byUrl.clear();
    for (const e of next) this.byUrl.set(e.task.url, e);
    return changed;
  }

  /** The task as it was shown when nothing in it changed, so it stays the same object. */
  private same(task: DownloadTask): DownloadTask {
    const old = this.byUrl.get(task.url)?.task;
    return old !== undefined && old.equals(task) ? old : task;
  }

  /** Applies re-read rows for `urls`: a URL without a row was deleted (or renamed away). */
  private merge(urls: readonly string[], stored: StoredTask[]): boolean {
    const found = new Map(stored.map((s) => [s.task.url, s]));
    const gone = new Set<Entry>();
    let changed = false;
    let reorder = false;
    for (const url of urls) {
      const row = found.get(url);
      const entry = this.byUrl.get(url);
      if (!row) {
        if (entry) {
          this.byUrl.delete(url);
          gone.add(entry);
        }
        continue;
      }
      if (!entry) {
        const e = { id: row.id, task: row.task };
        this.byUrl.set(url, e);
        this.entries.push(e);
        changed = reorder = true;
        continue;
      }
      if (entry.task.equals(row.task)) continue;
      if (entry.task.createTime !== row.task.createTime) reorder = true;
      entry.task = row.task;
      changed = true;
    }
    if (gone.size > 0) {
      this.entries = this.entries.filter((e) => !gone.has(e));
      changed = true;
    }
    if (reorder) this.entries.sort(byCreateTime);
    return changed;
  }

  /** Shows the list with a task just inserted (the next refresh would find it too). */
  addTask(_task: DownloadTask): void {
    this.refresh();
  }

  /** Deletes each task's row, then shows the list without them. */
  async delete(tasks: readonly DownloadTask[]): Promise<void> {
    for (const t of tasks) await this.deps.dao.deleteTask(t.url);
    this.refresh();
  }

  /** Stores the whole task, then shows the list with it. */
  async update(task: DownloadTask): Promise<void> {
    await this.deps.dao.update(task);
    this.refresh();
  }

  /** Shows every stored task (after the file manager changed files behind the list). */
  reflushed(): void {
    this.refresh();
  }
}
