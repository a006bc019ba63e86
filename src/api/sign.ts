import { timingSafeEqual } from 'node:crypto';
import { EncryptHelper } from './encrypt/encryptHelper.ts';
import type { IrretraceableEncryptFactory } from './encrypt/factories.ts';
import { KeyType } from './encrypt/keyType.ts';

/** A request body: a plain object or a Map, its keys in insertion order. */
export type SignBody = Record<string, unknown> | Map<string, unknown>;

export const SIGN_FIELD = 'sign';

function entriesOf(v: SignBody): [string, unknown][] {
  return v instanceof Map ? [...v.entries()].map(([k, x]) => [String(k), x]) : Object.entries(v);
}

/**
 * The text form of one value as the signer writes it: texts as they are, numbers in decimal,
 * "true"/"false", absent as "null", lists as "[a, b]" and maps as "{k: v, k2: v2}".
 */
export function signValueText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return `[${v.map(signValueText).join(', ')}]`;
  if (v instanceof Map || typeof v === 'object') {
    return `{${entriesOf(v as SignBody)
      .map(([k, x]) => `${k}: ${signValueText(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/**
 * The signed text of a body: key and value text joined without "=", entries joined by "&", in the
 * body's own key order (never sorted). Plain objects list integer-like keys first whatever the
 * insertion order; bodies with such keys should be Maps.
 */
export function signedText(body: SignBody): string {
  return entriesOf(body)
    .map(([k, v]) => `${k}${signValueText(v)}`)
    .join('&');
}

/** The "sign" digest of a body under a Base64 signing key, or undefined for an empty body. */
export async function computeSign(body: SignBody, signKeyText: string): Promise<string | undefined> {
  const text = signedText(body);
  if (text === '') return undefined;
  const aes = EncryptHelper.enctyptFactory(KeyType.aes, signKeyText);
  const cipher = await aes.encryptString('', text);
  return EncryptHelper.enctyptFactory<IrretraceableEncryptFactory>(KeyType.md5, signKeyText).md5Encrypt(
    cipher,
  );
}

/**
 * Adds "sign" to the body (after its other fields) and returns the same body. An empty body is
 * left as it is. A "sign" already present is itself signed and then replaced.
 */
export async function signBody<B extends SignBody>(body: B, signKeyText: string): Promise<B> {
  const sign = await computeSign(body, signKeyText);
  if (sign === undefined) return body;
  if (body instanceof Map) {
    body.delete(SIGN_FIELD);
    body.set(SIGN_FIELD, sign);
  } else {
    const o = body as Record<string, unknown>;
    delete o[SIGN_FIELD];
    o[SIGN_FIELD] = sign;
  }
  return body;
}

/**
 * Checks a received body's "sign" against the other fields in the order they arrived. Fields the
 * sender adds after signing (such as "extend") are named in `unsigned`. A missing "sign" fails.
 */
export async function verifySign(
  body: SignBody,
  signKeyText: string,
  opts: { unsigned?: readonly string[] } = {},
): Promise<boolean> {
  const skip = new Set([SIGN_FIELD, ...(opts.unsigned ?? [])]);
  const entries = entriesOf(body);
  const given = entries.find(([k]) => k === SIGN_FIELD)?.[1];
  if (typeof given !== 'string') return false;
  const expected = await computeSign(new Map(entries.filter(([k]) => !skip.has(k))), signKeyText);
  if (expected === undefined) return false;
  const a = Buffer.from(given.toLowerCase(), 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
