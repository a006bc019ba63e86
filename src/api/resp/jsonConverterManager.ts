import type { JsonObject } from '../../records/index.ts';

/** Decodes one JSON object into a record; throws when the object does not fit. */
export type JsonDecoder<T> = (json: JsonObject) => T;

/**
 * A runtime stand-in for a payload type: record classes are their own tokens (their `name` is the
 * type name in log lines); plain payloads use the tokens of `JsonTypes`. `is` tells whether a raw
 * JSON value already is a T (used where no decoder is registered).
 */
export interface TypeToken<T> {
  readonly name: string;
  readonly is?: (v: unknown) => v is T;
}

/** Tokens of the plain payload types: a message text, a boolean, an integer. */
export const JsonTypes = {
  String: { name: 'String', is: (v: unknown): v is string => typeof v === 'string' } as TypeToken<string>,
  bool: { name: 'bool', is: (v: unknown): v is boolean => typeof v === 'boolean' } as TypeToken<boolean>,
  int: { name: 'int', is: (v: unknown): v is number => Number.isSafeInteger(v) } as TypeToken<number>,
} as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyToken = TypeToken<any>;

/** The process-wide registry from payload type to decoder. */
export class JsonConverterManager {
  private static readonly _factorys = new Map<AnyToken, JsonDecoder<unknown>>();

  /** Adds every entry; an entry for a type already present replaces the old one. */
  static addJsonFactory(map: ReadonlyMap<AnyToken, JsonDecoder<unknown>>): void {
    for (const [type, decoder] of map) this._factorys.set(type, decoder);
  }

  static factoryOf<T>(type: TypeToken<T>): JsonDecoder<T> | undefined {
    return this._factorys.get(type) as JsonDecoder<T> | undefined;
  }

  /** The registered types, in registration order. */
  static get types(): AnyToken[] {
    return [...this._factorys.keys()];
  }

  /** Empties the registry (tests). */
  static clear(): void {
    this._factorys.clear();
  }
}
