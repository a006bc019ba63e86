// A task's request headers and cookies, and the names servers give their files: pure rules in
// memory, then a plain file from a loopback site that wants them.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname } from 'node:path';
import { gzipSync } from 'node:zlib';
import { sampleMp4 } from '../../test/fixtures/servers/media.ts';
import { startEngine, type Engine } from '../../test/fixtures/servers/engine.ts';
import { headersText, redactedTaskJson, type DownloadTask } from '../records/index.ts';
import { CookieJar, hopHeaders, taskRequest } from './cookies.ts';
import { dispositionFileName } from './disposition.ts';
import { parseDownloadArgs } from './cli.ts';
import { taskForLink, withRequest } from './session.ts';

describe('dispositionFileName', () => {
  // Each row holds the test's label, the header and the expected name, where undefined means no
  // usable name. Backslashes are doubled for TypeScript, so the escaped-quote header really
  // carries `a\"b.mp4`. The escape has to be undone before the path is cut: cutting at that
  // backslash first would leave `"b.mp4`.
  const cases: [string, string | undefined, string | undefined][] = [
    ['a quoted name', 'attachment; filename="clip one.mp4"', 'clip one.mp4'],
    ['a bare token', 'inline; filename=clip.mp4', 'clip.mp4'],
    [
      'filename* before filename',
      `attachment; filename="x.mp4"; filename*=UTF-8''%E7%AC%AC%E4%B8%80.mp4`,
      '第一.mp4',
    ],
    ['an ISO-8859-1 filename*', "attachment; filename*=iso-8859-1'en'caf%E9.mp4", 'café.mp4'],
    ['an escaped quote', 'attachment; filename="a\\"b.mp4"', 'a"b.mp4'],
    ['a path, of which only the last part counts', 'attachment; filename="../../etc/evil.mp4"', 'evil.mp4'],
    ['a Windows path', 'attachment; filename="C:\\\\x\\\\y.mp4"', 'y.mp4'],
    ['no name', 'attachment', undefined],
    ['a name that is only dots', 'attachment; filename=".."', undefined],
    ['no header', undefined, undefined],
  ];
  for (const [name, header, want] of cases)
    it(`reads ${name}`, () => assert.equal(dispositionFileName(header), want));
});

describe('CookieJar', () => {
  it('sends a cookie where its host, domain, path and scheme allow, and not once it expired', () => {
    // The jar reads time through a function, so the test can expire a cookie by moving `now`
    // instead of waiting.
    let now = 1_000_000;
    const jar = new CookieJar([], () => now);
    // `host=1` names neither Domain nor Path, so it stays with this exact host and the folder
    // /a/b. The last two are refused when set: other.example does not cover cdn.site.example, and
    // a bare top-level `example` would cover far too many sites.
    jar.setFrom('https://cdn.site.example/a/b/list.m3u8', [
      'host=1',
      'dom=2; Domain=site.example; Path=/',
      'sec=3; Secure; Path=/',
      'short=4; Max-Age=10; Path=/',
      'foreign=5; Domain=other.example',
      'tld=6; Domain=example',
    ]);
    // Longer paths first (RFC 6265 §5.4): the host cookie's path is the playlist's folder.
    assert.equal(jar.cookieFor('https://cdn.site.example/a/b/seg.ts'), 'host=1; dom=2; sec=3; short=4');
    // /a/other lies outside /a/b, so `host=1` drops out while the Path=/ cookies stay.
    assert.equal(jar.cookieFor('https://cdn.site.example/a/other'), 'dom=2; sec=3; short=4');
    // Only the Domain cookie reaches the site's other hosts.
    assert.equal(jar.cookieFor('https://keys.site.example/k'), 'dom=2');
    // Over plain http the Secure cookie is withheld.
    assert.equal(jar.cookieFor('http://cdn.site.example/a/other'), 'dom=2; short=4');
    // Shows that `foreign=5` was dropped on arrival and not stored for the domain it named.
    assert.equal(jar.cookieFor('https://other.example/'), undefined);
    // Max-Age=10 set at 1,000,000 ms ends at 1,010,000; the clock now reads 1,011,000.
    now += 11_000;
    assert.equal(jar.cookieFor('https://cdn.site.example/a/other'), 'dom=2; sec=3');
    // A stored jar (a resume) sends the same.
    const again = new CookieJar(JSON.parse(JSON.stringify(jar)) as [], () => now);
    // The host-only limit, path and Secure flag have to survive the JSON round trip for this to
    // hold; the expired `short=4` must not come back.
    assert.equal(again.cookieFor('https://cdn.site.example/a/b/seg.ts'), 'host=1; dom=2; sec=3');
  });

  it('adds the jar’s cookies to a given Cookie on the task’s site, and leaves a foreign hop only the agent', () => {
    const req = taskRequest({ Cookie: 'given=1', Referer: 'https://r/', 'User-Agent': 'UA' }, 'task');
    req.jar.setFrom('https://s.example/list', 'set=2');
    // The merged value goes out under the lower-case `cookie` key in place of the given `Cookie`.
    // The strict comparison fails if both spellings are present, which would send the header
    // twice.
    assert.deepEqual(hopHeaders('https://s.example/seg', { range: 'bytes=0-9' }, req, true), {
      Referer: 'https://r/',
      'User-Agent': 'UA',
      cookie: 'given=1; set=2',
      range: 'bytes=0-9',
    });
    // The last argument says whether the hop is on the task's own site. When false, Cookie and
    // Referer stay behind, so a login for one host does not reach another.
    assert.deepEqual(hopHeaders('https://elsewhere.example/seg', {}, req, false), { 'User-Agent': 'UA' });
  });
});

