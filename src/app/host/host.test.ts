/*
 * Starts a real host on a free loopback port over a temporary directory, then drives it with raw
 * HTTP requests and WebSocket clients and compares the answers. An outer `before` builds the
 * files, the container, the operation table and the host, and trades the secret URL for a session
 * cookie that the nested suites reuse through `hdr`. Because the counter, the call counts and the
 * log are shared, tests compare them with a value read just before acting. Tests that need another
 * host start one and close it themselves. A last suite checks `toWire` with no host at all.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { existsSync } from 'node:fs';
import { appendFile, mkdtemp, mkdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { MovieItem, ResponseResult } from '../../records/index.ts';
import { Cell, Container } from '../../core/container.ts';
import { OperationRegistry, defineOperation } from '../../core/operations.ts';
import {
  OneTimeTokens,
  SECRET_FILE,
  challengeSignature,
  holderProof,
  loadOrCreateSecret,
} from './security.ts';
import { rawRequest } from '../../../test/fixtures/rawRequest.ts';
import type { RawReply } from '../../../test/fixtures/rawRequest.ts';
import { waitUntil } from '../../../test/fixtures/wait.ts';
import { startHost } from './server.ts';
import { firstFramePathOf } from './media.ts';
import type { Host } from './server.ts';

type Reply = RawReply;
const send = rawRequest;

/**
 * Its field is `title` but its JSON key is `movie_title`, so a reply shows whether `toJson` was
 * used or the fields were copied straight from the object.
 */
class Rec {
  constructor(readonly title: string) {}
  toJson(): unknown {
    return { movie_title: this.title };
  }
}

