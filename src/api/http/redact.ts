import { maskSecret } from '../../core/index.ts';

/** Keys whose values are credentials or the account key: never logged in clear. */
const SECRET_KEYS = new Set(['authorization', 'token', 'sign', 'uuid', 'deviceuuid', 'device_uuid', 'key']);

const MAX_LOGGED = 1000;

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/**
 * A one-line text form of a JSON-like value with every secret field masked, at most MAX_LOGGED
 * characters (then "…"). The walk stops once that much is written, so a large answer costs no more
 * to log than a small one.
 */
export function loggable(v: unknown): string {
  const parts: string[] = [];
  let length = 0;
  const put = (s: string): boolean => {
    const piece = s.length > MAX_LOGGED ? s.slice(0, MAX_LOGGED + 1) : s;
    parts.push(piece);
    length += piece.length;
    return length <= MAX_LOGGED;
  };
  const walk = (x: unknown, depth: number): boolean => {
    if (x === null || x === undefined) return put('null');
    if (depth > 6) return put('…');
    if (Array.isArray(x)) {
      if (!put('[')) return false;
      for (let i = 0; i < x.length; i++) if ((i > 0 && !put(', ')) || !walk(x[i], depth + 1)) return false;
      return put(']');
    }
    if (typeof x === 'object') {
      const entries = x instanceof Map ? [...x.entries()] : Object.entries(x as Record<string, unknown>);
      if (!put('{')) return false;
      for (let i = 0; i < entries.length; i++) {
        const [k, value] = entries[i] as [unknown, unknown];
        const key = String(k);
        if ((i > 0 && !put(', ')) || !put(`${key}: `)) return false;
        const ok =
          isSecretKey(key) && value !== null && value !== undefined
            ? put(maskSecret(String(value)))
            : walk(value, depth + 1);
        if (!ok) return false;
      }
      return put('}');
    }
    return put(String(x));
  };
  const whole = walk(v, 0);
  const s = parts.join('');
  return whole ? s : `${s.slice(0, MAX_LOGGED)}…`;
}

/** Shortens a log text so that a large answer stays one readable line. */
export function clip(s: string): string {
  return s.length > MAX_LOGGED ? `${s.slice(0, MAX_LOGGED)}… (${s.length} chars)` : s;
}