describe('the command line’s request options', () => {
  it('collects --header and its shorthands, a later one of a name replacing an earlier one', () => {
    const a = parseDownloadArgs([
      'https://h/a.m3u8',
      '--header',
      'X-Token: abc',
      '--referer=https://site/',
      '--cookie',
      'sid=1',
      '--user-agent',
      'UA 1',
      '--header',
      'x-token: def',
      '--quality',
      '720p',
    ]);
    // Besides checking, this narrows the result to its non-error shape, which the reads of
    // `headers` and `quality` below need.
    assert.ok(!('error' in a));
    // Names are compared without regard to case: `x-token: def` replaces `X-Token: abc` and brings
    // its own spelling along.
    assert.deepEqual(a.headers, {
      Referer: 'https://site/',
      Cookie: 'sid=1',
      'User-Agent': 'UA 1',
      'x-token': 'def',
    });
    assert.equal(a.quality, '720');
  });

  // Each row holds a label, the arguments and a pattern for the message, so an argument refused
  // for the wrong reason still fails. A line break in a value would start a new header line, here
  // a second Host. The `--cookie` row also expects the message to name the Cookie header, although
  // the option was a shorthand.
  const refused: [string, string[], RegExp][] = [
    ['a header without a colon', ['--header', 'nocolon'], /请求头格式/],
    ['a name with a blank', ['--header', 'Bad Name: x'], /名称无效/],
    ['a header the engine sets itself', ['--header', 'Range: bytes=0-'], /下载引擎自己设置/],
    ['a value with a line break', ['--header', 'X-A: 1\r\nHost: evil'], /不能发送的字符/],
    ['a value HTTP cannot carry', ['--cookie', 'name=中文'], /不能发送的字符.*Cookie/],
    ['an unknown quality', ['--quality', 'huge'], /清晰度/],
  ];
  for (const [name, args, reason] of refused)
    it(`refuses ${name}`, () => {
      // The link is valid, so only the row's arguments can cause the refusal, which comes back as
      // a value with `error` and not as an exception.
      const a = parseDownloadArgs(['https://h/a.mp4', ...args]);
      assert.ok('error' in a);
      assert.match(a.error, reason);
    });

  it('keeps the headers with the task, and its Cookie out of every log line', () => {
    // The row itself must keep the real cookie for later fetches; only the two printed forms
    // checked below have to hide it.
    const t = withRequest(taskForLink('https://h/a.mp4'), { Cookie: 'sid=1', Referer: 'https://r/' }, 'best');
    assert.equal(t.headers, '{"Cookie":"sid=1","Referer":"https://r/"}');
    assert.doesNotMatch(JSON.stringify(redactedTaskJson(t.toJson())), /sid=1/);
    assert.doesNotMatch(t.toString(), /sid=1/);
  });
});

