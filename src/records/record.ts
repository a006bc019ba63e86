/**
 * Immutable value records built from one ordered field table: the table gives the JSON keys in
 * encoding order, how each key is read (strict, defaulted or optional), and from it follow
 * `fromJson`, `toJson`, field-wise equality, the text form and `copyWith`. Declaring a record once
 * keeps the decoder, the encoder and the database columns (which are the JSON keys) from drifting.
 *
 * Pure module: no Node built-ins.
 */
import {
  asObject,
  optional,
  readBool,
  readDouble,
  readInt,
  readList,
  readObject,
  readText,
  withDefault,
} from './decode.ts';
import type { JsonObject, ValueReader } from './decode.ts';
import type { JsonOf } from '../core/json.ts';

/** How one key is read, and whether a constructor may leave it out. */
export interface Field<T, Omissible extends boolean = boolean> {
  readonly read: ValueReader<T>;
  readonly omissible: Omissible;
  readonly fallback: T | undefined;
}

const required = <T>(read: ValueReader<T>): Field<T, false> => ({
  read,
  omissible: false,
  fallback: undefined,
});
const defaulted = <T>(read: ValueReader<T>, fallback: T): Field<T, true> => ({
  read: withDefault(read, fallback),
  omissible: true,
  fallback,
});
const optionalField = <T>(read: ValueReader<T>): Field<T | undefined, true> => ({
  read: optional(read),
  omissible: true,
  fallback: undefined,
});

/** A record class: its instances' type is read from the constructor, so that lists and nested values keep it. */
interface Decodable<T> {
  new (init: never): T;
  fromJson(json: unknown): unknown;
}

/** Field constructors: `text()` required, `text.or('')` defaulted, `text.opt()` may be absent. */
export const text = Object.assign(() => required(readText), {
  or: (d: string) => defaulted(readText, d),
  opt: () => optionalField(readText),
});
export const int = Object.assign(() => required(readInt), {
  or: (d: number) => defaulted(readInt, d),
  opt: () => optionalField(readInt),
  /** An integer whose values a type names (`int.of<DownloadStatus>()`), read as any integer. */
  of: <T extends number>() => required(readInt as ValueReader<T>),
});
export const bool = Object.assign(() => required(readBool), {
  or: (d: boolean) => defaulted(readBool, d),
  opt: () => optionalField(readBool),
});
export const double = Object.assign(() => required(readDouble), {
  or: (d: number) => defaulted(readDouble, d),
  opt: () => optionalField(readDouble),
});
export const textList = Object.assign(() => required(readList(readText)), {
  opt: () => optionalField(readList(readText)),
});
export const recordList = Object.assign(
  <T>(cls: Decodable<T>) => required(readList(readObject((j) => cls.fromJson(j) as T))),
  { opt: <T>(cls: Decodable<T>) => optionalField(readList(readObject((j) => cls.fromJson(j) as T))) },
);
export const nested = Object.assign(
  <T>(cls: Decodable<T>) => required(readObject((j) => cls.fromJson(j) as T)),
  {
    opt: <T>(cls: Decodable<T>) => optionalField(readObject((j) => cls.fromJson(j) as T)),
  },
);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Schema = Record<string, Field<any>>;

type ValueOf<F> = F extends Field<infer T> ? T : never;
type OmissibleKeys<S extends Schema> = {
  [K in keyof S]: S[K] extends Field<unknown, true> ? K : never;
}[keyof S];
type RequiredKeys<S extends Schema> = Exclude<keyof S, OmissibleKeys<S>>;

/** The record's fields, by key. */
export type DataOf<S extends Schema> = { readonly [K in keyof S]: ValueOf<S[K]> };
/** The record's JSON form (what `toJson` gives and the page receives), derived from its table. */
export type JsonFormOf<S extends Schema> = { [K in keyof S]: JsonOf<ValueOf<S[K]>> };

/** What the constructor takes: defaulted and optional keys may be left out. */
export type InitOf<S extends Schema> = { [K in RequiredKeys<S>]: ValueOf<S[K]> } & {
  [K in OmissibleKeys<S>]?: ValueOf<S[K]>;
};

interface Encodable {
  toJson(): JsonObject;
}

function isRecord(v: unknown): v is RecordBase {
  return v instanceof RecordBase;
}

function encodeValue(v: unknown): unknown {
  if (v === undefined) return null;
  if (isRecord(v)) return (v as unknown as Encodable).toJson();
  if (Array.isArray(v)) return v.map(encodeValue);
  return v;
}

