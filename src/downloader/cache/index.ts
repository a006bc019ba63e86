// Public face of the play-while-download cache.
export { XCacheManager, MOVIE_CACHE_KEY } from './xCacheManager.ts';
export type { XCacheManagerDeps } from './xCacheManager.ts';
export { CacheStore } from './cacheStore.ts';
export type { CacheStoreOptions, FileInfo } from './cacheStore.ts';
