/*
 * Checks the size text and the video-extension test against tables of inputs and wanted answers,
 * one case for each row. Rejected sizes must throw an ArgumentError whose message repeats the
 * input, and the last case checks that XFileHelper keeps a single instance.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ArgumentError, filesize } from './filesize.ts';
import { FileFormatUtil, XFileHelper } from './fileFormat.ts';

describe('filesize', () => {
  // A unit is left only at its full 1024, so 1048575 stays in KB, and its 1023.999 rounds to
  // "1024.00". Multiples of 1024 below 2 ** 60 take no decimals: 1572864 is 1.5 MB and reads "2
  // MB".
  const cases: [number | bigint | string, string][] = [
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [1025, '1.00 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1 MB'],
    [1572864, '2 MB'],
    [1073741825, '1.00 GB'],
    [3 * 1024 ** 4, '3 TB'],
    [1024 ** 5, '1 PB'],
    [2n ** 60n, '1024.00 PB'],
    [2n ** 63n - 1n, '8192.00 PB'],
    ['2048', '2 KB'],
    [-5, '-5 B'],
  ];
  for (const [n, text] of cases) {
    it(`${String(n)} → ${text}`, () => assert.equal(filesize(n), text));
  }

  for (const bad of [1.5, 'abc', '', 2n ** 63n, Number.NaN]) {
    it(`rejects ${String(bad) || '""'}`, () => {
      assert.throws(
        () => filesize(bad),
        (e: unknown) => {
          return (
            e instanceof ArgumentError && e.message === `Can not parse the size parameter: ${String(bad)}`
          );
        },
      );
    });
  }
});

describe('FileFormatUtil.isVideoFormat', () => {
  const util = new FileFormatUtil();
  const cases: [string, boolean][] = [
    ['/x/a.mp4', true],
    ['/x/a.MP4', false],
    ['/x/notes.txt', false],
    ['/x/a.m3u8', true],
    ['/x/film.rmvb', true],
    ['/x/charts', true],
    ['/x/a.mkv', false],
  ];
  for (const [path, want] of cases) {
    it(`${path} → ${want}`, () => assert.equal(util.isVideoFormat(path), want));
  }

  it('is held once by XFileHelper', () => {
    assert.equal(XFileHelper.instance(), XFileHelper.instance());
    assert.ok(XFileHelper.instance().fileFormatUtil.isVideoFormat('a.flv'));
  });
});
