/**
 * The download centre's cells, as keys that carry their values' types, and the shapes the page
 * receives. Pure module: the page imports it too.
 */
import { cellKey } from '../../core/cellKey.ts';
import type { DownloadTask } from '../../records/downloadTask.ts';

export type DownloadTaskTapModel = 'ontap' | 'onlong';

export const DOWNLOAD_CELLS = {
  /** The tasks the centre shows, oldest first; sent as patches. */
  tasks: cellKey<readonly DownloadTask[]>('downloadTaskStateNotifierProvider'),
  /** The selection mode: "ontap" (normal) or "onlong" (multiple selection). */
  tapModel: cellKey<DownloadTaskTapModel>('downloadTaskModelProvider'),
  /** The selected task URLs; emptied whenever the mode changes. */
  choise: cellKey<readonly string[]>('choiseDownloadTaskProvider'),
  /** True while the centre should keep the screen on (something downloads or merges). */
  keepScreenOn: cellKey<boolean>('downloadKeepScreenOnProvider'),
  /** The centre's preferences (`DownloadPrefs`), followed within a second of any change. */
  prefs: cellKey<DownloadPrefs>('downloadCentrePrefsProvider'),
} as const;

/** The preferences the centre's screens act on. */
export interface DownloadPrefs {
  /** "download_task_sort_key": 0 date added, 1 name, 2 status, 3 progress, 4 size. */
  readonly sort: number;
  /** "download_task_fold_key": fold the completed tab by title. */
  readonly fold: boolean;
  /** "bxbp": playing while downloading is allowed. */
  readonly bxbp: boolean;
  /** "delete_localhost_file_key": deleting a task also deletes its file. */
  readonly deleteLocalFile: boolean;
  /** "remember_delete_download_task_dialog_key": delete without asking. */
  readonly rememberDeleteDialog: boolean;
}
