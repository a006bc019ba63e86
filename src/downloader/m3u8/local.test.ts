/*
 * Feeds small playlists through the parser into the work-file builder, and checks the argument
 * lists and small helpers that the merges use. Expected lines and arguments are written out in
 * full, so their order is tested as well as their content. Nothing here starts FFmpeg, fetches or
 * writes a file.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildLocalFiles, linesText } from './local.ts';
import { parsePlaylist, type MediaPlaylist } from './parser.ts';
import { mergedName, playlistMergeArgs, ffmpegResult } from './merge.ts';
import { pipeMergeArgs } from './pipeMerge.ts';
import { fakeHeaderLength } from './segment.ts';

/**
 * The cast holds only for lines that form a media playlist. Relative key addresses resolve against
 * this base, so "k1" ends up beside index.m3u8 under /a/.
 */
const parse = (lines: string[]): MediaPlaylist =>
  parsePlaylist(lines.join('\n'), 'https://host/a/index.m3u8') as MediaPlaylist;

describe('buildLocalFiles', () => {
  it('writes a VOD playlist of local names, files.txt and setTs.txt for plain segments', () => {
    const local = buildLocalFiles(
      parse([
        '#EXTM3U',
        '#EXT-X-TARGETDURATION:3',
        '#EXTINF:2.5,',
        'a.ts',
        '#EXTINF:3,',
        'b.ts?x=1',
        '#EXTINF:1,',
        'c',
      ]),
    );
    // The input has no version and no end mark; the builder supplies both, with 3 as the lowest
    // version when no segment has an init section. Names come from the position alone, so
    // "b.ts?x=1" and the bare "c" become 1.ts and 2.ts.
    assert.deepEqual(local.localLines, [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:3',
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      '#EXTINF:2.5,',
      '0.ts',
      '#EXTINF:3,',
      '1.ts',
      '#EXTINF:1,',
      '2.ts',
      '#EXT-X-ENDLIST',
    ]);
    assert.equal(linesText(local.filesLines), 'file 0.ts\nfile 1.ts\nfile 2.ts\n');
    // These stay as the playlist wrote them, unresolved, unlike the key addresses.
    assert.deepEqual(local.segmentUrls, ['a.ts', 'b.ts?x=1', 'c']);
  });

  it('names AES-128 keys key.key, key1.key but keeps them out of the playlist (segments are stored decrypted)', () => {
    const local = buildLocalFiles(
      parse([
        '#EXTM3U',
        '#EXT-X-KEY:METHOD=AES-128,URI="k1"',
        '#EXTINF:2,',
        'a.ts',
        '#EXTINF:2,',
        'b.ts',
        '#EXT-X-KEY:METHOD=AES-128,URI="k2"',
        '#EXTINF:2,',
        'c.ts',
      ]),
    );
    // A key is named when first met, from the number of keys already known: none gives "key.key",
    // one gives "key1.key".
    assert.deepEqual(
      local.keyFiles.map((k) => [k.name, k.url]),
      [
        ['key.key', 'https://host/a/k1'],
        ['key1.key', 'https://host/a/k2'],
      ],
    );
    // A key tag holds until the next one, so the first two segments share one key file: three
    // segments, two keys.
    assert.deepEqual(
      local.segmentKeys.map((k) => k?.name),
      ['key.key', 'key.key', 'key1.key'],
    );
    assert.ok(!local.localLines.some((l) => l.includes('KEY')));
  });

  it('keeps a key line with an explicit IV for a method stored as received', () => {
    const local = buildLocalFiles(
      parse([
        '#EXTM3U',
        '#EXT-X-MEDIA-SEQUENCE:5',
        '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="k"',
        '#EXTINF:2,',
        'a.ts',
      ]),
    );
    // The playlist gives no IV, so it is the segment's sequence number, 5 + 0, as 16 bytes. The
    // local playlist restarts at sequence 0, and without the written IV a reader would derive 0
    // and decrypt wrongly.
    assert.ok(
      local.localLines.includes(
        '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="key.key",IV=0x00000000000000000000000000000005',
      ),
    );
  });

  it('puts the init section of an fMP4 stream in front, in the playlist and in files.txt', () => {
    const local = buildLocalFiles(
      parse([
        '#EXTM3U',
        '#EXT-X-VERSION:7',
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXTINF:2,',
        'a.m4s',
        '#EXTINF:2,',
        'b.m4s',
      ]),
    );
    assert.deepEqual(local.filesLines, ['file init0.mp4', 'file 0.ts', 'file 1.ts']);
    // Both segments use the same init section, so it is named once, before the first of them.
    assert.equal(local.localLines.filter((l) => l === '#EXT-X-MAP:URI="init0.mp4"').length, 1);
    // An init section asks for at least 6, but the source's higher 7 wins.
    assert.ok(local.localLines.includes('#EXT-X-VERSION:7'));
  });
});

