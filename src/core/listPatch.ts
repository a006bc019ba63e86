/**
 * Patches for long keyed lists (the download centre's tasks): instead of sending every item
 * whenever one of them changes, the bridge sends what differs from the list it sent last.
 *
 * A patch names items by position only, so the page needs no knowledge of keys:
 *   1. drop the items of the previous list at `removed` (ascending indices into that list);
 *   2. replace the item at each index of `set` (indices into the list after step 1);
 *   3. append `appended`.
 * The host compares items by identity: a list whose unchanged items are the very objects it held
 * before costs one comparison per item. Pure module: the page applies patches with it too.
 */

export interface ListPatch<T = unknown> {
  readonly removed: readonly number[];
  readonly set: readonly (readonly [number, T])[];
  readonly appended: readonly T[];
}

/** A cell whose value is a list of items with a key; the bridge sends it as patches. */
export interface KeyedList<T> {
  readonly keyOf: (item: T) => string;
}

export function isKeyedList(x: unknown): x is KeyedList<unknown> {
  return typeof (x as { keyOf?: unknown } | null)?.keyOf === 'function';
}

/** More changed items than this share of the list are sent whole: a patch would not be smaller. */
const PATCH_LIMIT = 0.5;

/**
 * The patch that turns `prev` into `next`, or undefined when the order of the kept items changed
 * (or so much changed) that the whole list is the better message.
 */
export function diffKeyedList<T>(
  prev: readonly T[],
  next: readonly T[],
  keyOf: (item: T) => string,
): ListPatch<T> | undefined {
  const removed: number[] = [];
  let kept: readonly T[] = prev;
  if (!samePrefixKeys(prev, next, keyOf)) {
    const nextKeys = new Set<string>();
    for (const item of next) nextKeys.add(keyOf(item));
    const rest: T[] = [];
    prev.forEach((item, i) => {
      if (nextKeys.has(keyOf(item))) rest.push(item);
      else removed.push(i);
    });
    if (!samePrefixKeys(rest, next, keyOf)) return undefined;
    kept = rest;
  }
  const set: [number, T][] = [];
  for (let i = 0; i < kept.length; i++) if (kept[i] !== next[i]) set.push([i, next[i] as T]);
  const appended = next.slice(kept.length);
  if (set.length + appended.length > Math.max(8, next.length * PATCH_LIMIT)) return undefined;
  return { removed, set, appended };
}

/** True when `next` starts with the items of `prev`, key for key. */
function samePrefixKeys<T>(prev: readonly T[], next: readonly T[], keyOf: (item: T) => string): boolean {
  if (next.length < prev.length) return false;
  for (let i = 0; i < prev.length; i++) {
    const a = prev[i] as T;
    const b = next[i] as T;
    if (a !== b && keyOf(a) !== keyOf(b)) return false;
  }
  return true;
}

/** True when nothing would change. */
export function isEmptyPatch(p: ListPatch): boolean {
  return p.removed.length === 0 && p.set.length === 0 && p.appended.length === 0;
}

/** Applies a patch to the list it was made against; unchanged items stay the same objects. */
export function applyListPatch<T>(prev: readonly T[], patch: ListPatch<T>): T[] {
  let out: T[];
  if (patch.removed.length === 0) out = prev.slice();
  else {
    const gone = new Set(patch.removed);
    out = prev.filter((_, i) => !gone.has(i));
  }
  for (const [i, item] of patch.set) {
    if (!Number.isInteger(i) || i < 0 || i >= out.length)
      throw new RangeError(`patch index ${i} out of range`);
    out[i] = item;
  }
  for (const item of patch.appended) out.push(item);
  return out;
}
