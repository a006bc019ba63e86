/*
 * Starts reference API servers and checks their answers to HTTP requests, decoding many of them
 * with the client's own record classes, so a wire shape the client cannot read fails here too. In
 * the first four suites one server is started before the tests and shared by them, so accounts,
 * stored requests, the log in `received` and the `switches` object carry over from one test to the
 * next. The import suite starts servers inside its tests instead, because there the catalogue, the
 * data folder and restarts are the subject. Assertions look mostly at the envelope's `code`; where
 * the HTTP status or the raw text matters, the tests call `fetch` directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { BaseRespList, BaseRespPage, registerRecordDecoders } from '../src/api/index.ts';
import {
  DataSource,
  FeedbackResponse,
  HomeData,
  MovieItem,
  MovieUrlData,
  PlotSceneDataItem,
  User,
  Version,
  VideoGameItem,
} from '../src/records/index.ts';
import type { TV, TVData } from '../src/records/index.ts';
import { DEMO_DEZ_TEMPLATE, DEMO_IDS } from './demo.ts';
import type { CatalogueInput } from './catalogueSchema.ts';
import { STORE_FILE } from './store.ts';
import { startTestServer } from './testSupport.ts';
import { waitUntil } from '../test/fixtures/wait.ts';
import type { Json, TestServer } from './testSupport.ts';

// Runs at load, ahead of the test callbacks, so the registration is in place before the first
// fromJson call.
registerRecordDecoders();

/**
 * Keep this to lowercase hex digits without dashes: the raw-body check further down matches it
 * with [0-9a-f]+.
 */
const uuid = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
/**
 * The envelope's code is not checked here, so a refused login surfaces only in decoding or in the
 * caller's assertions. Passing another id gives a test an account of its own.
 */
const login = async (s: TestServer, id = uuid) =>
  User.fromJson((await s.get('/user/login', { os: 6, deviceUUID: id })).data) as User;
/**
 * Goes as the third argument of `s.get`, but under `headers` in the options of `s.post`.
 */
const bearer = (u: User) => ({ Authorization: `Bearer ${u.token}` });

