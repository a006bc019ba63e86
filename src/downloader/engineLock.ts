/**
 * One engine per data folder. Two processes that drive downloads on one folder write the same
 * files at once and both report success, so the process that runs the engine (the app, or
 * `quillo download`) holds an exclusive lock on the folder for as long as it runs.
 *
 * The lock is an exclusive SQLite lock on "engine.lock": the operating system holds it for the
 * process and drops it when the process ends in any way (SIGKILL included), so a crash never
 * leaves a stale lock behind. The folder is 0700 and the file 0600: another user who could open
 * the file could hold a shared lock on it and keep every Quillo of this folder from starting.
 * Who holds it is told by "engine.json" beside it (process id, kind, and the app's local address),
 * written once the lock is taken; another process reads it to hand its work over or to name the
 * holder in its refusal.
 */
import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateDir } from '../core/index.ts';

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

/**
 * Whether `pid` is a live process of this user. The holder of our folder always is: a pid that
 * belongs to another user (EPERM, or another owner in /proc, which root's signal test cannot tell)
 * is a stale note whose number the system has given to someone else.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const uid = process.getuid?.();
  // Without /proc (macOS) the signal test above is all there is.
  if (uid === undefined || !existsSync('/proc/self')) return true;
  try {
    return statSync(`/proc/${pid}`).uid === uid;
  } catch {
    return false;
  }
}

/**
 * Makes sure the lock file is ours and 0600, and gives its inode. One that others could open (made
 * 0644 by an older version, or not ours) may be held open by another user with a shared lock that
 * would refuse us for ever: unless a live process of ours is named as its holder, a fresh file
 * takes its name, and what others hold open locks nothing any more.
 */
function privateLockFile(dataDir: string, file: string): number {
  let st;
  try {
    st = statSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    try {
      closeSync(openSync(file, 'wx', 0o600));
    } catch (made) {
      if ((made as NodeJS.ErrnoException).code !== 'EEXIST') throw made;
    }
    return statSync(file).ino;
  }
  const uid = process.getuid?.();
  const loose = (st.mode & 0o077) !== 0 || (uid !== undefined && st.uid !== uid) || !st.isFile();
  if (process.platform === 'win32' || !loose || readHolder(dataDir)) return st.ino;
  const fresh = `${file}.${process.pid}.new`;
  writeFileSync(fresh, '', { mode: 0o600 });
  renameSync(fresh, file);
  return statSync(file).ino;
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
    ensurePrivateDir(dataDir);
    const file = join(dataDir, LOCK_FILE);
    // A lock file that changed under us (replaced as loose by a process starting at the same
    // moment) locks nothing: take the one now at the name.
    for (let attempt = 0; ; attempt++) {
      const inode = privateLockFile(dataDir, file);
      const db = new Database(file, { timeout: 0 });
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
      if (statSync(file).ino === inode || attempt >= 2) return new EngineLock(dataDir, db, kind);
      db.close();
    }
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
