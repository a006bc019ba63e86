/**
 * The download centre's cells by name, and the shapes the page receives. Pure module: the page
 * imports it too.
 */
export const DOWNLOAD_CELLS = {
  /** The tasks the centre shows, oldest first (`DownloadTask` JSON maps); sent as patches. */
  tasks: 'downloadTaskStateNotifierProvider',
  /** The selection mode: "ontap" (normal) or "onlong" (multiple selection). */
  tapModel: 'downloadTaskModelProvider',
  /** The selected task URLs; emptied whenever the mode changes. */
  choise: 'choiseDownloadTaskProvider',
  /** True while the centre should keep the screen on (something downloads or merges). */
  keepScreenOn: 'downloadKeepScreenOnProvider',
  /** The centre's preferences (`DownloadPrefs`), followed within a second of any change. */
  prefs: 'downloadCentrePrefsProvider',
} as const;

export type DownloadTaskTapModel = 'ontap' | 'onlong';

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