describe('a plain file from a site that wants headers and names its files', () => {
  let server: Server;
  let base: string;
  let engine: Engine;
  const body = sampleMp4();
  // Filled before any check in the handler, so refused requests are recorded too and a test can
  // see what each hop carried.
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];

  before(async () => {
    server = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push({ path, headers: req.headers });
      const cookie = req.headers.cookie ?? '';
      // Comparing whole pairs keeps a cookie such as `notgiven=1` from passing. This check comes
      // first, so every path answers 403 without the given cookie.
      if (!cookie.split('; ').includes('given=1')) return void res.writeHead(403).end('no cookie');
      if (path === '/stream/list')
        // A playlist under an address that does not say so, compressed although nobody asked.
        return void res
          .writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl', 'content-encoding': 'gzip' })
          .end(gzipSync('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\ngone.ts\n#EXT-X-ENDLIST\n'));
      // This has to stand before the session check, because the client has no `session=2` until
      // this answer gives it one.
      if (path.startsWith('/get/'))
        // The download address sets a session cookie and sends the request on to the file.
        return void res
          .writeHead(302, { location: path.replace('/get/', '/file/'), 'set-cookie': 'session=2; Path=/' })
          .end();
      // A client that follows the redirect but ignores its Set-Cookie ends here with a 403.
      if (!cookie.split('; ').includes('session=2')) return void res.writeHead(403).end('no session');
      const disposition: Record<string, string> = {
        '/file/named.mp4': `attachment; filename="fallback.mp4"; filename*=UTF-8''%E7%AC%AC%E4%B8%80%E9%9B%86.mp4`,
        '/file/hostile.mp4': 'attachment; filename="../../../escape.mp4"',
        '/file/given.mp4': 'attachment; filename="server.mp4"',
      };
      res.writeHead(200, {
        'content-length': body.length,
        'content-type': 'video/mp4',
        ...(disposition[path] ? { 'content-disposition': disposition[path] } : {}),
      });
      res.end(body);
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    engine = await startEngine();
  });
  // The engine goes first: the server's close callback waits for open connections to end.
  after(async () => {
    await engine.close();
    await new Promise((r) => server.close(r));
  });

  // Stores the row before queueing the task, as `LocalSession.queue` does, then waits for status 2
  // (done) or 3 (failed). Accepting 3 lets a failed download return at once with its reason in
  // `because`.
  const add = async (task: DownloadTask): Promise<DownloadTask> => {
    await engine.dao.insert(task);
    engine.manager.queueTasks.push(task);
    return engine.waitFor(task.url, (t) => t.status === 2 || t.status === 3);
  };

  it('sends the given Cookie and the one its redirect set, and takes the name its server gives', async () => {
    // No name is passed, so `taskForLink` notes `autoName`, which lets the server's name replace
    // `named.mp4`. The header offers two names, and `filename*` wins over `fallback.mp4`.
    const t = await add(
      taskForLink(`${base}/get/named.mp4`).copyWith({ headers: headersText({ Cookie: 'given=1' }) }),
    );
    assert.equal(t.status, 2, t.because);
    assert.equal(t.fileName, '第一集.mp4');
    assert.equal(basename(t.savePath), '第一集.mp4');
    assert.ok(readFileSync(t.savePath).equals(body));
    assert.equal(seen.find((s) => s.path === '/file/named.mp4')?.headers.cookie, 'given=1; session=2');
  });

  it('keeps a server’s name inside the task’s folder', async () => {
    const t = await add(
      taskForLink(`${base}/get/hostile.mp4`).copyWith({ headers: headersText({ Cookie: 'given=1' }) }),
    );
    assert.equal(t.status, 2, t.because);
    assert.equal(t.fileName, 'escape.mp4');
    // The folder comes from the link (`hostile.mp4` up to its first dot), so the server's header
    // changes the file's name but not where it lies.
    assert.equal(dirname(t.savePath), `${engine.downloadDir}/hostile`);
  });

  it('keeps a name the user gave', async () => {
    // The given name takes the link's extension and leaves `autoName` unset, so the `server.mp4`
    // in the answer is ignored.
    const t = await add(
      taskForLink(`${base}/get/given.mp4`, '我的').copyWith({ headers: headersText({ Cookie: 'given=1' }) }),
    );
    assert.equal(t.status, 2, t.because);
    assert.equal(t.fileName, '我的.mp4');
    assert.ok(existsSync(t.savePath));
  });

  it('hands a compressed playlist at a plain address to the HLS downloader, which reads it', async () => {
    // Nothing in /stream/list hints at HLS, so the answer itself has to reveal it. `gone.ts`
    // resolves to /stream/gone.ts, which carries only `given=1` and gets the session check's 403.
    // Failing on segment 1 of 1 therefore proves that the playlist was unpacked and parsed.
    const t = await add(
      taskForLink(`${base}/stream/list`).copyWith({ headers: headersText({ Cookie: 'given=1' }) }),
    );
    // Its one segment is not there: the reason is the HLS downloader's, about that segment.
    assert.equal(t.status, 3);
    assert.match(t.because, /缺少片段 1\/1/);
  });

  it('fails with the server’s 403 without its headers', async () => {
    // Without headers the request is refused at /get/ itself, before any redirect or session
    // cookie.
    const t = await add(taskForLink(`${base}/get/bare.mp4`));
    assert.equal(t.status, 3);
    assert.match(t.because, /403/);
  });
});
