import { v1 } from 'uuid';
import type { Settings } from './settings.ts';

/**
 * A new account key: a time-based UUID (version 1) without its hyphens, 32 lower-case hex digits.
 * The generator draws its node id at random, so the key does not carry the machine's MAC address.
 */
export function newAccountKey(): string {
  return v1().replace(/-/g, '').trim().toLowerCase();
}

/** Stores a new account key when none is stored; a non-empty key is never replaced, whatever its form. */
export async function ensureAccountKey(settings: Settings): Promise<string> {
  if (settings.deviceUUID !== '') return settings.deviceUUID;
  const key = newAccountKey();
  if (!(await settings.setDeviceUUID(key))) {
    throw new Error('the account key could not be stored in the preference file');
  }
  return key;
}
