/*
 * Runs the three envelope decoders over a table of raw answers and checks the payload or failure
 * message, and where given the log lines. Each case goes through decode, which picks the envelope
 * class and reduces its result to a code and a payload. The record decoders sit in a process-wide
 * registry, so they are registered before the tests and cleared afterwards. Plain types such as
 * JsonTypes.String are not registered, which lets the same table cover the path without a decoder.
 * A last test covers encoding back to JSON.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { captureLogs } from '../../core/index.ts';
import { DataSource, MovieItem, Version } from '../../records/index.ts';
import { registerRecordDecoders } from '../recordDecoders.ts';
import { BaseResp, BaseRespList, BaseRespPage, EMPTY_DATA_WARNING, NO_DECODER_WARNING } from './baseResp.ts';
import { JsonConverterManager, JsonTypes } from './jsonConverterManager.ts';
import type { TypeToken } from './jsonConverterManager.ts';

/**
 * A complete Version payload. The decoded-record case compares the envelope's result with
 * Version.fromJson on this same object, so it proves the registry path and the direct path agree.
 */
const version = {
  version: '1.0.1',
  code: 2,
  os: 6,
  url: 'http://x/q.apk',
  need: false,
  description: 'd',
  runApp: true,
};
const source = { source: 'dez', widget: 3, id: 7 };
/**
 * Leaves out isMagnet on purpose: the page case expects the same record as decoding with isMagnet
 * set to false.
 */
const movie = {
  title: '山海',
  year: 2020,
  simpleSynopsis: 's',
  category: 'c',
  type: 1,
  actor: 'a',
  director: 'd',
  id: 9,
  region: 'r',
  pic: 'p',
};

type Envelope = 'BaseResp' | 'BaseRespList' | 'BaseRespPage';

/**
 * One row of the table. The type token selects the decoder, and expect holds either a payload or a
 * failure pattern, never both.
 */
interface Case {
  name: string;
  envelope: Envelope;
  type: TypeToken<unknown>;
  /**
   * The raw value handed to fromJson, typed unknown because some rows pass arrays or envelopes
   * with missing keys.
   */
  wire: unknown;
  /** the decoded payload (list for list/page), or a pattern the failure must match */
  expect: { data: unknown } | { fails: RegExp };
  /** log lines of "_baseRespLogger" as "LEVEL text"; a RegExp matches one line */
  logs?: (string | RegExp)[];
}

/**
 * Builds a successful envelope. The payload is written after the spread, so a data key inside
 * extra cannot replace it.
 */
const ok = (data: unknown, extra: object = {}) => ({ code: 200, msg: 'ok', ...extra, data });

/**
 * The rows show how the envelopes differ on the same kind of bad input. An object where a list is
 * expected gives BaseRespList an empty list and a warning, while a single payload its decoder
 * rejects becomes undefined, and a rejected list or page element throws. Rows whose payload is
 * empty still need a valid code and msg, since those are read in every case.
 */