describe('local host', () => {
  // These four are assigned in `before`, so code that runs while the suites are being defined must
  // not read them; helpers such as `hdr` and `key` are functions for that reason.
  let dir: string;
  let host: Host;
  let cookie: string;
  let origin: string;
  // The extra hosts that some tests start are handed this same container, so it must outlive them
  // and is disposed only in `after`.
  const container = new Container();
  const counter = container.cell('counterProvider', 0);
  // Counts runs of the `searchTitleProvider` factory and of its `dispose`. The bridge test uses
  // the two numbers to tell a fresh cell from a reused one.
  let scopedMade = 0;
  let scopedDropped = 0;
  let framesMade = 0;
  /** Holds a picture half-written until the test lets it finish. */
  let frameGate: Promise<unknown> | undefined;
  // Receives the codes passed to `onExit`. One test expects it empty at first and exactly `[0]`
  // later, so no other test here may call `TestViewModel.quit`.
  const exits: number[] = [];
  // The first-frame test counts lines in this log to learn that a request is waiting, so it
  // depends on the wording of that message.
  const logs: string[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quillo-host-'));
    const paths = {
      configDir: join(dir, 'config'),
      downloadDir: join(dir, 'data/movies'),
      cacheDir: join(dir, 'cache'),
    };
    await mkdir(paths.downloadDir, { recursive: true });
    await mkdir(paths.cacheDir, { recursive: true });
    await mkdir(join(dir, 'ui/assets'), { recursive: true });
    await writeFile(join(dir, 'ui/index.html'), '<!doctype html><div id="root"></div>');
    // Ten bytes, each digit equal to its own offset, so a range can be read off the answer: bytes
    // 2-4 are "234".
    await writeFile(join(paths.downloadDir, 'film.mp4'), Buffer.from('0123456789'));
    await writeFile(join(paths.downloadDir, 'clip.m3u8'), '#EXTM3U\n');
    await writeFile(join(dir, 'secret.txt'), 'outside');
    // The link's own path lies in the download directory and ends in `.mp4`; only following it
    // shows that the content is outside.
    await symlink(join(dir, 'secret.txt'), join(paths.downloadDir, 'link.mp4'));
    // Defines a factory instead of one shared cell, so each scope that needs the title can get its
    // own, together with the `dispose` that ends it.
    container.defineScoped('searchTitleProvider', () => {
      scopedMade++;
      return { cell: new Cell('searchTitleProvider', ''), dispose: () => void scopedDropped++ };
    });
    const ops = new OperationRegistry();
    ops.register({
      'TestViewModel.add': defineOperation({
        args: z.object({ n: z.number().int() }),
        // Returns the new total, so a caller can compare the operation's answer with the value the
        // cell holds afterwards.
        run: ({ n }) => {
          counter.update((v) => v + n);
          return counter.get();
        },
      }),
      'TestViewModel.records': defineOperation({ args: z.object({}), run: () => [new Rec('a&b')] }),
      'TestViewModel.setTitle': defineOperation({
        args: z.object({ title: z.string() }),
        // Writes through the caller's scope and not through `container`, which is what keeps one
        // window's title apart from another's.
        run: ({ title }, ctx) => ctx.scope.writable<string>('searchTitleProvider').set(title),
      }),
      'TestViewModel.quit': defineOperation({ args: z.object({}), run: (_a, ctx) => ctx.exit(0) }),
      // The argument shape of the details page: a record decoded inside the schema's transform.
      'TestViewModel.setMovie': defineOperation({
        args: z.object({ movie: z.record(z.string(), z.unknown()).transform((j) => MovieItem.fromJson(j)) }),
        run: () => 'ran',
      }),
    });
    // Port 0 lets the system choose a free port. The real number is known only afterwards, from
    // `host.port`, and every address, Host header and cookie name below is built from it.
    host = await startHost({
      port: 0,
      paths,
      container,
      operations: ops,
      uiDir: join(dir, 'ui'),
      boot: () => ({ isAgreePrivacyPolicy: false }),
      onExit: (c) => exits.push(c),
      log: (m) => logs.push(m),
      // Written in two steps, as FFmpeg does: a reader in between would see half a picture.
      firstFrame: async (_video, picture) => {
        framesMade++;
        await writeFile(picture, 'jp');
        await (frameGate ?? new Promise((r) => setTimeout(r, 40)));
        await appendFile(picture, 'eg');
      },
    });
    origin = `http://127.0.0.1:${host.port}`;
    // Logs in as a browser would by opening the secret URL, though only its path and query are
    // used, since the connection goes to the loopback address anyway.
    const r = await send(
      host.port,
      new URL(host.urlWithSecret).pathname + new URL(host.urlWithSecret).search,
      {
        headers: { host: `127.0.0.1:${host.port}` },
      },
    );
    // Keeps just the `name=value` pair. Attributes such as HttpOnly follow the first semicolon and
    // are not sent back in a Cookie header.
    cookie = String(r.headers['set-cookie']).split(';')[0] ?? '';
  });

  // The host goes first because it still uses the container and the directory; removing either
  // under a running host could disturb open requests.
  after(async () => {
    await host.close();
    container.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // `extra` is spread last so that a test can replace a default, as the Host checks do with `hdr({
  // host: h })`. No Origin is included; tests that change state add it themselves.
  const hdr = (extra: Record<string, string> = {}): Record<string, string> => ({
    host: `127.0.0.1:${host.port}`,
    cookie,
    ...extra,
  });

  describe('secret and cookie', () => {
    const key = (): string => new URL(host.urlWithSecret).searchParams.get('key') ?? '';

    it('trades the key in the opened URL for an HttpOnly SameSite=Strict cookie and a clean redirect', async () => {
      const r = await send(host.port, `/localServer?key=${key()}&title=x`, {
        headers: { host: `localhost:${host.port}` },
      });
      assert.equal(r.status, 302);
      assert.equal(r.headers.location, '/localServer?title=x');
      const set = String(r.headers['set-cookie']);
      // The port is part of the cookie name because browsers do not separate cookies by port. The
      // value is 43 base64url characters, the length 32 bytes take without padding (256 / 6,
      // rounded up).
      assert.match(set, new RegExp(`^quillo_${host.port}=[A-Za-z0-9_-]{43};`));
      assert.match(set, /HttpOnly/);
      assert.match(set, /SameSite=Strict/);
    });

    it('puts a session id of this run in the cookie, never the key, which other local ports would see', async () => {
      // Trading the key a second time must give the same pair that `before` received: the id
      // belongs to the run of the host, not to the single login.
      assert.equal(
        cookie,
        String((await send(host.port, `/?key=${key()}`, { headers: hdr() })).headers['set-cookie']).split(
          ';',
        )[0],
      );
      assert.ok(!cookie.includes(key()), cookie);
      // Uses the right cookie name with the key as its value, so the 401 shows that knowing the
      // key is not the same as holding a session.
      const asKey = { host: `127.0.0.1:${host.port}`, cookie: `quillo_${host.port}=${key()}` };
      assert.equal((await send(host.port, '/api/boot', { headers: asKey })).status, 401);

      // A new run with the same secret and port gives out a new id; the old cookie is worthless.
      const paths = {
        configDir: join(dir, 'config'),
        downloadDir: join(dir, 'data/movies'),
        cacheDir: join(dir, 'cache'),
      };
      const secret = key();
      // The secret is passed in so that both runs accept the same key, and the second run takes
      // over the port the first one was given. With another port the old cookie would already fail
      // by its name, and the test would prove nothing about the id.
      const first = await startHost({ port: 0, paths, container, secret, uiDir: join(dir, 'ui') });
      const port = first.port;
      const take = async (h: Host) =>
        String(
          (await send(h.port, `/?key=${secret}`, { headers: { host: `127.0.0.1:${h.port}` } })).headers[
            'set-cookie'
          ],
        ).split(';')[0] ?? '';
      const old = await take(first);
      // Must finish before the second start, which binds the same port.
      await first.close();
      const second = await startHost({ port, paths, container, secret, uiDir: join(dir, 'ui') });
      // The `finally` closes the second host even when an assertion fails; a server left listening
      // would keep the test process alive.
      try {
        const boot = (c: string) =>
          send(port, '/api/boot', { headers: { host: `127.0.0.1:${port}`, cookie: c } });
        assert.equal((await boot(old)).status, 401);
        const fresh = await take(second);
        assert.notEqual(fresh, old);
        assert.equal((await boot(fresh)).status, 200);
      } finally {
        await second.close();
      }
    });

    it('redirects only to a path of its own after taking the key', async () => {
      // `K` stands for the real key and is filled in below. A browser reads a Location that begins
      // with `//` or `/\` as another host, so the expected results begin with exactly one slash:
      // `//evil.example/` has to come back as `/evil.example/`, a path on this host.
      const cases: [string, string][] = [
        ['/.//evil.example/?key=K', '/evil.example/'],
        ['//evil.example/?key=K', '/evil.example/'],
        ['/./\\evil.example/?key=K', '/evil.example/'],
        ['/home?key=K&a=1', '/home?a=1'],
      ];
      for (const [path, location] of cases) {
        const r = await send(host.port, path.replace('K', key()), {
          headers: { host: `127.0.0.1:${host.port}` },
        });
        assert.equal(r.status, 302, path);
        assert.equal(r.headers.location, location, path);
      }
    });

    it('refuses a wrong key', async () => {
      // Has the 64 hex digits of a real key, so it is refused for its value and not for its form.
      const r = await send(host.port, '/?key=' + 'f'.repeat(64), {
        headers: { host: `127.0.0.1:${host.port}` },
      });
      assert.equal(r.status, 401);
    });

    it('keeps one secret per install, in a file only its owner can read', async () => {
      // A directory of its own keeps the secret of the running host out of this test. The first
      // call has to create the file and the second has to read it back.
      const cfg = join(dir, 'config2');
      const a = await loadOrCreateSecret(cfg);
      const b = await loadOrCreateSecret(cfg);
      assert.equal(a, b);
      assert.match(a, /^[0-9a-f]{64}$/);
      // The mask drops the file-type bits of `mode`, leaving the permissions: 0o600 is read and
      // write for the owner and nothing for others.
      assert.equal((await stat(join(cfg, SECRET_FILE))).mode & 0o777, 0o600);
    });

    it('serves the bare page shell without the cookie, for any route of the page', async () => {
      // The unknown route is included because routing happens in the page: the host answers 200
      // with the shell instead of 404.
      for (const path of ['/', '/home/search?title=a', '/no/such/route']) {
        const r = await send(host.port, path, { headers: { host: `127.0.0.1:${host.port}` } });
        assert.equal(r.status, 200, path);
        assert.match(r.body, /id="root"/);
      }
    });

    it('answers 401 without the cookie on rpc, boot, media and the WebSocket', async () => {
      // Host and Origin are both correct, so the missing cookie is the only reason left for
      // refusal and the status is 401, not the 403 of the origin checks.
      const noCookie = { host: `127.0.0.1:${host.port}`, origin };
      for (const [method, path] of [
        ['POST', '/api/rpc/TestViewModel.add'],
        ['GET', '/api/boot'],
        ['GET', `/media/file?path=${encodeURIComponent(join(dir, 'data/movies/film.mp4'))}`],
      ] as const) {
        const r = await send(host.port, path, {
          method,
          headers: noCookie,
          body: method === 'POST' ? '{"n":1}' : undefined,
        });
        assert.equal(r.status, 401, path);
      }
      assert.equal(await upgradeStatus(host.port, { origin }), 401);
      assert.equal(
        (await send(host.port, '/api/boot', { headers: hdr() })).status,
        200,
        'with the cookie it is served',
      );
    });

    it('proves at /api/holder that it knows the secret, and opens a session for a signed challenge once', async () => {
      const h = { host: `127.0.0.1:${host.port}` };
      const nonce = 'ab'.repeat(16);
      const r = await send(host.port, `/api/holder?nonce=${nonce}`, { headers: h });
      assert.equal(r.status, 200);
      const { proof, challenge } = JSON.parse(r.body) as { proof: string; challenge: string };
      // The proof is computed again here from the key, the port and the caller's own nonce.
      // Whoever asked can do the same and so learn that the answer comes from a holder of the
      // secret, without the secret being sent.
      assert.equal(proof, holderProof(key(), host.port, nonce));
      assert.notEqual(proof, holderProof(key(), host.port + 1, nonce), 'bound to the port');
      assert.equal((await send(host.port, '/api/holder?nonce=xyz', { headers: h })).status, 400);
      // The same challenge is tried three times, and the order matters. A wrong signature gets 401
      // but must not use the challenge up, since the right one still works next; after that
      // success even the right signature is refused. The redirect drops `once` and `sig` and keeps
      // `a=1`.
      const open = (sig: string) => send(host.port, `/home?once=${challenge}&sig=${sig}&a=1`, { headers: h });
      assert.equal(
        (await open(challengeSignature(key(), host.port + 1, challenge))).status,
        401,
        'wrong signature',
      );
      const ok = await open(challengeSignature(key(), host.port, challenge));
      assert.equal(ok.status, 302);
      assert.equal(ok.headers.location, '/home?a=1');
      assert.equal((await open(challengeSignature(key(), host.port, challenge))).status, 401, 'spent');
      // A challenge is no window token: without the signature it opens nothing.
      const again = JSON.parse(
        (await send(host.port, `/api/holder?nonce=${nonce}`, { headers: h })).body,
      ) as {
        challenge: string;
      };
      assert.equal((await send(host.port, `/?once=${again.challenge}`, { headers: h })).status, 401);
    });

    it('gives out one-time tokens that open once, within their time, and keeps only the newest', () => {
      // The clock is passed in, so time moves only when the test changes `now`. The other
      // arguments are a lifetime of 60,000 ms and room for three tokens.
      let now = 1000;
      const tokens = new OneTimeTokens(() => now, 60_000, 3);
      const a = tokens.issue();
      assert.match(a, /^[\w-]{22}$/);
      assert.equal(tokens.take(a), true);
      assert.equal(tokens.take(a), false);
      const late = tokens.issue();
      // One millisecond past the lifetime: issued at 1000, tried at 61,001.
      now += 60_001;
      assert.equal(tokens.take(late), false, 'expired');
      // Four tokens go into a store that keeps three, so issuing `e` pushes out `b`, the oldest,
      // while the other three still open once.
      const [b, c, d, e] = [tokens.issue(), tokens.issue(), tokens.issue(), tokens.issue()];
      assert.deepEqual(
        [b, c, d, e].map((t) => tokens.take(t)),
        [false, true, true, true],
      );
    });

    it('accepts its session among cookies of the same name that another local port set first', async () => {
      // What the browser sends after a server on another port set `quillo_<port>=x; Path=/api`:
      // the cookie with the longer path comes first.
      const shadowed = `quillo_${host.port}=x; other=1; ${cookie}`;
      const h = { host: `127.0.0.1:${host.port}`, cookie: shadowed };
      assert.equal((await send(host.port, '/api/boot', { headers: h })).status, 200);
      assert.equal(await upgradeStatus(host.port, { ...h, origin }), 101);
      // The counterpart of the case above: several cookies with the right name are worth nothing
      // if none holds the session id.
      const forged = {
        host: `127.0.0.1:${host.port}`,
        cookie: `quillo_${host.port}=x; quillo_${host.port}=y`,
      };
      assert.equal((await send(host.port, '/api/boot', { headers: forged })).status, 401);
    });
  });

  describe('Host and Origin checks', () => {
    it('refuses a foreign Host header even with the cookie (DNS rebinding)', async () => {
      // Each value comes close to a valid one: a foreign name with the right port, the right
      // address with the wrong port, the address with no port, and a foreign name that merely
      // starts with `localhost`. A check by prefix or by port alone would let one of them through.
      for (const h of [
        'evil.example:' + host.port,
        `127.0.0.1:${host.port + 1}`,
        '127.0.0.1',
        `localhost.evil.example:${host.port}`,
      ]) {
        const r = await send(host.port, '/api/boot', { headers: hdr({ host: h }) });
        assert.equal(r.status, 403, h);
      }
      assert.equal(
        await upgradeStatus(host.port, { cookie, origin, host: `evil.example:${host.port}` }),
        403,
      );
    });

    it('refuses state changes and upgrades from another origin, or with none', async () => {
      // The string 'null' is what browsers send for an opaque origin, such as a sandboxed frame,
      // while `undefined` leaves the header out. The cookie is valid in each case, so it must not
      // make up for a bad origin.
      for (const o of ['http://evil.example', `http://localhost:${host.port + 1}`, 'null', undefined]) {
        const r = await send(host.port, '/api/rpc/TestViewModel.add', {
          method: 'POST',
          headers: hdr(o === undefined ? {} : { origin: o }),
          body: '{"n":1}',
        });
        assert.equal(r.status, 403, String(o));
      }
      assert.equal(await upgradeStatus(host.port, { cookie, origin: 'http://evil.example' }), 403);
      assert.equal(await upgradeStatus(host.port, { cookie }), 403);
    });
  });

  describe('operations over HTTP', () => {
    const post = (op: string, body: string): Promise<Reply> =>
      send(host.port, `/api/rpc/${op}`, {
        method: 'POST',
        headers: hdr({ origin, 'content-type': 'application/json' }),
        body,
      });

    it('runs a registered operation and sends records in their JSON form', async () => {
      const before = counter.get();
      const r = await post('TestViewModel.add', '{"n":2}');
      assert.equal(r.status, 200);
      assert.deepEqual(JSON.parse(r.body), { ok: true, value: before + 2 });
      const recs = await post('TestViewModel.records', '{}');
      assert.deepEqual(JSON.parse(recs.body), { ok: true, value: [{ movie_title: 'a&b' }] });
    });

    it('refuses names outside the table and arguments that fail the schema, running nothing', async () => {
      const before = counter.get();
      // `constructor` exists on every plain object by inheritance, so a careless lookup in the
      // table would find something under that name. The last row passes the record check and fails
      // in the decoder. The counter is compared at the end to show that no refused call ran.
      const cases: [string, string, number, string][] = [
        ['TestViewModel.nope', '{}', 404, 'unknown-operation'],
        ['constructor', '{}', 404, 'unknown-operation'],
        ['TestViewModel.add', '{"n":"1; DROP TABLE user"}', 400, 'bad-arguments'],
        ['TestViewModel.add', '{"n":1.5}', 400, 'bad-arguments'],
        ['TestViewModel.add', 'not json', 400, 'bad-arguments'],
        ['TestViewModel.setMovie', '{"movie":{}}', 400, 'bad-arguments'],
      ];
      for (const [op, body, status, kind] of cases) {
        const r = await post(op, body);
        assert.equal(r.status, status, `${op} ${body}`);
        assert.equal((JSON.parse(r.body) as { error: { kind: string } }).error.kind, kind);
      }
      assert.equal(counter.get(), before);
    });

    it('answers a malformed operation name with 400 and an oversized body with 413, not a reset', async () => {
      const before = counter.get();
      // A percent escape cut short, on which `decodeURIComponent` throws. The host must turn that
      // into a 400 answer.
      const bad = await post('%E0%A4%A', '{}');
      assert.equal(bad.status, 400);
      assert.equal((JSON.parse(bad.body) as { error: { kind: string } }).error.kind, 'bad-arguments');
      // `2 << 20` is 2,097,152 characters of padding, sent with an otherwise valid `n`, so size is
      // the only ground for refusal.
      const big = JSON.stringify({ n: 1, pad: 'x'.repeat(2 << 20) });
      const sized = await post('TestViewModel.add', big);
      assert.equal(sized.status, 413);
      assert.match(sized.body, /larger than/);
      // Without a length up front the limit is found while reading.
      const chunked = await new Promise<number>((ok, fail) => {
        // Built by hand because the body has to go out in chunks with no Content-Length. `agent:
        // false` gives the request a connection of its own.
        const req = request(
          {
            host: '127.0.0.1',
            port: host.port,
            path: '/api/rpc/TestViewModel.add',
            method: 'POST',
            agent: false,
            headers: hdr({ origin, 'transfer-encoding': 'chunked' }),
          },
          (res) => {
            // The body is not needed, but an unread response would hold the connection open.
            res.resume();
            ok(res.statusCode ?? 0);
          },
        );
        // A connection reset before the answer arrives rejects the promise and fails the test. An
        // error after the status is known changes nothing, as the promise is already settled.
        req.on('error', fail);
        // 32 writes of 64 KiB make 2 MiB in total, the same size as the padding above.
        for (let i = 0; i < 32; i++) req.write('x'.repeat(64 << 10));
        req.end();
      });
      assert.equal(chunked, 413);
      assert.equal(counter.get(), before);
    });

    it('ends the app through the exit hook only after answering', async () => {
      const r = await post('TestViewModel.quit', '{}');
      assert.equal(r.status, 200);
      // Checked as soon as the reply is in: the exit hook must not have run yet, or the window
      // would lose its answer. The wait that follows shows that it does run, once and with code 0.
      assert.deepEqual(exits, []);
      await waitUntil(() => exits.length > 0, { what: 'the exit' });
      assert.deepEqual(exits, [0]);
    });
  });

  describe('media routes', () => {
    const media = (route: string, path: string, extra: Record<string, string> = {}): Promise<Reply> =>
      send(host.port, `/media/${route}?path=${encodeURIComponent(path)}`, { headers: hdr(extra) });

    it('serves a file under the download directory, with byte ranges', async () => {
      const whole = await media('file', join(dir, 'data/movies/film.mp4'));
      assert.equal(whole.status, 200);
      assert.equal(whole.body, '0123456789');
      const part = await media('file', join(dir, 'data/movies/film.mp4'), { range: 'bytes=2-4' });
      assert.equal(part.status, 206);
      assert.equal(part.body, '234');
      assert.equal(part.headers['content-range'], 'bytes 2-4/10');
      // A suffix range asks for the last three bytes, offsets 7 to 9. The next one starts at 10,
      // just past the final offset of a ten-byte file, so nothing can satisfy it and the status is
      // 416.
      const tail = await media('file', join(dir, 'data/movies/film.mp4'), { range: 'bytes=-3' });
      assert.equal(tail.body, '789');
      const beyond = await media('file', join(dir, 'data/movies/film.mp4'), { range: 'bytes=10-' });
      assert.equal(beyond.status, 416);
    });

    it('refuses paths with "..", relative paths, paths outside the media folders and links leading out', async () => {
      // The first path is joined with `+` because `join` would resolve the ".." and leave only the
      // plain outside path. The table also separates malformed paths (relative, or holding a NUL
      // byte), which get 400, from well-formed ones that lead outside, which get 403.
      const cases: [string, number][] = [
        [join(dir, 'data/movies') + '/../../secret.txt', 403],
        [join(dir, 'secret.txt'), 403],
        ['/etc/passwd', 403],
        ['data/movies/film.mp4', 400],
        [join(dir, 'data/movies/link.mp4'), 403],
        [join(dir, 'data/movies/film.mp4') + '\0.jpg', 400],
      ];
      for (const [p, status] of cases) {
        const r = await media('file', p);
        assert.equal(r.status, status, p);
        assert.notEqual(r.body, 'outside');
      }
      const frame = await media('first-frame', join(dir, 'data/movies') + '/../../secret.txt');
      assert.equal(frame.status, 403);
    });

    it('refuses media GETs that another site asked for, same-site ones from another local port included', async () => {
      const film = join(dir, 'data/movies/film.mp4');
      // A new video with no picture beside it, so a refused request that still started the work
      // would show up in `framesMade`.
      const clip = join(dir, 'data/movies/fresh.mp4');
      await writeFile(clip, 'video');
      const framesBefore = framesMade;
      // The host makes this proxy address itself, so a 403 on it comes from the site header and
      // not from a malformed address.
      const proxied = host.proxyUrl(`http://127.0.0.1:${host.port}/`);
      const cases: [string | undefined, number][] = [
        ['cross-site', 403],
        ['same-site', 403],
        ['same-origin', 200],
        ['none', 200],
        [undefined, 200],
      ];
      for (const [site, status] of cases) {
        const h: Record<string, string> = site === undefined ? {} : { 'sec-fetch-site': site };
        assert.equal((await media('file', film, h)).status, status, `file ${site}`);
        if (status === 403) {
          assert.equal((await media('first-frame', clip, h)).status, 403, `first frame ${site}`);
          assert.equal((await send(host.port, proxied, { headers: hdr(h) })).status, 403, `proxy ${site}`);
        }
      }
      assert.equal(framesMade, framesBefore, 'no picture was started for a refused request');
    });

    it('makes a first frame once beside the video and serves it; a playlist gets none', async () => {
      const video = join(dir, 'data/movies/film.mp4');
      const picture = join(dir, 'data/movies/film.jpg');
      let release = (): void => undefined;
      // The promise runs its callback at once, so `release` already opens the gate before any
      // request is sent. This test also needs `film.jpg` not to exist yet, or no picture would be
      // made.
      frameGate = new Promise<void>((r) => (release = r));
      const before = framesMade;
      try {
        const waiting = () => logs.filter((l) => l.includes('waiting for the one being made')).length;
        const waitedBefore = waiting();
        const first = Promise.all([media('first-frame', video), media('first-frame', video)]);
        // The late request comes while the picture is half written, and must wait for the whole.
        await waitUntil(() => existsSync(picture), { what: 'generation started' });
        const late = media('first-frame', video);
        // The second of the first two and the late one both wait for the picture being made.
        await waitUntil(() => waiting() === waitedBefore + 2, { what: 'the late request waiting' });
        release();
        const [[a, b], c] = await Promise.all([first, late]);
        assert.equal(framesMade, before + 1, 'one picture made for all three requests');
        assert.equal(a.status, 200);
        assert.equal(a.headers['content-type'], 'image/jpeg');
        // "jp" and "eg" are written separately, so a request served without waiting would have
        // received just "jp".
        assert.deepEqual([a.body, b.body, c.body], ['jpeg', 'jpeg', 'jpeg']);
      } finally {
        // Resolving a second time does nothing, but if a wait above failed, this lets the stuck
        // picture finish. Clearing the gate gives later pictures the short delay again.
        release();
        frameGate = undefined;
      }
      assert.equal((await stat(picture)).isFile(), true);
      assert.equal((await media('first-frame', join(dir, 'data/movies/clip.m3u8'))).status, 404);
    });
  });

  describe('first-frame pictures', () => {
    it('changes only the file name, so that a folder named ".mp4" cannot send the picture elsewhere', async () => {
      // A final `.mp4` is replaced, while a name with another ending or none gets `.jpg` added:
      // `a.mp4.mkv` becomes `a.mp4.mkv.jpg`. A playlist has no picture path at all.
      const cases: [string, string][] = [
        ['/m/film.mp4', '/m/film.jpg'],
        ['/m/clips.mp4/film.mp4', '/m/clips.mp4/film.jpg'],
        ['/m/a.mp4.mkv', '/m/a.mp4.mkv.jpg'],
        ['/m/clips.mp4/film', '/m/clips.mp4/film.jpg'],
      ];
      for (const [video, picture] of cases) assert.equal(firstFramePathOf(video), picture, video);
      assert.equal(firstFramePathOf('/m/clips.mp4/list.m3u8'), undefined);

      // The media folders lie under a folder named "….mp4"; a twin named "….jpg" stands beside it.
      const root = join(dir, 'library.mp4');
      // This folder has to exist for the test to mean anything. Replacing every ".mp4" in the path
      // would give `library.jpg/movies/film.jpg`, and with the folder in place that write would
      // succeed and be noticed below.
      const twin = join(dir, 'library.jpg', 'movies');
      await mkdir(join(root, 'movies'), { recursive: true });
      await mkdir(twin, { recursive: true });
      await writeFile(join(root, 'movies', 'film.mp4'), 'video');
      const made: string[] = [];
      // The shared host's media folders are fixed, so a second one is started with this root. It
      // has its own secret and needs its own login.
      const other = await startHost({
        port: 0,
        paths: {
          configDir: join(dir, 'config'),
          downloadDir: join(root, 'movies'),
          cacheDir: join(root, 'cache'),
        },
        container,
        secret: 'b'.repeat(64),
        firstFrame: async (_v, picture) => {
          made.push(picture);
          await writeFile(picture, 'jpeg');
        },
      });
      try {
        const h = { host: `127.0.0.1:${other.port}` };
        const login = await send(other.port, `/?key=${'b'.repeat(64)}`, { headers: h });
        const c = String(login.headers['set-cookie']).split(';')[0] ?? '';
        const r = await send(
          other.port,
          `/media/first-frame?path=${encodeURIComponent(join(root, 'movies', 'film.mp4'))}`,
          { headers: { ...h, cookie: c } },
        );
        assert.equal(r.status, 200);
        assert.deepEqual(made, [join(root, 'movies', 'film.jpg')]);
        assert.equal(existsSync(join(twin, 'film.jpg')), false);
      } finally {
        await other.close();
      }
    });
  });

  describe('bridge', () => {
    it('sends watched values at once and on change, and answers calls after the values they caused', async () => {
      const c = await connect(host.port, cookie, origin);
      c.send({ type: 'watch', cell: 'counterProvider' });
      const first = await c.next((m) => m.type === 'value');
      // The first value arrives with no change to the cell: watching alone is enough to be sent
      // the current one.
      assert.equal(first.value, counter.get());
      c.send({ type: 'call', id: 1, op: 'TestViewModel.add', args: { n: 5 } });
      const v = await c.next((m) => m.type === 'value');
      const r = await c.next((m) => m.type === 'result');
      assert.equal(v.value, counter.get());
      // `value` equals the counter because the operation returns the new total, and `id` repeats
      // the number of the call so that a window can match answers to calls.
      assert.deepEqual(r, { type: 'result', id: 1, ok: true, value: counter.get() });
      c.send({ type: 'call', id: 2, op: 'Nope.nope', args: {} });
      const refused = await c.next((m) => m.type === 'result');
      assert.equal((refused.error as { kind: string }).kind, 'unknown-operation');
      // A decoder that throws inside the schema is still an answer, not silence.
      c.send({ type: 'call', id: 3, op: 'TestViewModel.setMovie', args: { movie: {} } });
      const undecodable = await c.next((m) => m.type === 'result');
      assert.equal(undecodable.ok, false);
      assert.equal((undecodable.error as { kind: string }).kind, 'bad-arguments');
      c.send({ type: 'watch', cell: 'noSuchProvider' });
      assert.equal((await c.next((m) => m.type === 'error')).cell, 'noSuchProvider');
      c.close();
    });

    it('gives each window its own page cells and drops them with the last watcher or the window', async () => {
      const a = await connect(host.port, cookie, origin);
      const b = await connect(host.port, cookie, origin);
      a.send({ type: 'watch', cell: 'searchTitleProvider' });
      b.send({ type: 'watch', cell: 'searchTitleProvider' });
      await a.next((m) => m.type === 'value');
      await b.next((m) => m.type === 'value');
      // Read after both windows have received a value, so both cells exist and the later `made +
      // 1` can only come from the second watch in `a`.
      const made = scopedMade;
      a.send({ type: 'call', id: 1, op: 'TestViewModel.setTitle', args: { title: 'a&b#c' } });
      assert.equal((await a.next((m) => m.type === 'value')).value, 'a&b#c');
      await a.next((m) => m.type === 'result');
      const dropped = scopedDropped;
      a.send({ type: 'unwatch', cell: 'searchTitleProvider' });
      await waitUntil(() => scopedDropped === dropped + 1);
      a.send({ type: 'watch', cell: 'searchTitleProvider' });
      assert.equal(
        (await a.next((m) => m.type === 'value')).value,
        '',
        'starts again from its initial value',
      );
      assert.equal(scopedMade, made + 1);
      b.close();
      // `b` never sent an unwatch, so the second drop shows that closing a window releases the
      // cells it still holds.
      await waitUntil(() => scopedDropped === dropped + 2);
      a.close();
      // The count covers the whole host, so this also needs the window from the test before to
      // have gone.
      await waitUntil(() => host.windowCount === 0);
    });
  });
});

type Msg = Record<string, unknown> & { type: string };

/**
 * Opens a bridge client and resolves once the socket is open. Incoming messages are parsed into a
 * queue, and `next` takes them out by predicate, so a message may arrive before the test asks for
 * it. The message listener is attached before the wait for `open`, so an early message is not
 * lost.
 */
async function connect(port: number, cookie: string, origin: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie, origin } });
  const queue: Msg[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d: Buffer) => {
    queue.push(JSON.parse(d.toString()) as Msg);
    // `splice(0)` empties the list before the callbacks run, so each waiter is woken once and a
    // later `next` starts with a list of its own.
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  return {
    send: (m: unknown) => ws.send(JSON.stringify(m)),
    close: () => ws.close(),
    // Removes the oldest message that fits and leaves the others queued for later calls. Each of
    // the 100 rounds ends with a new message or after 50 ms, so on a silent socket it gives up
    // after about five seconds.
    async next(pred: (m: Msg) => boolean): Promise<Msg> {
      for (let i = 0; i < 100; i++) {
        const idx = queue.findIndex(pred);
        if (idx >= 0) return queue.splice(idx, 1)[0] as Msg;
        await new Promise<void>((d) => {
          waiters.push(d);
          setTimeout(d, 50);
        });
      }
      throw new Error('no such message arrived');
    },
  };
}

