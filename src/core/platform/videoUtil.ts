import { stat } from 'node:fs/promises';
import path from 'node:path';
import { runFfmpeg } from '../ffmpeg.ts';
import type { FfmpegResult } from '../ffmpeg.ts';
import { getLogger } from '../logging.ts';

/** Files of this size or less are not taken for videos (placeholders, cut-off downloads). */
const FIRST_FRAME_MIN_BYTES = 99_999;

const log = getLogger('video_util');

/**
 * A path FFmpeg takes literally: absolute (so it can never be read as an option like "-f"), and
 * with the "file:" protocol on Unix so that a name such as "http:x" or "concat:a|b" stays a file.
 */
function ffmpegFilePath(p: string): string {
  const abs = path.resolve(p);
  return process.platform === 'win32' ? abs : `file:${abs}`;
}

/** The FFmpeg arguments that write frame 0 of `videoPath` as a picture at `imagePath`. */
function firstFrameArgs(videoPath: string, imagePath: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-y',
    '-i',
    ffmpegFilePath(videoPath),
    '-vf',
    'select=eq(n\\,0)',
    '-q:v',
    '31',
    '-vframes',
    '1',
    '-f',
    'image2',
    // One picture at exactly this name: without it a "%d" in the name would be taken as a pattern.
    '-update',
    '1',
    ffmpegFilePath(imagePath),
  ];
}

export const VideoUtil = {
  /**
   * Writes the first frame of a video file as a picture. Does nothing when the file is missing or
   * not larger than 99999 bytes. Resolves true when FFmpeg made the picture; a failed run is logged
   * and leaves no picture.
   */
  async generateVideoFileFirstFrame(
    videoPath: string,
    imagePath: string,
    opts: { signal?: AbortSignal; bin?: string } = {},
  ): Promise<boolean> {
    let size: number;
    try {
      const st = await stat(videoPath);
      if (!st.isFile()) return false;
      size = st.size;
    } catch {
      return false;
    }
    if (size <= FIRST_FRAME_MIN_BYTES) return false;
    let r: FfmpegResult;
    try {
      r = await runFfmpeg(firstFrameArgs(videoPath, imagePath), opts);
    } catch (e) {
      log.warning(`first frame of ${videoPath}: ${(e as Error).message}`);
      return false;
    }
    if (r.code !== 0) {
      log.warning(
        `first frame of ${videoPath} failed (exit ${String(r.code)}): ${r.logs.slice(-3).join(' | ')}`,
      );
      return false;
    }
    return true;
  },
};
