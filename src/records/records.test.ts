/*
 * Runs one table of sample records through a shared set of codec checks, then tests by hand what
 * the table cannot express. Each table row holds a record class, a full JSON sample and the list
 * of keys that may be absent; the loop turns it into tests for round trips, required keys,
 * optional keys and integer limits. Failures go through one helper that demands the exact record
 * and key in the error. The later groups cover defaults, error paths in nested records, equality,
 * text form and the time units of a play position. Adding a row is enough to get the shared checks
 * for another record.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  AppConfigData,
  AppService,
  BaseEntity,
  DataSource,
  DecodeError,
  FeedbackResponse,
  HomeData,
  MovieItem,
  MovieUrlData,
  PlaySource,
  PlayHistoryLog,
  PlotSceneDataItem,
  ResponseResult,
  SearchHistoryLog,
  SearchTitleData,
  TV,
  TVData,
  User,
  Version,
  VideoGameItem,
} from './index.ts';

/**
 * The static side of a record class, reduced to what the shared checks call. The classes
 * themselves are the table's values, so recordName and fromJson must be static members.
 */
interface Codec {
  readonly recordName: string;
  fromJson(json: unknown): { toJson(): Record<string, unknown>; equals(o: unknown): boolean };
}

/**
 * Also nested in the HomeData sample and spread into later tests. Its key order is part of the
 * expectation, because the round-trip test compares Object.keys with that of toJson().
 */
const movie = {
  title: '某片',
  year: 2024,
  simpleSynopsis: '简介',
  category: '剧情',
  type: 1,
  actor: '甲, 乙',
  director: '丙',
  id: 9001,
  region: '大陆',
  pic: 'http://h/p.jpg',
  isMagnet: true,
};
/**
 * The text-form test spells out these two values, so changing them means changing the expected
 * string there too.
 */
const tv = { title: 'CCTV-1', url: 'http://h/1.m3u8' };
const version = {
  version: '1.2.0',
  code: 12,
  os: 1,
  url: 'http://h/app',
  need: false,
  description: '修复',
  runApp: true,
};
const appConfig = {
  runApp: true,
  dezUrls: ['https://index.example.com'],
  openStatus: true,
  openUploadStatus: false,
  channel: 'c',
  policylibHtml: '<p>',
  data1: '',
  data2: '',
  data3: '',
};
const appService = {
  qq: '123',
  email: 'a@b.c',
  phone: '1',
  bottomText: 'b',
  description: 'd',
  data1: 'http://qq/join',
  data2: '',
  data3: '',
};

