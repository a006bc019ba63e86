/*
 * Runs the API client against a real HTTP server on the loopback address and checks what goes over
 * the wire, how failures are classified and what reaches the log. The server records each request
 * once its body has been read, then picks an answer by path; a test makes a call and inspects the
 * newest record. The first suite shares one server, one client and one mutable settings object, so
 * a test that stores a token or adds an interceptor must undo it. Tests needing other time-outs or
 * another address build their own `AppHttp` and dispose of it. The second suite reaches the client
 * through a container.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Container, Settings, captureLogs } from '../../core/index.ts';
import { computeSign } from '../sign.ts';
import { JsonConverterManager } from '../resp/jsonConverterManager.ts';
import { AppHttp, httpClientProvider, registerHttpClientProvider } from './appHttp.ts';
import type { ApiError } from './errors.ts';
import type { ApiRequest, ErrorInterceptorHandler, HttpClient, Interceptor } from './client.ts';

/**
 * Must pass `parseSignKey`, which `init` runs before it builds a client. The tests give the same
 * text to `computeSign` to work out the signatures they expect.
 */
const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const TOKEN = 'tok-3f9a1c7e55d0b2aa';
const UUID = '0123456789abcdef0123456789abcdef';

interface Seen {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

/** How many bytes the last "/huge" answer wrote before it ended or was cut off. */
let bigWritten = 0;

/** A raw recorder: remembers every request; the path chooses how it answers. */
function startRecorder(): Promise<{ server: Server; base: string; seen: Seen[] }> {
  // Handed to the caller by reference, so requests that arrive later show up in the array it
  // already holds.
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Recorded before any answer is written, so the entry is in place by the time the client's
      // promise settles on that answer.
      seen.push({
        method: req.method ?? '',
        url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const json = (status: number, v: unknown): void => {
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
      };
      // `/status/422` answers with HTTP 422 and `{"code":422,"msg":"no"}`, so one route serves
      // every status a test asks for.
      const status = /^\/status\/(\d+)$/.exec(url.pathname);
      if (status) return json(Number(status[1]), { code: Number(status[1]), msg: 'no' });
      switch (url.pathname) {
        case '/slow':
          // 1500 ms is well past the shared client's 300 ms receive time-out. `unref` keeps the
          // abandoned timer from holding the process open.
          setTimeout(() => json(200, { code: 200, msg: 'late' }), 1500).unref();
          return;
        case '/drip': {
          // headers at once, then one byte per 100 ms: every single wait is short, the whole is not
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{');
          let n = 0;
          const t = setInterval(() => {
            // Thirty ticks write a space and the 31st closes the object, about 3.1 s in all. The
            // finished body would be valid JSON, so only the elapsed time can make this call fail.
            if (++n > 30 || res.destroyed) {
              clearInterval(t);
              if (!res.destroyed) res.end('}');
              return;
            }
            res.write(' ');
          }, 100);
          t.unref();
          res.on('close', () => clearInterval(t));
          return;
        }
        case '/huge':
        case '/huge-declared': {
          // A JSON answer of about 64 MiB, written as fast as it is read and cut off when the
          // client goes; `bigWritten` tells how far it got.
          const total = 64 << 20;
          // The two paths reach the two checks in `readLimited`: a declared length is refused
          // before any chunk is read, an undeclared one only when the running count passes the
          // limit.
          const declared = url.pathname === '/huge-declared';
          res.writeHead(200, {
            'content-type': 'application/json',
            ...(declared ? { 'content-length': String(total) } : {}),
          });
          bigWritten = 0;
          const chunk = Buffer.alloc(64 << 10, 0x20);
          const pump = (): void => {
            while (bigWritten < total && !res.destroyed) {
              bigWritten += chunk.length;
              // The counter grows before the write, so it equals one chunk only on the first pass,
              // which opens the JSON string; later passes send spaces. When `write` returns false
              // the socket's buffer is full, and the loop resumes on `drain` instead of queueing
              // the whole answer in memory.
              if (!res.write(bigWritten === chunk.length ? '{"data":"' : chunk)) return void res.once('drain', pump);
            }
            if (!res.destroyed) res.end('"}');
          };
          pump();
          return;
        }
        case '/html':
          res.writeHead(200, { 'content-type': 'text/html' }).end('<html>maintenance</html>');
          return;
        case '/array':
          return json(200, [1, 2]);
        case '/user/login':
          return json(200, { code: 200, msg: 'ok', data: { uuid: UUID, token: TOKEN } });
        default:
          return json(200, { code: 200, msg: 'ok', data: '' });
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, base: `http://127.0.0.1:${port}`, seen });
    });
  });
}

