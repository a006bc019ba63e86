// The merge step of an HLS task: the segments into one MP4 file, checked before it counts, moved
// to a name no other file has, and only then the task complete and its segments removed.
//
// Order, so that every state stays true on a crash or a full disk: the merged file is written in
// the work folder; `savePath` is stored as its final name; the file is moved there (never over a
// file that is not this task's); status 2 is stored; only then do the segments go. A merge run
// again after a crash in between finds its own finished file and completes without merging again.
import { mkdir, readFile, rename, rm, stat, statfs } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { isDiskFull } from '../assist.ts';
import type { EngineTask } from '../assist.ts';
import { numberedName } from '../names.ts';
import { safeName } from '../safeName.ts';
import { filesLineName } from './local.ts';
import {
  fallsShort,
  ffmpegResult,
  mediaSeconds,
  mergeFoundNoRoom,
  mergedName,
  missingFiles,
  mp4Fault,
  playlistMergeArgs,
  subtitleMuxArgs,
  type MergeResult,
} from './merge.ts';
import { joinWebVtt } from './webvtt.ts';
import {
  concatArgs,
  describeStreams,
  discontinuityParts,
  partFileName,
  partStreams,
  probeArgs,
  sameCodecs,
  writePartList,
  type PartStreams,
} from './parts.ts';
import { PipeMerge } from './pipeMerge.ts';
import { mergesThroughPlaylist, planSeconds, type Plan } from './plan.ts';
import { displayUrl } from './segment.ts';
import { REASONS, type HlsEnv } from './env.ts';
import { WORK_FILES, exists, moveNew, removeWorkDir, subtitlesPathOf, syncFile } from './workFiles.ts';
import { syncDir, writeAtomic } from '../../core/index.ts';
import { reason } from '../../records/index.ts';

/** FFmpeg prints its progress twice a second; this long a silence in a merge is a hang. */
export const MERGE_IDLE_MS = 120_000;

type FfmpegRun = { code: number | null; logs: string[]; stalled?: boolean };

/** Where a task's merged file goes: beside `savePath` once that names a file, else in its folder. */
export function outputDir<T extends EngineTask>(env: HlsEnv<T>, task: Pick<T, 'savePath'>): string {
  const { assist } = env.deps;
  if (isAbsolute(task.savePath)) return dirname(assist.storedPath(task.savePath));
  return assist.pathIn(task.savePath);
}

/** The name of a task's merged file before any number is added. */
function outputName(plan: Plan, fileName: string): string {
  return mergesThroughPlaylist(plan)
    ? safeName(mergedName(fileName), 'video.mp4')
    : safeName(`qlo_${mergedName(fileName)}`, 'qlo_video.mp4');
}

/** The remux of a plan's tracks, fed from the work folder; segments below `onDiskBelow` are there. */
export function pipeMerge<T extends EngineTask>(
  env: HlsEnv<T>,
  dir: string,
  tracks: readonly (readonly string[])[],
  onDiskBelow: number,
  output = join(dir, WORK_FILES.merged),
  format: 'mp4' | 'mpegts' = 'mp4',
): PipeMerge {
  return new PipeMerge({
    dir,
    tracks,
    onDiskBelow,
    output,
    format,
    start: env.ffmpeg,
    bin: env.deps.ffmpegPath,
    idleTimeoutMs: env.deps.mergeIdleMs ?? MERGE_IDLE_MS,
  });
}

/** The tracks of a plan as the remux beside the download takes them; none for a plan of parts. */
export function planTracks(plan: Plan): string[][] | undefined {
  if (mergesThroughPlaylist(plan) || discontinuityParts(plan.local).length > 1) return undefined;
  return plan.local.audioLines ? [plan.local.filesLines, plan.local.audioLines] : [plan.local.filesLines];
}

/**
 * A finished file of this task that a merge before left in place (the task's `savePath` names it)
 * and that is whole: the merge was done, only its completion was not stored.
 */
