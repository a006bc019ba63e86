// The files of an HLS task's work folder: their names, what was fetched into it, and their removal.
import { constants } from 'node:fs';
import { copyFile, link, open, readFile, readdir, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { isInside } from '../safeName.ts';

/** Work files of a task's temporary directory. */
export const WORK_FILES = {
  index: 'index.m3u8',
  files: 'files.txt',
  setTs: 'setTs.txt',
  key: 'key.key',
  all: 'all.ts',
  /** The merged file while FFmpeg writes it; moved to `D/<savePath>/` once it is whole. */
  merged: 'merged.mp4.part',
  /** The audio rendition's files, when the variant's sound is a playlist of its own. */
  audio: 'audio.txt',
  allAudio: 'all-audio.ts',
  /** The media playlists as read, with their addresses: lets a resume rebuild keys, maps and ranges. */
  source: 'source.json',
  /** The subtitles rendition's files, when the variant has one. */
  subtitles: 'subtitles.txt',
  /** The subtitles joined into one WebVTT file, before it goes beside the merged file. */
  joinedSubtitles: 'subtitles.vtt',
  /** The cookies the task's playlists set (private like the rest of the data folder). */
  cookies: 'cookies.json',
  /** Each stored segment's length and CRC-32, appended by batch (checked after a power loss). */
  records: 'segments.txt',
} as const;

/** Every name the engine writes into a work folder (and their partial forms). */
const WORK_FILE_NAME =
  /^(?:index\.m3u8|files\.txt|audio\.txt|setTs\.txt|source\.json|segments\.txt|cookies\.json|subtitles\.txt|subtitles\.vtt|merged-subs\.mp4|all\.ts|all-audio\.ts|merged\.mp4|parts\.txt|part\d+\.ts|key\d*\.key|init\d+\.mp4|\d+\.ts)(?:\.part|\.tmp)?$/;

/** What a download fetched into a work folder: segments (and their record), keys, init sections (partial ones never count). */
const FETCHED_FILE_NAME = /^(?:key\d*\.key|init\d+\.mp4|\d+\.ts|segments\.txt)$/;

/** Work files removed at once when a task is done. */
const UNLINKS_AT_ONCE = 8;

/** Syncs a file's data (and the size needed to read it back). */
export async function syncFile(path: string): Promise<void> {
  const fh = await open(path, 'r');
  try {
    await fh.datasync();
  } finally {
    await fh.close();
  }
}

export async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

export async function readLines(p: string): Promise<string[] | undefined> {
  try {
    return (await readFile(p, 'utf8')).split('\n').filter((l) => l !== '');
  } catch {
    return undefined;
  }
}

/** Removes the named files of a folder, several at a time through the file threads. */
async function unlinkAll(dir: string, names: readonly string[]): Promise<void> {
  let next = 0;
  const remover = async (): Promise<void> => {
    // Gone already, or not ours to remove after all; the folder then stays.
    while (next < names.length) await unlink(join(dir, names[next++])).catch(() => undefined);
  };
  await Promise.all(Array.from({ length: UNLINKS_AT_ONCE }, remover));
}

/**
 * Removes a task's work folder under `D`: only the files the engine itself writes there, then
 * the folder when nothing else is left. A folder name can also be another task's folder (a file
 * name without ".m3u8" equals a title folder), and that task's merged file must survive.
 */
export async function removeWorkDir(D: string, dir: string): Promise<void> {
  if (!isInside(D, dir) || dir === D) return;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  // Several at a time: one after another the hundreds of segment files took 0.2 to 0.6 s after the
  // merge had already succeeded, most of it waiting on the file system's journal; eight at once
  // take about half that.
  await unlinkAll(
    dir,
    names.filter((name) => WORK_FILE_NAME.test(name)),
  );
  await rmdir(dir).catch(() => undefined);
}

/**
 * Removes what an earlier download left in a work folder whose playlist is not the one read now:
 * its segments would otherwise count as this one's, and a film of two sources would be merged.
 */
export async function removeFetched(dir: string): Promise<number> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => FETCHED_FILE_NAME.test(n));
  await unlinkAll(dir, names);
  return names.length;
}

/**
 * Moves a file to a name that must not exist yet: a file there is never replaced (EEXIST). A hard
 * link makes the new name atomically and fails on an existing one; where links are not possible
 * (another file system), the file is copied without replacing anything.
 */
export async function moveNew(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw e;
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
  await rm(from, { force: true });
}

/** Where a merged video's subtitles lie: beside it, its name with ".vtt" for ".mp4". */
export function subtitlesPathOf(video: string): string {
  return video.replace(/\.mp4$/i, '') + '.vtt';
}
