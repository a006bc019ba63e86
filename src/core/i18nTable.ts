/**
 * Translation lookup over a table keyed by the Chinese source text. Pure (no I/O), so the browser
 * can use the same lookup on a table the host sends it.
 */

/** text → locale → translation (the singular form for plural texts). */
export type TranslationTable = Record<string, Record<string, string>>;
/** text → locale → every plural form, in the catalogue's order. */
export type PluralTable = Record<string, Record<string, string[]>>;
/** locale → the catalogue's "plural=" expression. */
export type PluralRules = Record<string, string>;

/** The locale codes to try for `locale`, most specific first: "en-US" → en-US, en_US, en. */
export function localeCandidates(locale: string): string[] {
  const out = [locale];
  const under = locale.replace(/-/g, '_');
  if (under !== locale) out.push(under);
  const lang = locale.split(/[-_]/)[0];
  if (lang !== '' && !out.includes(lang)) out.push(lang);
  return out;
}

/** Gettext's separator between a text's context (msgctxt) and the text in a catalogue key. */
export const CONTEXT_SEPARATOR = '\u0004';

/** The key of `text` in `context`: one Chinese text may need two translations (a status, a verb). */
export function contextKey(context: string, text: string): string {
  return `${context}${CONTEXT_SEPARATOR}${text}`;
}

/**
 * The translation of `text` in `context`; without one, its translation outside any context, so that
 * a list of texts where only some have two senses can be looked up alike; else the text itself.
 */
export function lookupInContext(
  table: TranslationTable,
  context: string,
  text: string,
  locale: string,
): string {
  const key = contextKey(context, text);
  const out = lookupText(table, key, locale);
  return out === key ? lookupText(table, text, locale) : out;
}

/** The entry for the full locale, else for its language, else the text itself. */
export function lookupText(table: TranslationTable, text: string, locale: string): string {
  const entry = table[text];
  if (entry === undefined) return text;
  for (const l of localeCandidates(locale)) {
    const t = entry[l];
    if (t !== undefined && t !== '') return t;
  }
  return text;
}

/**
 * The plural text for `n` in `locale`, with "%d" replaced by n. Without a translation the source
 * text is used (Chinese has one form).
 */
export function lookupPlural(
  plurals: PluralTable,
  rules: PluralRules,
  text: string,
  n: number,
  locale: string,
): string {
  const entry = plurals[text];
  let chosen = text;
  if (entry !== undefined) {
    for (const l of localeCandidates(locale)) {
      const forms = entry[l];
      if (forms === undefined || forms.length === 0) continue;
      const rule = rules[l] ?? defaultPluralRule(l);
      const idx = Math.max(0, Math.min(forms.length - 1, evaluatePlural(rule, n)));
      chosen = forms[idx] !== '' ? forms[idx] : (forms.find((f) => f !== '') ?? text);
      break;
    }
  }
  return chosen.replace(/%d/g, String(n));
}

function defaultPluralRule(locale: string): string {
  return /^(zh|ja|ko|vi|th)\b/.test(locale) ? '0' : 'n != 1';
}

const compiled = new Map<string, (n: number) => number>();

/** Evaluates a Gettext "plural=" expression (C syntax over n) without any eval. */
export function evaluatePlural(expr: string, n: number): number {
  let fn = compiled.get(expr);
  if (!fn) {
    fn = compilePlural(expr);
    compiled.set(expr, fn);
  }
  return fn(n);
}

type Node = (n: number) => number;

/** Parses a "plural=" expression; throws on anything that is not one. */
function compilePlural(expr: string): Node {
  const tokens = expr.match(/\s*(\d+|n|&&|\|\||==|!=|<=|>=|[<>?:!%*/+()-])/gy);
  const joined = (tokens ?? []).join('');
  if (joined.trim() !== expr.trim() || tokens === null)
    throw new Error(`not a plural expression: ${JSON.stringify(expr)}`);
  const toks = tokens.map((t) => t.trim());
  let i = 0;
  const peek = () => toks[i];
  const take = (t?: string) => {
    const got = toks[i];
    if (t !== undefined && got !== t)
      throw new Error(`plural expression ${JSON.stringify(expr)}: expected ${t}`);
    i++;
    return got;
  };
  const b = (x: boolean) => (x ? 1 : 0);

  const ternary = (): Node => {
    const c = or();
    if (peek() !== '?') return c;
    take('?');
    const a = ternary();
    take(':');
    const e = ternary();
    return (n) => (c(n) !== 0 ? a(n) : e(n));
  };
  const binary = (next: () => Node, ops: Record<string, (x: number, y: number) => number>) => (): Node => {
    let left = next();
    while (peek() !== undefined && Object.hasOwn(ops, peek())) {
      const op = ops[take()];
      const l = left;
      const r = next();
      left = (n) => op(l(n), r(n));
    }
    return left;
  };
  const unary = (): Node => {
    if (peek() === '!') {
      take();
      const x = unary();
      return (n) => b(x(n) === 0);
    }
    if (peek() === '-') {
      take();
      const x = unary();
      return (n) => -x(n);
    }
    return primary();
  };
  const primary = (): Node => {
    const t = take();
    if (t === 'n') return (n) => n;
    if (t === '(') {
      const x = ternary();
      take(')');
      return x;
    }
    if (t !== undefined && /^\d+$/.test(t)) {
      const v = Number(t);
      return () => v;
    }
    throw new Error(`plural expression ${JSON.stringify(expr)}: unexpected ${t ?? 'end'}`);
  };
  const mul = binary(unary, {
    '*': (x, y) => x * y,
    '/': (x, y) => (y === 0 ? 0 : Math.trunc(x / y)),
    '%': (x, y) => (y === 0 ? 0 : x % y),
  });
  const add = binary(mul, { '+': (x, y) => x + y, '-': (x, y) => x - y });
  const rel = binary(add, {
    '<': (x, y) => b(x < y),
    '>': (x, y) => b(x > y),
    '<=': (x, y) => b(x <= y),
    '>=': (x, y) => b(x >= y),
  });
  const eq = binary(rel, { '==': (x, y) => b(x === y), '!=': (x, y) => b(x !== y) });
  const and = binary(eq, { '&&': (x, y) => b(x !== 0 && y !== 0) });
  const or = binary(and, { '||': (x, y) => b(x !== 0 || y !== 0) });

  const root = ternary();
  if (i !== toks.length) throw new Error(`plural expression ${JSON.stringify(expr)}: trailing ${toks[i]}`);
  return root;
}
