import { chmodSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { getLogger, errorMessage } from '../core/index.ts';

/** The one database file of the app, inside the databases directory. */
export const DATABASE_NAME = 'vq_database';
const SCHEMA_VERSION = 1;

export type SqliteDatabase = Database.Database;

const log = getLogger('database');

/** The files SQLite keeps beside a database; they belong to it and move with it. */
const SIDE_FILES = ['-wal', '-shm', '-journal'];

/** SQLite's answer for a file that is not a database, or one whose pages are damaged. */
function isUnreadable(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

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

  /**
   * Opens the file. One that SQLite cannot read (not a database, or damaged pages) is not
   * overwritten and does not stop the app at every start: it is moved aside with its side files as
   * `vq_database.corrupt-<time>`, a new database is made, and one line says so. Downloaded files
   * stay where they are.
   */
  private openFile(): SqliteDatabase {
    const dir = join(this.path, '..');
    // The user table holds the account's bearer token: keep the files private to the user.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    try {
      return this.connect();
    } catch (e) {
      if (!isUnreadable(e)) throw e;
      const aside = this.setAside();
      const why = errorMessage(e).replace(/\s+/g, ' ').trim();
      log.severe(
        `database ${this.path} could not be opened (${why}); kept it as ${aside} and started a new one`,
      );
      return this.connect();
    }
  }

  private connect(): SqliteDatabase {
    const db = new Database(this.path);
    try {
      if (process.platform !== 'win32') chmodSync(this.path, 0o600);
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      // A damaged page shows here rather than in the middle of a later write.
      const check = db.pragma('quick_check(1)', { simple: true });
      if (check !== 'ok') throw Object.assign(new Error(String(check)), { code: 'SQLITE_CORRUPT' });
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

  /** Moves the unreadable file and its side files to `<name>.corrupt-<time>`; gives the new name. */
  private setAside(): string {
    const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(this.path, aside);
    for (const suffix of SIDE_FILES)
      if (existsSync(this.path + suffix)) renameSync(this.path + suffix, aside + suffix);
    return aside;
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
