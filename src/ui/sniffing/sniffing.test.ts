import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { testChromium } from '../../../test/browser/chromium.ts';
import { otherUserMissing, runAsOtherUser } from '../../../test/fixtures/otherUser.ts';
import { Container, OperationRegistry, invokeOperation } from '../../core/index.ts';
import { ChromiumWindows, NO_SANDBOX_HINT, hasDisplay, MyInAppWebView } from './browserWindows.ts';
import { QQInterceptor, siteBaseOf } from './interceptors.ts';
import { addressOfTyped, SniffingSession } from './session.ts';
import { SniffingViewModel } from './SniffingViewModel.ts';
import { SNIFFING_URL_CELL, SNIFFING_WINDOW_CELL } from './state.ts';
import { startSniffing } from './family.ts';

const SITE = siteBaseOf('https://video.example');

// The order of the query does not matter, as the subdomain row with vid first shows, and the
// result stands on the site's own host even when the request came from a subdomain. Both cid and
// vid must be there and not empty.
describe('QQInterceptor', () => {
  // The last row guards the path. Reading the query turns a%3Fb into "a?b", and building the path
  // encodes it again, so "../../admin" comes out as the single segment ..%2F..%2Fadmin and cannot
  // climb out of /x/cover/.
  const cases: [string, string, string | undefined][] = [
    [
      'a request naming cover and video',
      'https://video.example/api?cid=abc&vid=x1',
      'https://video.example/x/cover/abc/x1.html',
    ],
    [
      'a subdomain of the site',
      'https://m.video.example/p?vid=x1&cid=abc',
      'https://video.example/x/cover/abc/x1.html',
    ],
    ['an empty vid', 'https://video.example/api?cid=abc&vid=', undefined],
    ['no cid', 'https://video.example/api?vid=x1', undefined],
    ['another host', 'https://other.example/api?cid=abc&vid=x1', undefined],
    ['a host that only contains the site’s name', 'https://video.example.other.net/?cid=a&vid=b', undefined],
    ['a text that is no URL', 'not a url?cid=a&vid=b', undefined],
    [
      'values that would leave the path',
      'https://video.example/?cid=../../admin&vid=a%3Fb',
      'https://video.example/x/cover/..%2F..%2Fadmin/a%3Fb.html',
    ],
  ];
  for (const [name, url, want] of cases) {
    it(`${name} → ${want ?? 'nothing'}`, async () => {
      assert.equal(await new QQInterceptor(SITE).getVideoAddress(url), want);
    });
  }

  // The port is part of the match: 4100 gives an address while 4101 on the same host gives none.
  // The path /site stays in front of /x/cover, and http is kept rather than turned into https.
  it('matches the port a site address names, and builds on its scheme and path', async () => {
    const local = new QQInterceptor(siteBaseOf('http://127.0.0.1:4100/site'));
    assert.equal(
      await local.getVideoAddress('http://127.0.0.1:4100/v?cid=c&vid=v'),
      'http://127.0.0.1:4100/site/x/cover/c/v.html',
    );
    assert.equal(await local.getVideoAddress('http://127.0.0.1:4101/v?cid=c&vid=v'), undefined);
  });
});

describe('SniffingViewModel.interceptUri', () => {
  it('keeps the captured address in the page cell, and keeps it when a request names none', async () => {
    const container = new Container();
    const sniffing = startSniffing(container, {
      site: 'https://video.example',
      chromium: undefined,
      headless: true,
    });
    const scope = container.openScope('w1');
    const cell = scope.get<string>(SNIFFING_URL_CELL);
    // An idle subscriber stays attached until the end, so the cell is read while something listens
    // to it.
    const stop = cell.subscribe(() => undefined);
    const vm = new SniffingViewModel(scope, SITE, new MyInAppWebView(() => undefined));
    assert.equal(cell.get(), '');
    assert.equal(
      await vm.interceptUri('https://video.example/a?cid=c1&vid=v1'),
      'https://video.example/x/cover/c1/v1.html',
    );
    // A request from another host yields undefined. The cell must still hold the c1/v1 address
    // afterwards, since most requests of a page name no video and would otherwise wipe the
    // capture.
    assert.equal(await vm.interceptUri('https://elsewhere.example/a?cid=c2&vid=v2'), undefined);
    assert.equal(cell.get(), 'https://video.example/x/cover/c1/v1.html');
    stop();
    scope.dispose();
    await sniffing.dispose();
  });
});

describe('SniffingSession', () => {
  it('has no window to open where no Chromium is found: typed addresses and back go nowhere', async () => {
    // Without windows the session starts as unavailable. Its calls then answer with that state or
    // with false instead of throwing, so a caller needs no check beforehand.
    const session = new SniffingSession({
      vm: undefined,
      windows: undefined,
      home: 'https://video.example/',
    });
    assert.deepEqual(
      [session.state.get().status, session.state.get().unavailable],
      ['unavailable', 'noChromium'],
    );
    assert.equal((await session.openWindow()).status, 'unavailable');
    assert.equal(session.load('https://video.example/x'), false);
    assert.equal(await session.goBack(), false);
    await session.dispose();
  });
});

