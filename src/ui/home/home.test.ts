/*
 * Checks the home view-model mostly through the operations a window calls, against one server,
 * container and list of recorded exits that the whole suite shares. Server switches shape the
 * answers, and the assertions read the app-wide cells, the request counts and the body of the
 * version report. Because this state outlives a test, those that use the shared view-model start
 * with a reset and compare request counts with the count taken beforehand. Ending the app is final
 * for a view-model, so the forbidding notice is tried on a separate one and the real ending runs
 * last.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DataConfig } from '../../core/platform/index.ts';
import { catalogueFixture } from '../../../test/catalogueFixture.ts';
import type { CatalogueFixture } from '../../../test/catalogueFixture.ts';
import { waitUntil } from '../../../test/fixtures/wait.ts';
import { Container } from '../../core/index.ts';
import type { CellKey } from '../../core/index.ts';
import type { PublicService } from '../../api/index.ts';
import { Version } from '../../records/index.ts';
import { EXIT_NOTICE_MS, HomeViewModel } from './HomeViewModel.ts';
import { HOME_CELLS, VERSION_STOPPED_TEXT } from './cellNames.ts';

/**
 * A complete notice that allows running; the test that needs a forbidding one overrides runApp
 * alone.
 */
const versionInit = { version: '1', code: 1, os: 6, url: '', need: false, description: '', runApp: true };
const INFO = {
  packageName: 'quillo',
  appName: 'Quillo下载器',
  version: '1.2.3',
  buildNumber: '45',
  buildSignature: '',
};