describe('AppHttp and UserInterceptor', () => {
  let rec: Awaited<ReturnType<typeof startRecorder>>;
  // The client holds this very object and reads it on each request, so assigning `token` affects
  // the next call without a new client.
  const settings = { token: '', deviceUUID: UUID };
  let http: AppHttp;
  let client: HttpClient;
  const last = (): Seen => rec.seen[rec.seen.length - 1];
  // Builds new header, query and body objects on every call, so nothing an interceptor writes
  // carries over to another request. `extra` is spread last and replaces the defaults.
  const req = (method: 'GET' | 'POST', path: string, extra: Partial<ApiRequest> = {}): ApiRequest => ({
    method,
    path,
    headers: {},
    query: {},
    body: {},
    extra: {},
    ...extra,
  });

  before(async () => {
    rec = await startRecorder();
    // Only the receive time-out is shortened; connecting and sending keep the 10 s default.
    http = new AppHttp({ baseUrl: rec.base, signKey: KEY, settings, receiveTimeoutMs: 300 });
    client = http.init();
  });
  after(async () => {
    // The client's pooled connections go first, because the server's close callback waits for open
    // connections to end.
    await http.dispose();
    await new Promise((r) => rec.server.close(r));
    JsonConverterManager.clear();
  });

  it('sends the default header and the query in insertion order', async () => {
    await client.request(
      req('GET', '/movie/movieUrl/get', { query: { movieId: 3, size: 300, page: 0, sourceName: 'dez 源' } }),
    );
    const s = last();
    assert.equal(s.headers['cache-control'], 'public,max-age=3600');
    // Spaces become `%20`, not `+`, and 源 becomes its three UTF-8 bytes. Comparing the whole
    // string also pins the parameter order.
    assert.equal(s.url.search, '?movieId=3&size=300&page=0&sourceName=dez%20%E6%BA%90');
    assert.equal(s.body, '');
  });

  it('adds the bearer token only when one is stored and none is set already', async () => {
    settings.token = '';
    await client.request(req('GET', '/a'));
    assert.equal(last().headers.authorization, undefined);
    settings.token = TOKEN;
    await client.request(req('GET', '/a'));
    assert.equal(last().headers.authorization, `Bearer ${TOKEN}`);
    await client.request(req('GET', '/a', { headers: { Authorization: 'Bearer mine' } }));
    assert.equal(last().headers.authorization, 'Bearer mine');
    settings.token = '';
  });

  it('signs POST bodies as they stand, never GET requests or empty bodies', async () => {
    await client.request(req('POST', '/user/find', { body: { key: 'abc', uuid: 'x1' } }));
    // The expected signature covers the body without `sign`, which is then appended as the last
    // key.
    const sign = await computeSign({ key: 'abc', uuid: 'x1' }, KEY);
    assert.equal(last().body, `{"key":"abc","uuid":"x1","sign":"${sign}"}`);
    assert.equal(last().headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(last().url.searchParams.has('deviceUUID'), false);

    await client.request(req('POST', '/user/token'));
    assert.equal(last().body, '{}');

    // An undefined value must be signed and sent as null alike. Plain `JSON.stringify` would drop
    // the key, and the body would no longer match its signature.
    await client.request(req('POST', '/x', { body: { a: undefined, b: 1 } }));
    assert.equal(last().body, `{"a":null,"b":1,"sign":"${await computeSign({ a: null, b: 1 }, KEY)}"}`);

    await client.request(req('GET', '/user/feedback/response', { query: { uuid: 'u' } }));
    assert.equal(last().body, '');
  });

  it('puts the account key in the query of login and register paths', async () => {
    // The second path has a `/v2` prefix, so comparing the whole path with a fixed string would
    // not be enough.
    for (const path of ['/user/login', '/v2/user/register']) {
      await client.request(req('GET', path, { query: { os: 6 } }));
      assert.equal(last().url.search, `?os=6&deviceUUID=${UUID}`, path);
    }
  });

  it('adds "extend" to /appConfig/config bodies after signing', async () => {
    await client.request(req('POST', '/x/appConfig/config', { body: { os: 6 } }));
    // Signed over `os` alone: `extend` joins the body afterwards and is not covered by the
    // signature.
    const sign = await computeSign({ os: 6 }, KEY);
    assert.equal(last().body, `{"os":6,"sign":"${sign}","extend":{"device_uuid":"${UUID}"}}`);
  });

  it('fails 401, 422 and 500 with the status; only 401 and 422 end the error chain', async () => {
    const seenByLater: number[] = [];
    const spy: Interceptor = {
      onRequest: (r, h) => h.next(r),
      onResponse: (r, h) => h.next(r),
      onError: (e: ApiError, h: ErrorInterceptorHandler) => {
        seenByLater.push(e.response?.status ?? 0);
        h.next(e);
      },
    };
    // Appended last, so the spy's error hook runs only if both built-in interceptors pass the
    // error on with `next`. The array is live, hence the `pop` in `finally`.
    client.interceptors.push(spy);
    try {
      for (const status of [401, 422, 500]) {
        await assert.rejects(client.request(req('GET', `/status/${status}`)), (e: ApiError) => {
          assert.equal(e.kind, 'badResponse');
          assert.equal(e.response?.status, status);
          assert.deepEqual(e.response?.data, { code: status, msg: 'no' });
          assert.match(e.message, new RegExp(`GET /status/${status} failed .*HTTP ${status}`));
          return true;
        });
      }
    } finally {
      client.interceptors.pop();
    }
    assert.deepEqual(seenByLater, [500]);
  });

  it('fails the call when an interceptor throws or forgets its handler', async () => {
    // One hook for each way `runHook` can fail: a synchronous throw, a plain return with no
    // handler call, and a promise that settles with no handler call.
    const hooks: Interceptor['onRequest'][] = [
      () => {
        throw new Error('boom');
      },
      () => undefined,
      async () => undefined,
    ];
    for (const onRequest of hooks) {
      // Placed first, so the call fails before anything is sent; `asApiError` wraps the plain
      // error as `unknown`.
      client.interceptors.unshift({
        onRequest,
        onResponse: (r, h) => h.next(r),
        onError: (e, h) => h.next(e),
      });
      try {
        await assert.rejects(client.request(req('GET', '/a')), (e: ApiError) => e.kind === 'unknown');
      } finally {
        client.interceptors.shift();
      }
    }
  });

  it('fails a slow answer with the receive time-out', async () => {
    await assert.rejects(client.request(req('GET', '/slow')), (e: ApiError) => e.kind === 'receiveTimeout');
  });

  it('bounds an answer that trickles in, however short each wait', async () => {
    // The three time-outs add up to a 600 ms deadline for the whole exchange. A byte every 100 ms
    // keeps the 200 ms body time-out from firing, so the deadline ends the call, and it counts as
    // a receive time-out because the headers had already arrived.
    const h = new AppHttp({
      baseUrl: rec.base,
      signKey: KEY,
      settings,
      connectTimeoutMs: 200,
      sendTimeoutMs: 200,
      receiveTimeoutMs: 200,
    });
    try {
      await assert.rejects(
        h.init().request(req('GET', '/drip')),
        (e: ApiError) => e.kind === 'receiveTimeout',
      );
    } finally {
      await h.dispose();
    }
  });

  it('fails answers that are not a JSON object with a clear error', async () => {
    await assert.rejects(client.request(req('GET', '/html')), (e: ApiError) => {
      assert.equal(e.kind, 'badData');
      assert.match(e.message, /GET \/html .*not JSON \(text\/html/);
      // Text that does not parse is kept raw in the error, so the caller can still see what the
      // server sent.
      assert.equal(e.response?.data, '<html>maintenance</html>');
      return true;
    });
    await assert.rejects(client.request(req('GET', '/array')), (e: ApiError) => e.kind === 'badData');
  });

  it('refuses an answer larger than 16 MiB, and stops reading it there', async () => {
    // Uses the default time-outs, so that the shared client's 300 ms limit cannot end the call
    // before the size check does.
    const h = new AppHttp({ baseUrl: rec.base, signKey: KEY, settings });
    try {
      for (const path of ['/huge', '/huge-declared']) {
        await assert.rejects(h.init().request(req('GET', path)), (e: ApiError) => {
          assert.equal(e.kind, 'tooLarge', path);
          assert.match(e.message, /larger than 16777216 bytes/);
          return true;
        });
        // What the server managed to write is bounded by the socket buffers, not by its 64 MiB.
        assert.ok(bigWritten < 40 << 20, `${path}: ${bigWritten} bytes written`);
      }
    } finally {
      await h.dispose();
    }
  });

  it('fails a refused connection as a connection error', async () => {
    // Listening and closing again yields a port that was just free, so a connection to it is
    // refused.
    const dead = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    const { port } = dead.address() as AddressInfo;
    await new Promise((r) => dead.close(r));
    const h = new AppHttp({ baseUrl: `http://127.0.0.1:${port}`, signKey: KEY, settings });
    try {
      await assert.rejects(h.init().request(req('GET', '/a')), (e: ApiError) => e.kind === 'connectionError');
    } finally {
      await h.dispose();
    }
  });

  it('never logs the token, the signature or the account key in clear', async () => {
    const lines: string[] = [];
    const restore = captureLogs((_r, line) => lines.push(line));
    settings.token = TOKEN;
    try {
      // The login path puts the account key in the query, and its answer carries both key and
      // token, so this call exercises the masking of URLs and answers; the POST below adds a
      // signed body.
      await client.request(req('GET', '/user/login', { query: { os: 6 } }));
      await client.request(req('POST', '/user/find', { body: { key: UUID, uuid: UUID } }));
    } finally {
      restore();
      settings.token = '';
    }
    const sign = await computeSign({ key: UUID, uuid: UUID }, KEY);
    const all = lines.join('\n');
    // Proves that lines were captured at all; with an empty log the search for secrets would pass
    // without testing anything.
    assert.match(all, /--> GET \/user\/login/);
    assert.match(all, /<-- 200 POST \/user\/find/);
    for (const secret of [TOKEN, UUID, sign ?? '', KEY]) assert.equal(all.includes(secret), false, secret);
  });
});

describe('httpClientProvider', () => {
  it('builds the client once, with the two interceptors, reading settings on every request', async () => {
    const rec = await startRecorder();
    const dir = await mkdtemp(join(tmpdir(), 'quillo-http-'));
    const s = new Settings();
    await s.initAppData(dir);
    const container = new Container();
    let inits = 0;
    // Options given as a function are evaluated on the first `init`, so `inits` counts how often
    // the client is really built.
    const http = registerHttpClientProvider(container, () => {
      inits++;
      return { baseUrl: rec.base, signKey: KEY, settings: s };
    });
    try {
      const a = httpClientProvider(container);
      assert.equal(httpClientProvider(container), a);
      assert.equal(inits, 1);
      assert.equal(a.interceptors.length, 2);
      // The decoders are registered during `init`, so finding this type shows that the first read
      // ran it.
      assert.ok(JsonConverterManager.types.some((t) => t.name === 'HomeData'));
      // Stored after the client was built, yet expected in the next request's header.
      await s.setToken(TOKEN);
      await a.get('/user/login');
      assert.equal(rec.seen[0].headers.authorization, `Bearer ${TOKEN}`);
      // No account key has been stored, so the parameter is sent empty; had it been left out,
      // `get` would return null.
      assert.equal(rec.seen[0].url.searchParams.get('deviceUUID'), '');
    } finally {
      await http.dispose();
      await new Promise((r) => rec.server.close(r));
      await rm(dir, { recursive: true, force: true });
      JsonConverterManager.clear();
    }
  });
});
