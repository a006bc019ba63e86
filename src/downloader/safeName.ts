import { isAbsolute, relative, resolve, sep } from 'node:path';
import { CONTROL_CHARS } from '../records/index.ts';

/** The most bytes a name may take on the common file systems (ext4, APFS, NTFS in UTF-16 aside). */
export const MAX_NAME_BYTES = 255;

const utf8 = new TextEncoder();

function byteLength(s: string): number {
  return utf8.encode(s).length;
}

/** Cuts `s` to at most `max` UTF-8 bytes without splitting a character (or a surrogate pair). */
export function truncateBytes(s: string, max: number): string {
  if (max <= 0) return '';
  if (byteLength(s) <= max) return s;
  let out = '';
  let used = 0;
  for (const ch of s) {
    const n = byteLength(ch);
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * Makes one path component out of a name that came from outside (a title, a link's tail, a rename):
 * separators, NUL, control characters and bidirectional formatting become "_", a name of only
 * dots becomes "_", and a name longer than 255 UTF-8 bytes is shortened in front of its extension
 * so the extension survives.
 * Quotes, `$()`, blanks and `;` stay: they are just characters in a name, because every child
 * process gets an argument array.
 */
export function safeName(name: string, fallback = '_'): string {
  let s = name
    .replace(/[/\\]/g, '_')
    .replace(CONTROL_CHARS, (m) => '_'.repeat(m.length))
    .trim();
  if (s === '' || /^\.+$/.test(s)) s = fallback;
  if (byteLength(s) <= MAX_NAME_BYTES) return s;
  const dot = s.lastIndexOf('.');
  const ext = dot > 0 ? s.slice(dot) : '';
  // A "suffix" longer than a real extension is part of the name and is shortened with it.
  if (ext !== '' && byteLength(ext) <= 16) {
    const stem = truncateBytes(s.slice(0, dot), MAX_NAME_BYTES - byteLength(ext)).trimEnd();
    return (stem === '' ? fallback : stem) + ext;
  }
  return truncateBytes(s, MAX_NAME_BYTES).trimEnd();
}

/** True when `child` is `base` itself or lies inside it (both resolved). */
export function isInside(base: string, child: string): boolean {
  const rel = relative(resolve(base), resolve(child));
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

/**
 * Joins outside names below `base`, each made safe first, and checks the result cannot leave
 * `base`. Throws when it would (which safe names cannot do; the check guards future callers).
 */
export function safeJoin(base: string, ...names: string[]): string {
  const p = resolve(base, ...names.map((n) => safeName(n)));
  if (!isInside(base, p)) throw new Error(`path escapes the download directory: ${p}`);
  return p;
}
