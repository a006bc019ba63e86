// The task record's own folder face: the engine's index imports this database, so going through it would
// make a cycle.
import { DownloadTask, DownloadTaskEvent, testDownloadTask } from '../records/index.ts';
import { getLogger } from '../core/index.ts';
import { DownloadTaskEventDAOImpl } from './downloadTaskEventDao.ts';
import { Appdatabase, bigintText } from './tableHelper.ts';
import type { TableName } from './tableHelper.ts';

/** Operations on the download_task table; a task is identified by its `url`. */
export interface DownloadTaskDAO {
  insert(task: DownloadTask): Promise<number>;
  findByUrl(url: string): Promise<DownloadTask | undefined>;
  findByAll(): Promise<DownloadTask[]>;
  findByStatus(status: number): Promise<DownloadTask[]>;
  findBySavePath(path: string): Promise<DownloadTask | undefined>;
  update(task: DownloadTask): Promise<number>;
  updateStatus(url: string, status: number, because: string): Promise<number>;
  updateFileLength(url: string, fileLength: number): Promise<number>;
  updateFileDownloadLength(url: string, delta: number): Promise<number>;
  resetDownloadLength(url: string, length: number): Promise<number>;
  updateSpeed(url: string, speed: number): Promise<number>;
  updateM3U8Index(url: string, index: number): Promise<number>;
  updateSavePath(url: string, savePath: string): Promise<number>;
  updateUrl(oldUrl: string, newUrl: string): Promise<number>;
  updateNotes(url: string, data2: string): Promise<number>;
  deleteTask(url: string): Promise<number>;
}

/**
 * Addresses a task was known by before its URL was replaced (a master playlist's, say): the same
 * link given again finds the same task instead of making a second row.
 */
const ALIAS_TABLE = 'download_task_alias';

const log = getLogger('database');

export class DownloadTaskDAOImpl extends Appdatabase implements DownloadTaskDAO {
  readonly table: TableName = 'download_task';
  private readonly events = new DownloadTaskEventDAOImpl(this.manager);

  private decode(row: Record<string, unknown>): DownloadTask {
    return this.decodeRow(row, (j) => DownloadTask.fromJson(j));
  }

  /** A row read elsewhere (the change feed) as its task. */
  decodeStored(row: Record<string, unknown>): DownloadTask {
    return this.decode(row);
  }

  /** Creates the table now unless it exists (for readers that must not wait). */
  ensureTable(): void {
    this.createTableNow(testDownloadTask);
  }

  /** Inserts the task (creating the table from the task itself); returns the new row's id. */
  async insert(task: DownloadTask): Promise<number> {
    await this.createTable(task);
    return this.insertMap(task.toJson());
  }

  /** The task stored under `url`, or under the address `url` was replaced by. */
  async findByUrl(url: string): Promise<DownloadTask | undefined> {
    await this.createTable(testDownloadTask);
    let [row] = this.rows('url=?', url);
    if (row === undefined) {
      const alias = this.aliasOf(url);
      if (alias !== undefined) [row] = this.rows('url=?', alias);
    }
    return row === undefined ? undefined : this.decode(row);
  }

  private ensureAliases(): void {
    this.db.exec(`create table if not exists ${ALIAS_TABLE}(alias TEXT PRIMARY KEY, url TEXT NOT NULL)`);
  }

  private aliasOf(url: string): string | undefined {
    this.ensureAliases();
    const hit = this.db.prepare(`select url from ${ALIAS_TABLE} where alias = ?`).get(url) as
      { url: string } | undefined;
    return hit?.url;
  }

  async findByAll(): Promise<DownloadTask[]> {
    await this.createTable(testDownloadTask);
    return this.rows().map((r) => this.decode(r));
  }

  async findByStatus(status: number): Promise<DownloadTask[]> {
    await this.createTable(testDownloadTask);
    const rows = this.rows('status=?', status);
    log.fine(`download_task status=${status}: ${rows.length} row(s) ${JSON.stringify(rows, bigintText)}`);
    return rows.map((r) => this.decode(r));
  }

