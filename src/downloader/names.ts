/**
 * Every task owns its output. A new task's name is chosen when it is made, so that no two tasks
 * share a file or a work folder and nothing already on disk is ever replaced by a download: the
 * name, or "name (2)", "name (3)" … before its extension, the first that no other task uses and
 * whose files are not on disk yet.
 */
import { stat } from 'node:fs/promises';
import { isHlsTask, reason } from '../records/index.ts';
import type { DownloadAssist, EngineTask } from './assist.ts';
import { mergedName } from './m3u8/merge.ts';
import { safeName } from './safeName.ts';

/** "name (n).ext" of a name. */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${stem} (${n})${ext}`;
}

async function onDisk(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch (e) {
    // Anything but "not there" (a folder we may not read) counts as taken: never guess it free.
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** The paths a task of this name would write: its work folder and outputs, or its plain file. */
function pathsOf(
  assist: DownloadAssist<EngineTask>,
  task: Pick<EngineTask, 'url' | 'data2' | 'savePath'>,
  fileName: string,
): string[] {
  if (isHlsTask(task)) {
    const merged = mergedName(fileName);
    return [
      assist.pathIn(fileName),
      assist.pathIn(task.savePath, safeName(`qlo_${merged}`, 'qlo_video.mp4')),
      assist.pathIn(task.savePath, safeName(merged, 'video.mp4')),
    ];
  }
  return [assist.pathIn(task.savePath, assist.getFileName({ fileName }))];
}

/**
 * The file name a new task gets: its own, or the first numbered one that no task in `taken`
 * (the file names of the stored tasks) has and whose files are not on disk.
 */
export async function claimFileName(
  assist: DownloadAssist<EngineTask>,
  task: Pick<EngineTask, 'url' | 'data2' | 'savePath' | 'fileName'>,
  taken: ReadonlySet<string>,
): Promise<string> {
  for (let n = 1; n <= 10_000; n++) {
    const name = numberedName(task.fileName, n);
    if (taken.has(name)) continue;
    const used = await Promise.all(pathsOf(assist, task, name).map(onDisk));
    if (!used.includes(true)) return name;
  }
  throw new Error(reason('noFreeName', task.fileName));
}
