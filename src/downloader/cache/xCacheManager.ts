// XCacheManager: what the player asks before it plays a link. A plain video link is looked up in
// (and fetched into) the "libCachedMovieData" store; an HLS link is looked up among the completed
// downloads.
import { stat } from 'node:fs/promises';
import type { EngineLogger, EngineTask } from '../assist.ts';
import { isM3u8Url } from '../manager.ts';
import { CacheStore, type CacheStoreOptions, type FileInfo } from './cacheStore.ts';

/** The store key of the movie cache: its index and files live apart from any other cache. */
export const MOVIE_CACHE_KEY = 'libCachedMovieData';

export interface XCacheManagerDeps {
  dao: { findByUrl(url: string): Promise<EngineTask | undefined | null> };
  cacheDir: string;
  logger?: EngineLogger;
  store?: Partial<Omit<CacheStoreOptions, 'cacheDir' | 'storeKey'>>;
}

export class XCacheManager {
  static _instance: XCacheManager | undefined;

  /** The app's one instance, made on first use (the first call must pass its dependencies). */
  static instance(deps?: XCacheManagerDeps): XCacheManager {
    if (!XCacheManager._instance) {
      if (!deps) throw new Error('XCacheManager is not set up yet');
      XCacheManager._instance = new XCacheManager(deps);
    }
    return XCacheManager._instance;
  }

  readonly cache: CacheStore;

  constructor(private readonly deps: XCacheManagerDeps) {
    this.cache = new CacheStore({ ...deps.store, cacheDir: deps.cacheDir, storeKey: MOVIE_CACHE_KEY });
  }

  /**
   * Fetches a plain video link whole into the cache; an ".m3u8" link (also one with a query after
   * it, as the engine counts them) gives nothing and fetches nothing. Callers start it without
   * waiting, so a failure is logged and gives nothing.
   */
  async downloadVideoFile(url: string): Promise<FileInfo | undefined> {
    if (isM3u8Url(url)) return undefined;
    try {
      return await this.cache.downloadFile(url, url);
    } catch (e) {
      this.deps.logger?.warning(`cache ${url.split('?')[0]}: ${(e as Error).message}`);
      return undefined;
    }
  }

  /** The path of a completed download of `url` whose file is still there, or nothing. */
  async getM3u8VideoFile(url: string): Promise<string | undefined> {
    const task = await this.deps.dao.findByUrl(url);
    if (!task || task.status !== 2 || task.savePath === '') return undefined;
    try {
      return (await stat(task.savePath)).isFile() ? task.savePath : undefined;
    } catch {
      return undefined;
    }
  }

  getFileFromCache(url: string): Promise<FileInfo | undefined> {
    return this.cache.getFileFromCache(url);
  }

  downloadFile(url: string, key: string = url): Promise<FileInfo> {
    return this.cache.downloadFile(url, key);
  }

  dispose(): Promise<void> {
    return this.cache.dispose();
  }
}