describe('reference API server: the demo catalogue in wire shapes', () => {
  let s: TestServer;
  // The arrow returns the promise of the assignment, so the hook waits for the server and `s` is
  // set before the first test reads it.
  before(async () => (s = await startTestServer()));
  after(() => s.close());

  it('answers the home feed with every HomeData key, media addresses on its own origin', async () => {
    const r = await s.get('/public/homeData', { os: 6, appCodeId: 18888 });
    // Comparing key arrays pins the order as well as the names, here and for the data keys below.
    assert.deepEqual(Object.keys(r), ['code', 'msg', 'data']);
    assert.equal(r.code, 200);
    const home = HomeData.fromJson(r.data) as HomeData;
    const data = r.data as Record<string, unknown>;
    assert.deepEqual(Object.keys(data), [
      'hotMovie',
      'lastUpdateMovie',
      'lastUpdateTv',
      'searchTitles',
      'dezUrls',
      'tvData',
      'appService',
      'version',
      'appConfigData',
    ]);
    assert.equal(home.hotMovie?.length, 3);
    // The server's address is known only once it runs, so the expected value is made by filling
    // the template's placeholder with `s.url`.
    assert.deepEqual(home.dezUrls, [DEMO_DEZ_TEMPLATE.replace('{{server}}', s.url)]);
    const channel = (home.tvData?.[0] as TVData | undefined)?.list[0] as TV | undefined;
    assert.ok(channel?.url.startsWith(`${s.url}/live/`));
    // Searches the whole serialised answer, so a placeholder left in a field that has no assertion
    // of its own is caught too.
    assert.doesNotMatch(JSON.stringify(r), /\{\{server\}\}/);
  });

  it('rejects an unknown appCodeId and parameters of the wrong type with code 400/404 and a message', async () => {
    // Each row is a query, the expected code and a pattern for the message. A well-formed but
    // unknown value gives 404, while a wrong type or an absent parameter gives 400; the last
    // pattern reads "missing parameter os".
    const cases: [Record<string, string | number>, number, RegExp][] = [
      [{ os: 6, appCodeId: 1 }, 404, /appCodeId/],
      [{ os: 'linux', appCodeId: 18888 }, 400, /os/],
      [{ appCodeId: 18888 }, 400, /缺少参数 os/],
    ];
    for (const [q, code, msg] of cases) {
      const r = await s.get('/public/homeData', q);
      assert.equal(r.code, code, JSON.stringify(q));
      assert.match(r.msg, msg);
    }
  });

  it('lists the data sources of a title, one with widget 3, and none for the other catalogue', async () => {
    const r = BaseRespList.fromJson<DataSource>(
      await s.get('/movie/movieUrl/dataSource', { movieId: DEMO_IDS.series, isMagnet: false }),
      DataSource,
    );
    // Order counts here: the sources must arrive as dez, qlo, web, and only web carries widget 3.
    assert.deepEqual(
      r.data.map((d) => [d.source, d.widget]),
      [
        ['dez', 1],
        ['qlo', 1],
        ['web', 3],
      ],
    );
    // The same title asked for with the other isMagnet value yields an empty list, so the flag
    // must match the title's catalogue.
    const none = await s.get('/movie/movieUrl/dataSource', { movieId: DEMO_IDS.series, isMagnet: true });
    assert.deepEqual(none.data, []);
    const magnet = BaseRespList.fromJson<DataSource>(
      await s.get('/movie/movieUrl/dataSource', { movieId: DEMO_IDS.magnet, isMagnet: true }),
      DataSource,
    );
    assert.deepEqual(
      magnet.data.map((d) => d.source),
      ['bt'],
    );
  });

  it('pages the links of a source: 300 per page, "total" counting all, "dez" links as bare paths', async () => {
    // Pages count from 0, so page 2 of size 50 skips 100 links. Of 120 links 20 remain, and the
    // first of them is titled 第101集 (episode 101).
    const long = await s.get('/movie/movieUrl/get', {
      movieId: DEMO_IDS.longSeries,
      size: 50,
      page: 2,
      sourceName: 'qlo',
    });
    const page = BaseRespPage.fromJson<MovieUrlData>(long, MovieUrlData);
    assert.equal(page.pagination.data.length, 20);
    assert.equal((long.pagination as { total: number }).total, 120);
    assert.equal(page.pagination.data[0]?.title, '第101集');

    const dez = BaseRespPage.fromJson<MovieUrlData>(
      await s.get('/movie/movieUrl/get', { movieId: DEMO_IDS.series, size: 300, page: 0, sourceName: 'dez' }),
      MovieUrlData,
    );
    const first = dez.pagination.data[0]!;
    assert.deepEqual([first.parentKey, first.urlSource, first.key], ['dez', 'dez', 'dez-1']);
    // The anchor at the start makes this a path without an origin, unlike the live and scene
    // addresses, which must begin with the server's URL.
    assert.match(first.url, /^\/media\/series\/ep1\/index\.m3u8$/);
  });

  it('serves magnet links only through the magnet endpoint', async () => {
    // One query goes to both endpoints, so the differing results come from the endpoint alone: two
    // links from the magnet one, an empty page from the plain one.
    const q = { movieId: DEMO_IDS.magnet, size: 300, page: 0, sourceName: 'bt' };
    const m = BaseRespPage.fromJson<MovieUrlData>(
      await s.get('/movie/magnets/magnetUrl/get', q),
      MovieUrlData,
    );
    assert.equal(m.pagination.data.length, 2);
    assert.ok(m.pagination.data.every((l) => l.url.startsWith('magnet:?xt=urn:btih:')));
    const plain = await s.get('/movie/movieUrl/get', q);
    assert.deepEqual(plain.pagination, { data: [], total: 0 });
  });

  it('searches each catalogue by title substring', async () => {
    // The demo has a title containing 星河 in both catalogues, so a search that mixed them would
    // return two ids instead of one.
    const plain = BaseRespPage.fromJson<MovieItem>(
      await s.get('/movie/searchMovie', { title: '星河', page: 0, size: 10, uuid }),
      MovieItem,
    );
    assert.deepEqual(
      plain.pagination.data.map((m) => [m.id, m.isMagnet]),
      [[DEMO_IDS.series, false]],
    );
    const magnets = BaseRespPage.fromJson<MovieItem>(
      await s.get('/movie/magnets/magnetsSearch', { title: '星河', page: 0, size: 10, uuid }),
      MovieItem,
    );
    assert.deepEqual(
      magnets.pagination.data.map((m) => [m.id, m.isMagnet]),
      [[DEMO_IDS.magnetSeries, true]],
    );
    // "%" is a character to look for, not a wildcard.
    const wild = await s.get('/movie/searchMovie', { title: '%', page: 0, size: 10, uuid });
    assert.deepEqual(wild.pagination, { data: [], total: 0 });
  });

  it('answers the update requests with a message text and keeps them', async () => {
    const need = await s.get('/movie/movieNeedUpdate', { title: '星河旅人' });
    const please = await s.get('/movie/pleaseUpdate', { title: '新片' });
    assert.equal(typeof need.data, 'string');
    assert.match(String(please.data), /新片/);
    // Compares the whole stored list, in order of arrival. Another test in this suite that sends
    // an update request would break this one, since they share the store.
    assert.deepEqual(
      s.store.updateRequests().map((u) => [u.kind, u.title]),
      [
        ['movieNeedUpdate', '星河旅人'],
        ['pleaseUpdate', '新片'],
      ],
    );
    // A title of only a space is refused. This comes after the list comparison, which therefore
    // covers just the two accepted requests.
    assert.equal((await s.get('/movie/pleaseUpdate', { title: ' ' })).code, 400);
  });

  it('pages the games and lists the scenes of one by its sortIndex', async () => {
    const games = BaseRespPage.fromJson<VideoGameItem>(
      await s.get('/game/all', { page: 0, size: 10 }),
      VideoGameItem,
    );
    // The indexes are strings but sort as numbers: in text order '10' would come straight after
    // '1'.
    assert.deepEqual(
      games.pagination.data.map((g) => g.sortIndex),
      ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
    );
    const second = BaseRespPage.fromJson<VideoGameItem>(
      await s.get('/game/all', { page: 1, size: 10 }),
      VideoGameItem,
    );
    // Page 1 skips the first ten of the twelve demo games and holds the remaining two.
    assert.deepEqual(
      second.pagination.data.map((g) => g.sortIndex),
      ['11', '12'],
    );
    const scenes = BaseRespList.fromJson<PlotSceneDataItem>(
      await s.get('/game/find', { itemId: 1 }),
      PlotSceneDataItem,
    );
    assert.equal(scenes.data.length, 3);
    assert.ok(scenes.data[0]?.storyVedioUrl.startsWith(`${s.url}/media/`));
    // An unknown game still answers with an empty array as data beside code 404, so the list shape
    // survives the error.
    const missing = await s.get('/game/find', { itemId: 99 });
    assert.deepEqual([missing.code, missing.data], [404, []]);
  });

  it('rejects bad paging with code 400 and keeps the page shape', async () => {
    // The rows sit just outside the accepted range: pages start at 0 and sizes run up to 300, a
    // size that the link test above uses successfully. The last row is a page that is not a
    // number.
    for (const q of [
      { page: -1, size: 10 },
      { page: 0, size: 0 },
      { page: 0, size: 301 },
      { page: 'x', size: 10 },
    ]) {
      const r = await s.get('/game/all', q);
      assert.equal(r.code, 400, JSON.stringify(q));
      assert.deepEqual(r.pagination, { data: [], total: 0 });
    }
  });

  it('answers a wrong method with 405 and an unknown path with 404', async () => {
    // Uses `fetch` directly because the 405 and 404 here are HTTP statuses, not codes inside an
    // envelope.
    const r = await fetch(`${s.url}/public/homeData`, { method: 'POST', body: '{}' });
    assert.equal(r.status, 405);
    assert.equal((await fetch(`${s.url}/public/nothing`)).status, 404);
  });
});