// Each record with a full sample (keys in encoding order) and the keys that may be absent.
const families: [string, [Codec, Record<string, unknown>, string[]][]][] = [
  [
    'catalogue',
    [
      [MovieItem, movie, ['isMagnet']],
      [
        MovieUrlData,
        { title: '第1集', url: 'http://h/1.m3u8', key: 'k1', parentKey: 'dez', urlSource: '源' },
        [],
      ],
      [DataSource, { source: '源', widget: 3, id: 4 }, []],
      [SearchTitleData, { title: '猫', sum: 10 }, []],
      [TV, tv, []],
      [TVData, { list: [tv, { title: 'b', url: 'u' }], groupName: '央视', groupType: 1, groupId: 2 }, []],
      [
        HomeData,
        {
          hotMovie: [movie],
          lastUpdateMovie: [],
          lastUpdateTv: [movie, { ...movie, isMagnet: false }],
          searchTitles: [{ title: '猫', sum: 1 }],
          dezUrls: ['https://index.example.com'],
          tvData: [{ list: [tv], groupName: 'g', groupType: 0, groupId: 1 }],
          appService,
          version,
          appConfigData: appConfig,
        },
        [
          'hotMovie',
          'lastUpdateMovie',
          'lastUpdateTv',
          'searchTitles',
          'dezUrls',
          'tvData',
          'appService',
          'version',
          'appConfigData',
        ],
      ],
    ],
  ],
  [
    'app and account',
    [
      [Version, version, []],
      [AppConfigData, appConfig, []],
      [AppService, appService, []],
      [
        FeedbackResponse,
        { title: 't', message: 'm', issue: 'i', time: 1766188800000, data1: 'x', data2: 'y' },
        ['data1', 'data2'],
      ],
      [User, { uuid: 'f'.repeat(32), token: 'tok', coin: 3, data1: '', data2: '', data3: '' }, []],
    ],
  ],
  [
    'game',
    [
      [
        VideoGameItem,
        {
          title: 't',
          modelId: 'm',
          sortIndex: '3',
          description: 'd',
          frontImageUrl: 'a',
          frontImageUrl2: 'b',
          internalFrontImageX: 'x',
          internalFrontImageY: 'y',
          backVdioUrl: 'v',
        },
        [],
      ],
      [
        PlotSceneDataItem,
        {
          remark: 'r',
          description: 'd',
          plotId: 5,
          storyVedioUrl: 'v',
          storyEndImgUrl: 'e',
          endPlotFlag: '0',
        },
        [],
      ],
    ],
  ],
  [
    'history',
    [
      [
        PlayHistoryLog,
        {
          start: 30,
          end: 0,
          title: 't',
          subTitle: 's',
          pic: 'p',
          time: 1,
          url: 'http://h/1.m3u8',
          tpye: 0,
          movieId: 7,
          data1: 'a',
          data2: 'b',
          data3: 'c',
        },
        ['data1', 'data2', 'data3'],
      ],
      [SearchHistoryLog, { title: '猫', time: 1766188800000 }, []],
    ],
  ],
  [
    'play source',
    [
      [
        PlaySource,
        {
          url: '/d/a.mp4',
          title: 't',
          subtitle: 's',
          source: 'log',
          movieId: -1,
          sourceType: 1,
          cover: '',
          start: 95_000_000,
        },
        ['start'],
      ],
    ],
  ],
];

/**
 * Picks a value of another JSON type than the sample's, so a decoder that coerces is caught: true
 * becomes 0, which a truthiness test would let through, and 3 becomes 'x'. Arrays need their own
 * test before the fallback, since typeof reports them as objects too; what is left, a nested
 * object, becomes [].
 */
function wrongValue(v: unknown): unknown {
  if (typeof v === 'string') return 1;
  if (typeof v === 'number') return 'x';
  if (typeof v === 'boolean') return 0;
  if (Array.isArray(v)) return {};
  return [];
}

/**
 * Passes only if decoding throws a DecodeError carrying this class's recordName and exactly this
 * key. Any other error, or the right error blamed on another key, fails with a message such as
 * "MovieItem.title".
 */
function rejectsAt(cls: Codec, json: unknown, key: string): void {
  assert.throws(
    () => cls.fromJson(json),
    (e: unknown) => e instanceof DecodeError && e.record === cls.recordName && e.key === key,
    `${cls.recordName}.${key}`,
  );
}

