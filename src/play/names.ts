/**
 * What the play pages and their callers share with the play core: route paths, cell and
 * operation names, and the shapes of the cells' values as they cross the bridge. Pure module.
 */
import { cellKey } from '../core/cellKey.ts';
import type { PlayHistoryLog, PlaySource } from '../records/index.ts';

/** The page for catalogue items (network streams). */
export const NETWORK_PLAY_PATH = '/movie/network/play';
/** The page for downloaded files and history entries of local files. */
export const FILE_PLAY_PATH = '/movie/file/play';

export const PLAY_CELLS = {
  /** The shared play list; replaced whole by whoever plays something. */
  playList: cellKey<PlaySource[]>('playSourceStateNotifiterProvider'),
  /** Index of the current item in the play list. */
  index: cellKey<number>('currentPlaySourceIndex'),
  /** The current item, play list[index] (auto-disposed, per window). */
  current: cellKey<PlaySource | null>('playSourceStateProvider'),
  /** true: the player takes the screen's own aspect ratio; false: 16:9. */
  aspectRatio: cellKey<boolean>('playerAspectRatioProvider'),
  /** What the page plays for the current item (auto-disposed, per window). */
  videoController: cellKey<VideoPlayerControllerState | null>('videoPlayerControllerStateProvider'),
  /** The controls and full-screen settings around the video controller (auto-disposed). */
  playerController: cellKey<PlayerControllerState | null>('playerControllerStateProvider'),
  /** The play history list the history screen shows (auto-disposed, per window). */
  history: cellKey<PlayHistoryLog[]>('playHisotryLogStateNotifierProvider'),
} as const;

export const PLAY_OPERATIONS = {
  setPlayList: 'PlayViewModel.setPlayList',
  switchVideo: 'PlayViewModel.switchVideo',
  setCurrentPlaySourceIndex: 'PlayViewModel.setCurrentPlaySourceIndex',
  changePlayerAspectRatio: 'PlayViewModel.changePlayerAspectRatio',
  updatePlayHistoryLogStart: 'PlayViewModel.updatePlayHistoryLogStart',
  playSettings: 'PlayViewModel.playSettings',
  liveStream: 'PlayViewModel.liveStream',
  liveChannels: 'PlayViewModel.liveChannels',
  webPlayerUrl: 'PlayViewModel.webPlayerUrl',
  loadAllLogs: 'RecordsManager.loadAllLogs',
} as const;

/** A `PlaySource` in its JSON form (`start` in microseconds). */
export interface PlaySourceData {
  url: string;
  title: string;
  subtitle: string;
  source: string;
  movieId: number;
  sourceType: number;
  cover: string;
  start: number;
}

/** How the page loads an item. */
export interface VideoPlayerControllerState {
  /** Grows with every controller built in the process: a new value means a new player. */
  id: number;
  item: PlaySourceData;
  /** The address the video element loads (a host media route for local files). */
  src: string;
  /** An HLS playlist: played with hls.js where the browser has no HLS of its own. */
  hls: boolean;
  /**
   * For network items: the same address through the host's stream proxy, for servers that do not
   * let a page of another origin read them (HLS is read by script, which needs their consent).
   */
  proxySrc?: string;
  /** For a downloaded video with subtitles beside it: their WebVTT file, as a host media route. */
  subtitlesSrc?: string;
}

/** One extra entry of the options menu. */
export interface PlayerOption {
  /** Untranslated (the key of the translation table). */
  title: string;
  /** The icon's name. */
  icon: 'videoFile';
}

export type ControlsKind = 'material' | 'cupertino';

/** The player controller: the video and how it is presented. */
export interface PlayerControllerState {
  video: VideoPlayerControllerState;
  controls: ControlsKind;
  /** The first time the video plays, the player goes full screen. */
  fullScreenByDefault: boolean;
  /** Whether the controls offer a full-screen toggle. */
  allowFullScreen: boolean;
  showOptions: boolean;
  additionalOptions: PlayerOption[];
  isLive: boolean;
  /** The page initializes and starts the video itself. */
  autoInitialize: boolean;
  autoPlay: boolean;
}

/** The settings a play page reads once when it opens. */
export interface PlaySettingsData {
  /** `Settings.filterVideoAds` (false when absent): the network page's switch. */
  filterVideoAds: boolean;
  /** The stored "filter_video_ads_key", or null when never stored: the file page's switch. */
  storedFilterVideoAds: boolean | null;
  /** The stored "download_screen_light_key", or null: keep the screen on after leaving unless false. */
  storedScreenLight: boolean | null;
  /** The control set of this platform (live TV and the plot game use it too). */
  controls: ControlsKind;
}

/** Where the page picks the item: the network page for network items, else the file page. */
export function playPathOf(source: { sourceType: number }): string {
  return source.sourceType === 0 ? NETWORK_PLAY_PATH : FILE_PLAY_PATH;
}

/** "player_type_key": who opens local files from the download centre and the file manager. */
export const PlayerType = {
  /** The in-app player ("应用"). */
  app: 0,
  /** The platform's default application for the file ("系统"). */
  system: 1,
} as const;
