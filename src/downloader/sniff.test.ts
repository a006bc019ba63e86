/*
 * Checks how a downloaded body is classified from its first bytes: as a media segment, as TS
 * packets hidden behind a picture, as some other named kind, or as a playlist. The bodies are
 * built in memory by small helpers, so each case shows exactly which bytes decide it. Only the
 * playlist check also looks at the content type.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { disguisedTsOffset, isMediaSegment, isPlaylistAnswer, notMediaKind } from './sniff.ts';

/** `n` MPEG-TS packets: a sync byte, then filler that is not one. */
const ts = (n: number): Buffer => {
  const b = Buffer.alloc(188 * n, 0x11);
  for (let i = 0; i < n; i++) b[i * 188] = 0x47;
  return b;
};
/**
 * An MP4 box starts with its big-endian size in bytes 0–3 and its four-letter type in bytes 4–7;
 * the rest stays zero.
 */
const box = (type: string, size = 24): Buffer => {
  const b = Buffer.alloc(size);
  b.writeUInt32BE(size, 0);
  b.write(type, 4, 'latin1');
  return b;
};
const text = (s: string): Buffer => Buffer.from(s, 'utf8');

describe('what a body is, by its bytes', () => {
  it('knows media segments whatever their container', () => {
    const media: [string, Buffer][] = [
      ['MPEG-TS', ts(4)],
      ['one short TS packet', ts(1).subarray(0, 100)],
      ['fMP4 init', box('ftyp')],
      ['fMP4 fragment', box('moof')],
      ['segment index first', box('sidx')],
      ['ADTS audio', Buffer.from([0xff, 0xf1, 0x50, 0x80])],
      ['ID3 in front of packed audio', text('ID3\u0004\u0000')],
      ['AC-3', Buffer.from([0x0b, 0x77, 0x01])],
    ];
    for (const [name, b] of media) assert.equal(isMediaSegment(b), true, name);
    // "G" is 0x47, the TS sync byte, so one match proves nothing without another 188 bytes on.
    const notMedia: [string, Buffer][] = [
      ['a JSON error', text('{"code":403,"msg":"token expired"}')],
      ['an HTML page', text('<!DOCTYPE html><p>gone</p>')],
      ['a 0x47 with no packet after it', Buffer.concat([text('G'), text('x'.repeat(400))])],
      ['gzip', gzipSync(ts(3))],
      ['nothing', Buffer.alloc(0)],
    ];
    for (const [name, b] of notMedia) assert.equal(isMediaSegment(b), false, name);
  });

  it('finds TS packets behind a disguise of a whole picture, not behind a stray byte', () => {
    // The picture is 4 + 120 = 124 bytes, hence the offset. Its own fourth byte is 0x47 as well,
    // but byte 191 is filler, so that start is rejected.
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(120, 0x33)]);
    assert.equal(disguisedTsOffset(Buffer.concat([picture, ts(4)])), 124);
    // A single packet has no following sync byte to confirm it.
    assert.equal(disguisedTsOffset(Buffer.concat([picture, ts(1)])), -1);
    assert.equal(disguisedTsOffset(text('{"error":"G"}')), -1);
  });

  it('says what a body that is not media is', () => {
    // The second row shows that a byte order mark and blanks are skipped before the first
    // character is judged; undefined means the body is media.
    const cases: [Buffer, string | undefined][] = [
      [text('{"code":403,"msg":"token expired"}'), 'JSON'],
      [text('\ufeff  [1,2]'), 'JSON'],
      [text('<html><body>Not here</body></html>'), 'HTML'],
      [text('<?xml version="1.0"?><Error/>'), 'XML'],
      [text('Forbidden: token expired\n'), '文本'],
      [gzipSync(text('{"a":1}')), 'gzip'],
      [Buffer.alloc(0), '空'],
      [ts(3), undefined],
      [box('ftyp'), undefined],
    ];
    for (const [b, want] of cases) assert.equal(notMediaKind(b), want, b.subarray(0, 12).toString('latin1'));
  });

  it('knows a playlist by its label or its first line', () => {
    assert.equal(isPlaylistAnswer(text('#EXTM3U\n#EXT-X-VERSION:3'), 'text/plain'), true);
    assert.equal(isPlaylistAnswer(text('\ufeff\n#EXTM3U'), undefined), true);
    // The label alone is enough, even over TS bytes, and the next line shows that its case and
    // parameters do not matter.
    assert.equal(isPlaylistAnswer(ts(2), 'application/vnd.apple.mpegurl'), true);
    assert.equal(isPlaylistAnswer(ts(2), 'Audio/X-MpegURL; charset=utf-8'), true);
    // Only `#EXTM3U` marks a playlist, not just any tag.
    assert.equal(isPlaylistAnswer(text('#EXTINF:1,'), 'video/mp4'), false);
  });
});
