/**
 * Sending one file over HTTP with Range support, for the local host's media routes and the
 * reference server alike: one reading of the "Range" header, so the two answer the same asks the
 * same way.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One byte range to send, "unsatisfiable" (answered 416), or undefined for the whole file. */
export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * Reads a "Range" header against a file size (RFC 9110 §14): one "bytes=a-b", "bytes=a-" or
 * "bytes=-n". undefined means "send the whole file": no header, another unit, or several ranges
 * (which a server may answer with the whole representation). A range that starts past the end,
 * asks for the last 0 bytes, or ends before it starts ("bytes=5-3", invalid by §14.1.2) is
 * unsatisfiable, which §14.2 answers with 416.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return undefined;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header.trim());
  if (!m) return undefined;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return undefined;
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  if (b !== '' && Number(b) < start) return 'unsatisfiable';
  if (start >= size) return 'unsatisfiable';
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  return { start, end };
}

export interface SendFileOptions {
  /** The Content-Type to send. */
  readonly type: string;
  /** Further headers of every answer (caching, CORS). */
  readonly headers?: Readonly<Record<string, string>>;
}

/** Sends one file, honouring a single byte range (206 / 416), for GET and HEAD; 404 when missing. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  opts: SendFileOptions,
): Promise<void> {
  let size: number;
  let mtime: Date;
  try {
    const s = await stat(path);
    if (!s.isFile()) throw new Error('not a file');
    size = s.size;
    mtime = s.mtime;
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const range = parseRange(req.headers.range, size);
  const headers: Record<string, string | number> = {
    'Content-Type': opts.type,
    'Accept-Ranges': 'bytes',
    'Last-Modified': mtime.toUTCString(),
    ...opts.headers,
  };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': length });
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
