/*
 * Sends raw requests to running test servers and checks where they stop giving: writes per
 * address, live tokens per device, bytes of logged requests, links in answers, and malformed or
 * slow input. The first block shares one server and a clock that the tests only move forward, so
 * its tests run in order and each builds on the time the last one left. The address tests start a
 * server of their own because the options differ. The last block shares a server with one-second
 * timeouts.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { signBody } from '../src/api/index.ts';
import { rawRequest } from '../test/fixtures/rawRequest.ts';
import type { RawReply, RawRequestOptions } from '../test/fixtures/rawRequest.ts';
import { MAX_LIVE_TOKENS } from './store.ts';
import { startTestServer } from './testSupport.ts';
import type { Json, TestServer } from './testSupport.ts';

type Reply = RawReply;
const raw = (s: TestServer, path: string, opts?: RawRequestOptions): Promise<Reply> =>
  rawRequest(s.port, path, opts);

const json = (r: Reply): Json => JSON.parse(r.body) as Json;
const uuid = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

describe('reference API server: limits', () => {
  // The server reads this variable through "now", so adding to it moves the server's time without
  // waiting. While it stands still, no write allowance comes back.
  let clock = 1_700_000_000_000;
  let s: TestServer;
  before(
    async () => (s = await startTestServer({ now: () => clock, writeLimit: { burst: 5, perMinute: 60 } })),
  );
  after(() => s.close());

  it('limits writes per client address, answering 429 with the envelope and Retry-After', async () => {
    const ask = (title: string, from?: string) =>
      raw(s, `/movie/pleaseUpdate?title=${encodeURIComponent(title)}`, { from });
    // The requests are awaited one by one with the clock standing still, so the burst of 5 is
    // spent by exactly the first five and the statuses come in a fixed order.
    const replies = [];
    for (let i = 0; i < 8; i++) replies.push(await ask(`片${i}`));
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 200, 200, 200, 429, 429, 429],
    );
    const refused = replies[5] as Reply;
    assert.deepEqual(Object.keys(json(refused)), ['code', 'msg', 'data']);
    assert.equal(json(refused).code, 429);
    assert.match(json(refused).msg, /请求太频繁/);
    // 60 writes a minute is 0.001 per millisecond, so from an empty bucket the next write is 1 /
    // 0.001 = 1000 ms away, which the header gives in seconds.
    assert.equal(refused.headers['retry-after'], '1');
    assert.equal(s.store.updateRequests().length, 5);
    // Reads are not counted; another address has its own allowance; time gives writes back.
    assert.equal(json(await raw(s, '/game/all?page=0&size=1')).code, 200);
    assert.equal((await ask('别处', '127.0.0.2')).status, 200);
    // One second gives back 1000 × 0.001 = 1 write: the next request passes and the one after it
    // is refused. The stored requests are then 5 + 1 from the second address + 1 = 7.
    clock += 1000;
    assert.equal((await ask('又一个')).status, 200);
    assert.equal((await ask('太快')).status, 429);
    assert.equal(s.store.updateRequests().length, 7);
  });

  it('keeps the newest few live tokens of a device and revokes the oldest', async () => {
    // An hour refills the allowance that the previous test emptied. The loop then adds a second
    // per login, which is the time one write takes to come back.
    clock += 3_600_000;
    const tokens: string[] = [];
    for (let i = 0; i < MAX_LIVE_TOKENS + 3; i++) {
      clock += 1000;
      const r = json(await raw(s, `/user/login?os=6&deviceUUID=${uuid}`));
      tokens.push((r.data as { token: string }).token);
    }
    assert.equal(s.store.liveTokenCount(uuid, clock), MAX_LIVE_TOKENS);
    const check = async (t: string) =>
      (await s.post('/user/token', {}, { headers: { Authorization: `Bearer ${t}` } })).code;
    // With three logins more than the limit, indexes 0 to 2 are revoked and index 3 is the oldest
    // token still live. Checking 2 and 3 pins the exact border.
    assert.equal(await check(tokens[0] as string), 422);
    assert.equal(await check(tokens[2] as string), 422);
    assert.equal(await check(tokens[3] as string), 200);
    assert.equal(await check(tokens.at(-1) as string), 200);
  });

  it('keeps its request log within a byte budget however much arrives', async () => {
    clock += 3_600_000;
    // 160 bodies of a little over 63,000 characters make more than 10,080,000, above the 8,388,608
    // of the budget, so old entries have to go. One signed body is reused for all of them.
    const body = JSON.stringify(await signBody({ os: 6, pad: 'x'.repeat(63_000) }, s.signKey));
    for (let i = 0; i < 160; i++) {
      const r = await raw(s, '/public/version', {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(r.status, 200);
    }
    const held = s.received.reduce((n, r) => n + r.bodyText.length, 0);
    assert.ok(held <= 8 << 20, `${held} bytes of bodies held`);
    assert.ok(s.received.length < 160);
    assert.equal(s.received.at(-1)?.bodyText, body, 'the newest request is kept whole');
  });
});

describe('reference API server: addresses in answers', () => {
  const home = '/public/homeData?os=6&appCodeId=18888';
  const links = (r: Reply): string[] => r.body.match(/https?:\/\/[^"/]+/g) ?? [];

  it('builds links on the listening address, never on the Host header', async () => {
    const s = await startTestServer();
    try {
      const r = await raw(s, home, { headers: { host: 'evil.example' } });
      assert.equal(json(r).code, 200);
      assert.doesNotMatch(r.body, /evil\.example/);
      assert.ok(links(r).filter((l) => l === s.url).length > 3);
      // Host and Referer agree here, so a server that derived the expected Referer from the Host
      // header would let this request through.
      const live = await raw(s, '/live/demo/index.m3u8', {
        headers: { host: 'evil.example', referer: 'http://evil.example/' },
      });
      assert.equal(live.status, 403, 'the live channel expects the configured base as Referer');
    } finally {
      await s.close();
    }
  });

  it('builds them on --public-url when it is given', async () => {
    const s = await startTestServer({ publicUrl: 'https://media.example:8443/' });
    try {
      const r = await raw(s, home, { headers: { host: 'evil.example' } });
      assert.ok(links(r).filter((l) => l === 'https://media.example:8443').length > 3);
      assert.ok(!links(r).includes(s.url));
    } finally {
      await s.close();
    }
    // Without a scheme the value is refused at start, before any link could be built on it.
    await assert.rejects(startTestServer({ publicUrl: 'media.example' }), /not an address/);
  });
});

describe('reference API server: hostile input', () => {
  let s: TestServer;
  // Short timeouts let the slow-connection test finish in seconds, and the large write limit keeps
  // 429 out of the other answers.
  before(
    async () =>
      (s = await startTestServer({
        requestTimeoutMs: 1000,
        idleTimeoutMs: 1000,
        writeLimit: { burst: 1000, perMinute: 1000 },
      })),
  );
  after(() => s.close());

  it('answers a JSON body nested 20,000 deep and an address that does not parse with 400', async () => {
    // The "sign" is wrong too, so getting 400 rather than 401 shows that the depth is checked
    // before the signature.
    const deep = `{"key":${'['.repeat(20_000)}${']'.repeat(20_000)},"uuid":"u","sign":"0"}`;
    const r = await raw(s, '/user/find', { method: 'POST', body: deep });
    assert.equal(r.status, 200);
    assert.equal(json(r).code, 400);
    assert.match(json(r).msg, /嵌套太深/);
    const bad = await raw(s, '//[');
    assert.equal(bad.status, 400);
    assert.equal(json(bad).code, 400);
  });

  it('takes search titles up to 2,000 characters, and answers longer ones in the page envelope', async () => {
    const search = (title: string) =>
      raw(s, `/movie/searchMovie?title=${encodeURIComponent(title)}&page=0&size=10`);
    // Each of these characters takes nine once percent-encoded, so 2,000 of them make an
    // 18,000-byte title. That is above Node's default of 16 KiB for request headers, so the server
    // has to allow more for this to pass.
    const atLimit = await search('山'.repeat(2000));
    assert.equal(atLimit.status, 200);
    assert.equal(json(atLimit).code, 200);
    const over = await search('山'.repeat(2001));
    assert.equal(json(over).code, 400);
    assert.match(json(over).msg, /最多 2000 个字符/);
    // Far past the limit the request line itself is refused, still with an envelope to read.
    const huge = await search('山'.repeat(6000));
    assert.equal(huge.status, 431);
    assert.deepEqual(Object.keys(json(huge)), ['code', 'msg', 'pagination']);
    assert.equal(json(huge).code, 431);
  });

  it('closes a connection that trickles its body or sends nothing', async () => {
    const closedAfter = (
      send: (sock: ReturnType<typeof connect>) => void,
    ): Promise<{ ms: number; data: string }> =>
      new Promise((ok, fail) => {
        const started = Date.now();
        const sock = connect(s.port, '127.0.0.1', () => send(sock));
        let data = '';
        sock.on('data', (c: Buffer) => (data += c.toString()));
        // A reset counts as closed as well: "close" follows "error" and settles the promise.
        sock.on('error', () => undefined);
        sock.on('close', () => ok({ ms: Date.now() - started, data }));
        // The timer is unreferenced so that it cannot hold the process open, and firing after
        // "close" changes nothing because the promise is already settled.
        setTimeout(() => {
          sock.destroy();
          fail(new Error('still open after 10 s'));
        }, 10_000).unref();
      });
    const idle = await closedAfter(() => undefined);
    assert.ok(idle.ms < 5000, `${idle.ms} ms`);
    const trickle = await closedAfter((sock) => {
      sock.write('POST /user/find HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n');
      // A byte every 200 ms keeps the connection from being idle for a second, and the announced
      // 1000 bytes would take 200 seconds. Only a limit on the whole request can end this one,
      // hence the 408.
      const t = setInterval(() => (sock.writable ? sock.write('{') : clearInterval(t)), 200);
      sock.on('close', () => clearInterval(t));
    });
    assert.ok(trickle.ms < 5000, `${trickle.ms} ms`);
    assert.match(trickle.data, /^HTTP\/1\.1 408/);
  });
});
