/*
 * Checks how video page addresses are built from request addresses, how the view-model keeps the
 * last one, and what a session does when it has no browser. No test here opens a window: the
 * family is started without a Chromium and the session gets no windows, so the outcomes depend on
 * the arguments alone. The interceptor and the typed-address check are driven by tables in which
 * undefined means that no address comes out.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Container } from '../../core/index.ts';
import { hasDisplay, MyInAppWebView } from './browserWindows.ts';
import { QQInterceptor, siteBaseOf } from './interceptors.ts';
import { addressOfTyped, SniffingSession } from './session.ts';
import { SniffingViewModel } from './SniffingViewModel.ts';
import { SNIFFING_URL_CELL } from './state.ts';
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
