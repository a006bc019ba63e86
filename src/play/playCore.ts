/** The started play core of an app, found through its container. */
import type { Container, Readable, Settings } from '../core/index.ts';
import type { XCacheManager } from '../downloader/index.ts';
import type { ConversionContext } from './conversions.ts';
import type { ControlsKind } from './names.ts';
import type { PlayState } from './playState.ts';
import type { PlayViewModel } from './playViewModel.ts';
import type { RecordsManager } from './recordsManager.ts';
import type { UrlUtils } from './urlUtils.ts';

/** Everything the play core holds, for the families and screens built on it. */
export interface PlayCore {
  readonly state: PlayState;
  readonly urls: UrlUtils;
  readonly conversions: ConversionContext;
  readonly cache: XCacheManager;
  readonly records: RecordsManager;
  readonly viewModel: PlayViewModel;
  readonly settings: Settings;
  /** The control set of this platform. */
  readonly controls: ControlsKind;
  /** The channel groups: the home feed's when it has any, else the API server's list. */
  liveChannels(): Promise<readonly unknown[]>;
  /** The proxy address of a live channel with the headers its site expects; refuses other addresses. */
  liveStream(url: string): Promise<string>;
  /**
   * The request headers the play path sends for `url` (a live channel's site headers), which a
   * download of the same address needs too; undefined for an address played without any.
   */
  requestHeadersOf(url: string): Promise<Record<string, string> | undefined>;
  webPlayerUrl(link: string): string;
  dispose(): Promise<void>;
}

export const CORE_CELL = 'playCoreProvider';

/** The play core started on `container`, if any. */
export function playCoreOf(container: Container): PlayCore | undefined {
  return (container.find(CORE_CELL) as Readable<PlayCore | undefined> | undefined)?.get();
}

export function requireCore(container: Container): PlayCore {
  const core = playCoreOf(container);
  if (!core) throw new Error('the play core has not been started in this app');
  return core;
}

/** The conversions of links into play sources and download tasks, with this app's utilities. */
export function conversionContextOf(container: Container): ConversionContext {
  return requireCore(container).conversions;
}

export function playViewModelOf(container: Container): PlayViewModel {
  return requireCore(container).viewModel;
}

export function recordsManagerOf(container: Container): RecordsManager {
  return requireCore(container).records;
}
