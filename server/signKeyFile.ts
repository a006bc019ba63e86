import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateSignKey, parseSignKey } from '../src/api/index.ts';

export const SIGN_KEY_FILE = 'sign.key';

export interface SignKeySource {
  key: string;
  /** The file the key lives in, or undefined when it came from the environment. */
  path: string | undefined;
  created: boolean;
}

/**
 * The signing key kept in `dir`, made on first use: 32 random bytes in Base64, in a file only the
 * owner can read. Two processes starting at once agree on one key: the file is created
 * exclusively and the loser reads the winner's.
 */
export function loadOrCreateSignKey(dir: string): SignKeySource {
  const path = join(dir, SIGN_KEY_FILE);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let created = false;
  try {
    writeFileSync(path, generateSignKey() + '\n', { flag: 'wx', mode: 0o600 });
    created = true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const key = readFileSync(path, 'utf8').trim();
  parseSignKey(key, path);
  // A file copied in from elsewhere may carry wider rights; the key is a secret.
  chmodSync(path, 0o600);
  return { key, path, created };
}

/** `QUILLO_SIGN_KEY` when set (checked), else the key file in `dir`. */
export function resolveSignKey(dir: string, env: NodeJS.ProcessEnv = process.env): SignKeySource {
  const fromEnv = env.QUILLO_SIGN_KEY;
  if (fromEnv !== undefined && fromEnv.trim() !== '') {
    parseSignKey(fromEnv, 'QUILLO_SIGN_KEY');
    return { key: fromEnv.trim(), path: undefined, created: false };
  }
  return loadOrCreateSignKey(dir);
}
