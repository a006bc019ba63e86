/**
 * Media routes: local files (finished downloads, the play-while-download cache) with Range
 * support, and first-frame pictures of local videos. Only files under the configured roots are
 * served; a path with a ".." component, a NUL, a relative path or one that leads elsewhere through
 * a symbolic link is refused.
 */

import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, resolve, sep } from 'node:path';
import { sendFile as sendOneFile } from '../../core/index.ts';
import { firstFramePictureOf } from '../../core/platform/index.ts';

export type PathCheck = { ok: true; path: string } | { ok: false; status: 400 | 403 | 404; reason: string };

/** Where a raw path from a request really leads, if that is under one of `roots`. */
export async function resolveUnderRoots(raw: string, roots: readonly string[]): Promise<PathCheck> {
  if (raw.length === 0 || raw.includes('\0')) return { ok: false, status: 400, reason: 'bad path' };
  if (!isAbsolute(raw)) return { ok: false, status: 400, reason: 'path must be absolute' };
  if (raw.split(/[\\/]/).some((c) => c === '..'))
    return { ok: false, status: 403, reason: 'path leaves its folder' };
  const wanted = resolve(raw);
  let real: string;
  try {
    real = await realpath(wanted);
  } catch {
    // A file that does not exist yet (a first frame still to be made) is judged by its folder.
    if (!(await underAny(wanted, roots, false)))
      return { ok: false, status: 403, reason: 'outside the media folders' };
    return { ok: false, status: 404, reason: 'no such file' };
  }
  if (!(await underAny(real, roots, true)))
    return { ok: false, status: 403, reason: 'outside the media folders' };
  return { ok: true, path: real };
}

async function underAny(p: string, roots: readonly string[], real: boolean): Promise<boolean> {
  for (const r of roots) {
    let root = resolve(r);
    if (real) {
      try {
        root = await realpath(root);
      } catch {
        continue;
      }
    }
    if (p.startsWith(root.endsWith(sep) ? root : root + sep)) return true;
  }
  return false;
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  // Subtitles beside a downloaded video, read by its <track>.
  '.vtt': 'text/vtt; charset=utf-8',
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** Sends a file under the host's rules (never cached), honouring a single byte range. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  type = contentTypeOf(path),
): Promise<void> {
  return sendOneFile(req, res, path, { type, headers: { 'Cache-Control': 'no-cache' } });
}

/** The picture beside a video (see `firstFramePictureOf`); an HLS path has none. */
export function firstFramePathOf(videoPath: string): string | undefined {
  if (videoPath.endsWith('m3u8')) return undefined;
  return firstFramePictureOf(videoPath);
}
