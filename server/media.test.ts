/*
 * Checks the demo media, the routes that serve them and the helpers behind those routes. The first
 * suite starts a test server on a temporary media folder, has FFmpeg fill it, then fetches files
 * over HTTP and probes them with ffprobe, so it needs both programs to work. Its tests share that
 * server and folder, which is why the media must be complete before the first one runs. The later
 * suites call parseRange, safeJoin, livePlaylist and playerPage directly, without a server.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runFfprobe } from '../src/core/index.ts';
import { DEMO_IDS } from './demo.ts';
import { parseRange } from '../src/core/index.ts';
import { safeJoin } from './files.ts';
import { livePlaylist } from './live.ts';
import { DEMO_MEDIA, ensureDemoMedia } from './media.ts';
import { playerPage } from './pages.ts';
import { startTestServer } from './testSupport.ts';
import type { TestServer } from './testSupport.ts';

async function probe(url: string, headers?: string): Promise<{ duration: number; codecs: string[] }> {
  const args = ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json'];
  // ffprobe applies -headers to the input that follows, so the pair has to come before the URL.
  if (headers) args.push('-headers', headers);
  const stdout = await runFfprobe([...args, url], { timeoutMs: 30_000 });
  const j = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_name: string }[] };
  // ffprobe's JSON gives the duration as a string. The codec names are sorted so that callers can
  // compare them whatever the order of the streams.
  return { duration: Number(j.format.duration), codecs: j.streams.map((s) => s.codec_name).sort() };
}

/** A request sent with its path exactly as written (fetch would normalise "..") . */
function rawGet(url: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      // Drains the body nobody reads; an unread response would keep its socket busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('demo media', () => {
  // The media folder is a child that does not exist yet. ensureDemoMedia builds its scratch folder
  // beside it and renames that into place, so the temporary parent holds both and the clean-up
  // removes the parent.
  const mediaDir = join(mkdtempSync(join(tmpdir(), 'quillo-media-')), 'media');
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ mediaDir });
    // Waits for the whole set, since the tests below also read file sizes and the manifest
    // straight from disk.
    await s.mediaReady();
  });
  after(async () => {
    await s.close();
    rmSync(join(mediaDir, '..'), { recursive: true, force: true });
  });

  it('are made by FFmpeg once and play: the episodes, the encrypted master playlist and the film', async () => {
    const ep = await probe(`${s.url}/media/${DEMO_MEDIA.episode(2)}`);
    assert.deepEqual(ep.codecs, ['aac', 'h264']);
    // Episodes are generated 4 seconds long and the film 6; the margins allow for small
    // differences in the encoded length.
    assert.ok(ep.duration > 3.5 && ep.duration < 5, `episode lasts ${ep.duration}`);
    // Through the master playlist and the AES-128 key served beside the variants.
    const secure = await probe(`${s.url}/media/${DEMO_MEDIA.secureMaster}`);
    assert.ok(secure.codecs.includes('h264'));
    const film = await probe(`${s.url}/media/${DEMO_MEDIA.film}`);
    assert.ok(film.duration > 5.5 && film.duration < 7);

    // The manifest is written at the end of each generation, so an unchanged modification time
    // shows that the second call found the set complete and returned without running FFmpeg again.
    const stamp = statSync(join(mediaDir, 'manifest.json')).mtimeMs;
    await ensureDemoMedia(mediaDir);
    assert.equal(statSync(join(mediaDir, 'manifest.json')).mtimeMs, stamp);
  });

  it('encrypts the variants behind the master playlist with AES-128', async () => {
    const master = await (await fetch(`${s.url}/media/${DEMO_MEDIA.secureMaster}`)).text();
    // The first line ending in .m3u8 is v0/index.m3u8, relative to the master playlist. The key
    // lies in the same folder, so swapping the file name gives v0/enc.key.
    const variant = master.split('\n').find((l) => l.endsWith('.m3u8'))!;
    const list = await (await fetch(`${s.url}/media/secure/${variant}`)).text();
    assert.match(list, /#EXT-X-KEY:METHOD=AES-128,URI="enc.key"/);
    const key = await fetch(`${s.url}/media/secure/${variant.replace('index.m3u8', 'enc.key')}`);
    // An AES-128 key is 16 raw bytes; a hex or Base64 text of it would be longer.
    assert.equal((await key.arrayBuffer()).byteLength, 16);
  });

  it('serves byte ranges: 206 with Content-Range, suffix ranges, 416 past the end, HEAD without a body', async () => {
    const url = `${s.url}/media/${DEMO_MEDIA.film}`;
    const size = statSync(join(mediaDir, DEMO_MEDIA.film)).size;
    const whole = await fetch(url);
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.equal((await whole.arrayBuffer()).byteLength, size);

    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 100-199/${size}`);
    const bytes = Buffer.from(await part.arrayBuffer());
    const all = Buffer.from(await (await fetch(url)).arrayBuffer());
    // Both ends of an HTTP range are inclusive, while the end of subarray is exclusive: 100-199 is
    // the 100 bytes of subarray(100, 200).
    assert.deepEqual(bytes, all.subarray(100, 200));

    const tail = await fetch(url, { headers: { Range: 'bytes=-10' } });
    assert.deepEqual(Buffer.from(await tail.arrayBuffer()), all.subarray(size - 10));
    const open = await fetch(url, { headers: { Range: `bytes=${size - 5}-` } });
    assert.equal((await open.arrayBuffer()).byteLength, 5);

    // Offsets run from 0 to size - 1, so a range starting at size is the first one that cannot be
    // met.
    const past = await fetch(url, { headers: { Range: `bytes=${size}-` } });
    assert.equal(past.status, 416);
    assert.equal(past.headers.get('content-range'), `bytes */${size}`);

    const head = await fetch(url, { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), String(size));
  });

  it('refuses paths that leave the media folder', async () => {
    // The URL parser reads a whole "%2e%2e" segment as "..", so the first path has already left
    // /media/ when it is routed. An encoded slash does not split a segment, so the next two reach
    // safeJoin, which decodes them and finds them outside the root. The last one decodes to a NUL,
    // which safeJoin refuses.
    for (const p of [
      '/media/%2e%2e/catalogue.db',
      '/media/..%2fcatalogue.db',
      '/media/%2e%2e%2f%2e%2e%2fetc/passwd',
      '/media/a%00b',
    ]) {
      assert.equal(await rawGet(s.url, p), 404, p);
    }
  });

  it('answers the "dez" paths on exactly one mirror number of the template', async () => {
    const home = (await s.get('/public/homeData', { os: 6, appCodeId: 18888 })).data as { dezUrls: string[] };
    const links = await s.get('/movie/movieUrl/get', {
      movieId: DEMO_IDS.series,
      size: 300,
      page: 0,
      sourceName: 'dez',
    });
    const path = (links.pagination as { data: { url: string }[] }).data[0]!.url;
    const template = home.dezUrls[0]!;
    const answers = await Promise.all(
      Array.from({ length: 30 }, async (_, n) => {
        // The number is put in before the path is added, so an "index" in the path, as in
        // index.m3u8, stays as it is. The attempt for 0 uses no number at all, and 1 to 29 follow.
        const base = template.replaceAll('index', n === 0 ? '' : String(n));
        return (await fetch(base + path, { method: 'HEAD' })).status;
      }),
    );
    // Keeps the numbers that answered 200, so a second live mirror would fail the test just as a
    // missing one would.
    assert.deepEqual(
      answers.flatMap((st, n) => (st === 200 ? [n] : [])),
      [7],
    );
    assert.ok(answers.every((st, n) => n === 7 || st === 404));
    const viaMirror = await probe(template.replace('index', '7') + path);
    assert.deepEqual(viaMirror.codecs, ['aac', 'h264']);
  });

  it('plays the live channel only with the expected Referer', async () => {
    const url = `${s.url}/live/demo/index.m3u8`;
    assert.equal((await fetch(url)).status, 403);
    assert.equal((await fetch(url, { headers: { Referer: 'http://elsewhere.example/' } })).status, 403);
    const ok = await fetch(url, { headers: { Referer: `${s.url}/` } });
    assert.equal(ok.status, 200);
    const list = await ok.text();
    const seg = list.split('\n').find((l) => l.endsWith('.ts'))!;
    // Segments pass the same Referer check as the playlist, so knowing a segment's name is not
    // enough.
    assert.equal((await fetch(`${s.url}/live/demo/${seg}`)).status, 403);
    assert.equal(
      (await fetch(`${s.url}/live/demo/${seg}`, { headers: { Referer: `${s.url}/` } })).status,
      200,
    );
    // Each header line passed to ffprobe ends in CRLF. The Referer has to go out with the segment
    // requests too, or the playlist would load and the segments would be refused.
    const live = await probe(url, `Referer: ${s.url}/\r\n`);
    assert.ok(live.codecs.includes('h264'));

    // Sharing the media folder spares a second FFmpeg run. A configured liveReferer replaces the
    // default, so this server's own address is now refused.
    const site = await startTestServer({ mediaDir, liveReferer: 'http://tv.example/' });
    try {
      const at = `${site.url}/live/demo/index.m3u8`;
      assert.equal((await fetch(at, { headers: { Referer: `${site.url}/` } })).status, 403);
      assert.equal((await fetch(at, { headers: { Referer: 'http://tv.example/' } })).status, 200);
    } finally {
      await site.close();
    }
  });

  it('draws covers for the titles and games', async () => {
    const r = await fetch(`${s.url}/covers/movie/${DEMO_IDS.series}.svg`);
    assert.equal(r.headers.get('content-type'), 'image/svg+xml');
    // The cover cuts a title into pieces of six characters, each in its own text element; these
    // four are found as one run because they fit in one piece.
    assert.match(await r.text(), /星河旅人/);
  });

  it('serves the stand-in video site: titles link to play requests, and cover pages play the episode', async () => {
    const home = await (await fetch(`${s.url}/site/`)).text();
    // The link stands in an HTML attribute, so its "&" is written as "&amp;" in the page source.
    assert.match(home, new RegExp(`/site/play\\?cid=${DEMO_IDS.series}&amp;vid=2`));
    for (const path of [
      `/site/play?cid=${DEMO_IDS.series}&vid=2`,
      `/site/x/cover/${DEMO_IDS.series}/2.html`,
    ]) {
      const r = await fetch(`${s.url}${path}`);
      assert.equal(r.status, 200, path);
      const html = await r.text();
      assert.match(html, /星河旅人 第2集/);
      // The media link follows "url=" unencoded, the form playerPage expects.
      assert.ok(html.includes(`/player/?url=${s.url}/media/`), path);
    }
    for (const bad of ['/site/play?cid=1001&vid=99', '/site/x/cover/..%2F/1.html', '/site/nothing'])
      assert.equal((await fetch(`${s.url}${bad}`)).status, 404, bad);
  });
});

describe('parseRange', () => {
  const size = 1000;
  // With 1000 bytes the last offset is 999. An end past it is cut back, so 500-2000 becomes 500 to
  // 999. A suffix counts from the end, so -200 starts at 1000 - 200 = 800, and -5000 stops at 0. A
  // suffix of zero bytes selects nothing and is unsatisfiable, while several ranges or another
  // unit give undefined.
  const cases: [string | undefined, ReturnType<typeof parseRange>][] = [
    [undefined, undefined],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=500-2000', { start: 500, end: 999 }],
    ['bytes=-200', { start: 800, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    // Invalid (its end before its start): answered 416, as the app's own host answers it.
    ['bytes=9-3', 'unsatisfiable'],
    ['bytes=0-1,5-9', undefined],
    ['items=0-1', undefined],
  ];
  for (const [header, want] of cases) {
    // One test per header, so a failure names the header that was misread.
    it(`reads ${header ?? 'no header'}`, () => assert.deepEqual(parseRange(header, size), want));
  }
});

describe('safeJoin', () => {
  const root = join(tmpdir(), 'root');
  it('keeps paths inside the root and refuses escapes', () => {
    assert.equal(safeJoin(root, 'a/b.ts'), join(root, 'a/b.ts'));
    assert.equal(safeJoin(root, '%E6%98%9F.mp4'), join(root, '星.mp4'));
    // Escapes are judged after decoding: "a/../../x" climbs out although it starts inside, "%5c"
    // becomes a backslash, which is refused on every platform, and "%E0%A4%A" ends in a broken
    // escape that cannot be decoded.
    for (const bad of ['../x', 'a/../../x', '%2e%2e/x', 'a%5c..%5cx', 'a%00', '%E0%A4%A', '']) {
      assert.equal(safeJoin(root, bad), undefined, bad);
    }
  });
});

describe('livePlaylist', () => {
  it('slides a window of three segments and marks each loop of the generated files', () => {
    const at0 = livePlaylist(0);
    assert.match(at0, /#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-DISCONTINUITY-SEQUENCE:0\n/);
    assert.deepEqual(at0.match(/seg\d+\.ts/g), ['seg0.ts', 'seg1.ts', 'seg2.ts']);
    // Segment 0 satisfies n % 6 === 0 as well, but nothing comes before it, so it carries no mark.
    // The newline in the pattern keeps it from matching the DISCONTINUITY-SEQUENCE tag.
    assert.doesNotMatch(at0, /#EXT-X-DISCONTINUITY\n/);
    // Segment 6 replays file 0: its timestamps restart.
    const at5 = livePlaylist(5 * 2000);
    assert.match(at5, /seg5\.ts\n#EXT-X-DISCONTINUITY\n#EXTINF:2\.000,\nseg6\.ts/);
    // After 14 s the window starts at segment 7, so the mark on segment 6 has slid out and floor(7
    // / 6) counts it as 1.
    assert.match(livePlaylist(7 * 2000), /#EXT-X-DISCONTINUITY-SEQUENCE:1\n/);
    // An end tag would tell players that the list is finished, and they would stop reloading it.
    assert.doesNotMatch(at5, /#EXT-X-ENDLIST/);
  });
});

describe('playerPage', () => {
  it('takes everything after "url=" as the link and never splices it into markup', () => {
    const page = playerPage('url=http://h/a.m3u8?x=1&y=</script><script>alert(1)</script>');
    assert.match(
      page,
      /const link = "http:\/\/h\/a\.m3u8\?x=1&y=\\u003c\/script>\\u003cscript>alert\(1\)\\u003c\/script>";/,
    );
    // The page has two script elements of its own, the hls.js one and the inline one; a third
    // closing tag would have come from the link.
    assert.equal(page.match(/<\/script>/g)?.length, 2);
  });
});