const cases: Case[] = [
  {
    name: 'empty text payload is absent',
    envelope: 'BaseResp',
    type: Version,
    wire: ok(''),
    expect: { data: undefined },
    logs: [],
  },
  {
    name: 'null payload is absent',
    envelope: 'BaseResp',
    type: Version,
    wire: ok(null),
    expect: { data: undefined },
    logs: [],
  },
  {
    name: 'text payload without a decoder',
    envelope: 'BaseResp',
    type: JsonTypes.String,
    wire: ok('1.2'),
    expect: { data: '1.2' },
    logs: [`WARNING ${NO_DECODER_WARNING}`],
  },
  {
    name: 'boolean taken as text becomes its text form',
    envelope: 'BaseResp',
    type: JsonTypes.String,
    wire: ok(true),
    expect: { data: 'true' },
    logs: [`WARNING ${NO_DECODER_WARNING}`],
  },
  {
    name: 'boolean payload',
    envelope: 'BaseResp',
    type: JsonTypes.bool,
    wire: ok(false),
    expect: { data: false },
  },
  {
    name: 'text where a boolean is expected fails',
    envelope: 'BaseResp',
    type: JsonTypes.bool,
    wire: ok('yes'),
    expect: { fails: /not a bool/ },
  },
  {
    name: 'payload the decoder rejects is logged and absent',
    envelope: 'BaseResp',
    type: Version,
    wire: ok({}),
    expect: { data: undefined },
    logs: [/^WARNING Version\.version: is missing/],
  },
  {
    name: 'decoded record',
    envelope: 'BaseResp',
    type: Version,
    wire: ok(version),
    expect: { data: Version.fromJson(version) },
  },
  {
    name: 'missing msg fails',
    envelope: 'BaseResp',
    type: Version,
    wire: { code: 200, data: version },
    expect: { fails: /BaseResp\.msg: is missing/ },
  },
  {
    name: 'text code fails',
    envelope: 'BaseResp',
    type: Version,
    wire: { code: '200', msg: 'ok' },
    expect: { fails: /BaseResp\.code/ },
  },
  {
    name: 'an array instead of an object fails',
    envelope: 'BaseResp',
    type: Version,
    wire: [ok('')],
    expect: { fails: /BaseResp/ },
  },

  {
    name: 'list with empty text payload',
    envelope: 'BaseRespList',
    type: DataSource,
    wire: ok(''),
    expect: { data: [] },
    logs: ['INFO T is DataSource', `WARNING ${EMPTY_DATA_WARNING}`, 'INFO data is []'],
  },
  {
    name: 'list of records',
    envelope: 'BaseRespList',
    type: DataSource,
    wire: ok([source, { ...source, id: 8 }]),
    expect: { data: [DataSource.fromJson(source), DataSource.fromJson({ ...source, id: 8 })] },
    logs: [
      'INFO T is DataSource',
      /^INFO data is \[DataSource\(source: dez, widget: 3, id: 7\), DataSource\(/,
    ],
  },
  {
    name: 'list with one bad element fails whole',
    envelope: 'BaseRespList',
    type: DataSource,
    wire: ok([source, { source: 'x' }]),
    expect: { fails: /DataSource\.widget/ },
  },
  {
    name: 'list payload that is an object',
    envelope: 'BaseRespList',
    type: DataSource,
    wire: ok({ a: 1 }),
    expect: { data: [] },
    logs: ['INFO T is DataSource', /^WARNING .*not a list of DataSource/, 'INFO data is []'],
  },
  {
    name: 'list of plain values without a decoder',
    envelope: 'BaseRespList',
    type: JsonTypes.String,
    wire: ok(['a', 'b']),
    expect: { data: ['a', 'b'] },
    logs: [
      'INFO T is String',
      `WARNING ${NO_DECODER_WARNING}`,
      `WARNING ${NO_DECODER_WARNING}`,
      'INFO data is [a, b]',
    ],
  },

  {
    name: 'page with empty array',
    envelope: 'BaseRespPage',
    type: MovieItem,
    wire: { code: 200, msg: 'ok', pagination: { data: [], total: 0 } },
    expect: { data: [] },
  },
  {
    name: 'page with empty text data',
    envelope: 'BaseRespPage',
    type: MovieItem,
    wire: { code: 200, msg: 'ok', pagination: { data: '', total: 0 } },
    expect: { data: [] },
  },
  {
    name: 'page of records, isMagnet defaulted',
    envelope: 'BaseRespPage',
    type: MovieItem,
    wire: { code: 200, msg: 'ok', pagination: { data: [movie], total: 1 } },
    expect: { data: [MovieItem.fromJson({ ...movie, isMagnet: false })] },
  },
  {
    name: 'page without total fails',
    envelope: 'BaseRespPage',
    type: MovieItem,
    wire: { code: 200, msg: 'ok', pagination: { data: [] } },
    expect: { fails: /Pagination\.total: is missing/ },
  },
  {
    name: 'page with text total fails',
    envelope: 'BaseRespPage',
    type: MovieItem,
    wire: { code: 200, msg: 'ok', pagination: { data: [], total: '3' } },
    expect: { fails: /Pagination\.total/ },
  },
  {
    name: 'page without pagination fails',
    envelope: 'BaseRespPage',
    type: MovieItem,
    wire: ok([]),
    expect: { fails: /BaseRespPage\.pagination/ },
  },
  {
    name: 'page with a bad element fails',
    envelope: 'BaseRespPage',
    type: MovieItem,
    wire: { code: 200, msg: 'ok', pagination: { data: [{ ...movie, type: undefined }], total: 1 } },
    expect: { fails: /MovieItem\.type/ },
  },
  {
    name: 'page of a type without decoder skips elements',
    envelope: 'BaseRespPage',
    type: JsonTypes.String,
    wire: { code: 200, msg: 'ok', pagination: { data: ['a'], total: 1 } },
    expect: { data: [] },
    logs: [],
  },
];

/**
 * Brings the three envelopes to one shape so the test body can compare them alike; a page's
 * payload is taken from inside its pagination. The switch covers every Envelope value, which is
 * why nothing is returned after it.
 */
function decode(c: Case): { code: number; data?: unknown } {
  switch (c.envelope) {
    case 'BaseResp':
      return BaseResp.fromJson(c.wire, c.type);
    case 'BaseRespList': {
      const l = BaseRespList.fromJson(c.wire, c.type);
      return { code: l.code, data: l.data };
    }
    case 'BaseRespPage': {
      const p = BaseRespPage.fromJson(c.wire, c.type);
      return { code: p.code, data: p.pagination.data };
    }
  }
}

describe('envelopes', () => {
  // The rows are built while the suite is being declared, but decoding happens inside the tests,
  // so registering in this hook is early enough.
  before(() => registerRecordDecoders());
  // The registry is static and would otherwise keep these decoders for whatever runs later in the
  // same process.
  after(() => JsonConverterManager.clear());

  // Sorts a copy by name, so test order does not depend on where a row stands in the table and the
  // table itself stays as written.
  for (const c of [...cases].sort((a, b) => a.name.localeCompare(b.name))) {
    it(`${c.envelope}: ${c.name}`, () => {
      const lines: string[] = [];
      const restore = captureLogs((r) => {
        // Other loggers may write during decoding; only the envelope logger's lines count towards
        // the expected ones.
        if (r.loggerName === '_baseRespLogger') lines.push(`${r.level.name} ${r.message}`);
      });
      let got: { data: unknown } | { error: unknown };
      try {
        got = { data: decode(c).data };
      } catch (e) {
        // The error is kept as a value, so that failure rows can inspect it after the log capture
        // has ended.
        got = { error: e };
      } finally {
        // Ends the capture whether decoding returned or threw; otherwise the next test's lines
        // would also reach this callback.
        restore();
      }
      // The presence of the fails key tells the two forms of expect apart, so a row expecting data
      // undefined is still a payload row.
      if ('fails' in c.expect) {
        assert.ok('error' in got, `expected a failure, got ${String((got as { data: unknown }).data)}`);
        assert.match(String((got.error as Error).message), c.expect.fails);
      } else {
        // Rethrows the decoder's own error, so an unexpected failure is reported with its message
        // and stack instead of as a payload mismatch.
        if ('error' in got) throw got.error;
        const want = c.expect.data;
        if (Array.isArray(want)) {
          // Lengths are compared first because the loop walks the wanted elements and would not
          // notice extra decoded ones.
          assert.equal((got.data as unknown[]).length, want.length);
          want.forEach((w, i) => assert.ok(valueEq((got.data as unknown[])[i], w), `element ${i}`));
        } else assert.ok(valueEq(got.data, want), `payload ${String(got.data)}`);
      }
      // A row without logs leaves logging unchecked, while an empty array demands that nothing was
      // logged.
      if (c.logs) {
        assert.equal(lines.length, c.logs.length, lines.join('\n'));
        c.logs.forEach((l, i) =>
          typeof l === 'string' ? assert.equal(lines[i], l) : assert.match(lines[i], l),
        );
      }
    });
  }

  it('keeps code and msg of failures and encodes back with data first', () => {
    // An empty text payload counts as absent, so a refusal such as code 422 decodes without
    // touching the Version decoder and keeps its msg.
    const r = BaseResp.fromJson({ code: 422, msg: 'token expired', data: '' }, Version);
    assert.deepEqual([r.code, r.msg, r.data], [422, 'token expired', undefined]);
    assert.deepEqual(Object.keys(r.toJson()), ['data', 'code', 'msg']);
    const p = BaseRespPage.fromJson(
      { code: 200, msg: 'ok', pagination: { data: [source], total: 1 } },
      DataSource,
    );
    // Encoding a page puts it under data rather than pagination and drops total, which was only
    // checked on the way in.
    assert.deepEqual(p.toJson(), { data: { data: [source] }, code: 200, msg: 'ok' });
  });
});

/**
 * Compares records through their own equals method, since two separately decoded records are
 * different objects. Everything else goes through Object.is, so undefined matches undefined but
 * not null.
 */
function valueEq(a: unknown, b: unknown): boolean {
  if (a !== null && typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return Object.is(a, b);
}