export async function finishedBefore<T extends EngineTask>(
  env: HlsEnv<T>,
  url: string,
  plan: Plan,
): Promise<string | undefined> {
  const row = await env.deps.dao.findByUrl(url);
  if (!row || !isAbsolute(row.savePath) || !(await exists(row.savePath))) return undefined;
  if ((await mp4Fault(row.savePath)) !== undefined) return undefined;
  const seconds = await mediaSeconds(row.savePath).catch(() => undefined);
  if (seconds === undefined || fallsShort(seconds, planSeconds(plan))) return undefined;
  return row.savePath;
}

/**
 * Merges and always ends with a status: a merge that found no room removes what it wrote, keeps
 * the segments and pauses the task, so that a resume once there is room merges; any other
 * failure removes the partial output and fails the task with FFmpeg's words.
 */
export async function merge<T extends EngineTask>(
  env: HlsEnv<T>,
  url: string,
  task: T,
  dir: string,
  plan: Plan,
  piped?: PipeMerge,
): Promise<void> {
  const log = env.deps.logger;
  const outDir = outputDir(env, task);
  const partial = join(dir, WORK_FILES.merged);
  let result: MergeResult;
  let noRoom = false;
  try {
    await mkdir(outDir, { recursive: true });
    const missing = [
      ...(await missingFiles(dir, plan.local.filesLines)),
      ...(await missingFiles(dir, plan.local.audioLines ?? [])),
    ];
    const parts = discontinuityParts(plan.local);
    if (missing.length > 0) {
      // Never a merged file with segments left out.
      const shown =
        missing.slice(0, 3).join(', ') + (missing.length > 3 ? ` … (${missing.length} in all)` : '');
      result = { msg: reason('missingSegments', shown) };
    } else if (mergesThroughPlaylist(plan)) {
      await piped?.abort();
      result = await runMerge(env, playlistMergeArgs(join(dir, WORK_FILES.index), partial), partial, plan);
    } else if (parts.length > 1) {
      await piped?.abort();
      result = await mergeParts(env, dir, parts, partial, plan);
    } else {
      // The remux that ran beside the download, or one fed from disk now: for a merge on its
      // own, or when the one beside the download ended early (its output had no room, say).
      if (piped?.failedEarly) {
        log.warning(`merge ${displayUrl(url)}: FFmpeg ended during the download; merging again`);
        await piped.abort();
        piped = undefined;
      }
      result = await remuxed(env, partial, piped ?? pipeMerge(env, dir, planTracks(plan)!, Infinity), plan);
    }
    if (result.data === undefined && result.failedRun)
      noRoom = mergeFoundNoRoom(result.failedRun.logs) || (await lacksRoom(outDir, dir, plan));
    if (result.data !== undefined) return await finish(env, url, task, dir, plan, partial, outDir);
  } catch (e) {
    noRoom = isDiskFull(e);
    result = { msg: reason('mergeFailed', (e as Error).message) };
  }
  // What the merge wrote goes; the segments stay for the next try.
  await removeMergeLeftovers(dir);
  if (noRoom) {
    log.severe(`merge ${displayUrl(url)}: no room in ${outDir}`);
    const name = outputName(plan, task.fileName);
    await env.deps.assist.writeStatus(env.deps.dao, url, 1, reason('mergeDiskFull', name));
    return;
  }
  log.severe(`merge ${displayUrl(url)}: ${result.msg}`);
  await env.deps.assist.writeStatus(env.deps.dao, url, 3, result.msg);
}

async function removeMergeLeftovers(dir: string): Promise<void> {
  const names = [WORK_FILES.merged, WORK_FILES.all, WORK_FILES.allAudio, 'parts.txt'];
  for (let k = 0; k < 1000 && (await exists(join(dir, partFileName(k)))); k++) names.push(partFileName(k));
  for (const f of names) await rm(join(dir, f), { force: true }).catch(() => undefined);
}

/**
 * The merged file goes to its final name: the task's own name, or a numbered one when a file that
 * is not this task's lies there. Its name is stored before it is moved, and the task is complete
 * only once that is stored; the segments go last.
 */
