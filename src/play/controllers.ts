/**
 * The video controller and the player controller of the current item, as the play page receives
 * them: how to load the item (a host media route for local files, the address itself for network
 * streams, the stream proxy as the second way for those) and how to present it. Building a video
 * controller records the item in the play history.
 */
import { LogUtils, errorMessage } from '../core/index.ts';
import { existsSync } from 'node:fs';
import { isM3u8Url, subtitlesPathOf } from '../downloader/index.ts';
import { PlayHistoryLog } from '../records/index.ts';
import type { PlaySource } from '../records/index.ts';
import type {
  ControlsKind,
  PlayerControllerState,
  PlaySourceData,
  VideoPlayerControllerState,
} from './names.ts';
import type { RecordsManager } from './recordsManager.ts';
import { SourceType } from './sourceType.ts';

/** The host's signing of a stream-proxy address (host-relative), with the headers to send. */
export type StreamSigner = (url: string, headers?: Record<string, string>) => string;

/** The host route that serves local files (downloads and the cache) with Range. */
export function mediaFileUrl(path: string): string {
  return `/media/file?path=${encodeURIComponent(path)}`;
}

/** The address the page loads for an item of each source kind. */
export function playableUrl(item: Pick<PlaySource, 'url' | 'sourceType'>): string {
  switch (item.sourceType) {
    case SourceType.file:
      return mediaFileUrl(item.url);
    case SourceType.assets:
      // Packaged resources are served with the page itself.
      return `/${item.url.replace(/^\/+/, '')}`;
    default:
      return item.url;
  }
}

/** Cupertino controls on Apple systems, material ones elsewhere. */
export function controlsFor(platform: string): ControlsKind {
  return platform === 'darwin' || platform === 'ios' ? 'cupertino' : 'material';
}

/** The entry of the history that the build of a controller for `item` adds. */
export function historyEntryOf(item: PlaySource, now: number): PlayHistoryLog {
  return new PlayHistoryLog({
    start: 0,
    end: 0,
    title: item.title,
    subTitle: item.subtitle,
    pic: item.cover,
    time: Math.floor(now),
    url: item.url,
    tpye: item.sourceType,
    movieId: item.movieId,
    data1: '',
    data2: '',
    data3: '',
  });
}

export interface ControllerDeps {
  records: RecordsManager;
  sign?: StreamSigner;
  /** Whether an address may be signed for the proxy: one the app itself produced. */
  signable: (url: string) => boolean;
  now?: () => number;
}

let nextControllerId = 1;

/** Builds the video controller of `item` and records the item in the play history (not awaited). */
export function buildVideoController(item: PlaySource, deps: ControllerDeps): VideoPlayerControllerState {
  LogUtils.loggerD(`run play source ${JSON.stringify(item.toJson())}`);
  const network = item.sourceType === SourceType.network;
  let proxySrc: string | undefined;
  if (network && deps.sign && /^https?:\/\//i.test(item.url) && deps.signable(item.url)) {
    try {
      proxySrc = deps.sign(item.url);
    } catch (e) {
      // No host (a test without one) or an address the host will not sign: direct only.
      LogUtils.loggerD(`no proxy address for the item: ${errorMessage(e)}`);
    }
  }
  deps.records
    .addPlayHistoryLog(historyEntryOf(item, (deps.now ?? Date.now)()))
    .catch((e: unknown) => LogUtils.loggerE(`addPlayHistoryLog failed: ${String(e)}`));
  // A downloaded video whose subtitles lie beside it offers them as a track.
  const subtitles =
    item.sourceType === SourceType.file && /\.mp4$/i.test(item.url) ? subtitlesPathOf(item.url) : undefined;
  return {
    id: nextControllerId++,
    item: item.toJson() as unknown as PlaySourceData,
    src: playableUrl(item),
    hls: isM3u8Url(item.url),
    ...(proxySrc === undefined ? {} : { proxySrc }),
    ...(subtitles !== undefined && existsSync(subtitles) ? { subtitlesSrc: mediaFileUrl(subtitles) } : {}),
  };
}

/** The player controller around a video controller: the app's controls, full screen on first play. */
export function buildPlayerController(
  video: VideoPlayerControllerState,
  controls: ControlsKind,
): PlayerControllerState {
  return {
    video,
    controls,
    fullScreenByDefault: true,
    allowFullScreen: false,
    showOptions: true,
    additionalOptions: [{ title: '选择', icon: 'videoFile' }],
    isLive: false,
    autoInitialize: false,
    autoPlay: false,
  };
}
