/**
 * A cell's name together with the type of the value it holds. A cell is declared once, as a key,
 * in the lowest layer that writes it; the container's readers and writers and the page's
 * `useCell` take the key, so a misspelt name or a value of the wrong type does not compile.
 *
 * Pure module: the page imports the keys too.
 */
export interface CellKey<T> {
  readonly name: string;
  /** Never present at run time: carries the value's type (read-only, so a key of a narrower type
   *  serves where a wider one is read, as a test's "any cell" helper does). */
  readonly __value?: T;
}

/** The key of a cell named `name` holding values of type `T`. */
export function cellKey<T>(name: string): CellKey<T> {
  return Object.freeze({ name });
}

/** The value type a key carries. */
export type ValueOfKey<K> = K extends CellKey<infer T> ? T : never;