// These loops run while the module loads and register the tests; the bodies run later, each with
// its own cls, sample and optionalKeys.
for (const [family, records] of families) {
  describe(`${family} records`, () => {
    for (const [cls, sample, optionalKeys] of records) {
      const name = cls.recordName;
      it(`${name}: decodes, encodes exactly its keys in order, and round-trips`, () => {
        // The extra key must be ignored on decoding and must not come back from toJson().
        const r = cls.fromJson({ ...sample, unknownKey: 1 });
        // deepEqual on two objects ignores key order, so the order is checked on the key arrays
        // and the values separately below.
        assert.deepEqual(Object.keys(r.toJson()), Object.keys(sample));
        assert.deepEqual(r.toJson(), sample);
        assert.ok(cls.fromJson(r.toJson()).equals(r));
        // A plain object with the same fields is not a record, so equals must refuse it.
        assert.ok(!r.equals(sample));
      });

      it(`${name}: a missing, null or mistyped required key fails, naming record and key`, () => {
        // HomeData lists all of its keys as optional, so for that record this loop has nothing to
        // check.
        for (const key of Object.keys(sample).filter((k) => !optionalKeys.includes(k))) {
          // The key stays in the object with the value undefined, which the decoder has to treat
          // like a key that is not there.
          rejectsAt(cls, { ...sample, [key]: undefined }, key);
          rejectsAt(cls, { ...sample, [key]: null }, key);
          rejectsAt(cls, { ...sample, [key]: wrongValue(sample[key]) }, key);
        }
      });

      it(`${name}: optional keys may be absent or null but not mistyped`, () => {
        // The first two calls need no assertion, since a throw fails the test. Records with an
        // empty list pass without decoding anything.
        for (const key of optionalKeys) {
          cls.fromJson({ ...sample, [key]: undefined });
          cls.fromJson({ ...sample, [key]: null });
          rejectsAt(cls, { ...sample, [key]: wrongValue(sample[key]) }, key);
        }
      });

      // Only top-level numbers count here; numbers inside nested records are tested in the rows of
      // those records. HomeData has no top-level number, so it gets no integer test.
      const intKeys = Object.keys(sample).filter((k) => typeof sample[k] === 'number');
      if (intKeys.length > 0) {
        it(`${name}: integers beyond 2^53 and fractions are refused, not rounded`, () => {
          for (const key of intKeys) {
            // 2^53 is 9007199254740992, one above Number.MAX_SAFE_INTEGER, and from there on
            // neighbouring integers can no longer be told apart. 1e300 passes Number.isInteger, so
            // an integer test alone would not refuse it.
            for (const bad of [2 ** 53, -(2 ** 53), 1e300, 0.5])
              rejectsAt(cls, { ...sample, [key]: bad }, key);
            // The limit is inclusive: 9007199254740991 itself must still decode.
            assert.ok(cls.fromJson({ ...sample, [key]: Number.MAX_SAFE_INTEGER }));
          }
        });
      }
    }
  });
}

describe('decode defaults and nesting', () => {
  it('MovieItem without isMagnet, or with null there, is not a magnet title', () => {
    assert.equal(MovieItem.fromJson({ ...movie, isMagnet: undefined }).isMagnet, false);
    assert.equal(MovieItem.fromJson({ ...movie, isMagnet: null }).isMagnet, false);
  });

  it('PlayHistoryLog spare keys default to ""; FeedbackResponse spare keys stay absent', () => {
    // data1 and data3 are left out while data2 is null, so both ways of having no value are shown
    // to give "".
    const log = PlayHistoryLog.fromJson({
      start: 1,
      end: 0,
      title: 't',
      subTitle: 's',
      pic: 'p',
      time: 1,
      url: 'u',
      tpye: 1,
      movieId: 2,
      data2: null,
    });
    assert.deepEqual([log.data1, log.data2, log.data3], ['', '', '']);
    const fb = FeedbackResponse.fromJson({ title: 't', message: 'm', issue: 'i', time: 1 });
    assert.equal(fb.data1, undefined);
    // Absent is undefined in memory but null in the encoding: the key is still written.
    assert.equal(fb.toJson().data1, null);
  });

  it('HomeData with no keys has every field absent and survives a round trip', () => {
    const h = HomeData.fromJson({});
    // All nine keys are written as null, which works as a round trip because fromJson reads null
    // as absent.
    assert.deepEqual(Object.values(h.toJson()), Array(9).fill(null));
    assert.equal(h.hotMovie, undefined);
    assert.ok(HomeData.fromJson(h.toJson()).equals(h));
  });

  it('a bad element deep in HomeData names the outer key, the index and the inner record', () => {
    // The second movie lacks its type. The error keeps HomeData as its record and the zero-based
    // path hotMovie[1] as its key, while the inner cause, MovieItem.type, appears in the message.
    const bad = { hotMovie: [movie, { ...movie, type: undefined }] };
    assert.throws(
      () => HomeData.fromJson(bad),
      (e: unknown) =>
        e instanceof DecodeError &&
        e.record === 'HomeData' &&
        e.key === 'hotMovie[1]' &&
        /MovieItem\.type: is missing/.test(e.message),
    );
    assert.throws(() => HomeData.fromJson({ dezUrls: ['a', 2] }), /HomeData\.dezUrls\[1\]: must be text/);
  });

  it('refuses something that is not an object', () => {
    // The key "$" stands for the whole value, as there is no single key to blame. An array is
    // refused too, although typeof calls it an object.
    for (const bad of [null, 'x', 3, [movie]]) rejectsAt(MovieItem, bad, '$');
  });
});

