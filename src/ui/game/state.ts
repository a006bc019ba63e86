/** The cells and shapes the game screens share with their view-model. Pure: the browser imports it. */
import { cellKey } from '../../core/cellKey.ts';
import type { PlotSceneDataItem, VideoGameItem } from '../../records/index.ts';

/** The game list, page after page, for the app's run. */
export const GAME_TV_LIST_CELL = cellKey<readonly VideoGameItem[]>('gameTVListProvider');
/** The scene lists of the games opened so far, by game key ("sortIndex"), for the app's run. */
export const PLOT_SCENE_LIST_CELL = cellKey<SceneLists>('plotSceneDataItemListProvider');

/** The game list's page size. */
export const GAME_PAGE_SIZE = 10;

/** One key's scene list: loading, failed with the error's text, or there. */
export type SceneListState<T = PlotSceneDataItem> =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: string }
  | { readonly status: 'data'; readonly data: readonly T[] };

/** What the scene cell holds: one entry per key asked for. */
export type SceneLists<T = PlotSceneDataItem> = Readonly<Record<string, SceneListState<T>>>;

/** How a refresh or load-more ended, for the list's refresh controller. */
export type GameListLoad =
  { readonly ok: true; readonly noMore: boolean } | { readonly ok: false; readonly msg: string };

/** A game as the page receives it (the record's JSON form; the screens use these fields). */
export interface GameJson {
  readonly title: string;
  readonly sortIndex: string;
  readonly description: string;
  readonly internalFrontImageX: string;
}

/** A scene as the page receives it. */
export interface SceneJson {
  readonly remark: string;
  readonly description: string;
  readonly plotId: number;
  readonly storyVedioUrl: string;
}

/** A game's key read as an integer, as its scenes are fetched by; undefined when it is not one. */
export function gameKeyOf(sortIndex: string): number | undefined {
  const t = sortIndex.trim();
  if (!/^-?\d{1,15}$/.test(t)) return undefined;
  return Number(t);
}

/** Whether a scene's video is an HLS playlist (its path ends with ".m3u8", a query may follow). */
export function isPlaylistUrl(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return /\.m3u8(?:[?#]|$)/i.test(url);
  }
}