describe('reference API server: signatures on POST', () => {
  let s: TestServer;
  before(async () => (s = await startTestServer()));
  after(() => s.close());

  // Field order is part of what gets signed, so helpers must sign and send this object with its
  // keys in the same order.
  const body = {
    packageName: 'app.quillo',
    appName: 'Quillo',
    version: '0.15',
    buildNumber: '15',
    buildSignature: '',
    uuid,
    os: 6,
  };

  it('accepts a body signed with its key and answers the version notice', async () => {
    // `s.post` adds the signature by itself; passing `sign: false` leaves it out and passing a
    // string sends that string instead.
    const r = await s.post('/public/version', body);
    assert.equal(r.code, 200);
    const v = Version.fromJson(r.data) as Version;
    assert.deepEqual([v.code, v.runApp, v.os], [1, true, 6]);
    // The last entry of `received` is the request just made, which holds as long as nothing else
    // calls this server in between.
    assert.equal(s.received.at(-1)?.signValid, true);
  });

  it('rejects a missing, wrong or foreign-key sign with code 401 and says which', async () => {
    // A second server serves only as the owner of a different key. Both start without a `signKey`
    // option, and the "other key" case relies on their keys differing.
    const other = await startTestServer();
    try {
      // All four requests start while this array is being built; the loop below only awaits them
      // in turn. The expected messages read "signature missing" and "verification failed".
      const cases: [string, Promise<Json>, RegExp][] = [
        ['missing', s.post('/public/version', body, { sign: false }), /缺少签名/],
        ['wrong', s.post('/public/version', body, { sign: '0'.repeat(32) }), /校验失败/],
        ['reordered', reorderedPost(s), /校验失败/],
        ['other key', postSignedBy(other, s, body), /校验失败/],
      ];
      for (const [name, p, msg] of cases) {
        const r = await p;
        assert.equal(r.code, 401, name);
        assert.match(r.msg, msg, name);
        assert.equal(r.data, '', name);
      }
    } finally {
      // Closes the extra server even when an assertion fails, as the suite's `after` hook knows
      // only `s`.
      await other.close();
    }
  });

  it('answers a body that is not a JSON object with code 400', async () => {
    // The first text does not parse; the second parses, but to an array. Neither carries a
    // signature, yet the answer is 400 and not 401, so the body's form is judged before its
    // signature.
    for (const text of ['{not json', '[1,2]']) {
      const r = await fetch(`${s.url}/user/find`, { method: 'POST', body: text });
      assert.equal(((await r.json()) as Json).code, 400, text);
    }
  });

  it('records what arrived: method, path, query in order, raw body and headers', async () => {
    await s.get('/movie/searchMovie', { title: '山海', page: 0, size: 10, uuid }, { 'X-Probe': '1' });
    const rec = s.received.at(-1)!;
    assert.equal(rec.method, 'GET');
    assert.equal(rec.path, '/movie/searchMovie');
    // The query is kept as a list of pairs, so the order in which the parameters were sent can be
    // checked.
    assert.deepEqual(
      rec.query.map(([k]) => k),
      ['title', 'page', 'size', 'uuid'],
    );
    assert.equal(rec.headers['x-probe'], '1');
    await s.post('/user/find', { key: 'k', uuid });
    // Anchored at both ends: the fields keep the order they were given in, the signature comes
    // last as 32 hex digits, and nothing else is added.
    assert.match(s.received.at(-1)!.bodyText, /^\{"key":"k","uuid":"[0-9a-f]+","sign":"[0-9a-f]{32}"\}$/);
  });
});

