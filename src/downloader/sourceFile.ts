import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { PlaySource, redactedTaskJson } from '../records/index.ts';
import { LogUtils } from '../core/index.ts';
import type { DownloadTask } from '../records/index.ts';

/**
 * The play list of the finished videos lying beside the task's file: every ".mp4" entry of the
 * parent directory of `savePath` (not recursive), sorted by path.
 */
export function toFileSources(task: DownloadTask): PlaySource[] {
  LogUtils.loggerD(JSON.stringify(redactedTaskJson(task.toJson())));
  const dir = dirname(task.savePath);
  const title = basename(dir);
  const sources: PlaySource[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (!path.endsWith('.mp4')) continue;
    sources.push(
      new PlaySource({
        url: path,
        title,
        subtitle: name,
        source: task.data3,
        movieId: task.movieId,
        sourceType: 1,
        cover: task.pic,
        start: 0,
      }),
    );
  }
  // Plain code-unit order, not locale order: the same on every machine.
  return sources.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}
