import { asObject, DecodeError, readInt, readText, valueText } from '../../records/index.ts';
import type { JsonObject } from '../../records/index.ts';
import { getLogger, errorMessage } from '../../core/index.ts';
import { JsonConverterManager, JsonTypes } from './jsonConverterManager.ts';
import type { TypeToken } from './jsonConverterManager.ts';

const log = getLogger('_baseRespLogger');

/**
 * Logged for a single payload, and once per list element, when the type has no decoder. The tests
 * compare the exact text.
 */
export const NO_DECODER_WARNING = 'not find form json functio';
export const EMPTY_DATA_WARNING = 'data is null or is emty';

/**
 * Absent, null and empty text count as no payload. Values such as false, 0 and [] do not, so a
 * false answer reaches the caller as false.
 */
function isEmptyData(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

function errorText(e: unknown): string {
  return errorMessage(e);
}

/** A text form of a raw JSON value, as it would be printed: maps as "{k: v}", lists as "[a, b]". */
function jsonText(v: unknown): string {
  // Nested values recurse, so {a: [1, null]} prints as "{a: [1, null]}"; text is printed without
  // quotes.
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(jsonText).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v as JsonObject)
      .map(([k, x]) => `${k}: ${jsonText(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/** A plain payload taken as T: itself when it is one, else its text form when T is text, else a failure. */
function castPlain<T>(v: unknown, type: TypeToken<T>, envelope: string): T {
  // With JsonTypes.String, true fails the check and becomes "true"; with JsonTypes.bool, "yes"
  // fails it and throws "yes is not a bool".
  if (type.is?.(v)) return v;
  if (type === (JsonTypes.String as TypeToken<unknown>)) return jsonText(v) as T;
  throw new DecodeError(envelope, 'data', `${jsonText(v)} is not a ${type.name}`);
}

/**
 * Turns records into JSON through their own toJson and walks arrays element by element; anything
 * else is returned unchanged.
 */
function encodeValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v !== null && typeof v === 'object' && typeof (v as { toJson?: unknown }).toJson === 'function') {
    return (v as { toJson(): unknown }).toJson();
  }
  return v;
}

/**
 * Reads code before msg, so an answer lacking both fails on code. The envelope name goes into the
 * error, as in "BaseResp.msg".
 */
function readCode(json: JsonObject, envelope: string): { code: number; msg: string } {
  return { code: readInt(json.code, envelope, 'code'), msg: readText(json.msg, envelope, 'msg') };
}

/** {"code", "msg", "data": one payload}. A payload its decoder rejects is logged and left absent. */
export class BaseResp<T> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data?: T,
  ) {
    // Freezing is shallow: the fields cannot be reassigned, but the payload object is not frozen
    // here.
    Object.freeze(this);
  }

  static fromJson<T>(raw: unknown, type: TypeToken<T>): BaseResp<T> {
    const json = asObject(raw, 'BaseResp');
    let data: T | undefined;
    if (!isEmptyData(json.data)) {
      const decode = JsonConverterManager.factoryOf(type);
      if (decode === undefined) {
        log.warning(NO_DECODER_WARNING);
        // Stands outside the try below, so a plain payload of the wrong type throws instead of
        // being dropped.
        data = castPlain(json.data, type, 'BaseResp');
      } else {
        try {
          // The object check is inside the try too, so text or an array sent for a record is
          // logged and dropped like a rejected one.
          data = decode(asObject(json.data, type.name));
        } catch (e) {
          log.warning(errorText(e));
          data = undefined;
        }
      }
    }
    // Runs after the payload step, so a warning may already be logged when a missing code or msg
    // makes the call throw.
    const { code, msg } = readCode(json, 'BaseResp');
    return new BaseResp(code, msg, data);
  }

  toJson(): JsonObject {
    // An absent payload is written as null, so the data key is present in the output either way.
    return { data: encodeValue(this.data ?? null), code: this.code, msg: this.msg };
  }

  toString(): string {
    return `BaseResp(code: ${this.code}, msg: ${this.msg}, data: ${valueText(this.data)})`;
  }
}

/** {"code", "msg", "data": [payloads]}. Any element its decoder rejects fails the whole answer. */
export class BaseRespList<T> {
  readonly data: readonly T[];

  constructor(
    readonly code: number,
    readonly msg: string,
    data: readonly T[] = [],
  ) {
    // Copies before freezing, so the caller's array stays usable and later changes to it do not
    // show here.
    this.data = Object.freeze([...data]);
    Object.freeze(this);
  }

  static fromJson<T>(raw: unknown, type: TypeToken<T>): BaseRespList<T> {
    const json = asObject(raw, 'BaseRespList');
    const list: T[] = [];
    log.info(`T is ${type.name}`);
    const d = json.data;
    if (isEmptyData(d)) {
      log.warning(EMPTY_DATA_WARNING);
    } else if (Array.isArray(d)) {
      const decode = JsonConverterManager.factoryOf(type);
      d.forEach((el: unknown, i) => {
        if (decode !== undefined) {
          // The decoder gets a shallow copy of the element, and the index is passed along so an
          // error can name it, as in data[1].
          list.push(decode({ ...asObject(el, type.name, `data[${i}]`) }));
        } else {
          log.warning(NO_DECODER_WARNING);
          // A token without a check lets the raw element through; with one, a mismatch fails the
          // whole list.
          if (type.is !== undefined && !type.is(el)) {
            throw new DecodeError('BaseRespList', `data[${i}]`, `${jsonText(el)} is not a ${type.name}`);
          }
          list.push(el as T);
        }
      });
    } else {
      // Unlike a page, a list answer of the wrong shape is only logged and yields an empty list.
      log.warning(`BaseRespList.data: ${jsonText(d)} is not a list of ${type.name}`);
    }
    log.info(`data is ${valueText(list)}`);
    const { code, msg } = readCode(json, 'BaseRespList');
    return new BaseRespList(code, msg, list);
  }

  toJson(): JsonObject {
    return { data: encodeValue(this.data), code: this.code, msg: this.msg };
  }

  toString(): string {
    return `BaseRespList(code: ${this.code}, msg: ${this.msg}, data: ${valueText(this.data)})`;
  }
}

/** One page of payloads. "total" must be an integer on the wire; it is checked and not kept. */
export class Pagination<T> {
  readonly data: readonly T[];

  constructor(data: readonly T[] = []) {
    this.data = Object.freeze([...data]);
    Object.freeze(this);
  }

  static fromJson<T>(raw: unknown, type: TypeToken<T>): Pagination<T> {
    const json = asObject(raw, 'Pagination');
    const list: T[] = [];
    const d = json.data;
    if (!isEmptyData(d)) {
      // Anything non-empty that is not an array throws here, where BaseRespList would only warn.
      if (!Array.isArray(d))
        throw new DecodeError('Pagination', 'data', `must be an array, got ${jsonText(d)}`);
      d.forEach((el: unknown, i) => {
        const decode = JsonConverterManager.factoryOf(type);
        // Elements of a type without a decoder are skipped, not taken raw.
        if (decode !== undefined) list.push(decode({ ...asObject(el, type.name, `data[${i}]`) }));
      });
    }
    // Read after the elements, so a bad element is reported ahead of a bad total.
    readInt(json.total, 'Pagination', 'total');
    return new Pagination(list);
  }

  toJson(): JsonObject {
    return { data: encodeValue(this.data) };
  }

  toString(): string {
    return `Pagination(data: ${valueText(this.data)})`;
  }
}

/** {"code", "msg", "pagination": {"data": [payloads], "total": n}}. */
export class BaseRespPage<T> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly pagination: Pagination<T>,
  ) {
    Object.freeze(this);
  }

  static fromJson<T>(raw: unknown, type: TypeToken<T>): BaseRespPage<T> {
    const json = asObject(raw, 'BaseRespPage');
    const pagination = Pagination.fromJson(asObject(json.pagination, 'BaseRespPage', 'pagination'), type);
    const { code, msg } = readCode(json, 'BaseRespPage');
    return new BaseRespPage(code, msg, pagination);
  }

  toJson(): JsonObject {
    // The page is written under data, although fromJson reads it from pagination.
    return { data: this.pagination.toJson(), code: this.code, msg: this.msg };
  }

  toString(): string {
    return `BaseRespPage(code: ${this.code}, msg: ${this.msg}, pagination: ${String(this.pagination)})`;
  }
}