/** Field-wise equality: records by their own `equals`, lists element by element in order. */
function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (isRecord(a)) return a.equals(b);
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => valueEquals(x, b[i]));
  }
  return false;
}

/** The text form used in log lines: records as their own text form, lists as "[a, b]". */
export function valueText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  return String(v);
}

/** Root of every record made by `record()`. */
export class RecordBase {
  equals(other: unknown): boolean {
    return other === this;
  }
}

/** The empty base type shared by the server's account, version, configuration and game records. */
export class BaseEntity extends RecordBase {}

/** Members every generated record has, beyond its fields. */
export interface RecordMethods<S extends Schema> {
  /** Exactly the table's keys, in its order; absent optional values are written as null. */
  toJson(): JsonFormOf<S>;
  /** Same type and every field equal (lists element by element, in order). */
  equals(other: unknown): boolean;
  /** "Type(key: value, key: value)". */
  toString(): string;
  /** A copy with the given fields replaced. */
  copyWith(patch: Partial<DataOf<S>>): this;
  /** Combines all fields: equal records have equal hashes. */
  hashCode(): number;
}

export interface RecordClass<S extends Schema> {
  new (init: InitOf<S>): RecordBase & DataOf<S> & RecordMethods<S>;
  /** The JSON keys in encoding order. */
  readonly keys: readonly string[];
  readonly recordName: string;
  /** Strict decode: a missing, null or mistyped required key throws a `DecodeError`. */
  fromJson<T>(this: new (init: InitOf<S>) => T, json: unknown): T;
}

export interface RecordOptions<S extends Schema> {
  /** The class the record derives from (`BaseEntity` for the server's entities). */
  base?: typeof RecordBase;
  /** Keys whose values the text form masks, because text forms end up in log lines. */
  secrets?: readonly (keyof S & string)[];
}

/**
 * Makes the base class of a record. Subclass it to give the record its own name and any derived
 * getters: `export class TV extends record('TV', { title: text(), url: text() }) {}`.
 */
export function record<S extends Schema>(
  name: string,
  schema: S,
  options: RecordOptions<S> = {},
): RecordClass<S> {
  const keys = Object.freeze(Object.keys(schema));
  const base = options.base ?? RecordBase;
  const secrets = new Set<string>(options.secrets ?? []);

  class Generated extends base {
    static readonly keys = keys;
    static readonly recordName = name;

    constructor(init: InitOf<S>) {
      super();
      const self = this as unknown as Record<string, unknown>;
      const given = init as Record<string, unknown>;
      for (const k of keys) {
        const v = given[k];
        self[k] = v === undefined ? schema[k].fallback : v;
      }
      Object.freeze(this);
    }

    static fromJson(json: unknown): unknown {
      const obj = asObject(json, name);
      const init: Record<string, unknown> = {};
      for (const k of keys) init[k] = schema[k].read(obj[k], name, k);
      return new this(init as InitOf<S>);
    }

    toJson(): JsonFormOf<S> {
      const self = this as unknown as Record<string, unknown>;
      const out: JsonObject = {};
      for (const k of keys) out[k] = encodeValue(self[k]);
      return out as JsonFormOf<S>;
    }

    override equals(other: unknown): boolean {
      if (other === this) return true;
      if (typeof other !== 'object' || other === null || other.constructor !== this.constructor) return false;
      const a = this as unknown as Record<string, unknown>;
      const b = other as Record<string, unknown>;
      return keys.every((k) => valueEquals(a[k], b[k]));
    }

    override toString(): string {
      const self = this as unknown as Record<string, unknown>;
      const shown = (k: string) => (secrets.has(k) && self[k] ? '****' : valueText(self[k]));
      return `${name}(${keys.map((k) => `${k}: ${shown(k)}`).join(', ')})`;
    }

    hashCode(): number {
      // FNV-1a over the type name and the encoded fields: the JSON form is exactly the fields.
      let h = 0x811c9dc5;
      for (const ch of name + JSON.stringify(this.toJson())) {
        h ^= ch.codePointAt(0)!;
        h = Math.imul(h, 0x01000193);
      }
      return h >>> 0;
    }

    copyWith(patch: Partial<DataOf<S>>): this {
      const Ctor = this.constructor as new (init: InitOf<S>) => this;
      return new Ctor({ ...(this as object), ...patch } as InitOf<S>);
    }
  }
  return Generated as unknown as RecordClass<S>;
}