/** The same fields signed in one order and sent in another. */
async function reorderedPost(s: TestServer): Promise<Json> {
  const { computeSign } = await import('../src/api/index.ts');
  // Signed as key, uuid but sent below as uuid, key. The values and the signing key are right, so
  // only the order can make the check fail.
  const sign = await computeSign({ key: 'k', uuid }, s.signKey);
  return s.post('/user/find', { uuid, key: 'k' }, { sign: sign! });
}

/**
 * Signs with one server's key and posts to another. The same `body` object is used for both steps,
 * so the field order agrees and only the key is wrong.
 */
async function postSignedBy(
  signer: TestServer,
  target: TestServer,
  body: Record<string, unknown>,
): Promise<Json> {
  const { computeSign } = await import('../src/api/index.ts');
  return target.post('/public/version', body, { sign: (await computeSign(body, signer.signKey))! });
}

describe('reference API server: accounts, tokens and feedback', () => {
  // The server reads its time through the closure passed to `startTestServer`, so adding to this
  // variable ages its tokens without waiting. It is never set back; later tests log in afresh
  // under the advanced time.
  let clock = 1_700_000_000_000;
  let s: TestServer;
  before(async () => (s = await startTestServer({ now: () => clock, tokenTtlMs: 60_000 })));
  after(() => s.close());

  it('logs in a device key, and the token then identifies it on /user/token', async () => {
    const u = await login(s);
    assert.equal(u.uuid, uuid);
    assert.match(u.token, /^[0-9a-f]{48}$/);
    const t = await s.post('/user/token', {}, { headers: bearer(u) });
    assert.equal(t.code, 200);
    // Compares the whole user, token included: looking an account up by its token hands back the
    // same token, whereas `/user/find` issues a new one.
    assert.deepEqual(User.fromJson(t.data), u);
    // An empty object goes out as it is, with no sign field added, and this endpoint still accepts
    // it.
    assert.equal(s.received.at(-1)?.bodyText, '{}');
  });

  it('answers 422 for an unknown, missing or expired token', async () => {
    const u = await login(s);
    assert.equal((await s.post('/user/token', {}, { headers: { Authorization: 'Bearer nope' } })).code, 422);
    assert.equal((await s.post('/user/token', {})).code, 422);
    // Tokens here live 60,000 ms, so a step of 61,000 puts the one just issued a second past its
    // end.
    clock += 61_000;
    const r = await s.post('/user/token', {}, { headers: bearer(u) });
    assert.deepEqual([r.code, r.data], [422, '']);
  });

  it('needs deviceUUID to log in', async () => {
    assert.equal((await s.get('/user/login', { os: 6 })).code, 400);
    assert.equal((await s.get('/user/login', { os: 6, deviceUUID: '' })).code, 400);
  });

  it('finds an account by its key with a new token, and refuses an unknown key', async () => {
    // The login creates the account that the search below finds. The uuid sent with that search
    // belongs to the asking device and must not decide whose account comes back.
    const mine = await login(s, 'key-of-phone');
    const r = await s.post('/user/find', { key: 'key-of-phone', uuid: 'key-of-laptop' });
    assert.equal(r.code, 200);
    const found = User.fromJson(r.data) as User;
    assert.equal(found.uuid, 'key-of-phone');
    assert.notEqual(found.token, mine.token);
    const miss = await s.post('/user/find', { key: 'never-seen', uuid: 'key-of-laptop' });
    // An unknown key gets 404 and the message "the key does not exist"; no account is made for it.
    assert.deepEqual([miss.code, miss.msg], [404, '钥匙不存在']);
  });

  it('takes feedback only with the sender’s own token and answers it in the feedback list', async () => {
    const u = await login(s, 'feedback-user');
    const other = await login(s, 'someone-else');
    const text = '播放到一半就卡住了，请看看';
    // `s.post` has signed this body, so the 401 is for the absent token. With another account's
    // token the answer becomes 403.
    assert.equal((await s.post('/user/feedback', { feedback: text, uuid: u.uuid })).code, 401);
    assert.equal(
      (await s.post('/user/feedback', { feedback: text, uuid: u.uuid }, { headers: bearer(other) })).code,
      403,
    );
    const ok = await s.post('/user/feedback', { feedback: text, uuid: u.uuid }, { headers: bearer(u) });
    assert.deepEqual([ok.code, ok.data], [200, true]);

    const list = BaseRespList.fromJson<FeedbackResponse>(
      await s.get('/user/feedback/response', { uuid: u.uuid }, bearer(u)),
      FeedbackResponse,
    );
    // Exactly one entry: the two refused attempts above sent the same text and must not have been
    // stored.
    assert.equal(list.data.length, 1);
    assert.equal(list.data[0]?.issue, text);
    assert.equal((await s.get('/user/feedback/response', { uuid: u.uuid }, bearer(other))).code, 403);
    // The second account reads its own list without error and finds it empty, so feedback is kept
    // apart by account.
    assert.deepEqual((await s.get('/user/feedback/response', { uuid: other.uuid }, bearer(other))).data, []);
  });
});

