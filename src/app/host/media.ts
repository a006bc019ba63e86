/**
 * Media routes: local files (finished downloads, the play-while-download cache) with Range
 * support, and first-frame pictures of local videos. Only files under the configured roots are
 * served; a path with a ".." component, a NUL, a relative path or one that leads elsewhere through
 * a symbolic link is refused.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, resolve, sep } from 'node:path';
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

/** Parses one "bytes=a-b" range against a size; multi-range asks are answered whole. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return undefined;
  let start: number;
  let end: number;
  if (a === '') {
    const n = Number(b);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** Sends a file, honouring a single byte range. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  type = contentTypeOf(path),
): Promise<void> {
  const st = await stat(path);
  if (!st.isFile()) {
    res.writeHead(404).end();
    return;
  }
  const size = st.size;
  const range = parseRange(req.headers.range, size);
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    'Last-Modified': st.mtime.toUTCString(),
  };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  headers['Content-Length'] = length;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(path, { start, end });
    stream.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}

/** The picture beside a video (see `firstFramePictureOf`); an HLS path has none. */
export function firstFramePathOf(videoPath: string): string | undefined {
  if (videoPath.endsWith('m3u8')) return undefined;
  return firstFramePictureOf(videoPath);
}
