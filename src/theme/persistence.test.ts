/*
 * Runs the theme options against real preference directories under the system's temporary folder,
 * from the setters through the store and back. The first two tests build settings, prefs and
 * controller by hand through `start`, one to check that values survive a second start and one to
 * check how bad stored values load. The last goes through initTheme and the operation registry
 * instead, checking that bad arguments are refused and that two controllers keep separate state.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Container, Settings } from '../core/index.ts';
import { OperationRegistry, invokeOperation } from '../core/index.ts';
import { ThemeController } from './controller.ts';
import { initTheme } from './init.ts';
import { themeOperations } from './operations.ts';
import { ThemeServicePrefs } from './prefs.ts';

/**
 * Stands for one launch of the app. The order matters: the settings are opened before the prefs
 * take them, and the controller reads through the prefs in loadAll. Calling it again with the same
 * directory acts as a restart.
 */
async function start(configDir: string): Promise<{ controller: ThemeController; settings: Settings }> {
  const settings = new Settings();
  await settings.initAppData(configDir);
  const prefs = new ThemeServicePrefs();
  await prefs.init(settings);
  const controller = new ThemeController(prefs);
  await controller.loadAll(process.platform);
  return { controller, settings };
}

describe('theme options in the app preference store', () => {
  const dirs: string[] = [];
  after(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  // Gives each test a directory of its own and records it, so that the `after` hook can delete it
  // even when a test fails.
  const freshDir = async (): Promise<string> => {
    const d = await mkdtemp(join(tmpdir(), 'quillo-theme-'));
    dirs.push(d);
    return d;
  };

  it('survives a restart, every kind of option under its own key', async () => {
    const dir = await freshDir();
    const first = await start(dir);
    await first.controller.setThemeMode('dark');
    await first.controller.setSchemeIndex(5);
    await first.controller.setUseMaterial3(true);
    await first.controller.setSurfaceTintLight(0xffe91e63);
    await first.controller.setDefaultRadius(16);
    await first.controller.setBottomSheetSchemeColor('secondaryContainer');
    await first.controller.setBottomSheetElevation(null);
    // 2 is the index of 'dark' in the list of modes; the name itself is not stored.
    assert.equal(first.settings.getInt('themeMode'), 2);
    assert.equal(first.settings.getInt('surfaceTintLight'), 0xffe91e63);

    // New objects on the same directory, so the values below can only come from what the first
    // start wrote.
    const second = await start(dir);
    const o = second.controller.options;
    assert.deepEqual(
      [
        o.themeMode,
        o.schemeIndex,
        o.useMaterial3,
        o.surfaceTintLight,
        o.defaultRadius,
        o.bottomSheetSchemeColor,
      ],
      ['dark', 5, true, 0xffe91e63, 16, 'secondaryContainer'],
    );
    assert.equal(o.bottomSheetElevation, null);
  });

  it('loads stored values out of range as their defaults: mode 3 → system, colour -1 → none', async () => {
    const dir = await freshDir();
    const s = new Settings();
    await s.initAppData(dir);
    // The modes have indexes 0 to 2, so 3 is the first one past the end.
    await s.setInt('themeMode', 3);
    await s.setInt('surfaceTintLight', -1);
    // A text under the key of an integer option. Reading it as an integer throws, and the prefs
    // answer with the default, 9, instead of failing the start.
    await s.setString('blendLevel', 'high');
    const { controller } = await start(dir);
    assert.equal(controller.options.themeMode, 'system');
    assert.equal(controller.options.surfaceTintLight, null);
    assert.equal(controller.options.blendLevel, 9);
  });

  it("reaches the setters only through checked operations, on the caller's own app", async () => {
    const settings = new Settings();
    await settings.initAppData(await freshDir());
    const container = new Container();
    const controller = await initTheme(container, settings);
    const registry = new OperationRegistry();
    registry.register(themeOperations(controller));
    // A second app in the same process has its own table and controller.
    const other = new Container();
    // Both controllers are given the same settings object, so the checks at the end show that a
    // change in one does not reach the values the other holds in memory.
    const otherController = await initTheme(other, settings);
    new OperationRegistry().register(themeOperations(otherController));
    const ctx = { scope: container.openScope('w'), container, exit: () => {} };

    const ok = await invokeOperation(registry, 'ThemeController.setThemeMode', { value: 'light' }, ctx);
    assert.equal(ok.ok, true);
    assert.equal(controller.options.themeMode, 'light');

    // One bad argument of each sort: a name not in the list, a colour one above 0xffffffff, a
    // fraction for an integer, and a missing `value`.
    for (const [op, args] of [
      ['ThemeController.setThemeMode', { value: 'sepia' }],
      ['ThemeController.setSurfaceTintLight', { value: 0x1_0000_0000 }],
      ['ThemeController.setBlendLevel', { value: 2.5 }],
      ['ThemeController.setBottomSheetSchemeColor', {}],
    ] as const) {
      const r = await invokeOperation(registry, op, args, ctx);
      assert.equal(r.ok, false, op);
      if (!r.ok) assert.equal(r.error.kind, 'bad-arguments');
    }
    // An explicit null is a valid "none" for an optional option, unlike the missing `value`
    // refused above.
    const none = await invokeOperation(
      registry,
      'ThemeController.setBottomSheetSchemeColor',
      { value: null },
      ctx,
    );
    assert.equal(none.ok, true);
    await invokeOperation(registry, 'ThemeController.addRecentColor', { value: 0xff00ff00 }, ctx);
    assert.deepEqual(controller.recentColors, [0xff00ff00]);
    assert.equal(otherController.options.themeMode, 'system');
    assert.deepEqual(otherController.recentColors, []);
  });
});