describe('reference API server: switches for tests', () => {
  let s: TestServer;
  before(async () => (s = await startTestServer()));
  after(() => s.close());
  const home = { os: 6, appCodeId: 18888 };

  it('makes the version notices forbid running or announce a new version', async () => {
    // Assigning `switches` changes the answers of the running server from the next request on.
    // Each test here ends by putting back an empty object, because the next one uses the same
    // server.
    s.switches = { runApp: false, versionCode: 2 };
    const v = Version.fromJson((await s.post('/public/version', { uuid, os: 6 })).data) as Version;
    assert.deepEqual([v.runApp, v.code], [false, 2]);
    const h = HomeData.fromJson((await s.get('/public/homeData', home)).data) as HomeData;
    const hv = h.version as Version | undefined;
    // The same two switches must show in both places that carry a version notice:
    // `/public/version` and the home feed.
    assert.deepEqual([hv?.runApp, hv?.code], [false, 2]);
    s.switches = {};
  });

  it('answers a chosen envelope code or HTTP status on one path only', async () => {
    // `codes` changes only the code inside the envelope, which is still read normally below, while
    // `httpStatus` changes the response status itself and so is checked through `fetch`.
    s.switches = { codes: { '/game/all': 500 }, httpStatus: { '/public/homeData': 500 } };
    const g = await s.get('/game/all', { page: 0, size: 10 });
    assert.deepEqual([g.code, g.pagination], [500, { data: [], total: 0 }]);
    const r = await fetch(`${s.url}/public/homeData?os=6&appCodeId=18888`);
    assert.equal(r.status, 500);
    assert.equal((await s.get('/game/find', { itemId: 1 })).code, 200);
    s.switches = {};
  });

  it('delays an answer', async () => {
    // The '*' key applies the delay to every path, where the switches above named single paths.
    s.switches = { delayMs: { '*': 300 } };
    const t = performance.now();
    await s.get('/game/find', { itemId: 1 });
    // The bound is 10 ms below the delay, to allow for timer rounding.
    assert.ok(performance.now() - t >= 290);
    s.switches = {};
  });

  it('sends malformed payloads that the client must refuse', async () => {
    // A function, not a stored response, since each kind of damage needs a new request made after
    // its switch is set.
    const get = () => fetch(`${s.url}/game/all?page=0&size=10`);
    s.switches = { malformed: { '/game/all': 'notJson' } };
    await assert.rejects(async () => JSON.parse(await (await get()).text()) as unknown, SyntaxError);
    s.switches = { malformed: { '/game/all': 'notObject' } };
    assert.ok(Array.isArray(await (await get()).json()));
    s.switches = { malformed: { '/game/all': 'noEnvelope' } };
    // Fetched and parsed outside `assert.throws`, so that only the decoder's refusal can satisfy
    // the check; this answer is valid JSON without the envelope. The next case does the same with
    // a bad payload.
    const bare: unknown = await (await get()).json();
    assert.throws(() => BaseRespPage.fromJson<VideoGameItem>(bare, VideoGameItem));
    s.switches = { malformed: { '/game/all': 'badPayload' } };
    const bad: unknown = await (await get()).json();
    assert.throws(() => BaseRespPage.fromJson<VideoGameItem>(bad, VideoGameItem));
    s.switches = {};
  });

  // A close that waited for the answer would not finish in time.
  const heldAnswers = [
    ['delayed 60 s', { delayMs: { '*': 60_000 } }],
    ['held by a gate nobody opens', { hold: { '*': new Promise(() => undefined) } }],
  ] as const;
  for (const [what, switches] of heldAnswers) {
    it(`closes promptly while an answer is ${what}`, async () => {
      const slow = await startTestServer({ switches });
      // The catch turns the rejection into a plain value. The connection breaks while nobody
      // awaits it yet, and the error is then examined after the close.
      const pending = fetch(`${slow.url}/game/all?page=0&size=10`).catch((e: unknown) => e);
      // Close only once the request is being held, so that the close has an answer to cut short.
      await waitUntil(() => slow.received.length > 0, { what: 'the request' });
      let timer: NodeJS.Timeout | undefined;
      // Ten seconds is far below the 60 s delay, so a close that waited for the answer would lose
      // the race and give 'still open' instead of hanging the test.
      const bound = new Promise<'still open'>((r) => (timer = setTimeout(() => r('still open'), 10_000)));
      const closed = await Promise.race([slow.close().then(() => 'closed' as const), bound]);
      // A timer left running would keep the process alive for the rest of its ten seconds.
      clearTimeout(timer);
      assert.equal(closed, 'closed');
      assert.ok((await pending) instanceof Error);
      assert.equal(slow.received.length, 1);
    });
  }
});

