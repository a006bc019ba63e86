/*
 * Runs the HLS playlist code on small playlists written inline and compares the results with
 * values worked out by hand, so nothing is fetched. Text goes through the parser first; what comes
 * out is either checked directly or handed on to the code that picks an audio rendition, orders
 * variants, refuses a download or lays out the local files. Two helpers build and parse the common
 * media playlist, and many expected URLs depend on their default address. Table rows become
 * separate tests where a failure should name its case. Several fixtures depend on the exact line
 * index of a tag, so adding a head line to them changes what they test.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  NOT_M3U8_TEXT,
  PlaylistError,
  createTsUrl,
  parseAttributes,
  audioRendition,
  downloadRefusal,
  parsePlaylist,
  sequenceIv,
  variantOrder,
  type MasterPlaylist,
  type MediaPlaylist,
} from './parser.ts';
import { DECRYPTED_METHODS, buildLocalFiles } from './local.ts';
import { decodeDataUri } from './fetch.ts';
import { playlistText } from './plan.ts';
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';

const media = (text: string, url = 'https://host/a/b/index.m3u8'): MediaPlaylist => {
  const pl = parsePlaylist(text, url);
  assert.equal(pl.kind, 'media');
  return pl as MediaPlaylist;
};

/**
 * Lines in `head` land after the three fixed tags and before the first segment, so a tag given
 * there applies from the first segment on. The gaps test searches for the exact text
 * "#EXTINF:2.000," followed by a segment name, so a change of that format has to be made there
 * too.
 */
const vod = (segs: string[], head: string[] = []): string =>
  [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:2',
    ...head,
    ...segs.flatMap((s) => ['#EXTINF:2.000,', s]),
    '#EXT-X-ENDLIST',
  ].join('\n');

describe('parseAttributes', () => {
  // The comma and the equals sign inside the quotes belong to the value; a plain split on commas
  // would end the URI at "k.key?a=1" and produce a false attribute "b".
  it('reads quoted values with commas, unquoted values, and URI in any position', () => {
    const a = parseAttributes('URI="k.key?a=1,b=2",METHOD=AES-128,IV=0x0000000000000000000000000000000A');
    assert.equal(a.get('URI'), 'k.key?a=1,b=2');
    assert.equal(a.get('METHOD'), 'AES-128');
    assert.equal(a.get('IV'), '0x0000000000000000000000000000000A');
  });
});

