import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Container } from '../../core/container.ts';
import { OperationRegistry } from '../../core/operations.ts';
import { rewritePlaylist } from './proxy.ts';
import { startHost } from './server.ts';
import type { Host } from './server.ts';

const SEGMENT = Buffer.from('0123456789abcdef');

describe('stream proxy', () => {
  let origin: Server;
  let originUrl = '';
  let host: Host;
  let dir: string;
  let cookie = '';
  const container = new Container();

  before(async () => {
    // A site that answers only with its own Referer, like live-TV sources do.
    origin = createServer((req, res) => {
      if (req.headers.referer !== 'https://tv.example/') return void res.writeHead(403).end('no referer');
      if (req.url === '/live/index.m3u8') {
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        res.end(
          '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1\n#EXTINF:2,\nseg0.ts?tok=a&b=c\n#EXTINF:2,\n/abs/seg1.ts\n#EXT-X-ENDLIST\n',
        );
        return;
      }
      if (req.url === '/live/seg0.ts?tok=a&b=c') {
        const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
        if (m) {
          const [a, b] = [Number(m[1]), Number(m[2])];
          res.writeHead(206, {
            'Content-Type': 'video/mp2t',
            'Content-Range': `bytes ${a}-${b}/${SEGMENT.length}`,
          });
          return void res.end(SEGMENT.subarray(a, b + 1));
        }
        res.writeHead(200, { 'Content-Type': 'video/mp2t' });
        return void res.end(SEGMENT);
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((d) => origin.listen(0, '127.0.0.1', d));
    originUrl = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
    dir = await mkdtemp(join(tmpdir(), 'quillo-proxy-'));
    host = await startHost({
      port: 0,
      paths: { configDir: join(dir, 'c'), downloadDir: join(dir, 'm'), cacheDir: join(dir, 'k') },
      container,
      operations: new OperationRegistry(),
      uiDir: join(dir, 'ui'),
    });
    const r = await fetch(host.urlWithSecret, { redirect: 'manual' });
    cookie = (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  });
  after(async () => {
    await host.close();
    await new Promise<void>((d) => origin.close(() => d()));
    container.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(new URL(path, host.url), { headers: { cookie, ...headers } });
  const headers = { Referer: 'https://tv.example/' };

  it('rewrites a playlist so that its segments and key come through the proxy with the same headers', async () => {
    const r = await get(host.proxyUrl(`${originUrl}/live/index.m3u8`, headers));
    assert.equal(r.status, 200);
    const text = await r.text();
    const uris = text.split('\n').filter((l) => l && !l.startsWith('#'));
    assert.equal(uris.length, 2);
    for (const u of uris) assert.match(u, /^\/media\/proxy\?t=/);
    assert.match(text, /#EXT-X-KEY:METHOD=AES-128,URI="\/media\/proxy\?t=[^"]+",IV=0x1/);
    const seg = await get(uris[0] ?? '');
    assert.deepEqual(Buffer.from(await seg.arrayBuffer()), SEGMENT);
    const part = await get(uris[0] ?? '', { range: 'bytes=2-5' });
    assert.equal(part.status, 206);
    assert.equal(await part.text(), '2345');
    assert.equal(part.headers.get('content-range'), `bytes 2-5/${SEGMENT.length}`);
  });

  it('forwards nothing it did not sign, and nothing without the cookie', async () => {
    const good = host.proxyUrl(`${originUrl}/live/seg0.ts?tok=a&b=c`, headers);
    const t = new URL(good, host.url).searchParams.get('t') ?? '';
    const forged = Buffer.from(
      JSON.stringify({ u: `${originUrl}/live/seg0.ts?tok=a&b=c`, h: { Referer: 'https://evil.example/' } }),
    ).toString('base64url');
    const s = new URL(good, host.url).searchParams.get('s') ?? '';
    for (const path of [
      `/media/proxy?t=${forged}&s=${s}`,
      `/media/proxy?t=${t}&s=${'A'.repeat(s.length)}`,
      `/media/proxy?t=${t}`,
    ]) {
      assert.equal((await get(path)).status, 403, path);
    }
    assert.equal((await fetch(new URL(good, host.url))).status, 401);
    assert.throws(() => host.proxyUrl('file:///etc/passwd'), /cannot proxy/);
  });

  it('resolves playlist URIs against the playlist address', () => {
    const out = rewritePlaylist(
      '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\nv/1.m4s\nhttps://cdn.example/2.ts\n',
      'https://a.example/p/list.m3u8',
      (u) => `<${u}>`,
    );
    assert.equal(
      out,
      '#EXTM3U\n#EXT-X-MAP:URI="<https://a.example/p/init.mp4>"\n<https://a.example/p/v/1.m4s>\n<https://cdn.example/2.ts>\n',
    );
  });
});
