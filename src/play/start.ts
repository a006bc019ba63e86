/**
 * Starts the play core on a started app: the play-while-download cache under the cache folder,
 * the URL utilities, the records manager, the play state cells with the per-window current item
 * and controllers, the view-model, and the operations the play pages call.
 */
import { Cell } from '../core/index.ts';
import type { Container, OperationRegistry, Readable, Scope, Settings } from '../core/index.ts';
import { XCacheManager } from '../downloader/index.ts';
import type { EngineTask } from '../downloader/index.ts';
import type { PlaySource } from '../records/index.ts';
import { buildPlayerController, buildVideoController, controlsFor } from './controllers.ts';
import type { StreamSigner } from './controllers.ts';
import type { ConversionContext } from './conversions.ts';
import { PLAY_CELLS } from './names.ts';
import type { PlayerControllerState, VideoPlayerControllerState } from './names.ts';
import { playOperations } from './operations.ts';
import { CORE_CELL, playCoreOf, requireCore } from './playCore.ts';
import type { PlayCore } from './playCore.ts';
import { channelUrls, liveHeaders, webPlayerUrl } from './outsideSites.ts';
import { createHeadProbe } from './probe.ts';
import type { HeadProbe } from './probe.ts';
import { currentPlaySource, defineScopedDerived, isProducedAddress, playStateOf } from './playState.ts';
import { PlayViewModel } from './playViewModel.ts';
import { RecordsManager } from './recordsManager.ts';
import { UrlUtils } from './urlUtils.ts';

export interface StartPlayOptions {
  container: Container;
  settings: Settings;
  /** The app's cache folder: the movie cache lives under it. */
  cacheDir: string;
  /** Signs stream-proxy addresses; handed in by the composition root, which owns the host. */
  sign?: StreamSigner;
  /** The live-TV source site (its host goes into Referer and Origin). */
  liveSiteBase: string;
  /** The outside web player's base. */
  webPlayerBase: string;
  /** The channel groups the API server lists, for when no home feed has filled them yet. */
  fetchChannels?: () => Promise<readonly unknown[]>;
  /** Decides the controls (cupertino on Apple systems); default this process's platform. */
  platform?: string;
  /** Tests: their own probe (routing outside names to loopback) or cache. */
  probe?: HeadProbe;
  cache?: XCacheManager;
  dezUrls?: () => readonly string[];
  /** The app's table, where the family's operations go. */
  operations: OperationRegistry;
}

const TV_CELL = 'appTVDataProvider';
const DOWNLOAD_DAO_CELL = 'downloadTaskDaoImplProvider';

export function startPlay(opts: StartPlayOptions): PlayCore {
  const { container } = opts;
  const found = playCoreOf(container);
  if (found) return found;
  const probe = opts.probe ?? createHeadProbe();
  const dao = () => {
    const cell = container.find(DOWNLOAD_DAO_CELL) as
      Readable<{ findByUrl(url: string): Promise<EngineTask | undefined> }> | undefined;
    if (!cell) throw new Error(`${DOWNLOAD_DAO_CELL} is not registered`);
    return cell.get();
  };
  const cache =
    opts.cache ??
    new XCacheManager({ dao: { findByUrl: (url) => dao().findByUrl(url) }, cacheDir: opts.cacheDir });
  // Callers that ask the cache's one instance get this app's.
  XCacheManager._instance ??= cache;
  const urls = new UrlUtils({ probe, prefs: opts.settings, dezUrls: opts.dezUrls });
  const conversions: ConversionContext = { urls, cache };
  const records = new RecordsManager(container);
  const viewModel = new PlayViewModel(container, records, cache);
  const state = playStateOf(container);
  const controls = controlsFor(opts.platform ?? process.platform);

  defineScopedDerived<number, PlaySource | null>(
    container,
    PLAY_CELLS.current,
    () => state.index,
    () => currentPlaySource(state),
  );
  defineScopedDerived<PlaySource | null, VideoPlayerControllerState | null>(
    container,
    PLAY_CELLS.videoController,
    (scope: Scope) => scope.get<PlaySource | null>(PLAY_CELLS.current),
    (item) =>
      item
        ? buildVideoController(item, {
            records,
            sign: opts.sign,
            signable: (url) => isProducedAddress(container, url),
          })
        : null,
  );
  defineScopedDerived<VideoPlayerControllerState | null, PlayerControllerState | null>(
    container,
    PLAY_CELLS.playerController,
    (scope: Scope) => scope.get<VideoPlayerControllerState | null>(PLAY_CELLS.videoController),
    (video) => (video ? buildPlayerController(video, controls) : null),
  );

  const fromHome = (): readonly unknown[] =>
    (container.find(TV_CELL) as Readable<readonly unknown[] | null> | undefined)?.get() ?? [];
  const liveChannels = async (): Promise<readonly unknown[]> => {
    const home = fromHome();
    if (home.length > 0 || !opts.fetchChannels) return home;
    return opts.fetchChannels();
  };
  const liveStream = async (url: string): Promise<string> => {
    if (!opts.sign) throw new Error('live channels need the local host');
    let known = channelUrls(fromHome());
    if (!known.has(url) && opts.fetchChannels) known = channelUrls(await opts.fetchChannels());
    // The proxy fetches only what the app itself produced: a channel the API server lists.
    if (!known.has(url)) throw new Error('not a live channel of the catalogue');
    return opts.sign(url, liveHeaders(opts.liveSiteBase));
  };

  const requestHeadersOf = async (url: string): Promise<Record<string, string> | undefined> => {
    let known = channelUrls(fromHome());
    if (!known.has(url) && opts.fetchChannels)
      known = channelUrls(await opts.fetchChannels().catch(() => []));
    return known.has(url) ? liveHeaders(opts.liveSiteBase) : undefined;
  };

  const core: PlayCore = {
    state,
    urls,
    conversions,
    cache,
    records,
    viewModel,
    settings: opts.settings,
    controls,
    liveChannels,
    liveStream,
    requestHeadersOf,
    webPlayerUrl: (link) => webPlayerUrl(opts.webPlayerBase, link),
    async dispose() {
      if (XCacheManager._instance === cache) XCacheManager._instance = undefined;
      await probe.dispose();
      if (!opts.cache) await cache.dispose();
    },
  };
  container.register(new Cell<PlayCore | undefined>(CORE_CELL, core));
  container.cell<PlayViewModel>('playViewModeProvider', viewModel);
  container.cell<RecordsManager>('recordsManagerProvider', records);
  const registry = opts.operations;
  if (!registry.get('PlayViewModel.switchVideo')) registry.register(playOperations(requireCore));
  return core;
}
