/**
 * The rules of the theme settings screen that do not need a browser: which controls are enabled,
 * what the sliders show, the texts built from values. Pure.
 */
import { hexOf } from './color.ts';
import type { Argb } from './color.ts';
import { SCHEME_COLORS } from './options.ts';
import type { SchemeColor, ThemeOptions } from './options.ts';
import { colorLabelOf } from './swatches.ts';
import { ROLE_TEXTS } from './themeTexts.ts';

export const SLIDER_MAX = 40;
export const DEFAULT_BLEND_LEVEL = 9;

export interface SliderState {
  min: number;
  max: number;
  value: number;
  disabled: boolean;
}

/**
 * A 0..40 slider of the screen. Its range collapses to 0..0 (inactive, showing 0) unless component
 * themes (`useSubThemes`) are on; none shows as 0.
 */
export function sliderState(value: number | null, useSubThemes: boolean): SliderState {
  if (!useSubThemes) return { min: 0, max: 0, value: 0, disabled: true };
  const v = value === null ? 0 : Math.max(0, Math.min(SLIDER_MAX, value));
  return { min: 0, max: SLIDER_MAX, value: v, disabled: false };
}

/** What a slider writes: its value cut to a whole number. */
export function sliderValue(v: number | number[]): number {
  return Math.trunc(Array.isArray(v) ? v[0] : v);
}

/** The value label of a slider for an optional option: "0" when none. */
export function optionalLabel(v: number | null): string {
  return v === null ? '0' : String(v);
}

export interface ScreenEnabling {
  useSubThemesSwitch: boolean;
  bottomSheetColorMenu: boolean;
}

/** "打开辅助设计" only while the app colour scheme is on; the sheet colour menu needs both. */
export function enablingOf(o: ThemeOptions): ScreenEnabling {
  return {
    useSubThemesSwitch: o.useFlexColorScheme,
    bottomSheetColorMenu: o.useSubThemes && o.useFlexColorScheme,
  };
}

type Translate = (text: string) => string;
const asWritten: Translate = (text) => text;

/**
 * The subtitle of the surface tint tile: "颜色" (color), then "主色（默认）" (primary (default))
 * when no tint is set, a colon, then the colour's name and its hexadecimal value; every word in
 * the interface language.
 */
export function surfaceTintSubtitle(tint: Argb | null, primary: Argb, t: Translate = asWritten): string {
  const shown = tint ?? primary;
  const lead = tint === null ? `${t('颜色')} ${t('主色（默认）')}:` : `${t('颜色')}:`;
  return `${lead} ${t(colorLabelOf(shown))} ${hexOf(shown)}`;
}

/** The entries of the bottom-sheet colour menu: the empty choice, then "颜色" + each role's name. */
export function sheetColorEntries(t: Translate = asWritten): { label: string; value: SchemeColor | null }[] {
  return [
    { label: t('默认（主色）'), value: null },
    ...SCHEME_COLORS.map((r) => ({ label: `${t('颜色')} ${t(ROLE_TEXTS[r])}`, value: r })),
  ];
}
