import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getLogger } from './logging.ts';
import { ensurePrivateDir } from './privateDir.ts';
import { errorMessage } from './errors.ts';
import { syncDir } from './atomicFile.ts';

/** The types a preference can hold; a JSON number alone cannot tell an int from a double. */
export type PrefType = 'string' | 'int' | 'bool' | 'double';

export type PrefEntry =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'double'; value: number };

interface PrefValueMap {
  string: string;
  int: number;
  bool: boolean;
  double: number;
}

export const PREFS_FILE = 'prefs.json';
const FORMAT_VERSION = 1;

const log = getLogger('prefs');

/** A stored value of another type than the one asked for. */
export class PrefTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: PrefType,
    readonly actual: PrefType,
  ) {
    super(`preference "${key}" holds a value of type ${actual}, expected ${expected}`);
    this.name = 'PrefTypeError';
  }
}

/**
 * A typed key-value store in one JSON file. Reads come from the in-memory copy (synchronous);
 * every change updates the copy at once and is then written whole to disk atomically (temp file,
 * fsync, rename), mode 0600, so a crash leaves either the old file or the new one.
 */
export class PrefsStore {
  private readonly values: Map<string, PrefEntry>;
  private queued: Promise<boolean> | undefined;
  private tail: Promise<unknown> = Promise.resolve();
  private tempSeq = 0;

  private constructor(
    readonly file: string,
    values: Map<string, PrefEntry>,
  ) {
    this.values = values;
  }

  /**
   * Opens (or starts) the store in `dir`. A file that does not parse is moved aside as
   * `prefs.json.corrupt-<timestamp>` — never overwritten — and the store starts empty.
   */
  static async open(dir: string): Promise<PrefsStore> {
    // The file may hold the account's bearer token: the folder is the user's alone.
    ensurePrivateDir(dir);
    const file = path.join(dir, PREFS_FILE);
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new PrefsStore(file, new Map());
      throw e;
    }
    // A file loosened by hand or by a copy stays loose until the next change otherwise; it may
    // hold a bearer token.
    await restrictMode(file);
    try {
      return new PrefsStore(file, decodePrefs(text));
    } catch (e) {
      const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      await fsp.rename(file, aside);
      log.warning(
        `preference file ${file} could not be read (${errorMessage(e)}); kept it as ${aside} and started with defaults`,
      );
      return new PrefsStore(file, new Map());
    }
  }

  /** Never the values: the store may hold a bearer token. */
  toJson(): { file: string; keys: number } {
    return { file: this.file, keys: this.values.size };
  }

  toJSON(): { file: string; keys: number } {
    return this.toJson();
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** The raw typed entry, or undefined when the key was never written. */
  entry(key: string): PrefEntry | undefined {
    return this.values.get(key);
  }

  /** The value under `key` if it has type `type`; undefined when absent; throws on another type. */
  get<T extends PrefType>(key: string, type: T): PrefValueMap[T] | undefined {
    const e = this.values.get(key);
    if (e === undefined) return undefined;
    if (e.type !== type) throw new PrefTypeError(key, type, e.type);
    return e.value as PrefValueMap[T];
  }

  /**
   * Stores a value: the in-memory copy changes at once; the promise tells whether the write reached
   * the disk. A failed write is logged and the key goes back to its previous value, matching the
   * file, so callers that never await it still see the truth.
   */
  set(key: string, entry: PrefEntry): Promise<boolean> {
    // A value of the wrong kind is a programming error: fail here, not in a promise nobody awaits.
    checkEntry(key, entry);
    return this.commit(key, entry);
  }

  private async commit(key: string, entry: PrefEntry): Promise<boolean> {
    const prev = this.values.get(key);
    this.values.set(key, entry);
    const ok = await this.scheduleWrite();
    if (!ok && this.values.get(key) === entry) {
      if (prev === undefined) this.values.delete(key);
      else this.values.set(key, prev);
    }
    return ok;
  }

  async remove(key: string): Promise<boolean> {
    const prev = this.values.get(key);
    if (prev === undefined) return true;
    this.values.delete(key);
    const ok = await this.scheduleWrite();
    if (!ok && !this.values.has(key)) this.values.set(key, prev);
    return ok;
  }

  /** Resolves once every change made so far is on disk (or its write failed). */
  async flush(): Promise<void> {
    await this.tail;
  }

  /**
   * Writes are serialised; changes made while a write is waiting to start join that write, and
   * each write takes its snapshot when it starts, so it carries every change made before it.
   */
  private scheduleWrite(): Promise<boolean> {
    if (this.queued) return this.queued;
    const run = this.tail.then(() => {
      this.queued = undefined;
      return this.writeNow();
    });
    this.queued = run;
    this.tail = run;
    return run;
  }

  private async writeNow(): Promise<boolean> {
    const text = encodePrefs(this.values);
    const tmp = `${this.file}.tmp-${process.pid}-${++this.tempSeq}`;
    try {
      const fh = await fsp.open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(tmp, this.file);
      // The temporary file was made 0600, but a umask or a file system may have had its say.
      await restrictMode(this.file);
      await syncDir(path.dirname(this.file));
      return true;
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => undefined);
      log.warning(`preference file ${this.file} could not be written: ${errorMessage(e)}`);
      return false;
    }
  }
}

/** Owner read and write only; Windows has no such modes to set. */
async function restrictMode(file: string): Promise<void> {
  if (process.platform !== 'win32') await fsp.chmod(file, 0o600);
}

function checkEntry(key: string, e: PrefEntry): void {
  const ok =
    (e.type === 'string' && typeof e.value === 'string') ||
    (e.type === 'bool' && typeof e.value === 'boolean') ||
    (e.type === 'int' && Number.isSafeInteger(e.value)) ||
    (e.type === 'double' && typeof e.value === 'number' && Number.isFinite(e.value));
  if (!ok) throw new TypeError(`preference "${key}": ${String(e.value)} is not a valid ${e.type}`);
}

/** `{ "version": 1, "values": { key: { "type": ..., "value": ... } } }` */
function encodePrefs(values: ReadonlyMap<string, PrefEntry>): string {
  const out: Record<string, PrefEntry> = {};
  for (const [k, e] of values) out[k] = { type: e.type, value: e.value } as PrefEntry;
  return JSON.stringify({ version: FORMAT_VERSION, values: out }, null, 2) + '\n';
}

function decodePrefs(text: string): Map<string, PrefEntry> {
  const doc: unknown = JSON.parse(text);
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new Error('not a JSON object');
  const { version, values } = doc as { version?: unknown; values?: unknown };
  if (version !== FORMAT_VERSION) throw new Error(`unknown format version ${JSON.stringify(version)}`);
  if (typeof values !== 'object' || values === null || Array.isArray(values))
    throw new Error('"values" is not an object');
  const map = new Map<string, PrefEntry>();
  for (const [k, raw] of Object.entries(values as Record<string, unknown>)) {
    const r = raw as { type?: unknown; value?: unknown } | null;
    if (typeof r !== 'object' || r === null) throw new Error(`entry "${k}" is not an object`);
    const t = r.type;
    if (t !== 'string' && t !== 'int' && t !== 'bool' && t !== 'double')
      throw new Error(`entry "${k}" has unknown type`);
    const e = { type: t, value: r.value } as PrefEntry;
    try {
      checkEntry(k, e);
    } catch (err) {
      throw new Error(`entry "${k}": ${errorMessage(err)}`);
    }
    map.set(k, e);
  }
  return map;
}