/**
 * Turns an upgrade attempt into one number: 101 when the socket opens, the HTTP status when the
 * host refuses, and -1 when the connection fails without an HTTP answer.
 */
function upgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((ok) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    ws.on('unexpected-response', (_req, res) => {
      // Must come before `terminate`, which makes the unfinished socket emit an error. The first
      // call settles the promise, so the -1 from the error handler is then ignored.
      ok(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      ok(101);
      ws.close();
    });
    // Needed even when the result is already known, because an `error` event without a listener is
    // thrown and would bring the test run down.
    ws.on('error', () => ok(-1));
  });
}

describe('toWire', () => {
  it('sends records by toJson and plain data as is, and refuses service objects', async () => {
    const { toWire } = await import('../../core/operations.ts');
    // A class instance with no `toJson`. It stands for objects that must not reach a page by
    // accident, since copying its fields would send `token` along.
    class Service {
      token = 'secret-token';
    }
    // The strict comparison treats a key holding `undefined` as different from a missing key, so
    // `u` must really be left out, while `null` stays. The Map becomes a plain object, and the
    // record inside the array is converted too.
    assert.deepEqual(toWire({ a: [new Rec('x')], m: new Map([['k', 1]]), u: undefined, n: null }), {
      a: [{ movie_title: 'x' }],
      m: { k: 1 },
      n: null,
    });
    // On its own `undefined` becomes null, because JSON has no way to write it, unlike inside an
    // object, where the key is dropped.
    assert.equal(toWire(undefined), null);
    assert.deepEqual(toWire(new ResponseResult({ data: [new Rec('y')], msg: '重复名' })), {
      data: [{ movie_title: 'y' }],
      msg: '重复名',
    });
    // The instance sits one level down, so the check has to apply at depth and not just to the
    // outermost value.
    assert.throws(() => toWire({ nested: new Service() }), /Service cannot be sent/);
  });
});
