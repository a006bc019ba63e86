/*
 * Checks the theme controller over an in-memory preference store: loading, setting, clamping,
 * rejecting and reloading options, plus recent colours and the custom scheme. Most cases start
 * from a controller that has already loaded an empty store, so they begin at the defaults. Effects
 * are observed through the published options, the listener calls and the store's values and write
 * count. Handing one store to a second controller plays the part of a restart.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Container } from '../core/container.ts';
import { THEME_CELL, ThemeController, setterName } from './controller.ts';
import { LAST_SCHEME_INDEX, THEME_OPTION_KEYS, defaultThemeOptions, rangeOf } from './options.ts';
import { AppColor } from './schemes.ts';
import { ThemeServicePrefs } from './prefs.ts';
import { MemoryPrefStore } from './testStore.ts';

/**
 * The default store is created anew on each call, so cases share nothing unless they pass a store
 * in.
 */
async function loaded(store = new MemoryPrefStore()) {
  const prefs = new ThemeServicePrefs();
  await prefs.init(store);
  const c = new ThemeController(prefs);
  await c.loadAll('linux');
  return { c, store };
}

describe('ThemeController', () => {
  it('loads the defaults of every option from an empty store, notifying once', async () => {
    const prefs = new ThemeServicePrefs(new MemoryPrefStore());
    const c = new ThemeController(prefs);
    let notified = 0;
    c.addListener(() => notified++);
    await c.loadAll('linux');
    // loadAll gathers the options into one object and sets the cell once, so the count does not
    // grow with the option table.
    assert.equal(notified, 1);
    assert.equal(c.platform, 'linux');
    const o = c.options;
    assert.deepEqual(o, defaultThemeOptions());
    // The comparison above takes both sides from the same defaults, so it would still hold if a
    // default changed; these literals pin the values themselves.
    assert.equal(o.themeMode, 'system');
    assert.equal(o.schemeIndex, 39);
    assert.equal(o.useFlexColorScheme, true);
    assert.equal(o.useMaterial3, false);
    assert.equal(o.useSubThemes, true);
    assert.equal(o.surfaceTintLight, null);
    assert.equal(o.blendLevel, 9);
    assert.equal(o.defaultRadius, null);
    assert.equal(o.bottomSheetSchemeColor, null);
    assert.equal(o.bottomSheetElevation, null);
    assert.equal(o.blendLevelDark, 15);
    assert.equal(o.blendOnLevel, 10);
    assert.equal(o.blendOnLevelDark, 20);
    assert.equal(o.usedColors, 6);
    assert.equal(o.darkMethodLevel, 10);
    assert.equal(o.usedFlexToneSetup, 1);
    assert.equal(o.useDefaultComponentThemes, false);
    for (const k of THEME_OPTION_KEYS) {
      if (/Opacity(Dark)?$/.test(k)) assert.equal(o[k], 1.0, k);
    }
    for (const k of ['appBarElevation', 'appBarElevationDark', 'navigationBarElevation'] as const)
      assert.equal(o[k], 0);
  });

  it('has one setter per option', () => {
    const c = new ThemeController(new ThemeServicePrefs(new MemoryPrefStore()));
    // Setters are attached to the prototype in a loop while their types come from a merged
    // interface, so the compiler cannot notice a missing one.
    for (const k of THEME_OPTION_KEYS) assert.equal(typeof c[setterName(k)], 'function', setterName(k));
  });

  it('publishes, notifies and saves a changed option, and a new controller loads it back', async () => {
    const { c, store } = await loaded();
    const seen: string[] = [];
    c.addListener((o) => seen.push(o.themeMode));
    await c.setThemeMode('dark');
    await c.setSurfaceTintLight(0xff3366cc);
    await c.setBottomSheetSchemeColor('tertiaryContainer');
    await c.setDefaultRadius(12.5);
    // The listener gets the whole option set on every change, so the three later changes repeat
    // the mode set first.
    assert.deepEqual(seen, ['dark', 'dark', 'dark', 'dark']);
    // The mode is stored as the integer 2, not as its name, so saved numbers must keep their
    // meaning.
    assert.deepEqual(store.values.get('themeMode'), { t: 'int', v: 2 });

    const again = await loaded(store);
    assert.equal(again.c.options.themeMode, 'dark');
    assert.equal(again.c.options.surfaceTintLight, 0xff3366cc);
    assert.equal(again.c.options.bottomSheetSchemeColor, 'tertiaryContainer');
    assert.equal(again.c.options.defaultRadius, 12.5);
  });

  it('does nothing when an option is set to the value it has', async () => {
    const { c, store } = await loaded();
    let notified = 0;
    c.addListener(() => notified++);
    // Taken after loading, so the comparison below counts only writes made by the setters.
    const writes = store.writes;
    await c.setThemeMode('system');
    await c.setSchemeIndex(39);
    await c.setSurfaceTintLight(null);
    assert.equal(notified, 0);
    assert.equal(store.writes, writes);
  });

  it('rejects values of the wrong kind without changing anything', async () => {
    const { c, store } = await loaded();
    const cases: [string, unknown][] = [
      ['themeMode', 'sepia'],
      ['schemeIndex', 1.5],
      ['blendLevel', '9'],
      ['surfaceTintLight', -1],
      ['bottomSheetSchemeColor', 'chartreuse'],
      ['useSubThemes', null],
    ];
    for (const [k, v] of cases) {
      // The casts get past the parameter types to reach the runtime check, which runs before
      // clamping, publishing and saving.
      await assert.rejects(c.setOption(k as never, v as never), TypeError, k);
    }
    assert.deepEqual(c.options, defaultThemeOptions());
    assert.equal(store.writes, 0);
  });

  it('keeps numbers in their ranges when they are set and when they are loaded', async () => {
    const { c, store } = await loaded();
    // Each row is option, value given, value kept; the rows run in order on one controller.
    const cases: [string, number, number][] = [
      ['schemeIndex', 999_999_999, LAST_SCHEME_INDEX],
      ['schemeIndex', -3, 0],
      ['blendLevel', 41, 40],
      ['defaultRadius', 1e300, 40],
      ['defaultRadius', -2, 0],
      ['appBarOpacity', 7, 1],
      ['tooltipWaitDuration', 1e12, 60_000],
      ['usedColors', 0, 1],
      ['blendLevel', 12, 12],
    ];
    for (const [k, given, kept] of cases) {
      await c.setOption(k as never, given as never);
      assert.equal(c.options[k as keyof typeof c.options], kept, `${k} = ${given}`);
    }
    // Written out of range before: read back within it.
    await store.setInt('schemeIndex', 999_999_999);
    await store.setDouble('bottomSheetElevation', 1e300);
    const again = new ThemeController(new ThemeServicePrefs(store));
    await again.loadAll();
    assert.equal(again.options.schemeIndex, LAST_SCHEME_INDEX);
    assert.equal(again.options.bottomSheetElevation, 40);
    // Ties the highest allowed index to the real scheme list, whose last entry is what
    // customScheme returns.
    assert.equal(AppColor.schemes(again.options).length - 1, LAST_SCHEME_INDEX);
    for (const k of THEME_OPTION_KEYS) {
      const range = rangeOf(k);
      const v = defaultThemeOptions()[k];
      // Options without a range and those whose default is null are skipped.
      if (range && typeof v === 'number') assert.ok(v >= range[0] && v <= range[1], `default of ${k}`);
    }
  });

  it('publishes in the container under its cell name', async () => {
    const container = new Container();
    const c = new ThemeController(new ThemeServicePrefs(new MemoryPrefStore()), container);
    await c.loadAll();
    await c.setBlendLevel(20);
    const cell = container.find(THEME_CELL);
    assert.ok(cell);
    assert.equal((cell.get() as { blendLevel: number }).blendLevel, 20);
  });

  it('keeps recent colours newest first, without repeats, bounded', async () => {
    const { c } = await loaded();
    // Twelve colours leave the ten newest, ending 0b down to 02. Adding 05 again moves it to the
    // front, so the length stays ten and nothing else drops out.
    for (let i = 0; i < 12; i++) c.addRecentColor(0xff000000 + i);
    c.addRecentColor(0xff000005);
    assert.equal(c.recentColors.length, 10);
    assert.equal(c.recentColors[0], 0xff000005);
    assert.equal(c.recentColors.filter((x) => x === 0xff000005).length, 1);
  });

  it('builds the custom scheme from the twelve user colours', async () => {
    const { c } = await loaded();
    await c.setPrimaryLight(0xff123456);
    await c.setTertiaryContainerDark(0xff654321);
    const s = c.customScheme;
    assert.equal(s.name, 'Custom');
    assert.equal(s.light.primary, 0xff123456);
    assert.equal(s.dark.tertiaryContainer, 0xff654321);
    // Neither setter above touches an error colour; each brightness is expected to have its own
    // fixed one.
    assert.equal(s.light.error, 0xffb00020);
    assert.equal(s.dark.error, 0xffcf6679);
  });
});
