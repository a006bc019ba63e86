import { maskSecret } from '../../core/index.ts';

/** Keys whose values are credentials or the account key: never logged in clear. */
const SECRET_KEYS = new Set(['authorization', 'token', 'sign', 'uuid', 'deviceuuid', 'device_uuid', 'key']);

const MAX_LOGGED = 1000;

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/** A one-line text form of a JSON-like value with every secret field masked. */
export function loggable(v: unknown, depth = 0): string {
  if (v === null || v === undefined) return 'null';
  if (depth > 6) return '…';
  if (Array.isArray(v)) return `[${v.map((x) => loggable(x, depth + 1)).join(', ')}]`;
  if (typeof v === 'object') {
    const entries = v instanceof Map ? [...v.entries()] : Object.entries(v as Record<string, unknown>);
    return `{${entries
      .map(([k, x]) => {
        const key = String(k);
        return `${key}: ${isSecretKey(key) && x !== null && x !== undefined ? maskSecret(String(x)) : loggable(x, depth + 1)}`;
      })
      .join(', ')}}`;
  }
  return String(v);
}

/** Shortens a log text so that a large answer stays one readable line. */
export function clip(s: string): string {
  return s.length > MAX_LOGGED ? `${s.slice(0, MAX_LOGGED)}… (${s.length} chars)` : s;
}
