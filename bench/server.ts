// A static loopback site for the benchmark: Range, keep-alive, and an optional delay before each
// answer (the "30 ms per request" profile).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';

/**
 * A live handle: setting delayMs affects requests that arrive afterwards, and requests counts
 * every one received, including those answered 404.
 */
export interface BenchServer {
  base: string;
  delayMs: number;
  requests: number;
  close(): Promise<void>;
}

export async function startBenchServer(root: string): Promise<BenchServer> {
  const state = { delayMs: 0, requests: 0 };
  const server = createServer((req, res) => {
    state.requests++;
    const go = async (): Promise<void> => {
      // The made-up host only lets URL parse a bare path, and the query is dropped.
      // `/t3/plain/short.m3u8` ends up as `/plain/short.m3u8`.
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
        .replace(/^(\.\.[/\\])+/, '')
        // "/t<n>/…" is the same site under an address of its own (one per task of a many-task run).
        .replace(/^\/t\d+(?=\/)/, '');
      const file = join(root, path);
      let size: number;
      try {
        const st = await stat(file);
        // A folder takes the same way out as a missing file: 404.
        if (!st.isFile()) throw new Error('dir');
        size = st.size;
      } catch {
        res.writeHead(404).end();
        return;
      }
      const type = file.endsWith('.m3u8')
        ? 'application/vnd.apple.mpegurl'
        : file.endsWith('.mp4')
          ? 'video/mp4'
          : 'video/mp2t';
      // Only a single range with a start is recognised; other forms get the whole file. For 1,000
      // bytes, `bytes=200-` sends 200 to 999 (800 bytes), and `bytes=900-5000` is cut to 900 to
      // 999.
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
      if (m) {
        const start = Number(m[1]);
        const end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
        res.writeHead(206, {
          'content-type': type,
          'content-length': end - start + 1,
          'content-range': `bytes ${start}-${end}/${size}`,
          'accept-ranges': 'bytes',
        });
        createReadStream(file, { start, end, highWaterMark: 1 << 18 }).pipe(res);
        return;
      }
      res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
      createReadStream(file, { highWaterMark: 1 << 18 }).pipe(res);
    };
    // Headers may already be out when something fails, so the connection is dropped instead of
    // answered with an error status.
    const start = (): void => void go().catch(() => res.destroy());
    if (state.delayMs > 0) setTimeout(start, state.delayMs);
    else start();
  });
  server.keepAliveTimeout = 30_000;
  // Port 0 lets the system pick a free one, known only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // Extends the very object the handler reads; a copy would cut callers off from delayMs.
  return Object.assign(state, {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // Idle keep-alive connections could otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
}
