import { getLogger } from '../core/index.ts';
import type { DownloadTask } from '../records/index.ts';
import type { DatabaseManager, SqliteDatabase } from './databaseManager.ts';
import { DownloadTaskDAOImpl } from './downloadTaskDao.ts';
import { RowDecodeError } from './tableHelper.ts';

const log = getLogger('database');

/** What changed in download_task since the last look. */
export type DownloadTaskChanges =
  /** Unknown (the first look, or another process wrote): read the whole table. */
  | { readonly kind: 'all' }
  /** The URLs of the rows inserted, updated or deleted through this process's connection. */
  | { readonly kind: 'some'; readonly urls: readonly string[] };

/** One stored task with its row id (the table's own order). */
export interface StoredTask {
  readonly id: number;
  readonly task: DownloadTask;
}

let feeds = 0;

/**
 * Tells which download tasks changed, so that a list mirroring the table re-reads only those rows
 * instead of the whole table every second. Temporary triggers (they live in this connection only
 * and never touch the file's schema) note the URL of every row written through the connection;
 * writes by another process are noticed by SQLite's `data_version` and answered with 'all'.
 */
export class DownloadTaskChangeFeed {
  private readonly table: string;
  private readonly dao: DownloadTaskDAOImpl;
  private dataVersion: number | undefined;
  private opened = false;

  constructor(private readonly manager: DatabaseManager) {
    this.table = `quillo_task_changes_${++feeds}`;
    this.dao = new DownloadTaskDAOImpl(manager);
  }

  private get db(): SqliteDatabase {
    return this.manager.db;
  }

  private open(): void {
    if (this.opened) return;
    // The triggers need the table; the DAO makes it the same way its own first use would.
    this.dao.ensureTable();
    const t = this.table;
    this.db.exec(`
      create temp table if not exists ${t}(url text);
      create temp trigger if not exists ${t}_i after insert on main.download_task
        begin insert into ${t}(url) values (new.url); end;
      create temp trigger if not exists ${t}_u after update on main.download_task
        begin insert into ${t}(url) values (old.url); insert into ${t}(url) values (new.url); end;
      create temp trigger if not exists ${t}_d after delete on main.download_task
        begin insert into ${t}(url) values (old.url); end;
    `);
    this.opened = true;
  }

  /** The changes since the previous call (the first call answers 'all'). */
  take(): DownloadTaskChanges {
    const first = !this.opened;
    this.open();
    const version = Number(this.db.pragma('data_version', { simple: true }));
    const foreign = this.dataVersion !== undefined && version !== this.dataVersion;
    this.dataVersion = version;
    const rows = this.db.prepare(`select distinct url from temp.${this.table}`).pluck().all() as string[];
    if (rows.length > 0) this.db.prepare(`delete from temp.${this.table}`).run();
    if (first || foreign) return { kind: 'all' };
    return { kind: 'some', urls: rows };
  }

  /** Every stored task with its row id, in the table's order. */
  readAll(): StoredTask[] {
    this.open();
    return this.decodeRows(this.db.prepare('select * from download_task order by id').all());
  }

  /** The stored tasks with these URLs (those that still exist). */
  readSome(urls: readonly string[]): StoredTask[] {
    const out: StoredTask[] = [];
    // SQLite binds at most 999 values in older builds; stay well below.
    for (let i = 0; i < urls.length; i += 500) {
      const part = urls.slice(i, i + 500);
      const sql = `select * from download_task where url in (${part.map(() => '?').join(',')}) order by id`;
      out.push(...this.decodeRows(this.db.prepare(sql).all(...part)));
    }
    return out;
  }

  /**
   * The rows as tasks. A row the decoder refuses (written by something else than this app) is
   * left out with a warning rather than failing the read: one bad row would otherwise keep the
   * whole list from being shown, and the app from starting. The row itself stays as it is.
   */
  private decodeRows(rows: unknown[]): StoredTask[] {
    const out: StoredTask[] = [];
    for (const row of rows as Record<string, unknown>[]) {
      try {
        out.push({ id: Number(row.id), task: this.dao.decodeStored(row) });
      } catch (e) {
        if (!(e instanceof RowDecodeError)) throw e;
        log.warning(`download task left out of the list: ${e.message}`);
      }
    }
    return out;
  }

  /** Drops the triggers (a closed database drops them by itself). */
  close(): void {
    if (!this.opened) return;
    this.opened = false;
    try {
      const t = this.table;
      this.db.exec(
        `drop trigger if exists temp.${t}_i; drop trigger if exists temp.${t}_u;` +
          ` drop trigger if exists temp.${t}_d; drop table if exists temp.${t};`,
      );
    } catch {
      /* the connection is already closed */
    }
  }
}