describe('parsePlaylist', () => {
  // The tag does occur here, but on the second line, so a mere search for it in the text would
  // wrongly accept this HTML page.
  it('refuses a text whose first line is not #EXTM3U', () => {
    assert.throws(
      () => parsePlaylist('<html>nope</html>\n#EXTM3U\n', 'https://h/x.m3u8'),
      (e: unknown) => e instanceof PlaylistError && e.message === NOT_M3U8_TEXT,
    );
  });

  // The line ends are replaced after the playlist is joined, so every line but the last ends in
  // CRLF; a carriage return left over would show up in both lists below. For the last segment,
  // "../" climbs from /a/b/ to /a/, which gives /a/up/seg3.ts.
  it('takes every URI line as a segment, resolved by RFC 3986, with CRLF line ends', () => {
    const pl = media(
      vod(['seg0.ts?token=1', 'https://cdn.example/x/seg1', '/abs/seg2.m4s', '../up/seg3.ts']).replaceAll(
        '\n',
        '\r\n',
      ),
    );
    assert.deepEqual(
      pl.segments.map((s) => s.url),
      [
        'https://host/a/b/seg0.ts?token=1',
        'https://cdn.example/x/seg1',
        'https://host/abs/seg2.m4s',
        'https://host/a/up/seg3.ts',
      ],
    );
    // `line` stays as the playlist wrote it, next to the resolved `url`.
    assert.deepEqual(
      pl.segments.map((s) => s.line),
      ['seg0.ts?token=1', 'https://cdn.example/x/seg1', '/abs/seg2.m4s', '../up/seg3.ts'],
    );
    assert.equal(pl.segments[0].duration, 2);
    assert.equal(pl.endList, true);
  });

  it('gives a master playlist its variants, relative and absolute', () => {
    const pl = parsePlaylist(
      [
        '#EXTM3U',
        '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=1280x720',
        '720p/index.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=400000',
        'https://cdn/v/low?sig=1',
      ].join('\n'),
      'https://host/a/b/master.m3u8',
    );
    assert.equal(pl.kind, 'master');
    // The `kind` test narrows the union for the compiler. Were it false, the value compared would
    // be `false` and the assertion would still fail.
    assert.deepEqual(pl.kind === 'master' && pl.variants.map((v) => [v.url, v.bandwidth]), [
      ['https://host/a/b/720p/index.m3u8', 800000],
      ['https://cdn/v/low?sig=1', 400000],
    ]);
  });

  // A key tag holds for the segments after it until the next key tag, so each of the three
  // segments sees a different state: k1 without an IV, k2 with one, and no key after METHOD=NONE.
  it('keeps keys with and without IV, key changes, METHOD=NONE, and numbers segments by media sequence', () => {
    const pl = media(
      [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:2',
        '#EXT-X-MEDIA-SEQUENCE:7',
        '#EXT-X-KEY:METHOD=AES-128,URI="k1.key"',
        '#EXTINF:2,',
        'a.ts',
        '#EXT-X-KEY:URI="/keys/k2.key",IV=0xff,METHOD=AES-128',
        '#EXTINF:2,',
        'b.ts',
        '#EXT-X-KEY:METHOD=NONE',
        '#EXTINF:2,',
        'c.ts',
      ].join('\n'),
    );
    const [a, b, c] = pl.segments;
    assert.equal(a.key?.url, 'https://host/a/b/k1.key');
    // A missing IV stays undefined instead of being filled in, so that code using the key can tell
    // it must derive one from the sequence number.
    assert.equal(a.key?.iv, undefined);
    assert.equal(a.sequence, 7);
    assert.equal(b.key?.url, 'https://host/keys/k2.key');
    // A short IV is padded with zeros on the left to 16 bytes: 0xff becomes fifteen zero bytes and
    // then ff.
    assert.equal(Buffer.from(b.key!.iv!).toString('hex'), '000000000000000000000000000000ff');
    assert.equal(c.key, undefined);
    // The sequence number is written big-endian into 16 bytes: 258 is 0x0102, so the last two
    // bytes are 01 and 02.
    assert.equal(Buffer.from(sequenceIv(258)).toString('hex'), '00000000000000000000000000000102');
  });

  // A range without an offset starts where the one before it ended: 1000 bytes from 700 end before
  // 1700, so the next 500 start at 1700.
  it('resolves byte ranges, with and without an explicit offset, and the map with its range', () => {
    const pl = media(
      [
        '#EXTM3U',
        '#EXT-X-VERSION:7',
        '#EXT-X-TARGETDURATION:2',
        '#EXT-X-MAP:URI="main.mp4",BYTERANGE="700@0"',
        '#EXTINF:2,',
        '#EXT-X-BYTERANGE:1000@700',
        'main.mp4',
        '#EXTINF:2,',
        '#EXT-X-BYTERANGE:500',
        'main.mp4',
      ].join('\n'),
    );
    assert.deepEqual(
      pl.segments.map((s) => s.byteRange),
      [
        { length: 1000, offset: 700 },
        { length: 500, offset: 1700 },
      ],
    );
    assert.deepEqual(pl.segments[0].map, {
      uri: 'main.mp4',
      url: 'https://host/a/b/main.mp4',
      byteRange: { length: 700, offset: 0 },
    });
  });

  it('leaves out the stretch between discontinuity tags after line 10, and counts none before it', () => {
    // Lines 0-2 head; segment pairs from line 3. A tag at line 5 does not count.
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-VERSION:3'];
    const seg = (n: string): void => void lines.push('#EXTINF:2,', n);
    seg('s0.ts');
    lines.push('#EXT-X-DISCONTINUITY'); // line 5
    for (let i = 1; i <= 3; i++) seg(`s${i}.ts`);
    lines.push('#EXT-X-DISCONTINUITY'); // line 12
    seg('ad0.ts');
    seg('ad1.ts');
    lines.push('#EXT-X-DISCONTINUITY'); // line 17
    seg('s4.ts');
    lines.push('#EXT-X-ENDLIST');
    assert.equal(lines[12], '#EXT-X-DISCONTINUITY');
    const pl = media(lines.join('\n'));
    assert.deepEqual(
      pl.segments.map((s) => s.line),
      ['s0.ts', 's1.ts', 's2.ts', 's3.ts', 's4.ts'],
    );
    assert.equal(pl.skippedSegments, 2);
    // The first segment after the closing tag carries the mark, since its media does not continue
    // s3.ts directly. Its sequence number is 6 because s0 to s3 take 0 to 3 and the two left out
    // take 4 and 5.
    assert.equal(pl.segments[4].discontinuity, true);
    // Sequence numbers count the left-out segments too (they fix implicit IVs).
    assert.equal(pl.segments[4].sequence, 6);
    const local = buildLocalFiles(pl);
    assert.ok(!local.localLines.some((l) => l.startsWith('ad')));
    // Two segments left out at 2 seconds each.
    assert.equal(pl.skippedSeconds, 4);
    // Turned off, the rule leaves nothing out.
    const all = parsePlaylist(lines.join('\n'), 'https://host/a/b/index.m3u8', { skipInserted: false });
    // The five kept segments and the two between the tags.
    assert.equal(all.kind === 'media' && all.segments.length, 7);
  });

  it('counts a tag from the line after line 10 on, not on line 10 itself', () => {
    // One segment pair per two lines from line 3; the first tag lands on line `at`.
    const withTagsAt = (at: number): MediaPlaylist => {
      // `at` counts from 0, like the index into `lines`. The second tag always lands three lines
      // after the first.
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-VERSION:3'];
      let n = 0;
      while (lines.length < at) lines.push('#EXTINF:2,', `s${n++}.ts`);
      // Pairs are added two lines at a time, so for an even `at` the loop overshoots by one: for
      // 10 it stops at 11 lines. Cutting back to `at` puts the tag on the exact line and leaves an
      // #EXTINF without its URI in front of it.
      lines.length = at;
      lines.push(
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:2,',
        'ad.ts',
        '#EXT-X-DISCONTINUITY',
        '#EXTINF:2,',
        'last.ts',
      );
      lines.push('#EXT-X-ENDLIST');
      return media(lines.join('\n'));
    };
    const cases: [number, number][] = [
      [9, 0],
      [10, 0],
      [11, 1],
      [12, 1],
    ];
    for (const [at, skipped] of cases)
      assert.equal(withTagsAt(at).skippedSegments, skipped, `tag on line ${at}`);
  });

  it('keeps a stretch that no second tag closes', () => {
    // One tag after line 10 marks a new part of the film, not an insertion.
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', '#EXT-X-VERSION:3'];
    for (let i = 0; i < 5; i++) lines.push('#EXTINF:2,', `a${i}.ts`);
    lines.push('#EXT-X-DISCONTINUITY');
    for (let i = 0; i < 5; i++) lines.push('#EXTINF:2,', `b${i}.ts`);
    lines.push('#EXT-X-ENDLIST');
    const pl = media(lines.join('\n'));
    assert.equal(pl.segments.length, 10);
    assert.equal(pl.skippedSegments, 0);
    assert.equal(pl.segments[5].discontinuity, true);
  });

  it('reports bad tags as PlaylistError', () => {
    // In order: a key without a URI, an IV that is not hex, and a range without an offset when no
    // earlier range gives it a start.
    for (const bad of [
      '#EXT-X-KEY:METHOD=AES-128',
      '#EXT-X-KEY:METHOD=AES-128,URI="k",IV=zz',
      '#EXT-X-BYTERANGE:100\n#EXTINF:1,\na.ts',
    ]) {
      assert.throws(() => parsePlaylist(`#EXTM3U\n${bad}\n`, 'https://h/p.m3u8'), PlaylistError, bad);
    }
  });
});

