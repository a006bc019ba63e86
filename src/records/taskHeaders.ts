/**
 * The request headers a task is fetched with (a Cookie, a Referer, a User-Agent, anything a
 * source insists on), as the command line and the add-download page take them and as the task's
 * `headers` column stores them: a JSON object of name → value, "" for none. Pure: the page
 * checks what was typed with it too.
 */

/** A header name as RFC 9110 spells one (a token). */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Names the engine sets itself or that would change what a request means: they are never taken
 * from a task (a Range from outside would splice two parts of a file, a Host would send the
 * request elsewhere).
 */
const ENGINE_OWNED = new Set([
  'host',
  'range',
  'if-range',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'accept-encoding',
  'expect',
  'proxy-connection',
]);

/** Names whose values are secrets: never written to a log, shown masked. */
const SECRET = new Set(['cookie', 'authorization', 'proxy-authorization']);

/** Name → value; names are kept as given, compared without regard to case. */
export type TaskHeaders = Record<string, string>;

/** The fixed texts of a header that is refused (translation keys). */
export const HEADER_TEXTS = {
  badLine: '请求头格式应为 "名称: 值"：',
  badName: '请求头名称无效：',
  badValue: '请求头的值含有不能发送的字符（如换行）：',
  engineOwned: '这个请求头由下载引擎自己设置：',
} as const;

/** Why a header cannot be used, or undefined when it can. */
export function headerRefusal(name: string, value: string): string | undefined {
  if (!TOKEN.test(name)) return HEADER_TEXTS.badName + name;
  // What HTTP/1.1 may carry in a field value (RFC 9110 §5.5): a line break would start another
  // header, and Node refuses to send anything else outside it.
  if (/[^\t\x20-\x7e\x80-\xff]/.test(value)) return HEADER_TEXTS.badValue + name;
  if (ENGINE_OWNED.has(name.toLowerCase())) return HEADER_TEXTS.engineOwned + name;
  return undefined;
}

/** `Name: value` → its parts, or the reason it is refused. */
export function parseHeaderLine(line: string): { name: string; value: string } | { error: string } {
  const colon = line.indexOf(':');
  if (colon <= 0) return { error: HEADER_TEXTS.badLine + line };
  const name = line.slice(0, colon).trim();
  const value = line.slice(colon + 1).trim();
  const refused = headerRefusal(name, value);
  return refused === undefined ? { name, value } : { error: refused };
}

/** Sets `name` in `headers`, replacing a value of the same name in any case. */
export function setHeader(headers: TaskHeaders, name: string, value: string): TaskHeaders {
  const out: TaskHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name.toLowerCase()) out[k] = v;
  if (value !== '') out[name] = value;
  return out;
}

/** The value of `name` (any case), or undefined. */
export function getHeader(headers: TaskHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

/** The headers of a task's `headers` column; anything unreadable (or refused) counts as none. */
export function taskHeaders(text: string | undefined): TaskHeaders {
  if (text === undefined || text.trim() === '') return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const out: TaskHeaders = {};
  for (const [k, v] of Object.entries(raw as Record<string, unknown>))
    if (typeof v === 'string' && headerRefusal(k, v) === undefined) out[k] = v;
  return out;
}

/** The column's text of some headers: "" for none. */
export function headersText(headers: TaskHeaders): string {
  return Object.keys(headers).length === 0 ? '' : JSON.stringify(headers);
}

/** True for a header whose value is a secret (Cookie, Authorization). */
export function isSecretHeader(name: string): boolean {
  return SECRET.has(name.toLowerCase());
}

/** The headers fit for a log line or a screen: secrets masked, the rest as they are. */
export function redactedHeaders(headers: TaskHeaders): TaskHeaders {
  const out: TaskHeaders = {};
  for (const [k, v] of Object.entries(headers)) out[k] = isSecretHeader(k) ? '***' : v;
  return out;
}

/** A task's JSON map fit for a log line: its headers with their secrets masked. */
export function redactedTaskJson<J extends Record<string, unknown>>(json: J): J {
  if (typeof json.headers !== 'string' || json.headers === '') return json;
  return { ...json, headers: headersText(redactedHeaders(taskHeaders(json.headers))) };
}

/** What `--quality` and the add-download page may ask of a master playlist. */
export type QualityChoice = 'first' | 'best' | 'worst' | number;

/** `first`, `best`, `worst` or a picture height (`720`, `720p`); undefined for anything else. */
export function parseQuality(text: string): QualityChoice | undefined {
  const t = text.trim().toLowerCase();
  if (t === 'first' || t === 'best' || t === 'worst') return t;
  const m = /^(\d{2,5})p?$/.exec(t);
  return m ? Number(m[1]) : undefined;
}

/** The stored form of a choice ("first", "best", "worst" or the height as text). */
export function qualityText(q: QualityChoice): string {
  return String(q);
}
