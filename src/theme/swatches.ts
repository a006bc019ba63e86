/**
 * The colour picker's two named swatch lists (one for light, one for dark brightness) and the
 * naming of any colour by its nearest swatch. Pure, shared by the screen and its tests.
 */
import { channels, parseHex } from './color.ts';
import type { Argb } from './color.ts';

export interface Swatch {
  /** The colour's own (English) name. */
  name: string;
  /** Its Chinese name, the translation key the screens show. */
  label: string;
  color: Argb;
}

export interface SwatchList {
  name: string;
  label: string;
  swatches: readonly Swatch[];
}

const list = (name: string, label: string, entries: [string, string, string][]): SwatchList => ({
  name,
  label,
  swatches: entries.map(([n, l, hex]) => ({ name: n, label: l, color: parseHex(hex) })),
});

/** Clear, bright colours that tint a light theme gently. */
export const DAYLIGHT = list('Daylight', '日光', [
  ['Poppy', '罂粟红', '#E53935'],
  ['Rose Quartz', '玫瑰石英', '#EC407A'],
  ['Orchid', '兰花紫', '#AB47BC'],
  ['Iris', '鸢尾蓝', '#7E57C2'],
  ['Cornflower', '矢车菊蓝', '#5C6BC0'],
  ['Sky', '天空蓝', '#42A5F5'],
  ['Lagoon', '泻湖蓝', '#29B6F6'],
  ['Aqua', '水绿', '#26C6DA'],
  ['Jade', '翡翠绿', '#26A69A'],
  ['Meadow', '草地绿', '#66BB6A'],
  ['Lime Peel', '青柠皮', '#9CCC65'],
  ['Pear', '梨黄', '#D4E157'],
  ['Lemon', '柠檬黄', '#FFEE58'],
  ['Sunflower', '向日葵', '#FFCA28'],
  ['Tangerine', '橘橙', '#FFA726'],
  ['Apricot', '杏色', '#FF7043'],
  ['Cocoa', '可可棕', '#8D6E63'],
  ['Pebble', '卵石灰', '#BDBDBD'],
]);

/** Deep colours that hold their own on dark surfaces. */
export const NIGHTFALL = list('Nightfall', '夜幕', [
  ['Garnet', '石榴红', '#8E1B1B'],
  ['Mulberry', '桑葚紫', '#7B1F4F'],
  ['Aubergine', '茄紫', '#4A1C5C'],
  ['Indigo Ink', '靛墨', '#2B2A6B'],
  ['Navy', '海军蓝', '#1A2F5A'],
  ['Deep Sea', '深海蓝', '#0D3B4F'],
  ['Petrol', '石油蓝', '#0E4D4D'],
  ['Forest', '森林绿', '#1E4D2B'],
  ['Olive', '橄榄绿', '#4F5A1E'],
  ['Bronze', '青铜', '#6B4E16'],
  ['Rust', '铁锈红', '#7A3414'],
  ['Espresso', '浓缩咖啡', '#3E2723'],
  ['Charcoal', '炭黑', '#2E2E2E'],
  ['Gunmetal', '炮铜灰', '#37474F'],
]);

export const SWATCH_LISTS: readonly SwatchList[] = [DAYLIGHT, NIGHTFALL];

const ALL = SWATCH_LISTS.flatMap((l) => l.swatches);

/** The swatch nearest to `c` (by weighted RGB distance). */
export function nearestSwatch(c: Argb): Swatch {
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
  return best;
}

/** The (English) name of the swatch nearest to `c`. */
export function colorNameOf(c: Argb): string {
  return nearestSwatch(c).name;
}

/** The Chinese name (translation key) of the swatch nearest to `c`. */
export function colorLabelOf(c: Argb): string {
  return nearestSwatch(c).label;
}