describe('audio renditions', () => {
  // `audio` is raw attribute text with its leading comma, appended to the variant's tag; an empty
  // string gives a variant that names no audio group.
  const master = (renditions: string[], audio = ',AUDIO="aud"'): MasterPlaylist =>
    parsePlaylist(
      ['#EXTM3U', ...renditions, `#EXT-X-STREAM-INF:BANDWIDTH=1${audio}`, 'v/index.m3u8'].join('\n'),
      'https://host/m/master.m3u8',
    ) as MasterPlaylist;
  // Each row holds the test name, the rendition tags, the variant's audio attribute and the URL
  // wanted. In the second row the subtitles entry shares the group name and is DEFAULT, yet must
  // be passed over for its TYPE. In the third the DEFAULT entry wins although it has no URI;
  // falling back to b.m3u8 would add a second sound track.
  const cases: [string, string[], string, string | undefined][] = [
    [
      'the DEFAULT rendition of the group, wherever it is listed',
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="a",URI="a/en.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="b",DEFAULT=YES,URI="a/zh.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="other",NAME="c",DEFAULT=YES,URI="x.m3u8"',
      ],
      ',AUDIO="aud"',
      'https://host/m/a/zh.m3u8',
    ],
    [
      'else the first of the group',
      [
        '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="aud",NAME="s",DEFAULT=YES,URI="s.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="a",URI="a/en.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="b",URI="a/zh.m3u8"',
      ],
      ',AUDIO="aud"',
      'https://host/m/a/en.m3u8',
    ],
    [
      'none when the chosen one has no URI (the sound is in the variant)',
      [
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="a",DEFAULT=YES',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",URI="b.m3u8"',
      ],
      ',AUDIO="aud"',
      undefined,
    ],
    [
      'none when the variant names no group',
      ['#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",URI="a.m3u8"'],
      '',
      undefined,
    ],
  ];
  for (const [name, renditions, audio, want] of cases) {
    it(name, () => {
      const m = master(renditions, audio);
      assert.equal(m.variants[0].url, 'https://host/m/v/index.m3u8');
      assert.equal(audioRendition(m, m.variants[0])?.url, want);
    });
  }

  it('interleaves video and audio segments by start time in one numbering', () => {
    const track = (name: string, d: number, n: number): MediaPlaylist =>
      media(
        ['#EXTM3U', '#EXT-X-TARGETDURATION:2']
          .concat(...Array.from({ length: n }, (_, k) => [`#EXTINF:${d},`, `${name}${k}.ts`]), [
            '#EXT-X-ENDLIST',
          ])
          .join('\n'),
      );
    // Video starts at 0, 2 and 4 seconds, audio at 0 to 5. On equal starts video goes first, so v1
    // (2 s) comes before a2 (2 s) and takes number 3.
    const local = buildLocalFiles(track('v', 2, 3), track('a', 1, 6));
    assert.deepEqual(local.segmentUrls, [
      'v0.ts',
      'a0.ts',
      'a1.ts',
      'v1.ts',
      'a2.ts',
      'a3.ts',
      'v2.ts',
      'a4.ts',
      'a5.ts',
    ]);
    // Each track lists its own files by their shared number, so neither list is consecutive, but
    // together they use 0 to 8 once each.
    assert.deepEqual(local.filesLines, ['file 0.ts', 'file 3.ts', 'file 6.ts']);
    assert.deepEqual(local.audioLines, [
      'file 1.ts',
      'file 2.ts',
      'file 4.ts',
      'file 5.ts',
      'file 7.ts',
      'file 8.ts',
    ]);
    // The local playlist names the video files alone; the audio is found through `audioLines`.
    assert.deepEqual(
      local.localLines.filter((l) => !l.startsWith('#')),
      ['0.ts', '3.ts', '6.ts'],
    );
  });
});

