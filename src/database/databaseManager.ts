import { chmodSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

/** The one database file of the app, inside the databases directory. */
export const DATABASE_NAME = 'vq_database';
const SCHEMA_VERSION = 1;

export type SqliteDatabase = Database.Database;

/**
 * Holds the app's single SQLite connection. `open` is cheap (it only records the path); the file
 * is opened on the first `getDatabase`, and every later call, overlapping or not, gets the same
 * connection: better-sqlite3 opens synchronously, so there is no window for a second one.
 */
export class DatabaseManager {
  /** The process-wide manager: the first one opened, until it is closed. */
  static _instance: DatabaseManager | undefined;

  private static readonly byPath = new Map<string, DatabaseManager>();

  private database: SqliteDatabase | undefined;
  private closed = false;

  private constructor(readonly path: string) {}

  /** The manager of `<databasesDir>/vq_database`; one per path for the process. */
  static open(databasesDir: string): DatabaseManager {
    const path = resolve(databasesDir, DATABASE_NAME);
    let manager = DatabaseManager.byPath.get(path);
    if (!manager) {
      manager = new DatabaseManager(path);
      DatabaseManager.byPath.set(path, manager);
    }
    DatabaseManager._instance ??= manager;
    return manager;
  }

  /** The process-wide manager; throws when none was opened yet. */
  static instance(): DatabaseManager {
    const m = DatabaseManager._instance;
    if (!m) throw new Error('DatabaseManager.open(databasesDir) has not been called');
    return m;
  }

  async getDatabase(): Promise<SqliteDatabase> {
    return Promise.resolve(this.db);
  }

  /** The open connection, opening the file (created empty when missing) on first use. */
  get db(): SqliteDatabase {
    if (this.closed) throw new Error(`database ${this.path} is closed`);
    this.database ??= this.openFile();
    return this.database;
  }

  private openFile(): SqliteDatabase {
    const dir = join(this.path, '..');
    // The user table holds the account's bearer token: keep the files private to the user.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const db = new Database(this.path);
    try {
      if (process.platform !== 'win32') chmodSync(this.path, 0o600);
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      if (db.pragma('user_version', { simple: true }) === 0) db.pragma(`user_version = ${SCHEMA_VERSION}`);
      // Integers come back as bigint so that a value beyond 2^53 is refused by the decoders
      // instead of being rounded on the way out of SQLite.
      db.defaultSafeIntegers(true);
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  /** Closes the connection (shutdown, tests). The manager cannot be used afterwards. */
  close(): void {
    this.closed = true;
    this.database?.close();
    this.database = undefined;
    DatabaseManager.byPath.delete(this.path);
    if (DatabaseManager._instance === this) DatabaseManager._instance = undefined;
  }
}
