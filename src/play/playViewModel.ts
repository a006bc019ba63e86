/**
 * The play pages' view-model: switching between the items of the play list (a cached or
 * downloaded copy is played in place of the network item), the aspect-ratio switch and the
 * resume position of the item a page lets go of.
 */
import { BaseViewModel, LogUtils } from '../core/index.ts';
import type { Container, Scope } from '../core/index.ts';
import { isM3u8Url } from '../downloader/index.ts';
import type { PlaySource } from '../records/index.ts';
import { playStateOf } from './playState.ts';
import type { PlayState } from './playState.ts';
import type { RecordsManager } from './recordsManager.ts';
import { SourceType } from './sourceType.ts';

/** What switching asks of the play-while-download cache. */
export interface PlayCache {
  /** A finished download of an M3U8 link whose file is still there. */
  getM3u8VideoFile(url: string): Promise<string | undefined>;
  getFileFromCache(url: string): Promise<{ file: string } | undefined>;
  downloadVideoFile(url: string): Promise<unknown>;
}

export class PlayViewModel extends BaseViewModel {
  readonly state: PlayState;

  constructor(
    container: Container,
    private readonly records: RecordsManager,
    private readonly cache: PlayCache,
  ) {
    super(container);
    this.state = playStateOf(container);
  }

  /** The local copy to play instead of `item`, or the item itself (then caching starts). */
  private async preferLocal(item: PlaySource): Promise<PlaySource> {
    if (isM3u8Url(item.url)) {
      const path = await this.cache.getM3u8VideoFile(item.url);
      return path === undefined ? item : item.copyWith({ url: path, sourceType: SourceType.file });
    }
    if (item.sourceType === SourceType.network) {
      const cached = await this.cache.getFileFromCache(item.url);
      if (cached) return item.copyWith({ url: cached.file, sourceType: SourceType.file });
      this.cache
        .downloadVideoFile(item.url)
        .catch((e: unknown) => LogUtils.loggerD(`cache failed: ${String(e)}`));
    }
    return item;
  }

  /** Makes item `index` the current one, preferring a finished download or a cached copy. */
  async switchVideo(index: number): Promise<void> {
    const list = this.state.playList.state;
    const item = list[index];
    if (!Number.isInteger(index) || item === undefined)
      throw new RangeError(`no item ${index} in a play list of ${list.length}`);
    const chosen = await this.preferLocal(item);
    // The list may have been replaced while the cache answered: a switch meant for the old
    // list must not write the old list back over the new one.
    const now = this.state.playList.state;
    if (now !== list && !now[index]?.equals(item)) return;
    const next = [...now];
    next[index] = chosen;
    this.state.playList.set(next);
    this.state.index.set(index);
  }

  /** Flips between the screen's own aspect ratio and 16:9. */
  changePlayerAspectRatio(): boolean {
    this.state.aspectRatio.update((v) => !v);
    return this.state.aspectRatio.get();
  }

  /** Stores where the user left an item (whole seconds). */
  updatePlayHistoryLogStart(url: string, seconds: number, scope?: Scope): Promise<void> {
    return this.records.updatePlayHistoryLogStart(url, seconds, scope);
  }
}
