/*
 * Exercises the service classes over HTTP against a server started for the suite, checking both
 * what the server received and what the caller got back. One client, one settings object and one
 * signing key are shared by all tests. The tests depend on their order: login stores a token in
 * the settings, and the later user calls are expected to carry it. Each test notes how many
 * requests the server has seen, makes its call, then picks out the new request by path. Failure
 * tests switch on faults in the server by path and reset them afterwards.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, DEMO_IDS } from '../../../server/index.ts';
import type { ReceivedRequest, RunningServer } from '../../../server/index.ts';
import { generateSignKey } from '../encrypt/signKey.ts';
import { computeSign } from '../sign.ts';
import { AppHttp } from '../http/appHttp.ts';
import type { ApiError } from '../http/errors.ts';
import { JsonConverterManager } from '../resp/jsonConverterManager.ts';
import { GameService } from './gameService.ts';
import { MovieService } from './movieService.ts';
import { PublicService } from './publicService.ts';
import { UserService } from './userService.ts';

const UUID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const OS = 6;

describe('services against the reference server', () => {
  let dir: string;
  let server: RunningServer;
  let http: AppHttp;
  // Held by reference and changed by the tests: assigning token here alters the bearer header of
  // the requests that follow.
  const settings = { token: '', deviceUUID: UUID };
  // Given to both server and client, so that the server can verify what the client signs.
  const signKey = generateSignKey();
  let pub: PublicService;
  let movie: MovieService;
  let user: UserService;
  let game: GameService;

  /** The one request the server received for `path` since `from`. */
  const arrived = (path: string, from: number): ReceivedRequest => {
    // Skipping the first requests keeps earlier tests on the same path from being counted. Exactly
    // one match is required, so a call sent twice fails as well as one not sent.
    const got = server.received.slice(from).filter((r) => r.path === path);
    assert.equal(got.length, 1, `requests to ${path}`);
    return got[0];
  };
  // Must be taken before the call under test, because arrived looks only at requests received from
  // this count onwards.
  const mark = (): number => server.received.length;
  const bearer = (r: ReceivedRequest): string | undefined => r.headers.authorization;

  before(async () => {
    // A fresh directory per run keeps the server's data apart from that of other runs.
    dir = await mkdtemp(join(tmpdir(), 'quillo-services-'));
    // Port 0 lets the system choose a free port, so the client has to take its address from the
    // running server.
    server = await startServer({ port: 0, dataDir: dir, signKey, media: 'lazy' });
    // The 400 ms limit is short so that the slow-answer test, which delays by 1500 ms, ends
    // quickly.
    http = new AppHttp({ baseUrl: server.url, signKey, settings, receiveTimeoutMs: 400 });
    const client = http.init();
    pub = new PublicService(client);
    movie = new MovieService(client);
    user = new UserService(client);
    game = new GameService(client);
  });
  // The client goes first, then the server, and the data directory last, once nothing should be
  // using it.
  after(async () => {
    await http.dispose();
    await server.close();
    await rm(dir, { recursive: true, force: true });
    // The decoder registry is static and outlives the client, so it is emptied separately.
    JsonConverterManager.clear();
  });

  describe('PublicService', () => {
    it('version posts the caller’s body in its order, signed', async () => {
      const m = mark();
      const body = {
        packageName: 'com.example.quillo',
        appName: 'Quillo',
        version: '1.0.0',
        buildNumber: '7',
        buildSignature: '',
        uuid: UUID,
        os: OS,
      };
      const r = await pub.version(body);
      const got = arrived('/public/version', m);
      assert.equal(got.method, 'POST');
      // Compares the raw text rather than parsed JSON, which pins key order and formatting too.
      // The signature is computed over the body without its sign key and then appended last.
      assert.equal(got.bodyText, JSON.stringify({ ...body, sign: await computeSign(body, signKey) }));
      // The server's own verdict on the signature, independent of the value computed above.
      assert.equal(got.signValid, true);
      // The server saw the keys in the caller's order, the signature last.
      assert.deepEqual(Object.keys(JSON.parse(got.bodyText) as object), [
        'packageName',
        'appName',
        'version',
        'buildNumber',
        'buildSignature',
        'uuid',
        'os',
        'sign',
      ]);
      assert.equal(r.code, 200);
      assert.equal(r.data?.runApp, true);
    });

    it('homeData asks with os and appCodeId 18888 and decodes the feed', async () => {
      const m = mark();
      const r = await pub.homeData(OS);
      // The whole query string is compared, so the order of the parameters matters as well as
      // their values.
      assert.equal(arrived('/public/homeData', m).search, '?os=6&appCodeId=18888');
      assert.equal(r.code, 200);
      assert.ok((r.data?.hotMovie ?? []).length > 0);
      assert.ok((r.data?.dezUrls ?? []).every((u) => u.includes('index')));
    });
  });

  describe('UserService', () => {
    it('login sends os then deviceUUID, and token answers with the bearer token unsigned', async () => {
      let m = mark();
      const login = await user.login(OS);
      assert.equal(arrived('/user/login', m).search, `?os=6&deviceUUID=${UUID}`);
      assert.equal(login.code, 200);
      assert.equal(login.data?.uuid, UUID);
      // Later tests read this token from the settings, so this one has to run before them.
      settings.token = login.data?.token ?? '';
      assert.notEqual(settings.token, '');

      // Marks again, so that the login request is left out of the next lookup.
      m = mark();
      const t = await user.token();
      const got = arrived('/user/token', m);
      assert.equal(got.bodyText, '{}');
      // Undefined, not false: the request carried no signature for the server to judge.
      assert.equal(got.signValid, undefined);
      assert.equal(bearer(got), `Bearer ${settings.token}`);
      assert.equal(t.code, 200);
      assert.equal(t.data?.uuid, UUID);
    });

    // The refusal arrives inside the envelope, so the call resolves with code 422 and no payload
    // instead of rejecting.
    it('token with an unknown token answers code 422', async () => {
      const saved = settings.token;
      settings.token = 'not-a-token';
      try {
        const t = await user.token();
        assert.equal(t.code, 422);
        assert.equal(t.data, undefined);
      } finally {
        // Restores the working token even when an assertion fails; the feedback test needs it.
        settings.token = saved;
      }
    });

    it('find signs key then uuid', async () => {
      const m = mark();
      const r = await user.find({ key: UUID, uuid: UUID });
      const got = arrived('/user/find', m);
      const sign = await computeSign({ key: UUID, uuid: UUID }, signKey);
      // The expected text is spelled out so that key, uuid and sign are checked in exactly that
      // order.
      assert.equal(got.bodyText, `{"key":"${UUID}","uuid":"${UUID}","sign":"${sign}"}`);
      assert.equal(got.signValid, true);
      assert.equal(r.code, 200);
      assert.ok(r.data?.token);
      // Adopts the token that find returned, falling back to the current one, so the following
      // calls use what the server last gave out.
      settings.token = r.data?.token ?? settings.token;
    });

    it('find reports an unknown key by its code and msg', async () => {
      // A key of 32 characters, the same length as UUID, but one the server does not know.
      const r = await user.find({ key: 'f'.repeat(32), uuid: UUID });
      assert.notEqual(r.code, 200);
      assert.notEqual(r.msg, '');
    });

    it('feedback posts feedback then uuid with the bearer token; feedbackResponse lists the answers', async () => {
      let m = mark();
      const r = await user.feedback({ feedback: '播放卡顿', uuid: UUID });
      const got = arrived('/user/feedback', m);
      assert.deepEqual(Object.keys(JSON.parse(got.bodyText) as object), ['feedback', 'uuid', 'sign']);
      assert.equal(got.signValid, true);
      assert.equal(bearer(got), `Bearer ${settings.token}`);
      assert.equal(r.code, 200);
      // The payload here is a bare boolean, not a record.
      assert.equal(r.data, true);

      m = mark();
      const list = await user.feedbackResponse(UUID);
      const q = arrived('/user/feedback/response', m);
      assert.deepEqual(q.query, [['uuid', UUID]]);
      assert.equal(bearer(q), `Bearer ${settings.token}`);
      assert.equal(list.code, 200);
      // Checks only that a list came back; the number of answers is left open.
      assert.ok(Array.isArray(list.data));
    });
  });

  describe('MovieService', () => {
    it('fetchDataSource, fetchMovieUrlDatas and fetchMagnetUrls ask in the documented order', async () => {
      let m = mark();
      // The boolean argument reaches the server as the text "false", as the query pairs below
      // show.
      const sources = await movie.fetchDataSource(DEMO_IDS.series, false);
      assert.deepEqual(arrived('/movie/movieUrl/dataSource', m).query, [
        ['movieId', String(DEMO_IDS.series)],
        ['isMagnet', 'false'],
      ]);
      assert.equal(sources.code, 200);
      // The name found here feeds the next request, the same way a caller moves from data sources
      // to links.
      const dez = sources.data.find((s) => s.source === 'dez');
      assert.ok(dez);

      m = mark();
      const links = await movie.fetchMovieUrlDatas(DEMO_IDS.series, 0, dez.source);
      assert.deepEqual(arrived('/movie/movieUrl/get', m).query, [
        ['movieId', String(DEMO_IDS.series)],
        ['size', '300'],
        ['page', '0'],
        ['sourceName', 'dez'],
      ]);
      // Checked before the next line because every is true for an empty array and would prove
      // nothing.
      assert.ok(links.pagination.data.length > 0);
      assert.ok(links.pagination.data.every((l) => l.parentKey === 'dez'));

      m = mark();
      // Repeats the source-then-links path for a magnet title, this time taking whichever source
      // comes first.
      const magnetSources = await movie.fetchDataSource(DEMO_IDS.magnet, true);
      const bt = magnetSources.data[0];
      assert.ok(bt);
      const magnets = await movie.fetchMagnetUrls(DEMO_IDS.magnet, 0, bt.source);
      assert.deepEqual(arrived('/movie/magnets/magnetUrl/get', m).query, [
        ['movieId', String(DEMO_IDS.magnet)],
        ['size', '300'],
        ['page', '0'],
        ['sourceName', bt.source],
      ]);
      assert.ok(magnets.pagination.data.every((l) => l.url.startsWith('magnet:')));
    });

    it('searchMovie and magnetsSearch send title, page, size 10 and uuid', async () => {
      const cases = [
        { op: () => movie.searchMovie('星河', 0, UUID), path: '/movie/searchMovie', title: '星河' },
        {
          op: () => movie.magnetsSearch('磁力', 0, UUID),
          path: '/movie/magnets/magnetsSearch',
          title: '磁力',
        },
      ];
      for (const c of cases) {
        const m = mark();
        const r = await c.op();
        assert.deepEqual(arrived(c.path, m).query, [
          ['title', c.title],
          ['page', '0'],
          ['size', '10'],
          ['uuid', UUID],
        ]);
        assert.equal(r.code, 200);
        assert.ok(r.pagination.data.length > 0, c.path);
        // Each hit must contain the searched title, which shows the text survived encoding and was
        // used by the server.
        assert.ok(r.pagination.data.every((x) => x.title.includes(c.title)));
      }
    });

    it('movieNeedUpdate and pleaseUpdate send the title and give a message text', async () => {
      for (const [op, path] of [
        [(t: string) => movie.movieNeedUpdate(t), '/movie/movieNeedUpdate'],
        [(t: string) => movie.pleaseUpdate(t), '/movie/pleaseUpdate'],
      ] as const) {
        const m = mark();
        // The title holds spaces, an ampersand and non-ASCII text. Without proper encoding the
        // ampersand would split it, and the server would not see one single pair.
        const r = await op('星河旅人 & 续集');
        assert.deepEqual(arrived(path, m).query, [['title', '星河旅人 & 续集']]);
        assert.equal(r.code, 200);
        assert.equal(typeof r.data, 'string');
      }
    });
  });

  describe('GameService', () => {
    it('all asks page and size 10; find asks the scenes by the game’s sortIndex', async () => {
      let m = mark();
      const games = await game.all(0);
      assert.deepEqual(arrived('/game/all', m).query, [
        ['page', '0'],
        ['size', '10'],
      ]);
      const first = games.pagination.data[0];
      assert.ok(first);
      m = mark();
      // sortIndex is text in the record while find takes a number. The query must still show the
      // original text, so the conversion has to keep its form.
      const scenes = await game.find(Number(first.sortIndex));
      assert.deepEqual(arrived('/game/find', m).query, [['itemId', first.sortIndex]]);
      assert.equal(scenes.code, 200);
      assert.ok(scenes.data.length > 0);
    });
  });

  describe('failures', () => {
    const path = '/public/homeData';
    // Each row sets one fault and checks the resulting error's kind; the two status rows also
    // check the HTTP status it carries.
    const cases: { name: string; set: () => void; check: (e: ApiError) => void }[] = [
      {
        name: 'HTTP 401 is an error with its status',
        // Faults are keyed by path, so only the home-feed request is affected.
        set: () => (server.switches = { httpStatus: { [path]: 401 } }),
        check: (e) => assert.deepEqual([e.kind, e.response?.status], ['badResponse', 401]),
      },
      {
        name: 'HTTP 500 is an error with its status',
        set: () => (server.switches = { httpStatus: { [path]: 500 } }),
        check: (e) => assert.deepEqual([e.kind, e.response?.status], ['badResponse', 500]),
      },
      {
        name: 'a slow answer is a receive time-out',
        // 1500 ms is well past the client's 400 ms limit, so the client gives up before the answer
        // is sent.
        set: () => (server.switches = { delayMs: { [path]: 1500 } }),
        check: (e) => assert.equal(e.kind, 'receiveTimeout'),
      },
      {
        name: 'a body that is not JSON is bad data',
        set: () => (server.switches = { malformed: { [path]: 'notJson' } }),
        check: (e) => assert.equal(e.kind, 'badData'),
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        c.set();
        try {
          // assert.rejects needs the validator to return true; a mismatch is reported by the
          // assertion that check throws.
          await assert.rejects(pub.homeData(OS), (e: ApiError) => {
            c.check(e);
            return true;
          });
        } finally {
          // The server is shared, so a fault left on would break the tests that follow.
          server.switches = {};
        }
      });
    }

    it('an envelope without code and msg fails; a bad single payload is absent, a bad page fails', async () => {
      try {
        server.switches = { malformed: { [path]: 'noEnvelope' } };
        // The message names code because it is read before msg when both are missing.
        await assert.rejects(pub.homeData(OS), /BaseResp\.code/);
        // The same kind of fault is set on two paths to contrast the envelopes: the single Version
        // payload is dropped and code 200 kept, while the page rejects as a whole.
        server.switches = { malformed: { '/public/version': 'badPayload', '/game/all': 'badPayload' } };
        const r = await pub.version({ uuid: UUID, os: OS });
        assert.deepEqual([r.code, r.data], [200, undefined]);
        await assert.rejects(game.all(0), /VideoGameItem/);
      } finally {
        server.switches = {};
      }
    });
  });
});
