/**
 * The colour picker's two named swatch lists (one for light, one for dark brightness) and the
 * naming of any colour by its nearest swatch. Pure, shared by the screen and its tests.
 */
import { channels, parseHex } from './color.ts';
import type { Argb } from './color.ts';

export interface Swatch {
  name: string;
  color: Argb;
}

export interface SwatchList {
  name: string;
  swatches: readonly Swatch[];
}

const list = (name: string, entries: [string, string][]): SwatchList => ({
  name,
  swatches: entries.map(([n, hex]) => ({ name: n, color: parseHex(hex) })),
});

/** Clear, bright colours that tint a light theme gently. */
export const DAYLIGHT = list('Daylight', [
  ['Poppy', '#E53935'],
  ['Rose Quartz', '#EC407A'],
  ['Orchid', '#AB47BC'],
  ['Iris', '#7E57C2'],
  ['Cornflower', '#5C6BC0'],
  ['Sky', '#42A5F5'],
  ['Lagoon', '#29B6F6'],
  ['Aqua', '#26C6DA'],
  ['Jade', '#26A69A'],
  ['Meadow', '#66BB6A'],
  ['Lime Peel', '#9CCC65'],
  ['Pear', '#D4E157'],
  ['Lemon', '#FFEE58'],
  ['Sunflower', '#FFCA28'],
  ['Tangerine', '#FFA726'],
  ['Apricot', '#FF7043'],
  ['Cocoa', '#8D6E63'],
  ['Pebble', '#BDBDBD'],
]);

/** Deep colours that hold their own on dark surfaces. */
export const NIGHTFALL = list('Nightfall', [
  ['Garnet', '#8E1B1B'],
  ['Mulberry', '#7B1F4F'],
  ['Aubergine', '#4A1C5C'],
  ['Indigo Ink', '#2B2A6B'],
  ['Navy', '#1A2F5A'],
  ['Deep Sea', '#0D3B4F'],
  ['Petrol', '#0E4D4D'],
  ['Forest', '#1E4D2B'],
  ['Olive', '#4F5A1E'],
  ['Bronze', '#6B4E16'],
  ['Rust', '#7A3414'],
  ['Espresso', '#3E2723'],
  ['Charcoal', '#2E2E2E'],
  ['Gunmetal', '#37474F'],
]);

export const SWATCH_LISTS: readonly SwatchList[] = [DAYLIGHT, NIGHTFALL];

const ALL = SWATCH_LISTS.flatMap((l) => l.swatches);

/** The name of the swatch nearest to `c` (by weighted RGB distance). */
export function colorNameOf(c: Argb): string {
  const x = channels(c);
  let best = ALL[0];
  let bestD = Infinity;
  for (const s of ALL) {
    const y = channels(s.color);
    // Weights after the eye's sensitivity: green most, blue least.
    const d = 3 * (x.r - y.r) ** 2 + 4 * (x.g - y.g) ** 2 + 2 * (x.b - y.b) ** 2;
    if (d < bestD) {
      bestD = d;
      best = s;
    }
  }
  return best.name;
}