  async findBySavePath(path: string): Promise<DownloadTask | undefined> {
    await Promise.resolve();
    const [row] = this.rows('savePath = ?', path);
    return row === undefined ? undefined : this.decode(row);
  }

  /** Writes every column from the task on the rows with its URL. */
  async update(task: DownloadTask): Promise<number> {
    await Promise.resolve();
    return this.updateColumns(task.toJson(), 'url = ?', task.url);
  }

  // The field updates below write only their own columns: the engine updates speed, length and
  // status of one task at overlapping times, and a whole-row write from a stale read would undo
  // the others' changes.

  /**
   * Sets status and reason; a write that changes either is also appended to the event log, in the
   * same transaction, so that the history of a task's changes is never out of step with its row.
   */
  async updateStatus(url: string, status: number, because: string): Promise<number> {
    const before = await this.findByUrl(url);
    if (!before) return 0;
    this.events.ensureTable();
    return this.db.transaction(() => {
      const changes = this.updateColumns({ status, because }, 'url = ?', url);
      if (changes > 0 && (before.status !== status || before.because !== because)) {
        this.events.appendNow(
          new DownloadTaskEvent({ url, fileName: before.fileName, status, because, time: Date.now() }),
        );
      }
      return changes;
    })();
  }

  async updateFileLength(url: string, fileLength: number): Promise<number> {
    return this.updateFields(url, { fileLength });
  }

  /** Adds `delta` to the stored `downloadLength`, in SQL, so that concurrent adds all count. */
  async updateFileDownloadLength(url: string, delta: number): Promise<number> {
    if (!(await this.findByUrl(url))) return 0;
    return this.db
      .prepare(`update download_task set downloadLength = ifnull(downloadLength, 0) + ? where url = ?`)
      .run(delta, url).changes;
  }

  async resetDownloadLength(url: string, length: number): Promise<number> {
    return this.updateFields(url, { downloadLength: length });
  }

  async updateSpeed(url: string, speed: number): Promise<number> {
    return this.updateFields(url, { speed });
  }

  async updateM3U8Index(url: string, index: number): Promise<number> {
    return this.updateFields(url, { m3u8Index: index });
  }

  async updateSavePath(url: string, savePath: string): Promise<number> {
    return this.updateFields(url, { savePath });
  }

  /**
   * The task stored under `oldUrl` gets `newUrl`; every other field is kept, and `oldUrl` keeps
   * leading to it. Refused (0) when another task has `newUrl` already: one row per address.
   */
  async updateUrl(oldUrl: string, newUrl: string): Promise<number> {
    if (oldUrl === newUrl) return (await this.findByUrl(oldUrl)) ? 1 : 0;
    await this.createTable(testDownloadTask);
    if (this.rows('url=?', newUrl).length > 0) return 0;
    this.ensureAliases();
    return this.db.transaction(() => {
      const changes = this.updateColumns({ url: newUrl }, 'url = ?', oldUrl);
      if (changes > 0) {
        this.db.prepare(`update ${ALIAS_TABLE} set url = ? where url = ?`).run(newUrl, oldUrl);
        this.db
          .prepare(`insert or replace into ${ALIAS_TABLE}(alias, url) values (?, ?)`)
          .run(oldUrl, newUrl);
        this.db.prepare(`delete from ${ALIAS_TABLE} where alias = ?`).run(newUrl);
      }
      return changes;
    })();
  }

  /** Sets the engine's notes (`data2`) of the task. */
  async updateNotes(url: string, data2: string): Promise<number> {
    return this.updateFields(url, { data2 });
  }

  async deleteTask(url: string): Promise<number> {
    await Promise.resolve();
    this.ensureAliases();
    return this.db.transaction(() => {
      this.db.prepare(`delete from ${ALIAS_TABLE} where url = ?`).run(url);
      return this.deleteWhere('url=?', url);
    })();
  }

  private async updateFields(
    url: string,
    fields: Partial<ReturnType<DownloadTask['toJson']>>,
  ): Promise<number> {
    if (!(await this.findByUrl(url))) return 0;
    return this.updateColumns({ ...fields }, 'url = ?', url);
  }
}
