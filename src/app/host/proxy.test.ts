/*
 * Runs a real host in front of loopback servers and checks which addresses its stream proxy signs,
 * follows and refuses. One server plays a site that insists on its own Referer; the other counts
 * hits, and a count above 0 means a refused address was reached. The tests share one host, one
 * session cookie and one adjustable clock, so each signs its own addresses instead of reusing
 * those of an earlier test. The last test calls rewritePlaylist directly, without any server.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { Container } from '../../core/container.ts';
import { OperationRegistry } from '../../core/operations.ts';
import { isPublicAddress, privateAddressRefusal, publicOnlyDispatcher } from './addressPolicy.ts';
import { PROXY_URL_TTL_MS, REFUSED_ENTRY, rewritePlaylist } from './proxy.ts';
import { startHost } from './server.ts';
import type { Host } from './server.ts';

/**
 * Each byte is the hex digit of its own offset, so a slice shows where it came from: bytes 2-5
 * must read "2345".
 */
const SEGMENT = Buffer.from('0123456789abcdef');

describe('stream proxy', () => {
  let origin: Server;
  let originUrl = '';
  let host: Host;
  let dir: string;
  let cookie = '';
  // The host reads the time through this variable, so it stands still until a test moves it. The
  // expiry test pushes it forward and does not put it back.
  let clock = Date.now();
  const container = new Container();
  // Stands for a service on this machine that no remote playlist should reach.
  let inside: Server;
  let insidePort = 0;
  // Counts every request whatever its path, and is never reset, so each check for 0 also covers
  // the tests before it.
  let insideHits = 0;

  before(async () => {
    inside = createServer((_req, res) => {
      insideHits++;
      res.writeHead(200, { 'Content-Type': 'video/mp2t' }).end('private data');
    });
    // Port 0 lets the system choose a free port, which can be read back only once listening has
    // begun.
    await new Promise<void>((d) => inside.listen(0, '127.0.0.1', d));
    insidePort = (inside.address() as AddressInfo).port;
    // A site that answers only with its own Referer, like live-TV sources do.
    origin = createServer((req, res) => {
      // This check comes before all routes, redirects included, so a 200 through the proxy proves
      // that the signed Referer travelled with the request.
      if (req.headers.referer !== 'https://tv.example/') return void res.writeHead(403).end('no referer');
      if (req.url === '/live/index.m3u8') {
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        res.end(
          '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1\n#EXTINF:2,\nseg0.ts?tok=a&b=c\n#EXTINF:2,\n/abs/seg1.ts\n#EXT-X-ENDLIST\n',
        );
        return;
      }
      // The order matters to the test that reads this: five segment entries to be refused come
      // first, then one on this server. The first key points at a private address, the second is
      // inline data.
      if (req.url === '/live/elsewhere.m3u8') {
        res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
        res.end(
          [
            '#EXTM3U',
            `#EXT-X-KEY:METHOD=AES-128,URI="http://192.168.1.1/key.bin"`,
            '#EXTINF:2,',
            `http://localhost:${insidePort}/a.ts`,
            '#EXTINF:2,',
            'http://169.254.169.254/latest/meta-data/',
            '#EXTINF:2,',
            `http://[::1]:${insidePort}/b.ts`,
            '#EXTINF:2,',
            `http://127.0.0.2:${insidePort}/c.ts`,
            '#EXTINF:2,',
            'http://10.1.2.3/d.ts',
            '#EXTINF:2,',
            '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAECAwQFBgcICQoLDA0ODw=="',
            '#EXTINF:2,',
            'seg0.ts?tok=a&b=c',
            '#EXT-X-ENDLIST',
            '',
          ].join('\n'),
        );
        return;
      }
      // One level of encoding is removed per request, so nested targets unwrap one hop at a time.
      const redirect = /^\/go\?to=(.*)$/.exec(req.url ?? '');
      if (redirect) return void res.writeHead(302, { Location: decodeURIComponent(redirect[1] ?? '') }).end();
      if (req.url === '/live/seg0.ts?tok=a&b=c') {
        const m = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '');
        if (m) {
          const [a, b] = [Number(m[1]), Number(m[2])];
          res.writeHead(206, {
            'Content-Type': 'video/mp2t',
            'Content-Range': `bytes ${a}-${b}/${SEGMENT.length}`,
          });
          // A byte range includes its end but subarray does not, hence b + 1: 2-5 becomes
          // subarray(2, 6), four bytes.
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
      now: () => clock,
    });
    // The cookie is set on the response to the secret URL itself, so a redirect must not be
    // followed here. Only the name=value part before the first ";" is sent back.
    const r = await fetch(host.urlWithSecret, { redirect: 'manual' });
    cookie = (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  });
  after(async () => {
    // The host is a client of origin, and a server's close calls back only after its connections
    // have ended, so the host goes first.
    await host.close();
    await new Promise<void>((d) => origin.close(() => d()));
    await new Promise<void>((d) => inside.close(() => d()));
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
    // Only the two segments stand on lines of their own; the key's address sits inside a tag and
    // is matched separately below.
    assert.equal(uris.length, 2);
    for (const u of uris) assert.match(u, /^\/media\/proxy\?t=/);
    assert.match(text, /#EXT-X-KEY:METHOD=AES-128,URI="\/media\/proxy\?t=[^"]+",IV=0x1/);
    // No Referer is given here, so the origin answers with the segment only if the rewritten
    // address carries the playlist's headers.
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
    // The same target with a different Referer, sent below under a signature that is genuine but
    // belongs to another payload.
    const forged = Buffer.from(
      JSON.stringify({ u: `${originUrl}/live/seg0.ts?tok=a&b=c`, h: { Referer: 'https://evil.example/' } }),
    ).toString('base64url');
    const s = new URL(good, host.url).searchParams.get('s') ?? '';
    // Three ways to fail: a swapped payload, a wrong signature of the right length, and no
    // signature at all.
    for (const path of [
      `/media/proxy?t=${forged}&s=${s}`,
      `/media/proxy?t=${t}&s=${'A'.repeat(s.length)}`,
      `/media/proxy?t=${t}`,
    ]) {
      assert.equal((await get(path)).status, 403, path);
    }
    // A correctly signed address is not enough by itself: without the session cookie the answer is
    // 401, not 403.
    assert.equal((await fetch(new URL(good, host.url))).status, 401);
    assert.throws(() => host.proxyUrl('file:///etc/passwd'), /cannot proxy/);
  });

  it('signs no playlist entry that leaves the playlist’s host for a loopback, private or link-local one', async () => {
    const r = await get(host.proxyUrl(`${originUrl}/live/elsewhere.m3u8`, headers));
    assert.equal(r.status, 200);
    const lines = (await r.text()).split('\n');
    const uris = lines.filter((l) => l && !l.startsWith('#'));
    // Refused entries are replaced in place rather than dropped, so the playable one keeps index
    // 5.
    assert.deepEqual(uris.slice(0, 5), Array(5).fill(REFUSED_ENTRY));
    assert.ok(lines.some((l) => l.includes(`URI="${REFUSED_ENTRY}"`)));
    // A data: URI names no host to connect to, so it must pass through unchanged.
    assert.ok(
      lines.includes('#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAECAwQFBgcICQoLDA0ODw=="'),
    );
    assert.match(uris[5] ?? '', /^\/media\/proxy\?t=/, 'an entry on the same host still plays');
    assert.deepEqual(Buffer.from(await (await get(uris[5] ?? '')).arrayBuffer()), SEGMENT);
    assert.equal((await get(REFUSED_ENTRY)).status, 403);
    assert.equal(insideHits, 0);
  });

  it('follows redirects on the signed host, and none to another loopback or private one', async () => {
    const via = (to: string) => host.proxyUrl(`${originUrl}/go?to=${encodeURIComponent(to)}`, headers);
    const same = await get(via(`${originUrl}/live/seg0.ts?tok=a&b=c`));
    assert.equal(same.status, 200);
    assert.deepEqual(Buffer.from(await same.arrayBuffer()), SEGMENT);
    // The last target first redirects within the signed host and only then to localhost, so
    // checking just the first hop would miss it.
    for (const to of [
      `http://localhost:${insidePort}/x`,
      `http://[::1]:${insidePort}/x`,
      `http://127.0.0.2:${insidePort}/x`,
      'http://169.254.169.254/latest/meta-data/',
      `${originUrl}/go?to=${encodeURIComponent(`http://localhost:${insidePort}/y`)}`,
    ]) {
      const r = await get(via(to));
      assert.equal(r.status, 403, to);
      assert.match(await r.text(), /loopback, private or link-local/, to);
    }
    // Six wraps mean six redirects, all on the permitted host, so the 502 comes from their number
    // and not from where they lead.
    let chain = `${originUrl}/live/seg0.ts?tok=a&b=c`;
    for (let i = 0; i < 6; i++) chain = `${originUrl}/go?to=${encodeURIComponent(chain)}`;
    assert.equal((await get(host.proxyUrl(chain, headers))).status, 502, 'too many redirects');
    assert.equal(insideHits, 0);
  });

  it('connects a hop off the signed host to public addresses only, whatever the name', async () => {
    // The catch turns the rejection into a value, so the test can check that the reason was the
    // address and not some other network failure.
    const e = await undiciFetch(`http://localhost:${insidePort}/`, {
      dispatcher: publicOnlyDispatcher(),
    }).catch((x: unknown) => x);
    assert.ok(privateAddressRefusal(e), String(e));
    assert.equal(insideHits, 0);
    const cases: [string, boolean][] = [
      ['0.0.0.0', false],
      ['10.0.0.1', false],
      ['100.64.0.1', false],
      ['127.0.0.1', false],
      ['169.254.169.254', false],
      ['172.31.255.255', false],
      ['192.168.0.1', false],
      ['224.0.0.1', false],
      ['255.255.255.255', false],
      ['::', false],
      ['::1', false],
      ['::ffff:7f00:1', false],
      ['fc00::1', false],
      ['fe80::1', false],
      ['1.1.1.1', true],
      ['172.32.0.1', true],
      ['2606:4700::1111', true],
      ['not an address', false],
    ];
    for (const [a, want] of cases) assert.equal(isPublicAddress(a), want, a);
  });

  it('refuses an address after its expiry, and one signed by another run of the host', async () => {
    const url = host.proxyUrl(`${originUrl}/live/seg0.ts?tok=a&b=c`, headers);
    // This host gets the same folders and container, so what sets it apart is being a separate
    // run. It needs its own cookie, or a 401 would hide the refusal being tested.
    const other = await startHost({
      port: 0,
      paths: { configDir: join(dir, 'c'), downloadDir: join(dir, 'm'), cacheDir: join(dir, 'k') },
      container,
      operations: new OperationRegistry(),
      uiDir: join(dir, 'ui'),
    });
    try {
      const r = await fetch(other.urlWithSecret, { redirect: 'manual' });
      const otherCookie = (r.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const there = await fetch(new URL(url, other.url), { headers: { cookie: otherCookie } });
      assert.equal(there.status, 403);
      assert.match(await there.text(), /not an address of this app/);
    } finally {
      await other.close();
    }
    // Steps to 1 s before expiry, where the address still works, then 2 s on, which is 1 s past
    // it. A newly signed address works at that same moment, so the session itself has not lapsed.
    clock += PROXY_URL_TTL_MS - 1000;
    assert.equal((await get(url)).status, 200, 'still valid shortly before it expires');
    clock += 2000;
    const late = await get(url);
    assert.equal(late.status, 403);
    assert.match(await late.text(), /expired/);
    assert.equal((await get(host.proxyUrl(`${originUrl}/live/seg0.ts?tok=a&b=c`, headers))).status, 200);
  });

  it('resolves playlist URIs against the playlist address', () => {
    // The callback only adds angle brackets, so the output shows the exact absolute address it was
    // given: v/1.m4s beside /p/list.m3u8 becomes /p/v/1.m4s, while an absolute entry keeps its
    // host.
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