export async function finish<T extends EngineTask>(
  env: HlsEnv<T>,
  url: string,
  task: T,
  dir: string,
  plan: Plan,
  merged: string,
  outDir: string,
): Promise<void> {
  const { dao } = env.deps;
  // FFmpeg syncs nothing: the film's data, then its name, are on disk before it counts as done
  // (the one sync of an HLS download).
  await syncFile(merged);
  const row = await dao.findByUrl(url);
  const own = row?.savePath;
  const base = outputName(plan, task.fileName);
  const vtt = plan.local.subtitleLines ? await joinSubtitles(dir, plan.local.subtitleLines) : undefined;
  if (vtt) await addSubtitleTrack(env, dir, merged, vtt, plan.subtitles?.language);
  let output: string | undefined;
  for (let n = 1; n <= 10_000 && output === undefined; n++) {
    const candidate = join(outDir, safeName(numberedName(base, n), base));
    // A file there that this task's row names is this task's earlier merge; any other is kept.
    if (candidate === own) await rm(candidate, { force: true });
    if (await exists(candidate)) continue;
    await dao.updateSavePath(url, candidate);
    try {
      await moveNew(merged, candidate);
      output = candidate;
    } catch (e) {
      // Another file took the name meanwhile: the next one.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  if (output === undefined) throw new Error(`no free name for ${base} in ${outDir}`);
  await syncDir(outDir);
  env.deps.logger.info(`merged ${displayUrl(url)} -> ${output}`);
  if (vtt) await placeSubtitles(env, vtt, output, own);
  await complete(env, url, dir);
}

/** The subtitles segments joined into the work folder's "subtitles.vtt". */
async function joinSubtitles(dir: string, lines: readonly string[]): Promise<string> {
  const texts: string[] = [];
  for (const line of lines) texts.push(await readFile(join(dir, filesLineName(line)), 'utf8'));
  const path = join(dir, WORK_FILES.joinedSubtitles);
  await writeAtomic(path, joinWebVtt(texts));
  return path;
}

/**
 * Replaces the merged file by one with the subtitles as a text track, when FFmpeg can make one
 * that is whole; otherwise the merged file stays as it is (the subtitles still lie beside it).
 */
async function addSubtitleTrack<T extends EngineTask>(
  env: HlsEnv<T>,
  dir: string,
  merged: string,
  vtt: string,
  language: string | undefined,
): Promise<void> {
  const out = join(dir, 'merged-subs.mp4');
  const run = await env.ffmpeg(subtitleMuxArgs(merged, vtt, out, language), {
    bin: env.deps.ffmpegPath,
    idleTimeoutMs: env.deps.mergeIdleMs ?? MERGE_IDLE_MS,
  }).done;
  if (run.code === 0 && (await exists(out)) && (await mp4Fault(out)) === undefined) {
    await rename(out, merged);
    return;
  }
  env.deps.logger.warning(`subtitles not muxed into ${basename(merged)}: ${run.logs.slice(-3).join(' / ')}`);
  await rm(out, { force: true });
}

/**
 * The subtitles beside the video, under its name with ".vtt": the player offers them as a track
 * and other players find them there. A file of that name that is not this task's stays.
 */
async function placeSubtitles<T extends EngineTask>(
  env: HlsEnv<T>,
  vtt: string,
  video: string,
  own: string | undefined,
): Promise<void> {
  const target = subtitlesPathOf(video);
  if (own === video) await rm(target, { force: true });
  try {
    await moveNew(vtt, target);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    env.deps.logger.warning(`${target} exists already; the subtitles stay in the work folder`);
  }
}

/** Status 2, then the work folder goes (only once the completion is stored). */
export async function complete<T extends EngineTask>(
  env: HlsEnv<T>,
  url: string,
  dir: string,
): Promise<void> {
  const { assist, dao } = env.deps;
  const D = assist.getSaveDir();
  const removeDir = (): Promise<void> => removeWorkDir(D, dir);
  if (await assist.writeStatus(dao, url, 2, REASONS.done, removeDir)) await removeDir();
}

/** True when the output's disk has less room left than the segments take (FFmpeg said it otherwise). */
async function lacksRoom(outDir: string, dir: string, plan: Plan): Promise<boolean> {
  try {
    const fs = await statfs(outDir);
    let need = 0;
    for (const line of [...plan.local.filesLines, ...(plan.local.audioLines ?? [])]) {
      const st = await stat(join(dir, filesLineName(line))).catch(() => undefined);
      need += st?.size ?? 0;
    }
    return fs.bavail * fs.bsize < need;
  } catch {
    return false;
  }
}

/** The plain merge: the segments piped into one FFmpeg remux into `partial`, checked. */
async function remuxed<T extends EngineTask>(
  env: HlsEnv<T>,
  partial: string,
  piped: PipeMerge,
  plan: Plan,
): Promise<MergeResult> {
  const { run, unfed } = await piped.finish();
  const result = await checkedResult(run, partial, plan);
  if (result.data === undefined) return result;
  if (unfed !== undefined) return { msg: reason('mergeUnfed', unfed), failedRun: run };
  return result;
}

async function runMerge<T extends EngineTask>(
  env: HlsEnv<T>,
  args: string[],
  output: string,
  plan: Plan,
): Promise<MergeResult> {
  const run = await env.ffmpeg(args, {
    bin: env.deps.ffmpegPath,
    idleTimeoutMs: env.deps.mergeIdleMs ?? MERGE_IDLE_MS,
  }).done;
  return checkedResult(run, output, plan);
}

/** What FFmpeg lists of a file's streams. */
async function streamsOf<T extends EngineTask>(env: HlsEnv<T>, path: string): Promise<PartStreams> {
  const run = await env.ffmpeg(probeArgs(path), { bin: env.deps.ffmpegPath, idleTimeoutMs: 60_000 }).done;
  return partStreams(run.logs);
}

/**
 * The merge of a playlist of several parts: each part remuxed on its own, the parts compared, and
 * parts of one codec joined end to end; parts of different codecs fail the merge with a reason.
 */
async function mergeParts<T extends EngineTask>(
  env: HlsEnv<T>,
  dir: string,
  parts: string[][],
  partial: string,
  plan: Plan,
): Promise<MergeResult> {
  let first: PartStreams | undefined;
  for (let k = 0; k < parts.length; k++) {
    const out = join(dir, partFileName(k));
    const { run, unfed } = await pipeMerge(env, dir, [parts[k]], Infinity, out, 'mpegts').finish();
    const r = ffmpegResult(run, out);
    if (r.data === undefined) return { ...r, failedRun: run };
    if (unfed !== undefined) return { msg: reason('mergeUnfedPart', k + 1, unfed), failedRun: run };
    const streams = await streamsOf(env, out);
    if (first === undefined) first = streams;
    else if (!sameCodecs(first, streams))
      return {
        msg: reason('mergeCodecDiffers', k + 1, describeStreams(first), describeStreams(streams)),
      };
  }
  const list = await writePartList(dir, parts.length);
  return runMerge(env, concatArgs(list, partial, first?.audio?.codec === 'aac'), partial, plan);
}

/**
 * FFmpeg's outcome, and for a run that says it succeeded, whether its file is whole and holds as
 * much media as the playlist promised: FFmpeg may exit 0 after a failed write, or after dropping
 * what it could not read.
 */
async function checkedResult(run: FfmpegRun, output: string, plan: Plan): Promise<MergeResult> {
  const result = ffmpegResult(run, output);
  if (result.data === undefined) return { ...result, failedRun: run };
  const fault = await mp4Fault(output);
  if (fault !== undefined) return { msg: reason('mergeIncomplete', basename(output), fault), failedRun: run };
  const expected = planSeconds(plan);
  const media = await mediaSeconds(output).catch(() => undefined);
  if (media !== undefined && fallsShort(media, expected))
    return {
      msg: reason('mergeShort', media.toFixed(1), expected.toFixed(1)),
      failedRun: run,
    };
  return result;
}
