/*
 * Stores past searches in a table and finds or removes them by title. Records are turned into
 * column maps for writing, and rows pass through one decoder on the way back. The shared base
 * class builds the statements and binds the values.
 */
import { SearchHistoryLog, testSearchHistoryLog } from '../records/index.ts';
import { Appdatabase } from './tableHelper.ts';
import type { TableName } from './tableHelper.ts';

/** Operations on the search_history_log table; an entry is identified by its title. */
export interface SearchHistoryLogDAO {
  insert(log: SearchHistoryLog): Promise<boolean>;
  findByTitle(title: string): Promise<SearchHistoryLog | undefined>;
  findAll(): Promise<SearchHistoryLog[]>;
  delete(title: string): Promise<boolean>;
  deleteAll(): Promise<number>;
}

export class SearchHistoryLogDAOImpl extends Appdatabase implements SearchHistoryLogDAO {
  readonly table: TableName = 'search_history_log';

  private decode(row: Record<string, unknown>): SearchHistoryLog {
    // A row the record refuses surfaces as a RowDecodeError carrying the table, row id and key.
    return this.decodeRow(row, (j) => SearchHistoryLog.fromJson(j));
  }

  async insert(entry: SearchHistoryLog): Promise<boolean> {
    await this.createTable(testSearchHistoryLog);
    // Any id in the map is dropped before the write, so SQLite assigns the row id.
    this.insertMap(entry.toJson());
    return true;
  }

  async findByTitle(title: string): Promise<SearchHistoryLog | undefined> {
    await Promise.resolve();
    const [row] = this.rows('title = ?', title);
    return row === undefined ? undefined : this.decode(row);
  }

  async findAll(): Promise<SearchHistoryLog[]> {
    await this.createTable(testSearchHistoryLog);
    // No order is requested, so callers must not rely on one. A single undecodable row rejects the
    // whole call.
    return this.rows().map((r) => this.decode(r));
  }

  /** Deletes every row with the title; true only when exactly one row went. */
  async delete(title: string): Promise<boolean> {
    await Promise.resolve();
    return this.deleteWhere('title =?', title) === 1;
  }

  async deleteAll(): Promise<number> {
    await Promise.resolve();
    return this.deleteWhere();
  }
}
