/*
 * Checks request signing against fixed digests worked out with openssl, then checks that a signed
 * body still verifies after a trip through JSON. Each table case passes through the joined text,
 * the digest from computeSign and, where the command-line tools run, the same digest computed
 * afresh by them. The later tests cover key order, the empty body, replacement of an old sign and
 * the inputs verifySign must refuse.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { computeSign, signBody, signedText, verifySign } from './sign.ts';

// Test key: the bytes 0x00..0x1f.
const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const KEY_HEX = Buffer.from(KEY, 'base64').toString('hex');

// Expected digests were computed outside this code, once, with
//   printf '%s' "$TEXT" | openssl enc -aes-256-cbc -K 000102…1f \
//     -iv 00000000000000000000000000000000 | base64 -w0 | md5sum
const cases: { name: string; body: Record<string, unknown>; text: string; sign: string }[] = [
  {
    name: 'two fields',
    body: { key: 'abc', uuid: 'x1' },
    text: 'keyabc&uuidx1',
    sign: '24c481a5781fc7cf3e1b8cd54491e058',
  },
  {
    name: 'an absent value and an integer',
    body: { uuid: 'x1', os: null, os2: 6 },
    text: 'uuidx1&osnull&os26',
    sign: '1de322cf5b72437f9e4f68735d80dbd6',
  },
  {
    name: 'one field, non-ASCII',
    body: { feedback: '你好' },
    text: 'feedback你好',
    sign: 'eb7ad947d9c63648e5e3b59f7436db4b',
  },
  {
    name: 'nested list and map',
    body: { a: [1, 'b', true], m: { k: 'v', n: null, l: [1, 2] } },
    text: 'a[1, b, true]&m{k: v, n: null, l: [1, 2]}',
    sign: 'adb9b9cc916d21ecc04c0e187aa70d00',
  },
];

/**
 * Repeats the signing steps with external tools. A tool that is absent or fails yields undefined,
 * and the caller then relies on the stored digest alone.
 */
function opensslSign(text: string): string | undefined {
  try {
    const b64 = execFileSync(
      'openssl',
      ['enc', '-aes-256-cbc', '-K', KEY_HEX, '-iv', '0'.repeat(32), '-base64', '-A'],
      { input: Buffer.from(text, 'utf8') },
    )
      .toString()
      .trim();
    // The digest is taken over the Base64 text, not the raw cipher bytes. md5sum prints the
    // digest, spaces and an input name, so the first piece is the digest.
    return execFileSync('md5sum', { input: b64 }).toString().split(' ')[0];
  } catch {
    return undefined;
  }
}

describe('request signer', () => {
  for (const c of cases) {
    it(`signs ${c.name} like openssl does`, async () => {
      assert.equal(signedText(c.body), c.text);
      assert.equal(await computeSign(c.body, KEY), c.sign);
      const live = opensslSign(c.text);
      if (live !== undefined) assert.equal(live, c.sign);
    });
  }

  it('follows insertion order, never sorted', () => {
    assert.equal(signedText({ os: 6, uuid: 'u' }), 'os6&uuidu');
    assert.equal(signedText({ uuid: 'u', os: 6 }), 'uuidu&os6');
    // A plain object would list the integer-like keys as 1, 2 and give "1a&2b"; a Map keeps 2
    // first.
    assert.equal(
      signedText(
        new Map<string, unknown>([
          ['2', 'b'],
          ['1', 'a'],
        ]),
      ),
      '2b&1a',
    );
  });

  it('leaves an empty body unsigned and appends sign last otherwise', async () => {
    const empty = {};
    assert.deepEqual(await signBody(empty, KEY), {});
    const body = await signBody({ sign: 'stale', key: 'abc' }, KEY);
    // The old sign stood first; deleting it before setting the new one moves it to the end.
    assert.deepEqual(Object.keys(body), ['key', 'sign']);
    // the stale "sign" was part of the signed text
    assert.equal(body.sign, await computeSign({ sign: 'stale', key: 'abc' }, KEY));
  });

  it('verifies what it signed, and rejects tampering, reordering and a missing sign', async () => {
    const body = await signBody({ key: 'abc', uuid: 'x1' }, KEY);
    const wire = JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
    assert.equal(await verifySign(wire, KEY), true);
    assert.equal(
      await verifySign({ ...wire, extend: { device_uuid: 'd' } }, KEY, { unsigned: ['extend'] }),
      true,
    );
    assert.equal(await verifySign({ ...wire, key: 'abd' }, KEY), false);
    // Same fields and digest, but the text becomes "uuidx1&keyabc" instead of "keyabc&uuidx1".
    assert.equal(await verifySign({ uuid: 'x1', key: 'abc', sign: wire.sign }, KEY), false);
    assert.equal(await verifySign({ key: 'abc', uuid: 'x1' }, KEY), false);
    // As long as KEY and different only in its opening characters, so the digest comparison
    // decides the result.
    const other = 'HwECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
    assert.equal(await verifySign(wire, other), false);
  });
});