describe('downloadRefusal', () => {
  const cases: [string, string[], RegExp | undefined][] = [
    ['a VOD playlist', ['#EXT-X-ENDLIST'], undefined],
    ['AES-128', ['#EXT-X-KEY:METHOD=AES-128,URI="k"', '#EXT-X-ENDLIST'], undefined],
    [
      'AES-128 with the identity key format',
      ['#EXT-X-KEY:METHOD=AES-128,URI="k",KEYFORMAT="identity"', '#EXT-X-ENDLIST'],
      undefined,
    ],
    ['no #EXT-X-ENDLIST', [], /^直播流不能下载: .*#EXT-X-ENDLIST/],
    [
      'SAMPLE-AES',
      ['#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"', '#EXT-X-ENDLIST'],
      /^不支持的加密方式: SAMPLE-AES$/,
    ],
    [
      'an unknown method',
      ['#EXT-X-KEY:METHOD=AES-256-GCM,URI="k"', '#EXT-X-ENDLIST'],
      /^不支持的加密方式: AES-256-GCM$/,
    ],
    [
      'a DRM key format',
      [
        '#EXT-X-KEY:METHOD=AES-128,URI="skd://x",KEYFORMAT="com.apple.streamingkeydelivery"',
        '#EXT-X-ENDLIST',
      ],
      /KEYFORMAT=com\.apple\.streamingkeydelivery/,
    ],
  ];
  for (const [name, tags, want] of cases) {
    it(name, () => {
      // A key tag has to stand before the segment it applies to, while the other tags follow it,
      // so a leading key is split off. An empty list leaves `key` undefined and `rest` empty,
      // which gives the playlist without an end tag.
      const [key, ...rest] = tags[0]?.startsWith('#EXT-X-KEY') ? tags : [undefined, ...tags];
      const text = [
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:2',
        ...(key ? [key] : []),
        '#EXTINF:2,',
        'a.ts',
        ...rest,
      ].join('\n');
      const got = downloadRefusal(media(text), DECRYPTED_METHODS);
      // An absent refusal becomes an empty text, which none of the patterns matches, so a playlist
      // wrongly accepted fails the test.
      if (want === undefined) assert.equal(got, undefined);
      else assert.match(got ?? '', want);
    });
  }
});

describe('createTsUrl', () => {
  // The base is a folder without a trailing slash, not the playlist's URL. A line starting with
  // "/" drops the folder and keeps only the host.
  const base = 'https://host/hls/720';
  for (const [line, want] of [
    ['seg-1.ts', 'https://host/hls/720/seg-1.ts'],
    ['https://cdn/a/b/seg', 'https://cdn/a/b/seg'],
    ['/x/y/z/seg.ts', 'https://host/x/y/z/seg.ts'],
    ['seg.ts?token=1', 'https://host/hls/720/seg.ts?token=1'],
  ] as const) {
    it(`${line} → ${want}`, () => assert.equal(createTsUrl(base, line), want));
  }
});

describe('variantOrder', () => {
  const master = parsePlaylist(
    [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720',
      '720.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=640x360',
      '360.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080',
      '1080.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=100000',
      'audio-only.m3u8',
      '',
    ].join('\n'),
    'https://h/m.m3u8',
  ) as MasterPlaylist;
  // For a height with no exact match, 480 puts 360 ahead of 720, and 240, below all of them,
  // starts at the lowest. The variant without a RESOLUTION comes last for each height and for
  // "best", but first for "worst".
  const cases: [Parameters<typeof variantOrder>[1], string[]][] = [
    ['first', ['720', '360', '1080', 'audio-only']],
    ['best', ['1080', '720', '360', 'audio-only']],
    ['worst', ['audio-only', '360', '720', '1080']],
    [720, ['720', '360', '1080', 'audio-only']],
    [480, ['360', '720', '1080', 'audio-only']],
    [240, ['360', '720', '1080', 'audio-only']],
    [2160, ['1080', '720', '360', 'audio-only']],
  ];
  for (const [choice, want] of cases)
    it(`orders the variants for ${String(choice)}`, () =>
      assert.deepEqual(
        variantOrder(master, choice).map((v) => v.uri.replace('.m3u8', '')),
        want,
      ));
});

describe('gaps', () => {
  it('leaves a gap segment out, keeps the numbering of the others, and counts its seconds', () => {
    // If the replaced text were not found, `replace` would change nothing and b.ts would turn up
    // in the list below.
    const pl = media(
      vod(['a.ts', 'b.ts', 'c.ts'], ['#EXT-X-MEDIA-SEQUENCE:7']).replace(
        '#EXTINF:2.000,\nb.ts',
        '#EXT-X-GAP\n#EXTINF:2.000,\nb.ts',
      ),
    );
    // The gap uses up number 8, so c.ts keeps 9; renumbering it would change the IV derived for a
    // segment whose key names none.
    assert.deepEqual(
      pl.segments.map((s) => [s.line, s.sequence]),
      [
        ['a.ts', 7],
        ['c.ts', 9],
      ],
    );
    assert.deepEqual([pl.gapSegments, pl.gapSeconds], [1, 2]);
  });
});

describe('playlistText and decodeDataUri', () => {
  const text = '#EXTM3U\n#EXTINF:2,\na.ts\n';
  // The third item is the content coding the server declared. Unlabelled gzip has to be recognised
  // from the bytes, and "deflate" has to work both with the zlib wrapper and without it.
  const bodies: [string, Buffer, string | undefined][] = [
    ['plain', Buffer.from(text), undefined],
    ['gzip', gzipSync(text), 'gzip'],
    ['gzip without a label', gzipSync(text), undefined],
    ['deflate (zlib)', deflateSync(text), 'deflate'],
    ['deflate sent raw', deflateRawSync(text), 'deflate'],
  ];
  for (const [name, bytes, coding] of bodies)
    it(`reads a ${name} playlist`, () => assert.equal(playlistText(bytes, coding), text));

  it('refuses an unknown coding and a broken body with a reason', () => {
    // The body is readable plain text here, so the label alone causes the refusal.
    assert.throws(() => playlistText(Buffer.from(text), 'compress'), /Content-Encoding: compress/);
    assert.throws(() => playlistText(Buffer.from('not gzip'), 'gzip'), /cannot be read \(gzip\)/);
  });

  // The bytes wanted are given as hex, and undefined means no result. Node's base64 decoder skips
  // invalid characters instead of throwing, so "@@@" would pass as an empty buffer unless it is
  // checked for.
  const uris: [string, string, string | undefined][] = [
    ['base64', 'data:application/octet-stream;base64,AAECAw==', '00010203'],
    ['base64 without a type', 'data:;base64,/w==', 'ff'],
    ['percent-encoded bytes', 'data:,%00%FFa', '00ff61'],
    ['not base64', 'data:;base64,@@@', undefined],
    ['not a data: URI', 'https://h/k', undefined],
  ];
  for (const [name, uri, hex] of uris)
    it(`decodes a data: URI: ${name}`, () => assert.equal(decodeDataUri(uri)?.toString('hex'), hex));
});
