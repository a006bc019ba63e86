/**
 * The kind of a play source, stored as its index in `PlaySource.sourceType`. Pure module: the
 * play pages read it too.
 */
export const SourceType = {
  /** Played over HTTP(S). */
  network: 0,
  /** A path of a local file. */
  file: 1,
  /** A resource packaged with the app. */
  assets: 2,
  /** A platform content URI. */
  contentUri: 3,
} as const;

export type SourceTypeName = keyof typeof SourceType;
export type SourceTypeIndex = (typeof SourceType)[SourceTypeName];

const NAMES: readonly SourceTypeName[] = ['network', 'file', 'assets', 'contentUri'];

/** The member of an index, or undefined for an index no member has. */
export function sourceTypeName(index: number): SourceTypeName | undefined {
  return NAMES[index];
}

/** "SourceType.network" and so on: the enumeration's text form. */
export function sourceTypeText(index: number): string {
  const name = sourceTypeName(index);
  if (name === undefined) throw new RangeError(`no SourceType has the index ${index}`);
  return `SourceType.${name}`;
}
