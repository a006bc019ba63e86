// A URL-keyed disk cache of whole downloaded files under one named store: the files in
// `<cacheDir>/<store>/`, the index in `<cacheDir>/<store>.json`. Concurrent fetches of one key are
// joined; a body goes to "<file>.part" and is renamed once whole and fsynced, so the index never
// names a partial file. Entries stay `stalePeriodMs` and at most `maxObjects` stay (oldest use first).
import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import {
  FILE_RETRY,
  canRetry,
  isAbortError,
  retryDelay,
  shouldRetry,
  sleep,
  type RetryPolicy,
} from '../retry.ts';
import { writeAtomic } from '../../core/index.ts';

/** A cached file. */
export interface FileInfo {
  file: string;
  originalUrl: string;
  /** Milliseconds since the epoch after which the entry is stale. */
  validTill: number;
  /** Where it came from this time. */
  source: 'cache' | 'online';
}

/**
 * One row of the index as stored in JSON. size is the byte count at fetch time, and a different
 * size on disk later drops the entry; touched is the last store or cache hit and decides what
 * evict removes first.
 */
interface Entry {
  key: string;
  url: string;
  name: string;
  size: number;
  validTill: number;
  touched: number;
}

export interface CacheStoreOptions {
  cacheDir: string;
  /** The store's key: its index and its files live under this name. */
  storeKey: string;
  stalePeriodMs?: number;
  maxObjects?: number;
  dispatcher?: Dispatcher;
  retry?: RetryPolicy;
  now?: () => number;
}

const DAY = 24 * 60 * 60 * 1000;