describe('addressOfTyped', () => {
  // Blanks are trimmed and a missing scheme becomes https. "localhost:4100/x" is the tricky row: a
  // URL parser reads "localhost:" as a scheme, so it has to be recognised as host and port.
  // Schemes other than http and https give nothing.
  const cases: [string, string | undefined][] = [
    ['https://video.example/a?b=1', 'https://video.example/a?b=1'],
    ['  video.example/list ', 'https://video.example/list'],
    ['localhost:4100/x', 'https://localhost:4100/x'],
    ['http://127.0.0.1:4100/', 'http://127.0.0.1:4100/'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['', undefined],
  ];
  for (const [typed, want] of cases) {
    it(`"${typed}" → ${want ?? 'nothing'}`, () => assert.equal(addressOfTyped(typed), want));
  }
});

describe('hasDisplay', () => {
  // Environment and platform are passed in, so the result is the same on whichever machine runs
  // the test. On Linux either variable alone is enough.
  it('needs a display on Linux and takes one for granted on macOS and Windows', () => {
    assert.equal(hasDisplay({}, 'linux'), false);
    assert.equal(hasDisplay({ DISPLAY: ':0' }, 'linux'), true);
    assert.equal(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux'), true);
    assert.equal(hasDisplay({}, 'darwin'), true);
    assert.equal(hasDisplay({}, 'win32'), true);
  });
});

/** Waits, bounded, until `check` holds. */
async function until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the sniffing browser', () => {
  const chromium = testChromium();
  // Chromium refuses its sandbox to root; these tests then run it without, as the app would be told to.
  const asRoot = process.getuid?.() === 0;
  const saved = { ...process.env };
  let server: Server;
  let origin = '';
  const paths: string[] = [];
  /** Set when the in-app window's held request is cut off (its window went away). */
  let heldClosed = false;
  before(async () => {
    Object.assign(process.env, chromium.env);
    server = createServer((req, res) => {
      const path = req.url ?? '/';
      paths.push(path);
      const page = (body: string) =>
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html>${body}`);
      if (path === '/popups')
        return page(
          `<title>popups</title><a id="l" href="/clicked" target="_blank">open</a>` +
            `<script>for (let i = 0; i < 150; i++) window.open('/p' + i)</script>`,
        );
      if (path === '/clicked') return page('<title>clicked</title>');
      if (path === '/') return page(`<title>home</title><script>fetch('/api/info?cid=c&vid=v')</script>`);
      if (path === '/x/cover/c/v.html') return page(`<title>cover</title><script>fetch('/hold')</script>`);
      if (path === '/hold') {
        // Never answered: only the end of the page that asked ends it.
        req.on('close', () => (heldClosed = true));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    process.env = saved;
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('runs in its sandbox: as root it opens no window and says why; as another user it opens one', async () => {
    if (asRoot) {
      const windows = new ChromiumWindows({ executablePath: chromium.executablePath, headless: true });
      await assert.rejects(windows.newWindow(), (e: Error) => e.message === NO_SANDBOX_HINT);
      await windows.dispose();
    }
    const missing = otherUserMissing();
    if (missing) {
      if (asRoot) return;
      const windows = new ChromiumWindows({ executablePath: chromium.executablePath, headless: true });
      try {
        await (await windows.newWindow()).page.goto('data:text/html,<title>sandboxed</title>');
      } finally {
        await windows.dispose();
      }
      return;
    }
    const other = runAsOtherUser('sniffWindow.ts', [chromium.executablePath], chromium.env);
    try {
      const r = await other.next((l) => 'opened' in l || 'failed' in l, 90_000);
      assert.deepEqual(r, { opened: true, title: 'sandboxed', noSandbox: false });
    } finally {
      await other.stop();
    }
  });

  it('closes every pop-up a site opens, by script or by a click, and stays on the page', async () => {
    const windows = new ChromiumWindows({
      executablePath: chromium.executablePath,
      headless: true,
      noSandbox: asRoot,
    });
    try {
      const w = await windows.newWindow();
      const opened: Page[] = [];
      w.context.on('page', (p) => opened.push(p));
      // The script's pop-ups open while the page loads (unless the browser's blocker stops them).
      await w.page.goto(`${origin}/popups`, { waitUntil: 'load' });
      await w.page.click('#l');
      await until(
        'a window of one page',
        () => opened.some((p) => p.url().endsWith('/clicked')) && w.context.pages().length === 1,
      );
      assert.equal(w.page.url(), `${origin}/popups`);
      assert.equal(await w.page.title(), 'popups');
    } finally {
      await windows.dispose();
    }
  });

  it('closes the captured page’s window with the last sniffing page', async () => {
    const container = new Container();
    const sniffing = startSniffing(container, {
      site: origin,
      chromium: chromium.executablePath,
      headless: true,
      noSandbox: asRoot,
    });
    const ops = new OperationRegistry();
    ops.register(sniffing.operations);
    const scope = container.openScope('w1');
    const stop = scope.get(SNIFFING_WINDOW_CELL).subscribe(() => undefined);
    try {
      const opened = await invokeOperation(
        ops,
        'SniffingViewModel.openWindow',
        {},
        {
          scope,
          container,
          exit: () => undefined,
        },
      );
      assert.ok(opened.ok);
      // The home page asks the site for a video: the in-app window opens the cover page.
      await until('the in-app window', () => paths.includes('/hold'));
      stop();
      scope.dispose();
      await until('the in-app window to close', () => heldClosed, 10_000);
    } finally {
      await sniffing.dispose();
      container.dispose();
    }
  });
});
