/*
 * Checks how `EncryptHelper` picks a cipher factory, what each factory outputs, and which key
 * texts `parseSignKey` refuses. The outputs are verified independently with node:crypto or by
 * taking the bytes apart, rather than by a decrypt method of the factories, which have none. The
 * configured key is module-wide state, so the test that sets it also resets it.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createDecipheriv, createHmac, generateKeyPairSync, privateDecrypt, constants } from 'node:crypto';
import { EncryptHelper, NO_FACTORY_FAILURE } from './encryptHelper.ts';
import {
  FarnetEncryptFactory,
  IrretraceableEncryptFactory,
  MD5_ENCRYPT_FAILURE,
  RSA_PARSE_FAILURE,
  RSAEncryptFactory,
  Salsa20EncryptFactory,
  AESEncryptFactory,
} from './factories.ts';
import { KeyType } from './keyType.ts';
import { BuildSettingError, parseSignKey } from './signKey.ts';

const KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const KEY_BYTES = Buffer.from(KEY, 'base64');

describe('EncryptHelper.enctyptFactory', () => {
  it('selects the factory by index and fails for none', () => {
    // List position equals `KeyType` index, 0 to 3, which lets the loop look up each kind through
    // `KeyType.values[i]`.
    const expected = [RSAEncryptFactory, FarnetEncryptFactory, Salsa20EncryptFactory, AESEncryptFactory];
    expected.forEach((cls, i) =>
      assert.ok(EncryptHelper.enctyptFactory(KeyType.values[i], KEY) instanceof cls),
    );
    assert.ok(EncryptHelper.enctyptFactory(KeyType.md5, KEY) instanceof IrretraceableEncryptFactory);
    assert.throws(() => EncryptHelper.enctyptFactory(KeyType.none, KEY), { message: NO_FACTORY_FAILURE });
    // notEqual compares references here: two calls with the same arguments must give two objects.
    assert.notEqual(
      EncryptHelper.enctyptFactory(KeyType.aes, KEY),
      EncryptHelper.enctyptFactory(KeyType.aes, KEY),
    );
    assert.equal(String(KeyType.salsa20), 'KeyType.salsa20');
  });

  it('falls back to the configured key', async () => {
    EncryptHelper.configure(KEY);
    try {
      // The first argument of `encryptString` plays no part, so 'ignored' and the empty text give
      // the same cipher text under the same key.
      const a = await EncryptHelper.enctyptFactory(KeyType.aes).encryptString('ignored', 'x');
      assert.equal(a, await new AESEncryptFactory(KEY_BYTES).encryptString('', 'x'));
    } finally {
      // Must run even when the assertion fails, or the key would leak into later tests and the
      // check below would find one configured.
      EncryptHelper.configure(undefined);
    }
    assert.throws(() => EncryptHelper.enctyptFactory(KeyType.aes), /QUILLO_SIGN_KEY/);
  });
});

describe('cipher factories', () => {
  it('AES is deterministic and decrypts back under the zero IV', async () => {
    const f = new AESEncryptFactory(KEY_BYTES);
    const a = await f.encryptString('', 'keyabc&uuidx1');
    assert.equal(a, await f.encryptString('other', 'keyabc&uuidx1'));
    const d = createDecipheriv('aes-256-cbc', KEY_BYTES, Buffer.alloc(16));
    assert.equal(Buffer.concat([d.update(Buffer.from(a, 'base64')), d.final()]).toString(), 'keyabc&uuidx1');
  });

  it('Salsa20 is a stream cipher: same length, involutive, zero nonce', async () => {
    const f = new Salsa20EncryptFactory(KEY_BYTES);
    const c = Buffer.from(await f.encryptString('', 'hello'), 'base64');
    assert.equal(c.length, 5);
    // The keystream is what zeros encrypt to; XOR with it gives the text back.
    const zeros = Buffer.from(await f.encryptString('', '\0'.repeat(8)), 'base64');
    // Only the first 5 of the 8 keystream bytes are used, as the map runs over the cipher text.
    // This works because every call starts the same keystream again.
    assert.deepEqual(Buffer.from(c.map((b, i) => b ^ zeros[i])), Buffer.from('hello'));
    // Text is encrypted as its UTF-8 bytes: one Chinese character is three bytes of cipher text.
    const zhong = Buffer.from(await f.encryptString('', '中'), 'base64');
    assert.deepEqual(Buffer.from(zhong.map((b, i) => b ^ zeros[i])), Buffer.from('中', 'utf8'));
  });

  it('Fernet tokens carry version, time, zero IV, AES-128 text and a valid HMAC', async () => {
    // The extra 400 ms show the rounding: 1,700,000,000.4 s is written as 1,700,000,000.
    let now = 1_700_000_000_400;
    const f = new FarnetEncryptFactory(KEY_BYTES, () => now);
    const t = Buffer.from(await f.encryptString('', 'secret'), 'base64');
    assert.equal(t[0], 0x80);
    assert.equal(t.readBigUInt64BE(1), 1_700_000_000n);
    // Layout of the raw token: byte 0 version, 1 to 8 time, 9 to 24 IV, from 25 the cipher text,
    // and the last 32 bytes the HMAC over everything before them.
    assert.deepEqual(t.subarray(9, 25), Buffer.alloc(16));
    const mac = createHmac('sha256', KEY_BYTES.subarray(0, 16)).update(t.subarray(0, -32)).digest();
    assert.deepEqual(t.subarray(-32), mac);
    // The key is split: its first 16 bytes sign and its last 16 encrypt. Swapping the halves would
    // break both checks.
    const d = createDecipheriv('aes-128-cbc', KEY_BYTES.subarray(16), Buffer.alloc(16));
    assert.equal(Buffer.concat([d.update(t.subarray(25, -32)), d.final()]).toString(), 'secret');
    // One second later the time field differs, and with it the HMAC, although key, IV and text are
    // the same.
    now += 1000;
    assert.notEqual(await f.encryptString('', 'secret'), t.toString('base64'));
  });

  it('RSA accepts only PEM public keys and fails on the signing key text', async () => {
    await assert.rejects(new RSAEncryptFactory(KEY).encryptString('', 'x'), { message: RSA_PARSE_FAILURE });
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 1024 });
    // The two export types give the two PEM header lines that the factory accepts.
    for (const type of ['pkcs1', 'spki'] as const) {
      const pem = publicKey.export({ type, format: 'pem' }).toString();
      const c = await new RSAEncryptFactory(pem).encryptString('', 'hi');
      // Raw decryption, then the PKCS#1 v1.5 type-2 block by hand: 00 02 <non-zero padding> 00 <text>.
      const raw = privateDecrypt(
        { key: privateKey, padding: constants.RSA_NO_PADDING },
        Buffer.from(c, 'base64'),
      );
      assert.deepEqual([raw[0], raw[1]], [0, 2]);
      // Padding bytes are non-zero, so the first zero after the two leading bytes is the
      // separator. At least 8 padding bytes put it at index 10 or later; for 'hi' in a 128-byte
      // block it sits at 125.
      const sep = raw.indexOf(0, 2);
      assert.ok(sep >= 10);
      assert.equal(raw.subarray(sep + 1).toString(), 'hi');
    }
  });

  it('MD5 digests but refuses to encrypt', async () => {
    const f = new IrretraceableEncryptFactory();
    assert.equal(f.md5Encrypt(''), 'd41d8cd98f00b204e9800998ecf8427e');
    assert.equal(f.md5Encrypt('你好'), '7eca689f0d3389d9dea66ae112e5cfd7');
    await assert.rejects(f.encryptString('', 'x'), { message: MD5_ENCRYPT_FAILURE });
  });
});

describe('parseSignKey', () => {
  // The fourth case has the right length but a character outside the alphabet, which Node's
  // decoder would skip silently. The last has 44 characters but no closing "=", so it would stand
  // for 33 bytes.
  for (const bad of ['', 'abc', KEY.slice(0, 43), `${KEY.slice(0, 42)}*=`, `${KEY}A`, 'A'.repeat(44)]) {
    it(`rejects ${JSON.stringify(bad)} naming the setting`, () => {
      assert.throws(
        () => parseSignKey(bad),
        (e: unknown) => e instanceof BuildSettingError && /QUILLO_SIGN_KEY/.test(e.message),
      );
    });
  }
  it('accepts 44 characters of Base64 for 32 bytes', () => {
    assert.deepEqual(parseSignKey(` ${KEY}\n`), KEY_BYTES);
  });
});
