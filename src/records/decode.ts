/**
 * Strict JSON readers shared by every record decoder. A value that is missing, null or of another
 * type than the record declares fails with a `DecodeError` naming the record and the key, so a bad
 * payload or a bad database row is reported where it is met instead of travelling on as `undefined`.
 *
 * Pure module: no Node built-ins, the browser imports it too.
 */

/** A record could not be decoded: `record` is its type name, `key` the offending key. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';
  constructor(
    readonly record: string,
    readonly key: string,
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(`${record}.${key}: ${detail}`, options);
  }
}

/** The key under which a whole-object failure (not an object at all) is reported. */
const ROOT_KEY = '$';

export type JsonObject = Record<string, unknown>;

/** Reads one value found under a key; `value` is `undefined` when the key is absent. */
export type ValueReader<T> = (value: unknown, record: string, key: string) => T;

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

function fail(record: string, key: string, detail: string): never {
  throw new DecodeError(record, key, detail);
}

/** The value must be a plain JSON object (not null, not an array). */
export function asObject(json: unknown, record: string, key = ROOT_KEY): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    fail(record, key, `must be an object, got ${kindOf(json)}`);
  }
  return json as JsonObject;
}

function present(value: unknown, record: string, key: string): void {
  if (value === undefined) fail(record, key, 'is missing');
  if (value === null) fail(record, key, 'is null');
}

export const readText: ValueReader<string> = (value, record, key) => {
  present(value, record, key);
  if (typeof value !== 'string') fail(record, key, `must be text, got ${kindOf(value)}`);
  return value;
};

/**
 * A 64-bit integer. JS numbers hold integers exactly only up to 2^53 - 1, so anything beyond is
 * refused rather than silently rounded (a rounded id or length would name another row or byte).
 * `bigint` is accepted for values read from SQLite in safe-integer mode.
 */
export const readInt: ValueReader<number> = (value, record, key) => {
  present(value, record, key);
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      fail(record, key, `integer ${value} is beyond the exactly representable range (|n| > 2^53 - 1)`);
    }
    return Number(value);
  }
  if (typeof value !== 'number') fail(record, key, `must be an integer, got ${kindOf(value)}`);
  if (!Number.isInteger(value)) fail(record, key, `must be an integer, got ${value}`);
  if (!Number.isSafeInteger(value)) {
    fail(record, key, `integer ${value} is beyond the exactly representable range (|n| > 2^53 - 1)`);
  }
  return value;
};

export const readDouble: ValueReader<number> = (value, record, key) => {
  present(value, record, key);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    fail(record, key, `must be a number, got ${kindOf(value)}`);
  }
  return value;
};

export const readBool: ValueReader<boolean> = (value, record, key) => {
  present(value, record, key);
  if (typeof value !== 'boolean') fail(record, key, `must be a boolean, got ${kindOf(value)}`);
  return value;
};

/** A nested record: the inner failure is re-raised under the outer record and key. */
export function readObject<T>(decode: (json: unknown) => T): ValueReader<T> {
  return (value, record, key) => {
    present(value, record, key);
    asObject(value, record, key);
    try {
      return decode(value);
    } catch (e) {
      if (e instanceof DecodeError) throw new DecodeError(record, key, e.message, { cause: e });
      throw e;
    }
  };
}

/** An array whose every element is read by `item`; the failing index is part of the key. */
export function readList<T>(item: ValueReader<T>): ValueReader<T[]> {
  return (value, record, key) => {
    present(value, record, key);
    if (!Array.isArray(value)) fail(record, key, `must be an array, got ${kindOf(value)}`);
    return value.map((v: unknown, i) => item(v, record, `${key}[${i}]`));
  };
}

/** Absent or null gives `fallback`; anything else must satisfy `reader`. */
export function withDefault<T>(reader: ValueReader<T>, fallback: T): ValueReader<T> {
  return (value, record, key) =>
    value === undefined || value === null ? fallback : reader(value, record, key);
}

/** Absent or null gives `undefined`; anything else must satisfy `reader`. */
export function optional<T>(reader: ValueReader<T>): ValueReader<T | undefined> {
  return (value, record, key) =>
    value === undefined || value === null ? undefined : reader(value, record, key);
}
