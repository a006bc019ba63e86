/*
 * Drives the account view-model over HTTP against a running reference server, and checks how the
 * web site address is chosen. Each device has its own preferences, database and API client under a
 * temporary directory, while the server, its log of received requests and its fault switches are
 * shared by the tests. For that reason tests read the log from a mark taken beforehand, or look
 * only for presence, and put a switch back in `finally`. Devices opened one after another on one
 * directory stand for a single device across restarts.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../server/index.ts';
import type { RunningServer } from '../../../server/index.ts';
import { waitUntil } from '../../../test/fixtures/wait.ts';
import { AppHttp, JsonConverterManager, UserService, generateSignKey } from '../../api/index.ts';
import { Container, Settings } from '../../core/index.ts';
import { DatabaseManager, UserDAOImpl } from '../../database/index.ts';
import { Version } from '../../records/index.ts';
import { UserViewModel } from './UserViewModel.ts';
import { webSiteOf } from './start.ts';

const signKey = generateSignKey();

/** One device: its own preference file, database and API client, on the shared server. */
interface Device {
  vm: UserViewModel;
  settings: Settings;
  dao: UserDAOImpl;
  container: Container;
  close(): Promise<void>;
}

describe('UserViewModel against the reference server', () => {
  let server: RunningServer;
  let serverDir: string;
  const devices: Device[] = [];

  before(async () => {
    serverDir = await mkdtemp(join(tmpdir(), 'quillo-user-server-'));
    // Port 0 lets the system choose a free port; clients take the address from `server.url`. Both
    // sides are given the same `signKey`.
    server = await startServer({ port: 0, dataDir: serverDir, signKey, media: 'lazy' });
  });
  after(async () => {
    // Some tests have closed their devices already, so `close` has to bear a second call.
    for (const d of devices) await d.close();
    await server.close();
    await rm(serverDir, { recursive: true, force: true });
    JsonConverterManager.clear();
  });

  // Without `dir` the device gets a fresh directory and removes it on closing. With `dir` the
  // caller owns the directory: a later device opened there finds the key, token and stored user of
  // the one before.
  async function device(opts: { buildNumber?: string; dir?: string } = {}): Promise<Device> {
    const dir = opts.dir ?? (await mkdtemp(join(tmpdir(), 'quillo-user-')));
    const settings = new Settings();
    await settings.initAppData(join(dir, 'config'));
    const db = DatabaseManager.open(join(dir, 'databases'));
    const http = new AppHttp({ baseUrl: server.url, signKey, settings, receiveTimeoutMs: 2000 });
    const container = new Container();
    const dao = new UserDAOImpl(db);
    const vm = new UserViewModel({
      container,
      settings,
      service: () => new UserService(http.init()),
      userDao: dao,
      buildNumber: opts.buildNumber ?? '1',
      webSite: 'http://127.0.0.1:1/',
      os: 6,
    });
    const d: Device = {
      vm,
      settings,
      dao,
      container,
      close: async () => {
        vm.dispose();
        await http.dispose();
        db.close();
        if (!opts.dir) await rm(dir, { recursive: true, force: true });
      },
    };
    devices.push(d);
    return d;
  }

  it('logs a first run in: a new account key, the user stored with its token, answers fetched', async () => {
    const d = await device();
    assert.equal(d.vm.userPageStateProvider.get().status, 'loading');
    await d.vm.ensureUser();
    const key = d.settings.deviceUUID;
    assert.match(key, /^[0-9a-f]{32}$/);
    const user = d.vm.userProvider.get();
    assert.equal(user?.uuid, key);
    assert.equal(d.settings.token, user?.token);
    assert.ok((await d.dao.findByUser())?.equals(user));
    const state = d.vm.userPageStateProvider.get();
    // The whole state is compared, so a field added to it fails here.
    assert.deepEqual(
      { ...state },
      { status: 'ready', accountKey: key, error: '', webSite: 'http://127.0.0.1:1/' },
    );
    const paths = server.received.map((r) => r.path);
    assert.ok(paths.includes('/user/login') && paths.includes('/user/feedback/response'));
    // The page's state carries no token: it is what crosses to the browser.
    assert.ok(!JSON.stringify(state).includes(user?.token ?? '??'));
  });

  // Three devices run in turn on one directory: the first logs in, the second refreshes by token,
  // the third has its token refused.
  it('refreshes a stored user by its token with the answers to its feedback, and logs in again when the token is refused (422)', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillo-user-'));
    try {
      const first = await device({ dir });
      await first.vm.ensureUser();
      const key = first.settings.deviceUUID;
      assert.equal((await first.vm.feedback('第一次运行时发送的反馈')).data, true);
      await first.close();

      const from = server.received.length;
      const second = await device({ dir });
      await second.vm.ensureUser();
      // The exact list proves that no login was sent: one token request, then the answers.
      assert.deepEqual(
        server.received.slice(from).map((r) => r.path),
        ['/user/token', '/user/feedback/response'],
      );
      assert.equal(second.vm.userProvider.get()?.uuid, key);
      // The answer to the first run's report is there without a new login.
      assert.deepEqual(
        second.vm.feedbackResponseProvider.get().map((a) => a.issue),
        ['第一次运行时发送的反馈'],
      );
      await second.close();

      // This sets the code inside the answer, equal to `TOKEN_EXPIRED_CODE`, and not the HTTP
      // status.
      server.switches.codes = { '/user/token': 422 };
      const third = await device({ dir });
      const mark = server.received.length;
      await third.vm.getUser();
      // The login runs after the refusal; wait for the user it sets.
      await waitUntil(() => third.vm.userProvider.get() !== null);
      assert.deepEqual(
        server.received
          .slice(mark)
          .map((r) => r.path)
          .slice(0, 2),
        ['/user/token', '/user/login'],
      );
      // The login after the refusal uses the key already held; a new key would mean another
      // account.
      assert.equal(third.settings.deviceUUID, key);
    } finally {
      server.switches.codes = undefined;
      // Removed here because `close` leaves a directory it was handed.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('without a server: the stored user is dropped, the page shows the failure, a retry recovers', async () => {
    const d = await device();
    await d.vm.ensureUser();
    // With a user set, `ensureUser` returns at once. Clearing only the cell leaves the stored row,
    // so the next call takes the token path, fails there, deletes the row and fails again at the
    // login.
    d.vm.userProvider.set(null);
    server.switches.httpStatus = { '*': 503 };
    try {
      await d.vm.ensureUser();
      assert.equal(await d.dao.findByUser(), undefined);
      const state = d.vm.userPageStateProvider.get();
      assert.equal(state.status, 'failed');
      assert.match(state.error, /503/);
    } finally {
      server.switches.httpStatus = undefined;
    }
    // The row is gone but the key is not, so this run skips the token request and logs the same
    // account in.
    await d.vm.ensureUser();
    assert.equal(d.vm.userPageStateProvider.get().status, 'ready');
  });

  it('retrieves an account by its key on another device; a refused key changes nothing', async () => {
    const a = await device();
    await a.vm.ensureUser();
    const b = await device();
    await b.vm.ensureUser();
    const before = { key: b.settings.deviceUUID, token: b.settings.token, row: await b.dao.findByUser() };

    // The key has the right shape, 32 hex digits, and the refusal comes from the server.
    const refused = await b.vm.find('0123456789abcdef0123456789abcdef');
    assert.equal(refused.data, false);
    assert.equal(refused.msg, '钥匙不存在');
    assert.deepEqual(
      { key: b.settings.deviceUUID, token: b.settings.token, row: await b.dao.findByUser() },
      before,
    );

    // As pasted: with a line end and blanks around it.
    const found = await b.vm.find(`  ${a.settings.deviceUUID}\n`);
    assert.equal(found.data, true);
    assert.equal(b.settings.deviceUUID, a.settings.deviceUUID);
    assert.equal(b.vm.userProvider.get()?.uuid, a.settings.deviceUUID);
    assert.equal((await b.dao.findByUser())?.token, b.settings.token);
    assert.notEqual(b.settings.token, before.token);
    // The page state reads the key from the settings at the moment a user is set, so this holds
    // only because `find` stores the key before it sets the user.
    assert.equal(b.vm.userPageStateProvider.get().accountKey, a.settings.deviceUUID);

    // The retrieved account works: its feedback is accepted under the new token.
    assert.equal((await b.vm.feedback('在第二台设备上发送的反馈')).data, true);
  });

  it('sends feedback of 10 characters or more; the answer is listed with the report as its issue', async () => {
    const d = await device();
    await d.vm.ensureUser();
    const mark = server.received.length;
    // Nine characters, one below the limit: `feedback` answers before it reaches the service. The
    // ten characters further down are the shortest text that is sent.
    const short = await d.vm.feedback('一二三四五六七八九');
    assert.deepEqual({ data: short.data, msg: short.msg }, { data: false, msg: '内容长度不足' });
    assert.equal(server.received.length, mark, 'nothing sent');

    const text = '一二三四五六七八九十';
    const sent = await d.vm.feedback(text);
    assert.equal(sent.data, true);
    assert.deepEqual(
      server.store.feedbackOf(d.settings.deviceUUID).map((f) => f.text),
      [text],
    );
    const answers = d.vm.feedbackResponseProvider.get();
    assert.equal(answers.length, 1);
    assert.equal(answers[0].issue, text);
    assert.equal(answers[0].message, server.store.feedbackAutoReply());

    d.vm.readFeedbackResponse(answers[0]);
    assert.deepEqual(d.vm.feedbackResponseProvider.get(), []);
  });

  it('an error code from the server is a failure with the server’s own message', async () => {
    const d = await device();
    await d.vm.ensureUser();
    // Another account's key with this device's token: the server refuses it.
    await d.settings.setDeviceUUID('ffffffffffffffffffffffffffffffff');
    const r = await d.vm.feedback('这条反馈不应被当作成功');
    assert.deepEqual({ data: r.data, msg: r.msg }, { data: false, msg: 'token 与账户钥匙不符' });
    // Now the HTTP status fails instead of the code in the answer; the text is long enough to pass
    // the length check, so the request is really made.
    server.switches.httpStatus = { '/user/feedback': 500 };
    try {
      const down = await d.vm.feedback('服务器出错时的反馈内容');
      assert.equal(down.data, false);
      assert.match(down.msg ?? '', /500/);
    } finally {
      server.switches.httpStatus = undefined;
    }
    // Checked after a refusal and a failed request, so the overlay count has to return to 0 on
    // both ways out.
    assert.equal(d.container.find('easyLoadingProvider')?.get(), 0, 'the overlay is gone');
  });

  it('offers an update only when the notice announces a later build', async () => {
    // Build 1 with notice 2 gives true; an equal or lower notice gives false. `1.2` is not a whole
    // number, so even notice 5 gives false, as does having no notice.
    const cases: [string, number | undefined, boolean][] = [
      ['1', 1, false],
      ['1', 2, true],
      ['3', 2, false],
      ['1', undefined, false],
      ['1.2', 5, false],
      ['', 5, false],
    ];
    for (const [build, code, expected] of cases) {
      const d = await device({ buildNumber: build });
      if (code !== undefined) {
        const v = new Version({
          version: '0.15',
          code,
          os: 6,
          url: '',
          need: false,
          description: '',
          runApp: true,
        });
        // Put in by hand under the name `isNeedUpdateApp` looks up; no login is needed for this
        // check.
        d.container.cell('versionProvider', v);
      }
      assert.equal(d.vm.isNeedUpdateApp(), expected, `build ${build}, notice ${code}`);
    }
  });
});

describe('webSiteOf', () => {
  it('takes an http(s) build setting, else the API server’s landing page; refuses other schemes', () => {
    const setting = (v: string | undefined) => (name: string) =>
      name === 'QUILLO_WEBSITE_URL' ? v : undefined;
    // The setting loses its closing slash, while the API address below gains one when it lacks it.
    assert.equal(webSiteOf(setting('https://quillo.example/'), 'http://a:1'), 'https://quillo.example');
    assert.equal(webSiteOf(setting(undefined), 'http://127.0.0.1:8088'), 'http://127.0.0.1:8088/');
    assert.equal(webSiteOf(setting(' '), 'http://a:1/'), 'http://a:1/');
    assert.throws(() => webSiteOf(setting('javascript:alert(1)'), 'http://a:1/'), /QUILLO_WEBSITE_URL/);
  });
});