export class CacheStore {
  readonly dir: string;
  private readonly indexPath: string;
  private readonly stale: number;
  private readonly max: number;
  private readonly dispatcher: Dispatcher;
  private readonly now: () => number;
  private entries: Map<string, Entry> | undefined;
  private readonly inflight = new Map<string, Promise<FileInfo>>();
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly opts: CacheStoreOptions) {
    this.dir = join(opts.cacheDir, opts.storeKey);
    this.indexPath = join(opts.cacheDir, `${opts.storeKey}.json`);
    this.stale = opts.stalePeriodMs ?? 30 * DAY;
    this.max = opts.maxObjects ?? 200;
    this.dispatcher =
      opts.dispatcher ??
      new Agent({ keepAliveTimeout: 10_000 }).compose(interceptors.redirect({ maxRedirections: 5 }));
    this.now = opts.now ?? Date.now;
  }

  private async load(): Promise<Map<string, Entry>> {
    if (this.entries) return this.entries;
    const map = new Map<string, Entry>();
    try {
      const list = JSON.parse(await readFile(this.indexPath, 'utf8')) as unknown;
      if (Array.isArray(list)) {
        // Names from the index are joined to dir and may later be passed to rm, so only the form
        // nameFor makes is taken: 64 hex digits and a short extension. A name such as "../x.mp4"
        // is skipped while the rest of the list still loads.
        for (const e of list as Entry[]) {
          if (
            e &&
            typeof e.key === 'string' &&
            typeof e.name === 'string' &&
            /^[0-9a-f]{64}(\.[\w]{1,8})?$/.test(e.name)
          ) {
            map.set(e.key, e);
          }
        }
      }
    } catch {
      // No index yet, or a damaged one: start empty (the files are fetched again).
    }
    // Two first calls can be reading the index at the same time. The one that ends second must
    // take the map already set, or entries added to that map in between would be lost.
    this.entries ??= map;
    return this.entries;
  }

  private save(): Promise<void> {
    const run = async (): Promise<void> => {
      const list = [...(this.entries?.values() ?? [])];
      await mkdir(this.opts.cacheDir, { recursive: true });
      await writeAtomic(this.indexPath, JSON.stringify(list), { mode: 0o600 });
    };
    // Writes run one after another, each listing the entries as they are when it starts. Passing
    // run for both outcomes lets the next write go ahead after a failed one, whose caller still
    // gets the error.
    this.saving = this.saving.then(run, run);
    return this.saving;
  }

  /** The cached file for `key`, or undefined (also when stale or when its file is gone). */
  async getFileFromCache(key: string): Promise<FileInfo | undefined> {
    const entries = await this.load();
    const e = entries.get(key);
    if (!e) return undefined;
    const file = join(this.dir, e.name);
    try {
      const st = await stat(file);
      // A wrong size and an expired entry are thrown so that they share the clean-up below with a
      // missing file. An entry is still good in the very millisecond validTill names.
      if (st.size !== e.size || e.validTill < this.now()) throw new Error('stale');
    } catch {
      entries.delete(key);
      await rm(file, { force: true });
      await this.save();
      return undefined;
    }
    e.touched = this.now();
    return { file, originalUrl: e.url, validTill: e.validTill, source: 'cache' };
  }

  /** Fetches `url` whole into the cache under `key`; a second call for a key in flight joins the first. */
  downloadFile(url: string, key: string = url, signal?: AbortSignal): Promise<FileInfo> {
    const running = this.inflight.get(key);
    if (running) return running;
    // The key is released on failure as well as success, so a failed fetch does not block a later
    // one. The callback runs asynchronously, thus after the set below.
    const p = this.fetch(url, key, signal).finally(() => this.inflight.delete(key));
    this.inflight.set(key, p);
    return p;
  }

  private nameFor(key: string, url: string): string {
    let ext = '';
    try {
      ext = extname(new URL(url).pathname).toLowerCase();
    } catch {
      /* no extension */
    }
    // An odd or overlong extension is dropped, since load would refuse many such names. For
    // "/a/Film.MP4?x=1" ext is ".mp4"; for "/watch" it is empty.
    if (!/^\.[a-z0-9]{1,8}$/.test(ext)) ext = '';
    return createHash('sha256').update(key).digest('hex') + ext;
  }

  private async fetch(url: string, key: string, signal?: AbortSignal): Promise<FileInfo> {
    const policy = this.opts.retry ?? FILE_RETRY;
    await mkdir(this.dir, { recursive: true });
    const name = this.nameFor(key, url);
    const file = join(this.dir, name);
    const part = `${file}.part`;
    for (let attempt = 1; ; attempt++) {
      let retryAfter: string | undefined;
      let failure: Error;
      try {
        const size = await this.fetchOnce(url, part, signal);
        // If the process stops between this rename and the save, the file lies there unlisted, and
        // a later fetch that gives the same name replaces it.
        await rename(part, file);
        const entries = await this.load();
        const now = this.now();
        entries.set(key, { key, url, name, size, validTill: now + this.stale, touched: now });
        await this.evict(entries, now);
        await this.save();
        return { file, originalUrl: url, validTill: now + this.stale, source: 'online' };
      } catch (e) {
        await rm(part, { force: true });
        if (isAbortError(e, signal)) throw e;
        failure = e as Error;
        const status = (e as { status?: number }).status;
        retryAfter = (e as { retryAfter?: string }).retryAfter;
        // A status that shouldRetry refuses ends the loop at once, while errors without a status,
        // such as a SHORT body, go on to canRetry. A full disk is not retried either.
        if (status !== undefined && !shouldRetry(status)) throw failure;
        if ((e as { code?: string }).code === 'ENOSPC') throw failure;
      }
      if (!canRetry(policy, attempt)) throw failure;
      await sleep(retryDelay(policy, attempt, retryAfter), signal);
    }
  }

  private async fetchOnce(url: string, part: string, signal?: AbortSignal): Promise<number> {
    const res = await request(url, {
      dispatcher: this.dispatcher,
      signal,
      headersTimeout: 30_000,
      bodyTimeout: 30_000,
    });
    if (res.statusCode < 200 || res.statusCode > 299) {
      // Draining the unwanted body lets the connection be used again.
      res.body.resume();
      const ra = res.headers['retry-after'];
      throw Object.assign(new Error(`GET ${url.split('?')[0]} (${res.statusCode})`), {
        status: res.statusCode,
        retryAfter: Array.isArray(ra) ? ra[0] : ra,
      });
    }
    // Without a content-length this is NaN and the length check below is skipped; with 1000
    // declared and 900 received the call throws.
    const declared = Number(res.headers['content-length'] ?? NaN);
    // Opening with 'w' empties the file, so each attempt starts from byte 0.
    const fh = await open(part, 'w');
    let size = 0;
    try {
      for await (const chunk of res.body) {
        await fh.write(chunk as Buffer);
        size += (chunk as Buffer).length;
      }
      if (Number.isFinite(declared) && size !== declared) {
        throw Object.assign(
          new Error(`GET ${url.split('?')[0]}: body ended at ${size} of ${declared} bytes`),
          { code: 'SHORT' },
        );
      }
      await fh.sync();
    } finally {
      await fh.close();
    }
    return size;
  }

  private async evict(entries: Map<string, Entry>, now: number): Promise<void> {
    const drop: Entry[] = [];
    for (const e of entries.values()) if (e.validTill < now) drop.push(e);
    // The oldest use sorts first, so shift takes the least recently used: with 203 live entries
    // and a max of 200, three go on top of the stale ones.
    const live = [...entries.values()]
      .filter((e) => e.validTill >= now)
      .sort((a, b) => a.touched - b.touched);
    while (live.length > this.max) drop.push(live.shift()!);
    for (const e of drop) {
      entries.delete(e.key);
      await rm(join(this.dir, e.name), { force: true });
    }
  }

  /** Closes the store's own connections. */
  async dispose(): Promise<void> {
    // Running fetches are waited for, not cancelled, then the last queued index write; only after
    // that is an agent made here closed.
    await Promise.allSettled([...this.inflight.values()]);
    await this.saving;
    if (!this.opts.dispatcher) await this.dispatcher.close();
  }
}
