// The task record's own folder face: the engine's index imports this database, so going through it would
// make a cycle.
import {
  DownloadTask,
  DownloadTaskEvent,
  cleanName,
  redactedTaskJson,
  testDownloadTask,
} from '../records/index.ts';
import { getLogger } from '../core/index.ts';
import { DownloadTaskEventDAOImpl } from './downloadTaskEventDao.ts';
import { Appdatabase, bigintText } from './tableHelper.ts';
import type { JsonRecord, TableName } from './tableHelper.ts';

/** Operations on the download_task table; a task is identified by its `url`. */
export interface DownloadTaskDAO {
  insert(task: DownloadTask): Promise<number>;
  findByUrl(url: string): Promise<DownloadTask | undefined>;
  findByUrls(urls: readonly string[]): Promise<DownloadTask[]>;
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
  updateHeaders(url: string, headers: string): Promise<number>;
  updateFileName(url: string, fileName: string): Promise<number>;
  deleteTask(url: string): Promise<number>;
}

/**
 * Addresses a task was known by before its URL was replaced (a master playlist's, say): the same
 * link given again finds the same task instead of making a second row.
 */
const ALIAS_TABLE = 'download_task_alias';

const log = getLogger('database');

/** The index on `download_task(url)`. */
export const URL_INDEX = 'download_task_url';
/** URLs per statement of `findByUrls` (well below SQLite's limit of bound values). */
const URL_BATCH = 500;
const indexed = new WeakSet<object>();

/**
 * A task's map as it is written: its name without control characters (a NUL or a line break in a
 * name would cut or break every list and terminal line that shows it), whoever made the task.
 */
function storedForm(task: DownloadTask): ReturnType<DownloadTask['toJson']> {
  const json = task.toJson();
  return { ...json, fileName: cleanName(task.fileName) };
}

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

  /**
   * The table, and the index that every look-up by URL (the engine's, the centre's, the command
   * line's) runs on: without it each one reads the whole table. Made once per connection; a table
   * made by an older version gets it too.
   */
  protected override createTableNow(template: JsonRecord): void {
    super.createTableNow(template);
    if (indexed.has(this.db)) return;
    this.db.exec(`create index if not exists ${URL_INDEX} on download_task(url)`);
    indexed.add(this.db);
  }

  /** Inserts the task (creating the table from the task itself); returns the new row's id. */
  async insert(task: DownloadTask): Promise<number> {
    await this.createTable(task);
    return this.insertMap(storedForm(task));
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

  /**
   * The stored tasks of these URLs, or of the addresses they were replaced by (each once, in table
   * order; unknown ones skipped). Read in batches with a turn of the event loop between them, so
   * that a call naming a great many URLs does not hold up every other answer of the process.
   */
  async findByUrls(urls: readonly string[]): Promise<DownloadTask[]> {
    await this.createTable(testDownloadTask);
    this.ensureAliases();
    const unique = [...new Set(urls)];
    const rows = new Map<string, Record<string, unknown>>();
    const marks = (n: number) => Array.from({ length: n }, () => '?').join(',');
    for (let i = 0; i < unique.length; i += URL_BATCH) {
      if (i > 0) await new Promise((r) => setImmediate(r));
      const batch = unique.slice(i, i + URL_BATCH);
      const found = this.rows(`url in (${marks(batch.length)})`, ...batch);
      const known = new Set(found.map((r) => r.url));
      const rest = batch.filter((u) => !known.has(u));
      if (rest.length > 0) {
        const moved = (
          this.db
            .prepare(`select url from ${ALIAS_TABLE} where alias in (${marks(rest.length)})`)
            .all(...rest) as {
            url: string;
          }[]
        ).map((a) => a.url);
        if (moved.length > 0) found.push(...this.rows(`url in (${marks(moved.length)})`, ...moved));
      }
      for (const r of found) rows.set(String(r.id), r);
    }
    return [...rows.values()].sort((a, b) => Number(a.id) - Number(b.id)).map((r) => this.decode(r));
  }

  async findByAll(): Promise<DownloadTask[]> {
    await this.createTable(testDownloadTask);
    return this.rows().map((r) => this.decode(r));
  }

  async findByStatus(status: number): Promise<DownloadTask[]> {
    await this.createTable(testDownloadTask);
    const rows = this.rows('status=?', status);
    // The log line never holds a task's Cookie or Authorization.
    log.fine(
      `download_task status=${status}: ${rows.length} row(s) ${JSON.stringify(rows.map(redactedTaskJson), bigintText)}`,
    );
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
    return this.updateColumns(storedForm(task), 'url = ?', task.url);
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

  /** Sets the request headers (`headers`, JSON) the task is fetched with. */
  async updateHeaders(url: string, headers: string): Promise<number> {
    return this.updateFields(url, { headers });
  }

  /** Sets the task's file name (a plain file named by its server's Content-Disposition). */
  async updateFileName(url: string, fileName: string): Promise<number> {
    return this.updateFields(url, { fileName });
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
