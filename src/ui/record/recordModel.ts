/**
 * What the history view-model and its page share: the tabs, the modes, cell names, and the texts
 * built from values. Pure.
 */
import { cellKey } from '../../core/cellKey.ts';
import { TimeUtils } from '../../core/platform/timeUtils.ts';
import { PLAY_CELLS } from '../../play/names.ts';
import type { DownloadTaskEvent } from '../../records/index.ts';
import { SEARCH_CELLS } from '../search/cellNames.ts';

/** The tabs, in order. */
export const RecordType = { search: 0, play: 1, option: 2 } as const;
export type RecordType = (typeof RecordType)[keyof typeof RecordType];
export const RECORD_TYPE_NAMES = ['search', 'play', 'option'] as const;

/** The text form of a record type: "RecordType." and the member's name. */
export function recordTypeText(t: RecordType): string {
  return `RecordType.${RECORD_TYPE_NAMES[t]}`;
}

/** Normal mode (taps open an entry) and selection mode (taps select it). */
export const RecordTapModel = { ontap: 'RecordTapModel.ontap', onlong: 'RecordTapModel.onlong' } as const;
export type RecordTapModel = (typeof RecordTapModel)[keyof typeof RecordTapModel];

/** The tab labels, translated on screen. */
export const RECORD_TAB_LABELS = ['搜索记录', '播放记录', '操作记录'] as const;

/** The clear dialog's message per tab: "清空当前" + the tab's label + "日志". */
export const CLEAR_MESSAGES = [
  '清空当前搜索记录日志',
  '清空当前播放记录日志',
  '清空当前操作记录日志',
] as const;

export const RECORD_CELLS = {
  /** The window's mode, a `RecordTapModel` (auto-disposed). */
  tapModel: cellKey<RecordTapModel>('recordTapModelStateProvider'),
  /** The window's selection: indices into the search history, in the order chosen (auto-disposed). */
  selection: cellKey<readonly number[]>('selectLogIndexStateProvider'),
  /** The download engine's newest status changes, newest first, re-read every second (auto-disposed). */
  events: cellKey<readonly DownloadTaskEvent[]>('downloadTaskEventLogProvider'),
  /** The search history (the search family's app-wide cell). */
  searchHistory: SEARCH_CELLS.history,
  /** The window's play history list (the play core's, auto-disposed). */
  playHistory: PLAY_CELLS.history,
} as const;

/** A resume position as "H:mm:ss.ffffff" (95 seconds read "0:01:35.000000"). */
export function startText(seconds: number): string {
  return TimeUtils.secondToString(seconds);
}