describe('reference API server: importing a catalogue', () => {
  // Ids run from 1 to 25 and titles from 测试片 01 to 测试片 25. The padding to two digits lets a search
  // for 测试片 07 match a single title. `hotMovie` is deliberately not in ascending order, so that
  // the home feed's order can be checked.
  const many: CatalogueInput = {
    movies: Array.from({ length: 25 }, (_, i) => ({
      id: i + 1,
      title: `测试片 ${String(i + 1).padStart(2, '0')}`,
      year: 2000 + i,
    })),
    home: { hotMovie: [3, 1] },
  };

  it('replaces the demo catalogue and pages search results from 0 with the full total', async () => {
    const s = await startTestServer({ catalogue: many });
    try {
      const pages = [];
      // Goes one page past the end: 25 titles give pages of 10, 10, 5 and 0, and the total must
      // stay 25 even on the empty one.
      for (let page = 0; page < 4; page++) {
        const r = await s.get('/movie/searchMovie', { title: '测试', page, size: 10, uuid });
        assert.equal((r.pagination as { total: number }).total, 25);
        pages.push(BaseRespPage.fromJson<MovieItem>(r, MovieItem).pagination.data.map((m) => m.id));
      }
      assert.deepEqual(
        pages.map((p) => p.length),
        [10, 10, 5, 0],
      );
      assert.equal(pages.flat()[0], 1);
      const home = HomeData.fromJson(
        (await s.get('/public/homeData', { os: 6, appCodeId: 18888 })).data,
      ) as HomeData;
      // The feed keeps the order given in the catalogue, 3 before 1, not the order of the ids.
      assert.deepEqual(
        home.hotMovie?.map((m) => (m as MovieItem).id),
        [3, 1],
      );
    } finally {
      await s.close();
    }
  });

  it('keeps accounts across an import and reuses the stored catalogue on restart', async () => {
    // Three servers use this folder in turn, each closed before the next starts: the first creates
    // an account, the second imports a catalogue, the third is given none.
    const dataDir = mkdtempSync(join(tmpdir(), 'quillo-server-'));
    try {
      const first = await startTestServer({ dataDir });
      const u = await login(first);
      await first.close();
      const again = await startTestServer({ dataDir, signKey: first.signKey, catalogue: many });
      // The token was issued by the first server, so it must have been stored and must have
      // survived the import.
      assert.equal((await again.post('/user/token', {}, { headers: bearer(u) })).code, 200);
      await again.close();
      const third = await startTestServer({ dataDir, signKey: first.signKey });
      const r = await third.get('/movie/searchMovie', { title: '测试片', page: 0, size: 1, uuid });
      // With size 1 the page holds one title, but the total of 25 shows that the imported
      // catalogue was read back and not replaced by the demo.
      assert.equal((r.pagination as { total: number }).total, 25);
      await third.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('replaces a demo catalogue of an older version by the current demo', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillo-server-'));
    try {
      // Starting and closing once writes a demo store to the folder, and leaves it closed for the
      // direct edits below.
      await (await startTestServer({ dataDir })).close();
      const db = new Database(join(dataDir, STORE_FILE));
      // Marks the stored demo as version 0, which the next start must take for outdated.
      db.prepare("UPDATE settings SET json = ? WHERE name = 'source'").run(
        JSON.stringify({ kind: 'demo', version: 0 }),
      );
      // Removes a demo title, so that finding it again after the restart proves the catalogue was
      // written anew and not merely relabelled.
      db.prepare('DELETE FROM movies WHERE id = ?').run(DEMO_IDS.film);
      db.close();
      const s = await startTestServer({ dataDir });
      assert.equal(s.store.movie(DEMO_IDS.film)?.title, '山海测试片');
      await s.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('imports a catalogue from a JSON file and names a file that is not JSON', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-server-'));
    try {
      const file = join(dir, 'titles.json');
      writeFileSync(file, JSON.stringify(many));
      // Here `catalogue` is a file path instead of an object. The data folder sits beside the file
      // inside the temporary folder, so one removal clears both.
      const s = await startTestServer({ dataDir: join(dir, 'data'), catalogue: file });
      const r = await s.get('/movie/searchMovie', { title: '测试片 07', page: 0, size: 10, uuid });
      assert.deepEqual(
        (r.pagination as { data: { id: number }[] }).data.map((m) => m.id),
        [7],
      );
      await s.close();
      // Cuts the JSON off in the middle. The start itself must then reject, with the file's name
      // in the message, so no server is left to close.
      writeFileSync(file, '{"movies": [');
      await assert.rejects(
        startTestServer({ dataDir: join(dir, 'data'), catalogue: file }),
        /titles\.json is not valid JSON/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a catalogue that does not fit, naming where', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillo-server-'));
    try {
      // Two mistakes at once: a repeated id and a home entry pointing at an id that no title has.
      // Positions count from 0, so the repeat is reported at movies.1, and the pattern wants both
      // complaints in one message.
      const bad = {
        movies: [
          { id: 1, title: 'a', year: 1 },
          { id: 1, title: 'b', year: 2 },
        ],
        home: { hotMovie: [9] },
      };
      await assert.rejects(
        startTestServer({ dataDir, catalogue: bad }),
        /movies\.1\.id: duplicate title id 1.*home\.hotMovie\.0: unknown title id 9/,
      );
      // A `sortIndex` is text but must be numeric, so 'one' is refused with the path to the field.
      await assert.rejects(
        startTestServer({ dataDir, catalogue: { games: [{ title: 'g', sortIndex: 'one' }] } }),
        /games\.0\.sortIndex/,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
