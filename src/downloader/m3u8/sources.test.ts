// HLS sources as real sites serve them: a key server and segments that want the playlist's cookie
// and a Referer, a master whose first variant is gone, gaps, a key inside the playlist, a
// compressed playlist, segments labelled as web pages. Real HTTP on loopback, real FFmpeg.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DatabaseManager, DownloadTaskDAOImpl } from '../../database/index.ts';
import { DownloadAssist } from '../assist.ts';
import {
  defaultDownloadTask,
  headersText,
  notesText,
  taskNotes,
  type DownloadTask,
} from '../../records/index.ts';
import { probeDuration } from '../../core/index.ts';
import { M3U8DownloadComponents } from './components.ts';
import { makeHlsFixtures, MAIN_SECONDS, type HlsFixtures } from '../../../test/fixtures/hls/media.ts';
import { probeStreams } from '../../../test/fixtures/servers/media.ts';

/**
 * Swallows the engine's log lines, so test output shows only the assertions.
 */
const quiet = { fine() {}, info() {}, warning() {}, severe() {} };

/**
 * One request as the server got it, recorded before any routing, so refused and redirected
 * requests are here too.
 */
interface Seen {
  path: string;
  host: string;
  headers: IncomingHttpHeaders;
}

describe('HLS sources that need more than a plain GET', () => {
  let tmp: string;
  let fx: HlsFixtures;
  let server: Server;
  let base: string;
  /** The same server under another host name: another site. */
  let otherSite: string;
  // Shared by all the tests and not emptied between them. Assertions therefore filter by path, and
  // a check that something was not fetched also covers the tests that ran earlier.
  let seen: Seen[];
  let db: DatabaseManager;
  let dao: DownloadTaskDAOImpl;
  let D: string;
  /** Playlists made by the tests: path → text. */
  const playlists = new Map<string, string>();

  // The fixture playlist's lines with `prefix` put before each segment name, while tags and blank
  // lines stay as they are. The prefix has to suit the address the playlist is served from: with
  // 'plain/', seg5.ts becomes plain/seg5.ts, which resolves from the site's root.
  const plainLines = async (prefix: string): Promise<string[]> =>
    (await readFile(join(fx.root, 'plain', 'index.m3u8'), 'utf8'))
      .split('\n')
      .map((l) => (l !== '' && !l.startsWith('#') ? `${prefix}${l}` : l));

  before(async () => {
    tmp = await mkdtemp(join(tmpdir(), 'quillo-hls-sources-'));
    fx = await makeHlsFixtures(join(tmp, 'site'));
    seen = [];
    server = createServer((req, res) => {
      // Routing goes by the path alone. A query such as `?bare` or `?w` gives a task an address of
      // its own and still reaches the same playlist.
      const url = new URL(req.url ?? '/', 'http://x');
      const path = url.pathname;
      seen.push({ path, host: req.headers.host ?? '', headers: req.headers });
      const referer = req.headers.referer === 'https://site.example/watch';
      // Matches `sid` as a whole cookie anywhere in the header, so other cookies beside it do no
      // harm.
      const cookie = /(?:^|; )sid=s3cret(?:;|$)/.test(req.headers.cookie ?? '');
      void (async () => {
        // The order of the checks matters: the Referer is wanted for everything here, but the
        // cookie only after the playlist branch, since the playlist's answer is what first sets
        // it.
        if (path.startsWith('/guarded/')) {
          // The site's playlist sets the session cookie for pages it refers to; key and segments
          // want that cookie and the Referer both.
          if (!referer) return void res.writeHead(403).end('no referer');
          if (path === '/guarded/index.m3u8') {
            // Segment 7 lies on another site (a CDN the playlist names); segment 8 is sent there by
            // a redirect.
            const lines = (await plainLines('seg/')).map((l) =>
              l === 'seg/seg7.ts' ? `${otherSite}/offsite/seg7.ts` : l === 'seg/seg8.ts' ? 'hop/seg8.ts' : l,
            );
            // An explicit IV makes all segments use the same one, as the ciphers below do. Without
            // it, HLS takes each segment's sequence number as its IV and decryption would go
            // wrong.
            const key = ['#EXT-X-KEY:METHOD=AES-128,URI="key",IV=0x0'];
            // The key tag goes straight after #EXTM3U, because it applies to the segments that
            // follow it; this way the two that end up on the other site are covered as well.
            const body = [lines[0], ...key, ...lines.slice(1)].join('\n');
            // The last replace turns seg/segN.ts into enc/segN.ts, the route that encrypts. The
            // offsite and hop lines don't contain "seg/seg" and stay as they are.
            return void res
              .writeHead(200, {
                'content-type': 'application/vnd.apple.mpegurl',
                'set-cookie': 'sid=s3cret; Path=/guarded; HttpOnly',
              })
              .end(body.replace(/seg\/(seg\d+\.ts)/g, 'enc/$1'));
          }
          if (!cookie) return void res.writeHead(403).end('no cookie');
          if (path === '/guarded/key') return void res.writeHead(200).end(fx.keys.k1);
          // This hop lies behind both checks above, so the first request for segment 8 must still
          // carry the Referer and the cookie; only the request after the redirect goes without.
          if (path === '/guarded/hop/seg8.ts')
            return void res.writeHead(302, { location: `${otherSite}/offsite/seg8.ts` }).end();
          const m = /^\/guarded\/enc\/(seg\d+\.ts)$/.exec(path);
          if (m) {
            const { createCipheriv } = await import('node:crypto');
            // Each segment is encrypted on its own, with a fresh cipher and its own padding from
            // `final()`, because HLS decrypts segments independently of each other.
            const c = createCipheriv('aes-128-cbc', fx.keys.k1, Buffer.alloc(16));
            const data = await readFile(join(fx.root, 'plain', m[1]));
            return void res.writeHead(200).end(Buffer.concat([c.update(data), c.final()]));
          }
        }
        const off = /^\/offsite\/(seg[78]\.ts)$/.exec(path);
        if (off) {
          // Another site: it sends the segment to anyone, encrypted like the rest.
          const { createCipheriv } = await import('node:crypto');
          const c = createCipheriv('aes-128-cbc', fx.keys.k1, Buffer.alloc(16));
          const data = await readFile(join(fx.root, 'plain', off[1]));
          return void res.writeHead(200).end(Buffer.concat([c.update(data), c.final()]));
        }
        // Playlists made by tests come before files on disk. One can thus be placed in a fixture
        // folder, such as /plain/ or /aes-iv/, and its relative segment names resolve to the real
        // files there.
        const made = playlists.get(path);
        if (made !== undefined) {
          // Compressed only for a client that offers gzip; others get plain text. A finished
          // download alone therefore doesn't show that gzip was asked for, and the test checks the
          // header too.
          if (path.endsWith('.gz.m3u8') && /gzip/.test(String(req.headers['accept-encoding'])))
            return void res
              .writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/vnd.apple.mpegurl' })
              .end(gzipSync(made));
          return void res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(made);
        }
        if (path.startsWith('/html/')) {
          // Real segments under a web page's label.
          const data = await readFile(join(fx.root, 'plain', path.slice('/html/'.length)));
          return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(data);
        }
        // Everything else is a fixture file, and a name that isn't there gives 404. The "gone"
        // variants and renditions rely on that.
        try {
          const data = await readFile(join(fx.root, path));
          res.writeHead(200).end(data);
        } catch {
          res.writeHead(404).end('not found');
        }
      })();
    });
    // Port 0 lets the system pick a free port, so both base addresses can only be built once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
    otherSite = `http://localhost:${port}`;
    db = DatabaseManager.open(join(tmp, 'databases'));
    dao = new DownloadTaskDAOImpl(db);
    D = join(tmp, 'movies');
  });
  // The database files lie under `tmp`, so the database is closed before the folder is removed.
  after(async () => {
    await new Promise((r) => server.close(r));
    db.close();
    await rm(tmp, { recursive: true, force: true });
  });

  // Runs one task to its end and gives its row as stored in the database, whether it succeeded or
  // failed. The row is found by file name, so each call needs a name no other test uses. Two tries
  // with delays of a few milliseconds keep the failing cases quick.
  async function download(url: string, fileName: string, more: Partial<DownloadTask> = {}) {
    const task = defaultDownloadTask(fileName, -1, '', fileName.split('.')[0], url).copyWith(more);
    await dao.insert(task);
    const assist = new DownloadAssist<DownloadTask>(D);
    const c = new M3U8DownloadComponents<DownloadTask>({
      dao,
      assist,
      logger: quiet,
      retry: { maxTries: 2, baseDelayMs: 5, maxDelayMs: 10 },
      tickMs: 50,
    });
    assist.beginRun(url);
    await c.startTask(task.copyWith({ status: 0 }));
    // The outcome is read only after the run has settled and the components are disposed of; an
    // earlier read could find a row still in progress.
    await c.settled();
    await c.dispose();
    const row = (await dao.findByAll()).find((r) => r.fileName === fileName);
    assert.ok(row);
    return row;
  }

  // Passes when the task is finished (status 2) and the merged file lasts as long as expected,
  // within half a second. A failed task shows its stored reason as the assertion message.
  async function assertWhole(row: DownloadTask, seconds = MAIN_SECONDS): Promise<void> {
    assert.equal(row.status, 2, row.because);
    const got = await probeDuration(row.savePath);
    assert.ok(Math.abs(got - seconds) < 0.5, `duration ${got}, want ${seconds}`);
  }

  it('sends the task headers and the cookie its playlist set to the key server and the segments; a redirect to another site keeps neither', async () => {
    const row = await download(`${base}/guarded/index.m3u8`, 'guarded.m3u8', {
      headers: headersText({ Referer: 'https://site.example/watch', 'User-Agent': 'QuilloTest/1' }),
    });
    await assertWhole(row);
    const key = seen.filter((s) => s.path === '/guarded/key');
    // `every` is true for an empty list, so the length check is what proves the key was fetched at
    // all.
    assert.ok(key.length > 0 && key.every((s) => s.headers.cookie === 'sid=s3cret'));
    const segs = seen.filter((s) => s.path.startsWith('/guarded/enc/'));
    // The playlist has 25 segments; 7 and 8 lie elsewhere, which leaves 23. The exact count also
    // shows that none was requested twice.
    assert.equal(segs.length, 23);
    assert.ok(
      segs.every(
        (s) => s.headers.referer === 'https://site.example/watch' && s.headers.cookie === 'sid=s3cret',
      ),
    );
    // A segment the playlist names on another site gets the task's headers, never this site's cookie.
    const named = seen.filter((s) => s.path === '/offsite/seg7.ts');
    assert.ok(named.length > 0);
    for (const s of named) {
      assert.equal(s.headers.referer, 'https://site.example/watch');
      assert.equal(s.headers.cookie, undefined);
    }
    // One a redirect sends there gets neither; the agent is no secret and goes along.
    const redirected = seen.filter((s) => s.path === '/offsite/seg8.ts');
    assert.ok(redirected.length > 0);
    for (const s of redirected) {
      assert.equal(s.headers.referer, undefined);
      assert.equal(s.headers.cookie, undefined);
      assert.equal(s.headers['user-agent'], 'QuilloTest/1');
    }
  });

  it('fails with the key server’s 403 when the headers are missing', async () => {
    // No Referer is given, so the server already refuses the playlist, before a key or a segment
    // can be asked for.
    const row = await download(`${base}/guarded/index.m3u8?bare`, 'bare.m3u8');
    assert.equal(row.status, 3);
    assert.match(row.because, /403/);
  });

  it('takes the next variant when the chosen one cannot be read, and notes the one taken', async () => {
    playlists.set(
      '/gone-first.m3u8',
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=1280x720',
        'gone/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=160x90',
        'plain/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=100000,RESOLUTION=80x45',
        'gone/low.m3u8',
        '',
      ].join('\n'),
    );
    const row = await download(`${base}/gone-first.m3u8`, 'gonefirst.m3u8');
    await assertWhole(row);
    // The row's address is now that of the variant taken, no longer the master's. In the notes,
    // position 2 is the middle entry and `failed` counts the one tried before it.
    assert.equal(row.url, `${base}/plain/index.m3u8`);
    assert.deepEqual(taskNotes(row.data2).variant, {
      resolution: '160x90',
      bandwidth: 300000,
      position: 2,
      failed: 1,
    });
    // "worst" tries the lowest first, which is gone too, and then the next one up.
    const worst = await download(`${base}/gone-first.m3u8?w`, 'worst.m3u8', {
      data2: notesText({ quality: 'worst' }),
    });
    await assertWhole(worst);
    assert.equal(taskNotes(worst.data2).variant?.position, 2);
    // Both runs end on the middle variant, so the row can't tell them apart; the request for the
    // lowest one shows that "worst" began at the other end.
    assert.ok(seen.some((s) => s.path === '/gone/low.m3u8'));
  });

  it('leaves gap segments out without fetching them, and counts them', async () => {
    const lines = await plainLines('plain/');
    const i = lines.indexOf('plain/seg5.ts');
    // Puts two lines in place of one: the gap tag and, after it, a name the server would answer
    // with 404. The segment's own #EXTINF line stays above them.
    lines.splice(i, 1, '#EXT-X-GAP', 'plain/missing-gap.ts');
    playlists.set('/gap.m3u8', lines.join('\n'));
    const row = await download(`${base}/gap.m3u8`, 'gap.m3u8');
    assert.equal(row.status, 2, row.because);
    assert.equal(taskNotes(row.data2).gaps?.segments, 1);
    // `fileLength` counts segments here, not bytes: 25 in the playlist less the one gap.
    assert.equal(row.fileLength, 24);
    assert.ok(!seen.some((s) => s.path === '/plain/missing-gap.ts'));
    assert.ok(existsSync(row.savePath));
  });

  it('reads a key given as a data: URI', async () => {
    const text = (await readFile(join(fx.root, 'aes-iv', 'index.m3u8'), 'utf8')).replace(
      'URI="/keys-k1.bin"',
      `URI="data:text/plain;base64,${fx.keys.k1.toString('base64')}"`,
    );
    playlists.set('/aes-iv/data-key.m3u8', text);
    const row = await download(`${base}/aes-iv/data-key.m3u8`, 'datakey.m3u8');
    await assertWhole(row);
    // Holds only while no test that runs before this one fetches a key from the server's /keys
    // paths.
    assert.ok(!seen.some((s) => s.path.startsWith('/keys')));
  });

  it('reads a gzip-compressed playlist, asking for it only on playlists', async () => {
    playlists.set('/plain/index.gz.m3u8', (await plainLines('')).join('\n'));
    const row = await download(`${base}/plain/index.gz.m3u8`, 'gz.m3u8');
    await assertWhole(row);
    const pl = seen.filter((s) => s.path === '/plain/index.gz.m3u8');
    assert.ok(pl.every((s) => /gzip/.test(String(s.headers['accept-encoding']))));
    const segs = seen.filter((s) => /^\/plain\/seg\d+\.ts$/.test(s.path));
    assert.ok(segs.length > 0 && segs.every((s) => s.headers['accept-encoding'] === undefined));
  });

  it('downloads the subtitles group beside the video, as a .vtt file and a text track', async () => {
    // Three WebVTT segments of a rendition; the cue at the seam is in both, as packagers write it.
    const vtt = (cues: string[]) =>
      ['WEBVTT', 'X-TIMESTAMP-MAP=MPEGTS:900000,LOCAL:00:00:00.000', '', ...cues].join('\n');
    // All three segments carry the same map, so by the rule of `joinWebVtt` each shift is 900000 /
    // 90 = 10000 ms, equal to the first one's, and the cues keep their times.
    playlists.set('/subs/s0.vtt', vtt(['00:00:01.000 --> 00:00:02.000', '第一句', '']));
    playlists.set(
      '/subs/s1.vtt',
      vtt(['00:00:03.500 --> 00:00:04.500', 'second line', '', '00:00:06.000 --> 00:00:07.000', 'seam', '']),
    );
    playlists.set('/subs/s2.vtt', vtt(['00:00:06.000 --> 00:00:07.000', 'seam', '']));
    playlists.set(
      '/subs/index.m3u8',
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:4',
        '#EXTINF:4,',
        's0.vtt',
        '#EXTINF:3,',
        's1.vtt',
        '#EXTINF:3,',
        's2.vtt',
        '#EXT-X-ENDLIST',
        '',
      ].join('\n'),
    );
    // The first rendition listed leads to a 404 and the second is marked DEFAULT=YES, so taking
    // the first by position would not give the Chinese subtitles expected below.
    playlists.set(
      '/subs-master.m3u8',
      [
        '#EXTM3U',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="eng",DEFAULT=NO,URI="gone/subs.m3u8"',
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",LANGUAGE="chi",DEFAULT=YES,URI="subs/index.m3u8"',
        '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=160x90,SUBTITLES="subs"',
        'plain/index.m3u8',
        '',
      ].join('\n'),
    );
    const row = await download(`${base}/subs-master.m3u8`, 'subs.m3u8');
    await assertWhole(row);
    // 25 video segments and 3 of subtitles.
    assert.equal(row.fileLength, 28, 'the subtitles segments are counted with the video’s');
    assert.deepEqual(taskNotes(row.data2).subtitles, { language: 'chi', name: '中文' });
    const beside = row.savePath.replace(/\.mp4$/, '.vtt');
    // Compares the whole text: a single header, no timestamp maps, and the seam cue once although
    // two segments hold it.
    assert.equal(
      readFileSync(beside, 'utf8'),
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n第一句\n\n00:00:03.500 --> 00:00:04.500\nsecond line\n\n' +
        '00:00:06.000 --> 00:00:07.000\nseam\n',
    );
    assert.ok((await probeStreams(row.savePath)).some(([kind]) => kind === 'subtitle'));
  });

  it('takes real segments labelled text/html by their bytes', async () => {
    playlists.set('/html.m3u8', (await plainLines('html/')).join('\n'));
    const row = await download(`${base}/html.m3u8`, 'html.m3u8');
    // A segment rejected for its label would make the task fail or the film too short.
    await assertWhole(row);
  });
});
