/*
 * Keeps playback positions in a table, looked up by URL. Each public method makes sure the table
 * exists before its statement runs, either directly or by going through the URL lookup first. Rows
 * come back through one decoder, and the current time comes from a clock given at construction.
 */
import { PlayHistoryLog, testPlayHistoryLog } from '../records/index.ts';
import { getLogger } from '../core/index.ts';
import { Appdatabase, bigintText } from './tableHelper.ts';
import type { TableName } from './tableHelper.ts';

/** Operations on the play_history_log table; one entry per URL. */
export interface PlayHistoryLogDAO {
  insert(log: PlayHistoryLog): Promise<boolean>;
  findUrl(url: string): Promise<PlayHistoryLog | undefined>;
  update(log: PlayHistoryLog): Promise<number>;
  updateStartAndEnd(url: string, start: number, end: number): Promise<number>;
  findAll(): Promise<PlayHistoryLog[]>;
  deleteAll(): Promise<number>;
}

const log = getLogger('database');

export class PlayHistoryLogDAODAOImpl extends Appdatabase implements PlayHistoryLogDAO {
  readonly table: TableName = 'play_history_log';

  /**
   * The clock can be replaced by the caller, which makes the stored play time predictable; by
   * default it gives milliseconds since the epoch.
   */
  constructor(
    manager: ConstructorParameters<typeof Appdatabase>[0],
    private readonly now: () => number = Date.now,
  ) {
    super(manager);
  }

  private decode(row: Record<string, unknown>): PlayHistoryLog {
    return this.decodeRow(row, (j) => PlayHistoryLog.fromJson(j));
  }

  /** Inserts the entry unless one with its URL exists (then false, and nothing is written). */
  async insert(entry: PlayHistoryLog): Promise<boolean> {
    // The lookup also creates the table when missing, so the insert below needs no creation step
    // of its own.
    if (await this.findUrl(entry.url)) return false;
    this.insertMap(entry.toJson());
    return true;
  }

  async findUrl(url: string): Promise<PlayHistoryLog | undefined> {
    await this.createTable(testPlayHistoryLog);
    const [row] = this.rows('url = ?', url);
    return row === undefined ? undefined : this.decode(row);
  }

  async update(entry: PlayHistoryLog): Promise<number> {
    await this.createTable(testPlayHistoryLog);
    // The entry's own time is written as it stands; the clock is not asked here. The result is 0
    // when no row has the URL.
    return this.updateColumns(entry.toJson(), 'url = ?', entry.url);
  }

  /** New resume and end positions, played now; every other field is kept. 0 when no entry. */
  async updateStartAndEnd(url: string, start: number, end: number): Promise<number> {
    if (!(await this.findUrl(url))) return 0;
    // Only the time is rounded down, so a clock reading of 1700.9 is stored as 1700; start and end
    // are bound as given.
    return this.updateColumns({ start, end, time: Math.floor(this.now()) }, 'url = ?', url);
  }

  async findAll(): Promise<PlayHistoryLog[]> {
    await this.createTable(testPlayHistoryLog);
    const rows = this.rows();
    // The replacer is needed because JSON.stringify throws on bigint values, which rows can hold
    // in safe-integer mode.
    log.fine(`play_history_log: ${rows.length} row(s) ${JSON.stringify(rows, bigintText)}`);
    return rows.map((r) => this.decode(r));
  }

  async deleteAll(): Promise<number> {
    await this.createTable(testPlayHistoryLog);
    return this.deleteWhere();
  }
}