describe('HomeViewModel against the reference server', () => {
  let f: CatalogueFixture;
  before(async () => {
    // A fixed package description and os number make the reported body predictable whatever
    // machine runs the suite.
    f = await catalogueFixture({ home: { packageInfo: () => INFO, os: 6 } });
  });
  after(() => f.close());

  // The view-model's constructor creates the cells behind HOME_CELLS, which is what the non-null
  // assertion relies on.
  const cell = (key: CellKey<unknown>) => f.container.find(key)!.get();
  // Only the switches and two cells are cleared. The load state, the other cells and the mirror
  // list keep what the previous test left, so a test that depends on those sets them itself.
  const reset = () => {
    f.server.switches = {};
    f.home.cells.homeDataProvider.set(null);
    f.home.cells.versionProvider.set(null);
  };

  it('fills the cells from the home data, sets the mirror templates and reports the version once', async () => {
    reset();
    // The stale entry shows that a load replaces the list: appending would give a length of 2
    // below, not 1.
    DataConfig.setDEZUrls(['stale']);
    const w = f.window();
    const before = f.requests('/public/version');
    const data = await f.call<Record<string, unknown>>(w, 'HomeViewModel.getHomeData');
    assert.ok(Array.isArray(data.lastUpdateTv));
    assert.equal((cell(HOME_CELLS.appConfigData) as { openStatus: boolean }).openStatus, true);
    assert.deepEqual(
      (cell(HOME_CELLS.hotSearchTitles) as { title: string }[]).map((t) => t.title),
      ['星河旅人', '密钥之城', '山海'],
    );
    assert.equal((cell(HOME_CELLS.tvData) as unknown[]).length, 1);
    assert.equal((cell(HOME_CELLS.appService) as { qq: string }).qq, '10000');
    assert.deepEqual(cell(HOME_CELLS.loadState), { status: 'done' });
    assert.equal(DataConfig.dezUrls.length, 1);
    assert.match(DataConfig.dezUrls[0], /^http:\/\/127\.0\.0\.1:\d+\/mirrorindex$/);
    // The load returns without waiting for its version report, so the request has to be polled
    // for.
    await waitUntil(() => f.requests('/public/version') === before + 1, { what: 'the version report' });
    const sent = f.server.received.filter((r) => r.path === '/public/version').at(-1)!;
    const body = JSON.parse(sent.bodyText ?? '{}') as Record<string, unknown>;
    // Only the first seven keys are compared, in the order updateVersion builds them; further keys
    // in the sent body would not fail this.
    assert.deepEqual(Object.keys(body).slice(0, 7), [
      'packageName',
      'appName',
      'version',
      'buildNumber',
      'buildSignature',
      'uuid',
      'os',
    ]);
    assert.equal(body.uuid, '0123456789abcdef0123456789abcdef');
    assert.equal(body.os, 6);
    assert.equal(body.buildNumber, '45');
    assert.deepEqual(f.exits, []);
  });

  it('writes the cells in their fixed order: the shell’s gate, the app switches, comes after the whole home data', async () => {
    reset();
    const keys: CellKey<unknown>[] = [
      HOME_CELLS.homeData,
      HOME_CELLS.version,
      HOME_CELLS.appService,
      HOME_CELLS.appConfigData,
      HOME_CELLS.hotSearchTitles,
      HOME_CELLS.tvData,
    ];
    const order: string[] = [];
    const unsubs = keys.map((k) => f.container.find(k)!.subscribe(() => order.push(k.name)));
    try {
      await f.call(f.window(), 'HomeViewModel.getHomeData');
    } finally {
      // The container is shared, so subscriptions left behind would go on recording during later
      // tests.
      for (const u of unsubs) u();
    }
    // The load writes all six in one turn; a version report of an earlier load may land before.
    const start = order.indexOf(HOME_CELLS.homeData.name);
    // Counting starts at the homeData write: with version, homeData, version, appService and so
    // on, start is 1 and the earlier version entry is skipped.
    assert.deepEqual(
      order.slice(start, start + keys.length),
      keys.map((k) => k.name),
    );
  });

  it('a home answer without hot words, channels or mirrors gives empty cells and an emptied mirror list', async () => {
    reset();
    // Bound to the store, because the replacement calls it as a plain function and would otherwise
    // lose its "this".
    const original = f.server.store.homeData.bind(f.server.store);
    f.server.store.homeData = () => {
      // The fields are deleted from a shallow copy, which leaves the object the store handed out
      // intact.
      const h = { ...original() } as Record<string, unknown>;
      delete h.searchTitles;
      delete h.tvData;
      delete h.dezUrls;
      return h as ReturnType<typeof original>;
    };
    try {
      DataConfig.setDEZUrls(['stale']);
      await f.call(f.window(), 'HomeViewModel.getHomeData');
      assert.deepEqual(cell(HOME_CELLS.hotSearchTitles), []);
      assert.deepEqual(cell(HOME_CELLS.tvData), []);
      assert.deepEqual(DataConfig.dezUrls, []);
    } finally {
      // Restored even when an assertion fails, or the later tests would get the reduced answer.
      f.server.store.homeData = original;
    }
  });

  it('a failed load is passed on, leaves the cells alone and says why; the retry then fills them', async () => {
    reset();
    f.server.switches = { httpStatus: { '/public/homeData': 500 } };
    const w = f.window();
    await assert.rejects(f.call(w, 'HomeViewModel.getHomeData'), (e: Error & { kind?: string }) => {
      assert.equal(e.kind, 'http');
      return true;
    });
    // Still the null from the reset: a rejected request leaves load before its first data cell is
    // written.
    assert.equal(cell(HOME_CELLS.homeData), null);
    const state = cell(HOME_CELLS.loadState) as { status: string; message: string };
    assert.equal(state.status, 'failed');
    assert.match(state.message, /500/);
    f.server.switches = {};
    // The failed load cleared the in-flight promise when it settled, so this call sends a new
    // request instead of getting the old rejection.
    await f.call(w, 'HomeViewModel.getHomeData');
    assert.notEqual(cell(HOME_CELLS.homeData), null);
    assert.deepEqual(cell(HOME_CELLS.loadState), { status: 'done' });
  });

  it('two windows asking at once share one request', async () => {
    reset();
    const before = f.requests('/public/homeData');
    // Both calls start before either is awaited, so the second finds the first one's promise in
    // flight and joins it.
    await Promise.all([
      f.call(f.window(), 'HomeViewModel.getHomeData'),
      f.call(f.window(), 'HomeViewModel.getHomeData'),
    ]);
    assert.equal(f.requests('/public/homeData'), before + 1);
  });

  describe('version', () => {
    it('an answer with code 200 keeps the home data’s notice; another code replaces it', async () => {
      reset();
      await f.call(f.window(), 'HomeViewModel.getHomeData');
      // The load's own background report may have replaced the notice already, so the home data's
      // is put back as the starting point.
      f.home.cells.versionProvider.set(f.home.cells.homeDataProvider.get()!.version!);
      // This is the code inside the version answer, not the envelope's; the envelope must be 200
      // for updateVersion to look at the answer at all.
      f.server.switches = { versionCode: 200 };
      await f.home.updateVersion((c) => f.exits.push(c));
      assert.equal(f.home.cells.versionProvider.get()?.code, 1, 'still the home data’s');
      f.server.switches = { versionCode: 7 };
      await f.home.updateVersion((c) => f.exits.push(c));
      assert.equal(f.home.cells.versionProvider.get()?.code, 7);
      assert.deepEqual(f.exits, []);
    });

    it('an error envelope fails the report with "get version fail" and changes nothing', async () => {
      reset();
      // Here the envelope carries the 500, so updateVersion throws before it reads runApp and the
      // exit callback must stay unused.
      f.server.switches = { codes: { '/public/version': 500 } };
      await assert.rejects(
        f.home.updateVersion(() => assert.fail('no exit')),
        /get version fail/,
      );
    });

    it('checkVersion: nothing without a notice, the notice when it allows running', async () => {
      reset();
      const w = f.window();
      // The operation turns the view-model's undefined into null.
      assert.equal(await f.call(w, 'HomeViewModel.checkVersion'), null);
      await f.call(w, 'HomeViewModel.getHomeData');
      f.home.cells.versionProvider.set(f.home.cells.homeDataProvider.get()!.version!.copyWith({ code: 3 }));
      const v = await f.call<{ code: number; runApp: boolean }>(w, 'HomeViewModel.checkVersion');
      assert.equal(v.code, 3);
      assert.deepEqual(f.exits, []);
    });

    it('checkVersion with a notice that forbids running ends the app (once) after the notice time', (t) => {
      // The clock is the test's: the exit, and a second one if there were one, come when it says.
      t.mock.timers.enable({ apis: ['setTimeout'] });
      // A view-model of its own, since ending is remembered per instance: using the shared one
      // here would keep the last test from ever seeing its exit.
      const container = new Container();
      const vm = new HomeViewModel({
        container,
        service: {} as PublicService,
        settings: f.settings,
        packageInfo: () => INFO,
      });
      vm.cells.versionProvider.set(new Version({ ...versionInit, runApp: false }));
      const exits: number[] = [];
      assert.equal(
        vm.checkVersion((c) => exits.push(c)),
        undefined,
      );
      assert.equal(vm.cells.appEndedReasonProvider.get(), VERSION_STOPPED_TEXT);
      // The second check comes at 200 ms. The clock then stands at 399 ms with no exit, and the
      // next millisecond reaches the 400 ms of the first check.
      t.mock.timers.tick(EXIT_NOTICE_MS / 2);
      vm.checkVersion((c) => exits.push(c));
      t.mock.timers.tick(EXIT_NOTICE_MS / 2 - 1);
      assert.deepEqual(exits, [], 'the windows get the notice time first');
      t.mock.timers.tick(1);
      assert.deepEqual(exits, [0]);
      // A timer started by the second check would be due at 600 ms; this runs the clock to 1200
      // ms.
      t.mock.timers.tick(EXIT_NOTICE_MS * 2);
      assert.deepEqual(exits, [0], 'the second check ends nothing more');
      container.dispose();
    });

    // Last: the app has ended after it.
    it('runApp false in the version answer tells the windows why, then ends with code 0', async () => {
      reset();
      f.server.switches = { runApp: false };
      await f.call(f.window(), 'HomeViewModel.getHomeData');
      await waitUntil(() => cell(HOME_CELLS.endedReason) !== null, { what: 'the reason' });
      assert.equal(cell(HOME_CELLS.endedReason), VERSION_STOPPED_TEXT);
      // The reason is set at once and the exit only after EXIT_NOTICE_MS, so between the two the
      // list is still empty.
      assert.deepEqual(f.exits, [], 'the page gets its moment first');
      await waitUntil(() => f.exits.length === 1, { what: 'the exit' });
      assert.deepEqual(f.exits, [0]);
    });
  });
});
