/**
 * What the user family's view-model and its screens share: cell names, the page state and the
 * rules that need no browser. Pure.
 */
import { cellKey } from '../../core/cellKey.ts';
import type { FeedbackResponse } from '../../records/index.ts';

/** Cells of the user family the screens watch. */
export const USER_CELLS = {
  /** The answers to this device's feedback (a list of `FeedbackResponse`); replaced after each fetch. */
  feedbackResponse: cellKey<readonly FeedbackResponse[]>('feedbackResponseProvider'),
  /** `UserPageState`: replaced when the user, the account key or a login failure changes. */
  userPageState: cellKey<UserPageState>('userPageStateProvider'),
} as const;

/** The user page's view of the account: no token, only what it shows. */
export interface UserPageState {
  /** "loading" until a user is set; "failed" when the last attempt ended without one. */
  status: 'loading' | 'ready' | 'failed';
  /** The stored account key ("deivce_uuid"). */
  accountKey: string;
  /** Why the last attempt failed ("" otherwise). */
  error: string;
  /** The app's web site, opened by the version and update rows. */
  webSite: string;
}

/** A feedback text needs at least this many UTF-16 code units. */
export const FEEDBACK_MIN_LENGTH = 10;
export const FEEDBACK_TOO_SHORT = '内容长度不足';

/** The maximum-task menu's entries: 3 to 32. */
export const MAX_TASK_CHOICES: readonly number[] = Object.freeze(
  Array.from({ length: 30 }, (_v, i) => i + 3),
);

/** The stored values the settings screens show (answer of "AppSettings.values"). */
export interface AppSettingValues {
  langauge: string;
  bxbp: boolean;
  downloadScrrenLight: boolean;
  deleteLocalFile: boolean;
  maxTaskDownloadNumber: number;
  playerTypeKey: number;
  filterVideoAds: boolean;
  /** "skip_inserted_segments_key": HLS downloads leave inserted stretches out. */
  skipInsertedSegments: boolean;
}
