import { randomBytes } from 'node:crypto';

/** The signing key as the build carries it: 44 characters of standard Base64 for 32 bytes. */
export const SIGN_KEY_BYTES = 32;

const BASE64_44 = /^[A-Za-z0-9+/]{43}=$/;

/** A malformed build setting; the message names the setting. */
export class BuildSettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = 'BuildSettingError';
  }
}

/**
 * Decodes a signing key text into its 32 bytes. Node's Base64 decoder silently skips characters it
 * does not know, so the text is checked against the strict form first; a typo must not become a
 * different key that merely makes every signature wrong.
 */
export function parseSignKey(text: string, setting = 'QUILLO_SIGN_KEY'): Buffer {
  const t = text.trim();
  if (!BASE64_44.test(t)) {
    throw new BuildSettingError(
      setting,
      `${setting} must be 44 characters of standard Base64 encoding 32 bytes (got ${t.length} characters)`,
    );
  }
  const bytes = Buffer.from(t, 'base64');
  if (bytes.length !== SIGN_KEY_BYTES || bytes.toString('base64') !== t) {
    throw new BuildSettingError(setting, `${setting} does not decode to exactly ${SIGN_KEY_BYTES} bytes`);
  }
  return bytes;
}

/** A fresh random signing key text, for installs that generate their own. */
export function generateSignKey(): string {
  return randomBytes(SIGN_KEY_BYTES).toString('base64');
}