describe('equality and text form', () => {
  it('compares lists element by element, in order', () => {
    const a = TVData.fromJson({
      list: [tv, { title: 'b', url: 'u' }],
      groupName: 'g',
      groupType: 0,
      groupId: 1,
    });
    const same = TVData.fromJson(a.toJson());
    // The list is copied first because reverse() works in place and would otherwise change the
    // record it is compared with.
    const swapped = a.copyWith({ list: [...a.list].reverse() });
    assert.ok(a.equals(same));
    assert.ok(!a.equals(swapped));
    assert.ok(!a.equals(a.copyWith({ list: a.list.slice(0, 1) })));
  });

  it('never equals a record of another type with the same fields', () => {
    const t = TV.fromJson(tv);
    assert.ok(!t.equals(SearchTitleData.fromJson({ title: tv.title, sum: 0 })));
    assert.ok(t.equals(new TV({ ...tv })));
    assert.equal(t.hashCode(), new TV({ ...tv }).hashCode());
    // Equal records must hash alike, but unequal ones may collide in general; this line shows that
    // url takes part in the hash for this pair.
    assert.notEqual(t.hashCode(), t.copyWith({ url: 'other' }).hashCode());
  });

  it('writes "Type(key: value, …)", nested records and lists included, with the token masked', () => {
    const g = TVData.fromJson({ list: [tv], groupName: '央视', groupType: 1, groupId: 2 });
    assert.equal(
      g.toString(),
      'TVData(list: [TV(title: CCTV-1, url: http://h/1.m3u8)], groupName: 央视, groupType: 1, groupId: 2)',
    );
    // Empty strings print as nothing after the colon. The mask applies to toString() alone, since
    // toJson() must keep the real token for decoding.
    const u = User.fromJson({ uuid: 'k', token: 'secret-token', coin: 0, data1: '', data2: '', data3: '' });
    assert.equal(u.toString(), 'User(uuid: k, token: ****, coin: 0, data1: , data2: , data3: )');
    assert.equal(u.toJson().token, 'secret-token');
  });

  it('derives the server entities from BaseEntity and the rest not', () => {
    assert.ok(Version.fromJson(version) instanceof BaseEntity);
    assert.ok(!(TV.fromJson(tv) instanceof BaseEntity));
  });
});

describe('PlaySource and ResponseResult', () => {
  it('holds start in microseconds', () => {
    // 95.5 seconds become 95.5 × 1,000,000 = 95,500,000 stored microseconds; the getters divide
    // back to 95.5 seconds and 95,500 milliseconds.
    const s = new PlaySource({
      url: 'u',
      title: 't',
      subtitle: 's',
      source: 'dez',
      movieId: 1,
      sourceType: 0,
      cover: '',
      start: PlaySource.secondsToStart(95.5),
    });
    assert.equal(s.toJson().start, 95_500_000);
    assert.equal(s.startSeconds, 95.5);
    assert.equal(s.startMilliseconds, 95_500);
  });

  it('carries an optional payload and message', () => {
    const r = new ResponseResult<number>({ msg: '失败' });
    assert.equal(r.data, undefined);
    assert.equal(r.msg, '失败');
    // A message that was not given stays undefined on the object but prints as null.
    assert.equal(String(new ResponseResult({ data: 3 })), 'ResponseResult(data: 3, msg: null)');
  });
});
