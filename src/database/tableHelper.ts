import { getLogger, errorMessage } from '../core/index.ts';
import { DecodeError } from '../records/index.ts';
import type { JsonObject } from '../records/index.ts';
import type { DatabaseManager, SqliteDatabase } from './databaseManager.ts';

/** The tables of the app. */
export type TableName =
  'download_task' | 'download_task_event' | 'play_history_log' | 'search_history_log' | 'user';

/** Anything whose JSON map can serve as a table's template or row. */
export interface JsonRecord {
  toJson(): JsonObject;
}

/** A stored row that its record's decoder refuses. */
export class RowDecodeError extends Error {
  override readonly name = 'RowDecodeError';
  constructor(
    readonly table: string,
    readonly rowId: number | string,
    readonly key: string,
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(`table ${table}, row id ${rowId}, key "${key}": ${detail}`, options);
  }
}

const log = getLogger('database');

/** The tables of each connection that exist with every column of their record (checked once). */
const readyTables = new WeakMap<SqliteDatabase, Set<string>>();

// Column and table names are spliced into statements, so they must be plain identifiers. They come
// from the records' own keys, never from outside input; this check keeps it that way.
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function checkIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a usable column or table name: ${JSON.stringify(name)}`);
  return name;
}

/** Column type of a template value: TEXT for text, INTEGER for integers and booleans, else TEXT. */
function columnType(value: unknown): 'TEXT' | 'INTEGER' {
  if (typeof value === 'boolean' || typeof value === 'bigint') return 'INTEGER';
  if (typeof value === 'number' && Number.isInteger(value)) return 'INTEGER';
  return 'TEXT';
}

/**
 * The table's creation statement from a template map: "id INTEGER PRIMARY KEY" and then one
 * column per key, in the map's order. A key "id" is removed from `map`.
 */
export function createTableSql(tableName: string, map: JsonObject): string {
  delete map.id;
  const columns = Object.keys(map).map((k) => `${checkIdentifier(k)} ${columnType(map[k])}`);
  return `Create table ${checkIdentifier(tableName)}(id INTEGER PRIMARY KEY,${columns.join(',')})`;
}

/** A JS value as SQLite can bind it. */
function toSqlValue(v: unknown): string | number | bigint | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  return JSON.stringify(v);
}

/** JSON.stringify replacer for rows read in safe-integer mode. */
export function bigintText(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

const quote = (name: string) => `"${checkIdentifier(name)}"`;

/** Table creation from a template record, as every table access object offers it. */
export type AppdatabaseHelperMixin = Pick<Appdatabase, 'createTable' | 'createTableSql'>;

/**
 * Base of every table access object: the connection, table creation from a template record, and
 * the statements they share. Every value reaches SQLite as a bound parameter.
 */
export abstract class Appdatabase {
  abstract readonly table: TableName;

  constructor(protected readonly manager: DatabaseManager) {}

  get db(): SqliteDatabase {
    return this.manager.db;
  }

  createTableSql(tableName: string, map: JsonObject): string {
    return createTableSql(tableName, map);
  }

  /** Creates the table from the template's map unless it exists; an existing table is never altered. */
  async createTable(template: JsonRecord): Promise<void> {
    await Promise.resolve();
    this.createTableNow(template);
  }

  protected createTableNow(template: JsonRecord): void {
    const db = this.db;
    const ready = readyTables.get(db) ?? new Set<string>();
    readyTables.set(db, ready);
    if (ready.has(this.table)) return;
    if (this.tableExists()) {
      this.addMissingColumns(template);
      ready.add(this.table);
      return;
    }
    try {
      db.exec(this.createTableSql(this.table, template.toJson()));
    } catch (e) {
      // Another process on the same file (the command-line downloader) may have created it between
      // the lookup and the statement; that is the state we wanted.
      if (!this.tableExists()) throw e;
      this.addMissingColumns(template);
    }
    ready.add(this.table);
  }

  /**
   * The migration of a table made by an older version: a key the record has gained since (the
   * task's `headers`, say) becomes a column of its own, added at the end, empty (NULL) in the rows
   * already there, which the record's decoder reads as its default. Columns are only ever added,
   * never removed or changed, so an older version still reads the table.
   */
  private addMissingColumns(template: JsonRecord): void {
    const map = template.toJson();
    delete map.id;
    const have = new Set(
      (this.db.prepare(`pragma table_info(${checkIdentifier(this.table)})`).all() as { name: string }[]).map(
        (c) => c.name,
      ),
    );
    for (const key of Object.keys(map)) {
      if (have.has(key)) continue;
      try {
        this.db.exec(
          `alter table ${checkIdentifier(this.table)} add column ${checkIdentifier(key)} ${columnType(map[key])}`,
        );
        log.info(`table ${this.table}: column ${key} added`);
      } catch (e) {
        // Another process on the same file added it in between.
        if (!/duplicate column/i.test(errorMessage(e))) throw e;
      }
    }
  }

  private tableExists(): boolean {
    const sql = "select name from sqlite_master where type='table' and name=?";
    return this.db.prepare(sql).get(this.table) !== undefined;
  }

  protected rows(where?: string, ...params: unknown[]): Record<string, unknown>[] {
    const sql = `select * from ${this.table}${where ? ` where ${where}` : ''}`;
    return this.db.prepare(sql).all(...params.map(toSqlValue)) as Record<string, unknown>[];
  }

  /** A row read back into its record; the row's "id" is ignored. */
  protected decodeRow<T>(row: Record<string, unknown>, decode: (json: unknown) => T): T {
    try {
      return decode(row);
    } catch (e) {
      if (e instanceof DecodeError) {
        const id = typeof row.id === 'bigint' ? row.id.toString() : (row.id as number);
        throw new RowDecodeError(this.table, id, e.key, e.message, { cause: e });
      }
      throw e;
    }
  }

  /** Inserts a record's map as one row; returns the new row's id. */
  protected insertMap(map: JsonObject): number {
    delete map.id;
    const keys = Object.keys(map);
    const sql = `insert into ${this.table} (${keys.map(quote).join(', ')}) values (${keys.map(() => '?').join(', ')})`;
    const info = this.db.prepare(sql).run(...keys.map((k) => toSqlValue(map[k])));
    return Number(info.lastInsertRowid);
  }

  /** Sets the given columns on the rows matching `where` (one placeholder, `whereArg`). */
  protected updateColumns(values: JsonObject, where: string, whereArg: unknown): number {
    delete values.id;
    const keys = Object.keys(values);
    const sql = `update ${this.table} set ${keys.map((k) => `${quote(k)} = ?`).join(', ')} where ${where}`;
    return this.db.prepare(sql).run(...keys.map((k) => toSqlValue(values[k])), toSqlValue(whereArg)).changes;
  }

  protected deleteWhere(where?: string, whereArg?: unknown): number {
    const sql = `delete from ${this.table}${where ? ` where ${where}` : ''}`;
    const stmt = this.db.prepare(sql);
    return (where ? stmt.run(toSqlValue(whereArg)) : stmt.run()).changes;
  }
}
