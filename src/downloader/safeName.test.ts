/*
 * Checks how outside names become single path components and stay below a base folder. The cases
 * cover replaced characters, the 255-byte limit and joining, all as plain string work without
 * touching the disk.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { isInside, safeJoin, safeName } from './safeName.ts';

const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');

describe('safeName', () => {
  it('keeps ordinary and shell-looking names as they are', () => {
    for (const n of ['movie.mp4', '第1集.mp4', `it's "quoted" $(rm -rf x); ok.mp4`, '.hidden.mp4']) {
      assert.equal(safeName(n), n);
    }
  });

  it('removes separators, NUL and dot-only names', () => {
    const cases: [string, string][] = [
      ['../../etc/passwd', '.._.._etc_passwd'],
      ['a\\b', 'a_b'],
      ['a\u0000b', 'a_b'],
      // Bidirectional overrides would show "clip\u202egpj.exe" as "clipexe.jpg".
      ['clip\u202egpj.exe', 'clip_gpj.exe'],
      ['a\u2066b\u2069c\u200fd', 'a_b_c_d'],
      ['..', '_'],
      ['.', '_'],
      ['   ', '_'],
    ];
    for (const [input, want] of cases) assert.equal(safeName(input), want, JSON.stringify(input));
  });

  it('shortens 300 Chinese characters to 255 bytes keeping the extension', () => {
    // Each 长 takes 3 bytes: 255 − 4 for `.mp4` leaves 251, so 83 fit (249 bytes) and the name ends
    // at 253.
    const long = '长'.repeat(300) + '.mp4';
    const s = safeName(long);
    assert.ok(bytes(s) <= 255);
    assert.ok(s.endsWith('.mp4'));
    assert.equal(s, '长'.repeat(83) + '.mp4');
  });

  it('never splits a surrogate pair', () => {
    // At 4 bytes each, 63 emoji make 252 bytes; a 64th would need 256.
    const s = safeName('😀'.repeat(100));
    assert.ok(bytes(s) <= 255);
    assert.equal(s, '😀'.repeat(63));
  });
});

describe('safeJoin', () => {
  it('keeps every outside name inside the base', () => {
    const base = join('/data', 'movies');
    for (const n of ['../x', '..', '/etc/passwd', 'a/../../b']) {
      const p = safeJoin(base, n);
      assert.ok(isInside(base, p) && p !== base, `${n} → ${p}`);
    }
    // A shared prefix is not containment: `movies-other` is a sibling of `movies`.
    assert.equal(isInside(base, '/data/movies-other'), false);
  });
});