describe('merge arguments', () => {
  it('builds the piped merge and the playlist merge as argument arrays', () => {
    // The quote, the space and $(x) must stay untouched within one array element; escaping them
    // would change the file's name.
    assert.deepEqual(pipeMergeArgs("/d/it's $(x)/merged.mp4.part", 1), [
      '-hide_banner',
      '-nostdin',
      '-y',
      '-fflags',
      '+discardcorrupt',
      '-i',
      'pipe:3',
      '-acodec',
      'copy',
      '-vcodec',
      'copy',
      '-f',
      'mp4',
      "/d/it's $(x)/merged.mp4.part",
    ]);
    // With an audio rendition: the picture of the first pipe, the sound of the second.
    assert.deepEqual(pipeMergeArgs('/o.part', 2).slice(3, 13), [
      '-fflags',
      '+discardcorrupt',
      '-i',
      'pipe:3',
      '-fflags',
      '+discardcorrupt',
      '-i',
      'pipe:4',
      '-map',
      '0:v?',
    ]);
    assert.deepEqual(playlistMergeArgs('/d/t/index.m3u8', '/d/o/a.mp4'), [
      '-hide_banner',
      '-nostdin',
      '-y',
      '-allowed_extensions',
      'ALL',
      '-i',
      '/d/t/index.m3u8',
      '-c',
      'copy',
      '-bsf:a',
      'aac_adtstoasc',
      '-f',
      'mp4',
      '/d/o/a.mp4',
    ]);
  });

  it('names the output and reads the run result', () => {
    assert.equal(mergedName('show第1集.m3u8'), 'show第1集.mp4');
    assert.equal(mergedName('show'), 'show.mp4');
    // A null code is reported ahead of the log, even an empty one.
    assert.deepEqual(ffmpegResult({ code: null, logs: [] }, 'o'), { msg: 'code == null' });
    assert.deepEqual(ffmpegResult({ code: 1, logs: ['a', 'b'] }, 'o'), { msg: 'a#b' });
    assert.deepEqual(ffmpegResult({ code: 0, logs: ['a'] }, 'o'), { data: 'o', msg: '' });
  });
});

describe('segment heads', () => {
  it('strips 4 bytes behind a fake picture mark and nothing from a TS packet', () => {
    // Each case pairs the leading bytes with the count to strip. In the first two, the fifth byte
    // is 0x47, the TS sync byte, which stripping brings to the front; the third already starts
    // with it. Two bytes are too few for a whole mark, so nothing goes.
    const cases: [number[], number][] = [
      [[0x89, 0x50, 0x4e, 0x47, 0x47], 4],
      [[0xff, 0x4a, 0x50, 0x47, 0x47], 4],
      [[0x47, 0x40, 0x11, 0x10], 0],
      [[0x89, 0x50], 0],
    ];
    for (const [bytes, n] of cases)
      assert.equal(fakeHeaderLength(Uint8Array.from(bytes)), n, JSON.stringify(bytes));
  });
});
