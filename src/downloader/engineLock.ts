/**
 * One engine per data folder. Two processes that drive downloads on one folder write the same
 * files at once and both report success, so the process that runs the engine (the app, or
 * `quillo download`) holds an exclusive lock on the folder for as long as it runs.
 *
 * The lock is an exclusive SQLite lock on "engine.lock": the operating system holds it for the
 * process and drops it when the process ends in any way (SIGKILL included), so a crash never
 * leaves a stale lock behind. Who holds it is told by "engine.json" beside it (process id, kind,
 * and the app's local address), written once the lock is taken; another process reads it to hand
 * its work over or to name the holder in its refusal.
 */
import { readFileSync, renameSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'engine.lock';
export const HOLDER_FILE = 'engine.json';

/** Who runs the engine of a data folder. */
export interface EngineHolder {
  pid: number;
  /** "app": the app with its local host; "download": a `quillo download` command. */
  kind: 'app' | 'download';
  /** The app's local address (no secret), once its host listens. */
  url?: string;
  /** Milliseconds since the epoch when it took the lock. */
  since: number;
}

function isHolder(v: unknown): v is EngineHolder {
  const h = v as Partial<EngineHolder> | null;
  return (
    typeof h === 'object' &&
    h !== null &&
    Number.isInteger(h.pid) &&
    (h.kind === 'app' || h.kind === 'download') &&
    (h.url === undefined || typeof h.url === 'string') &&
    typeof h.since === 'number'
  );
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The holder "engine.json" names, when it names a live process (a dead one's note is stale). */
export function readHolder(dataDir: string): EngineHolder | undefined {
  try {
    const h: unknown = JSON.parse(readFileSync(join(dataDir, HOLDER_FILE), 'utf8'));
    return isHolder(h) && alive(h.pid) ? h : undefined;
  } catch {
    return undefined;
  }
}

/** The folder's engine is held by another process; `holder` says who, when it could be told. */
export class DataFolderBusyError extends Error {
  override readonly name = 'DataFolderBusyError';
  constructor(
    readonly dataDir: string,
    readonly holder: EngineHolder | undefined,
  ) {
    super(`${BUSY_TEXTS.busy}${dataDir}: ${describeHolder(holder)}`);
  }
}

/** What a refused process says about the holder (Chinese source texts of the translation table). */
export const BUSY_TEXTS = {
  busy: '数据目录正被另一个 Quillo 进程使用：',
  unknown: '另一个 Quillo 进程',
  app: 'Quillo 应用',
  process: '进程',
} as const;

/** "quillo download (进程 123)", "Quillo 应用 (进程 123, http://127.0.0.1:17044/)", each text through `tr`. */
export function describeHolder(h: EngineHolder | undefined, tr: (s: string) => string = (s) => s): string {
  if (!h) return tr(BUSY_TEXTS.unknown);
  const who = h.kind === 'app' ? tr(BUSY_TEXTS.app) : 'quillo download';
  return `${who} (${tr(BUSY_TEXTS.process)} ${h.pid}${h.kind === 'app' && h.url ? `, ${h.url}` : ''})`;
}

export class EngineLock {
  private holder: EngineHolder;
  private released = false;

  private constructor(
    readonly dataDir: string,
    private readonly db: Database.Database,
    kind: EngineHolder['kind'],
  ) {
    this.holder = { pid: process.pid, kind, since: Date.now() };
    this.writeHolder();
  }

  /**
   * Takes the data folder's lock for this process, or throws `DataFolderBusyError` at once when
   * another process holds it. The holder's note may lag its lock by a moment (it is written just
   * after); a busy folder whose note is not there yet is asked again for up to `waitForNoteMs`.
   */
  static async acquire(
    dataDir: string,
    kind: EngineHolder['kind'],
    waitForNoteMs = 2000,
  ): Promise<EngineLock> {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
    } catch (e) {
      db.close();
      if ((e as { code?: unknown }).code !== 'SQLITE_BUSY') throw e;
      let holder = readHolder(dataDir);
      const until = Date.now() + waitForNoteMs;
      while (!holder && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 50));
        holder = readHolder(dataDir);
      }
      throw new DataFolderBusyError(dataDir, holder);
    }
    return new EngineLock(dataDir, db, kind);
  }

  /** Tells others where this app's local host answers. */
  announce(url: string): void {
    if (this.released) return;
    this.holder = { ...this.holder, url };
    this.writeHolder();
  }

  /** Lets the folder go (the note first, so nobody reads a note of a holder that is gone). */
  release(): void {
    if (this.released) return;
    this.released = true;
    rmSync(join(this.dataDir, HOLDER_FILE), { force: true });
    this.db.close();
  }

  private writeHolder(): void {
    const file = join(this.dataDir, HOLDER_FILE);
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.holder) + '\n', { mode: 0o600 });
    renameSync(tmp, file);
  }
}
