/** What a task row does when it is tapped or one of its swipe actions is chosen. */
import { AppUtils, EasyLaodingHelper, fileRenameDialog, operations } from '../shared/index.ts';
import { FILE_PLAY_PATH } from '../../play/names.ts';
import type { DownloadPrefs } from './cells.ts';
import { askDeleteTask, showActionSheet } from './dialogs.tsx';
import type { DownloadOperations } from './operations.ts';
import type { TaskData } from './taskLists.ts';

export const TASK_INFO_PATH = '/download/taskInfo';

type Push = (path: string, o?: { extra?: unknown }) => void;

const download = operations<DownloadOperations>().DownloadViewModel;

/** Fills the play list with the task's file and opens the file play page (while `shown`). */
export async function playTask(task: TaskData, push: Push, shown: () => boolean): Promise<void> {
  EasyLaodingHelper.showLoading();
  let r: { data?: boolean; msg?: string } | undefined;
  try {
    r = await download.playLocalhostFile({ url: task.url });
  } finally {
    EasyLaodingHelper.dismiss();
  }
  if (!r || !shown()) return;
  if (r.data === true) push(FILE_PLAY_PATH);
  else if (r.msg) AppUtils.toast(r.msg);
}

/** A tap on a task, by its status. */
export async function tapTask(
  task: TaskData,
  prefs: DownloadPrefs,
  push: Push,
  shown: () => boolean,
): Promise<void> {
  switch (task.status) {
    case 0:
      if (!prefs.bxbp) {
        AppUtils.toast('下载完成才能播放、需要播放请前往设置-打开边播边下功能');
        return;
      }
      if (task.savePath.endsWith('mp4')) await playTask(task, push, shown);
      return;
    case 1:
      AppUtils.toast('暂停的任务禁止任何播放操作');
      return;
    case 2:
      await playTask(task, push, shown);
      return;
    case 3:
      if (task.because.includes('合并')) await download.resetMrege({ url: task.url });
      else push(TASK_INFO_PATH, { extra: task });
      return;
    case 4:
      return;
    case 5:
      await download.stopTask({ urls: [task.url] });
      return;
  }
}

/** "删除": at once with the remembered choice, or after the delete dialog with the choice made there. */
export async function deleteTask(task: TaskData, prefs: DownloadPrefs): Promise<void> {
  let isDeleteFile = prefs.deleteLocalFile;
  if (!prefs.rememberDeleteDialog) {
    const choice = await askDeleteTask(prefs);
    if (choice?.result !== 1) return;
    isDeleteFile = choice.deleteLocalFile;
  }
  await download.deleteTask({ urls: [task.url], isDeleteFile });
}

/** "重命名": the new name goes to the view-model, whose answer says why nothing changed. */
export async function renameTask(task: TaskData): Promise<void> {
  const name = await fileRenameDialog();
  if (name === undefined) return;
  const r = await download.fileRename({ url: task.url, name });
  if (r?.msg) AppUtils.toast(r.msg);
}

/** "操作": file information or rename. */
export async function taskActions(task: TaskData, push: Push): Promise<void> {
  const chosen = await showActionSheet(['文件信息', '重命名']);
  if (chosen === '文件信息') push(TASK_INFO_PATH, { extra: task });
  else if (chosen === '重命名') await renameTask(task);
}
