import { DownloadTaskEvent, testDownloadTaskEvent } from '../records/index.ts';
import { Appdatabase } from './tableHelper.ts';
import type { TableName } from './tableHelper.ts';

/** The log keeps this many changes; older ones are dropped as new ones come. */
export const EVENT_LOG_LIMIT = 500;

/** Operations on the download_task_event table: the history of the tasks' status changes. */
export interface DownloadTaskEventDAO {
  /** The newest `limit` changes, newest first. */
  findLatest(limit?: number): Promise<DownloadTaskEvent[]>;
  deleteAll(): Promise<number>;
}

export class DownloadTaskEventDAOImpl extends Appdatabase implements DownloadTaskEventDAO {
  readonly table: TableName = 'download_task_event';

  /** Creates the table when missing; synchronous, so that it can run inside a transaction. */
  ensureTable(): void {
    this.createTableNow(testDownloadTaskEvent);
  }

  /** Appends one change and drops what lies beyond the limit (call inside the status write). */
  appendNow(event: DownloadTaskEvent): void {
    const id = this.insertMap(event.toJson());
    this.db.prepare(`delete from ${this.table} where id <= ?`).run(id - EVENT_LOG_LIMIT);
  }

  async findLatest(limit = EVENT_LOG_LIMIT): Promise<DownloadTaskEvent[]> {
    await this.createTable(testDownloadTaskEvent);
    const rows = this.db
      .prepare(`select * from ${this.table} order by id desc limit ?`)
      .all(Math.max(0, Math.min(limit, EVENT_LOG_LIMIT))) as Record<string, unknown>[];
    return rows.map((r) => this.decodeRow(r, (j) => DownloadTaskEvent.fromJson(j)));
  }

  async deleteAll(): Promise<number> {
    await this.createTable(testDownloadTaskEvent);
    return this.deleteWhere();
  }
}
