/*
 * Checks the theme settings rules with plain values and no browser: slider states, which controls
 * are enabled, the texts built from colours, and the loading of stored options. Expected English
 * texts come from the real catalogue through `english()`, so a missing or changed translation
 * fails here as well as a changed rule. The name test walks the schemes, swatches and roles
 * together, and the last suite runs `initTheme` against an in-memory store.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Container } from '../core/container.ts';
import { hexOf } from './color.ts';
import { initTheme } from './init.ts';
import { defaultThemeOptions } from './options.ts';
import {
  enablingOf,
  sheetColorEntries,
  sliderState,
  sliderValue,
  surfaceTintSubtitle,
} from './settingsModel.ts';
import { DAYLIGHT, NIGHTFALL, SWATCH_LISTS, colorNameOf } from './swatches.ts';
import { AppColor } from './schemes.ts';
import { ROLE_TEXTS, schemeTextOf } from './themeTexts.ts';
import { SCHEME_COLORS } from './options.ts';
import { MyI18n } from '../core/index.ts';

/** The English catalogues' translate function. */
async function english(): Promise<(text: string) => string> {
  // Awaiting the load here lets the returned function be synchronous, which is the shape the text
  // builders take as their translate argument.
  await MyI18n.loadTranslations();
  return (text) => MyI18n.tr(text, 'en');
}
import { MemoryPrefStore } from './testStore.ts';

describe('theme settings screen rules', () => {
  it('collapses the sliders to 0..0 showing 0 while component themes are off', () => {
    // Each row is value, switch, expected state. With the switch on, 55 is clamped to 40 and null
    // becomes 0; with it off, even a stored 9 shows as 0.
    const cases = [
      [9, true, { min: 0, max: 40, value: 9, disabled: false }],
      [null, true, { min: 0, max: 40, value: 0, disabled: false }],
      [55, true, { min: 0, max: 40, value: 40, disabled: false }],
      [9, false, { min: 0, max: 0, value: 0, disabled: true }],
      [null, false, { min: 0, max: 0, value: 0, disabled: true }],
    ] as const;
    for (const [v, on, want] of cases) assert.deepEqual(sliderState(v, on), want, `${v} ${on}`);
    // The fraction is dropped, not rounded, so 12.9 gives 12. An array counts by its first
    // element.
    assert.equal(sliderValue(12.9), 12);
    assert.equal(sliderValue([7.2]), 7);
  });

  it('enables the component-theme switch with the app colours, the sheet menu only with both', () => {
    const o = defaultThemeOptions();
    // Each row is app colours, component themes, expected result. The last row shows that
    // component themes alone enable neither control.
    const cases = [
      [true, true, { useSubThemesSwitch: true, bottomSheetColorMenu: true }],
      [true, false, { useSubThemesSwitch: true, bottomSheetColorMenu: false }],
      [false, true, { useSubThemesSwitch: false, bottomSheetColorMenu: false }],
    ] as const;
    for (const [flex, sub, want] of cases) {
      assert.deepEqual(enablingOf({ ...o, useFlexColorScheme: flex, useSubThemes: sub }), want);
    }
  });

  it('names the tint in the subtitle, marking the primary fallback as the default', async () => {
    const en = await english();
    // Index 5 is Sky, an exact swatch colour, so the nearest-swatch search finds it at distance 0
    // and the expected name is certain.
    const primary = DAYLIGHT.swatches[5].color;
    assert.equal(surfaceTintSubtitle(null, primary), `颜色 主色（默认）: 天空蓝 ${hexOf(primary)}`);
    assert.equal(surfaceTintSubtitle(null, primary, en), `Color primary (default): Sky ${hexOf(primary)}`);
    const tint = NIGHTFALL.swatches[0].color;
    assert.equal(surfaceTintSubtitle(tint, primary, en), `Color: Garnet ${hexOf(tint)}`);
    // A colour that is no swatch takes the nearest swatch's name.
    assert.equal(colorNameOf(0xffe63a36), 'Poppy');
  });

  it('offers the default and the 28 roles as bottom-sheet colours', async () => {
    const e = sheetColorEntries(await english());
    // One empty choice plus 28 roles gives 29, so the last role sits at index 28.
    assert.equal(e.length, 29);
    assert.deepEqual(e[0], { label: 'default (primary)', value: null });
    assert.deepEqual(e[1], { label: 'Color primary', value: 'primary' });
    assert.deepEqual(e[28], { label: 'Color surfaceTint', value: 'surfaceTint' });
    // Without a translate function the labels stay Chinese. Tertiary is role 8 counting from 0,
    // moved to 9 by the leading default entry.
    assert.deepEqual(sheetColorEntries()[9], { label: '颜色 第三色', value: 'tertiary' });
  });

  it('shows every scheme, swatch and role by a Chinese name whose English is its own name', async () => {
    const en = await english();
    // Pairs of Chinese text and expected English. The Chinese half must be unique over the whole
    // list, which is why the Orchid scheme is 兰花 while the Orchid swatch is 兰花紫.
    const named: [string, string][] = [];
    for (const s of AppColor.schemes(defaultThemeOptions())) {
      const zh = schemeTextOf(s);
      // `schemeTextOf` falls back to the scheme's own name, so a new scheme with no Chinese entry
      // is caught by this match.
      assert.match(zh.name, /[\u4e00-\u9fff]/, s.name);
      named.push([zh.name, s.name], [zh.description, s.description]);
    }
    for (const l of SWATCH_LISTS) {
      named.push([l.label, l.name]);
      for (const w of l.swatches) named.push([w.label, w.name]);
    }
    for (const r of SCHEME_COLORS) named.push([ROLE_TEXTS[r], r]);
    for (const [zh, name] of named) assert.equal(en(zh), name, zh);
    // The scheme menu tells the schemes apart in both languages.
    assert.equal(new Set(named.map(([zh]) => zh)).size, named.length);
  });
});

describe('initTheme', () => {
  it('loads the options into the container before returning', async () => {
    const store = new MemoryPrefStore();
    // Stored before `initTheme` runs, so finding 4 in the container afterwards proves that the
    // value was read during the awaited call.
    await store.setInt('schemeIndex', 4);
    const container = new Container();
    const c = await initTheme(container, store, { platform: 'linux' });
    const cell = container.find('themeControllerProvider');
    assert.equal((cell?.get() as { schemeIndex: number }).schemeIndex, 4);
    assert.equal(c.platform, 'linux');
  });
});
