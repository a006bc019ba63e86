import { createCipheriv, createHash, createHmac, publicEncrypt, constants } from 'node:crypto';
import { salsa20 } from '@noble/ciphers/salsa.js';

/** Every factory of the helper. `key` is accepted for the interface's sake and not used. */
export interface XEncryptModel {
  encryptString(key: string, text: string): Promise<string>;
}

export const MD5_ENCRYPT_FAILURE = 'bacause one-way encrypt so method invaild';
export const RSA_PARSE_FAILURE = 'Unable to parse key, invalid format.';

const ZERO_IV_16 = Buffer.alloc(16);
const ZERO_NONCE_8 = new Uint8Array(8);

function aesCbc(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Buffer {
  const algo = key.length === 32 ? 'aes-256-cbc' : 'aes-128-cbc';
  // PKCS7 padding is node's default for CBC.
  const c = createCipheriv(algo, key, iv);
  return Buffer.concat([c.update(plain), c.final()]);
}

/** AES-256-CBC, PKCS7, zero IV: deterministic on purpose, since the signature must be reproducible. */
export class AESEncryptFactory implements XEncryptModel {
  constructor(private readonly signKey: Uint8Array) {}

  encryptString(_key: string, text: string): Promise<string> {
    return Promise.resolve(aesCbc(this.signKey, ZERO_IV_16, Buffer.from(text, 'utf8')).toString('base64'));
  }
}

/** Salsa20/20 with an all-zero 8-byte nonce. */
export class Salsa20EncryptFactory implements XEncryptModel {
  constructor(private readonly signKey: Uint8Array) {}

  encryptString(_key: string, text: string): Promise<string> {
    const out = salsa20(this.signKey, ZERO_NONCE_8, new Uint8Array(Buffer.from(text, 'utf8')));
    return Promise.resolve(Buffer.from(out).toString('base64'));
  }
}

/**
 * A Fernet token with a fixed zero IV: HMAC key = first 16 bytes of the signing key, AES-128 key =
 * last 16. The token is given in standard (not URL-safe) Base64 of its raw bytes.
 */
export class FarnetEncryptFactory implements XEncryptModel {
  constructor(
    private readonly signKey: Uint8Array,
    private readonly nowMs: () => number = Date.now,
  ) {}

  encryptString(_key: string, text: string): Promise<string> {
    const signing = this.signKey.subarray(0, 16);
    const encryption = this.signKey.subarray(16, 32);
    const head = Buffer.alloc(9);
    head[0] = 0x80;
    head.writeBigUInt64BE(BigInt(Math.round(this.nowMs() / 1000)), 1);
    const cipher = aesCbc(encryption, ZERO_IV_16, Buffer.from(text, 'utf8'));
    const body = Buffer.concat([head, ZERO_IV_16, cipher]);
    const mac = createHmac('sha256', signing).update(body).digest();
    return Promise.resolve(Buffer.concat([body, mac]).toString('base64'));
  }
}

const RSA_PEM_BEGIN = new Set(['-----BEGIN RSA PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----']);

/** RSA PKCS#1 v1.5 under a PEM public key (PKCS#1 or PKCS#8 form). */
export class RSAEncryptFactory implements XEncryptModel {
  constructor(private readonly keyText: string) {}

  encryptString(_key: string, text: string): Promise<string> {
    const lines = this.keyText.split(/\r?\n/);
    if (!RSA_PEM_BEGIN.has((lines[0] ?? '').trim())) return Promise.reject(new Error(RSA_PARSE_FAILURE));
    try {
      const out = publicEncrypt(
        { key: this.keyText, padding: constants.RSA_PKCS1_PADDING },
        Buffer.from(text, 'utf8'),
      );
      return Promise.resolve(out.toString('base64'));
    } catch {
      return Promise.reject(new Error(RSA_PARSE_FAILURE));
    }
  }
}

/** MD5 is a digest, not a cipher: `encryptString` always fails; use `md5Encrypt`. */
export class IrretraceableEncryptFactory implements XEncryptModel {
  encryptString(_key: string, _text: string): Promise<string> {
    return Promise.reject(new Error(MD5_ENCRYPT_FAILURE));
  }

  md5Encrypt(text: string): string {
    return createHash('md5').update(text, 'utf8').digest('hex');
  }
}
