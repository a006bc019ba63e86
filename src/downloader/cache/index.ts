// Public face of the play-while-download cache.
export { XCacheManager } from './xCacheManager.ts';
