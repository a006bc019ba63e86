/*
 * Calls helpers of the page and of the host directly with fixed inputs and compares the returned
 * values, without rendering a screen or opening a port. The cases for picture sources and for Host
 * and Origin headers sit in tables, and a loop turns each row into a test of its own, so one
 * failing row does not hide the rest. Where a helper can decline, as with no redirect or no
 * picture, undefined is the expected answer. The tests share no mutable state, so their order does
 * not matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseRange } from '../../core/index.ts';
import { firstFramePathOf } from '../host/media.ts';
import { hostAllowed, originAllowed } from '../host/security.ts';
import { firstLocation } from './Application.tsx';
import { settleOffset } from '../../ui/shared/CustomSlidavle.tsx';
import { mergeRoutes, pathWithQuery } from '../../ui/shared/routing.tsx';
import type { AppRoute } from '../../ui/shared/routing.tsx';
import { bottomDialogHeight } from '../../ui/shared/sheets.tsx';
import { firstFrameUrl, RegExpUtil, ximageUrl } from '../../ui/shared/utils.ts';

/**
 * Never rendered here: only its identity counts, since the merge test tells it from realHome by
 * reference.
 */
const Screen = () => null;

describe('route table', () => {
  it('opens on the splash screen until the privacy terms are accepted, and on "/" after', () => {
    assert.equal(firstLocation(false, '/'), '/splash');
    assert.equal(firstLocation(false, '/home/search'), '/splash');
    // Undefined means that the current address stays, so the router's set-up leaves the browser
    // history alone.
    assert.equal(firstLocation(false, '/splash'), undefined);
    assert.equal(firstLocation(true, '/splash'), '/');
    assert.equal(firstLocation(true, '/localServer'), undefined);
  });

  it('merges the families under "/", lets the home family replace the placeholder and zooms /download/add', () => {
    const home: AppRoute = { path: '/', screen: Screen, children: [{ path: 'localServer', screen: Screen }] };
    const realHome = () => null;
    const merged = mergeRoutes(home, [
      [
        {
          path: 'download',
          screen: Screen,
          children: [
            { path: 'add', screen: Screen },
            { path: 'taskInfo', screen: Screen },
          ],
        },
      ],
      [{ path: '/', screen: realHome }],
      [{ path: 'localServer', screen: realHome }],
    ]);
    // The root began with Screen, so finding realHome shows that a family entry with path "/"
    // takes over the root itself instead of becoming its child.
    assert.equal(merged.screen, realHome);
    const paths = (merged.children ?? []).map((c) => c.path).sort();
    // localServer was given twice but appears once, so equal paths are merged and not appended.
    // Sorting keeps the order of the children out of the check.
    assert.deepEqual(paths, ['download', 'localServer']);
    const download = merged.children?.find((c) => c.path === 'download');
    // Neither child was given a transition, so the merge itself adds the zoom, and to download/add
    // but not to its sibling.
    assert.equal(download?.children?.find((c) => c.path === 'add')?.transition, 'zoom');
    assert.equal(download?.children?.find((c) => c.path === 'taskInfo')?.transition, undefined);
    assert.equal(
      merged.children?.find((c) => c.path === 'localServer')?.screen,
      realHome,
      'a later family wins',
    );
  });

  it('carries a query value so that "&", "#" and "=" arrive whole', () => {
    const word = 'a&b#c=d ?e';
    // The result is a bare path, which URL cannot parse without a base. Unescaped, the "&" would
    // cut the title down to "a" and the "#" would move the rest into the hash.
    const url = new URL(pathWithQuery('/home/search', { title: word }), 'http://x');
    assert.equal(url.pathname, '/home/search');
    assert.equal(url.searchParams.get('title'), word);
    assert.equal(url.hash, '');
    assert.equal(pathWithQuery('/home/search'), '/home/search');
  });
});

describe('picture sources', () => {
  // Each row pairs a source with the address expected for it. A web address passes unchanged, even
  // with its scheme in capitals; an absolute file path becomes the query value of /media/file,
  // with slashes, space and "&" percent-encoded.
  const cases: [string | undefined, string | undefined][] = [
    ['assets/images/favicon.ico', '/assets/images/favicon.ico'],
    ['https://img.example/assets/cover.jpg', 'https://img.example/assets/cover.jpg'],
    ['HTTP://img.example/a.png', 'HTTP://img.example/a.png'],
    ['/home/u/movies/a b&c.jpg', '/media/file?path=%2Fhome%2Fu%2Fmovies%2Fa%20b%26c.jpg'],
    ['ftp://img.example/a.png', undefined],
    ['images/a.png', undefined],
    ['', undefined],
    [undefined, undefined],
  ];
  for (const [source, want] of cases) {
    it(`Ximage source ${JSON.stringify(source)} → ${String(want)}`, () =>
      assert.equal(ximageUrl(source), want));
  }

  it('gives a playlist no first frame and puts a picture beside the video, never over it', () => {
    assert.equal(firstFrameUrl('/m/a.m3u8'), undefined);
    assert.equal(firstFramePathOf('/m/a.m3u8'), undefined);
    assert.equal(firstFramePathOf('/m/a.mp4'), '/m/a.jpg');
    // Just the ending of the file name is swapped; the ".mp4" inside the folder name must survive.
    assert.equal(firstFramePathOf('/m/x.mp4.dir/a.mp4'), '/m/x.mp4.dir/a.jpg');
    assert.equal(firstFramePathOf('/m/a.mkv'), '/m/a.mkv.jpg');
  });
});

describe('shared pieces', () => {
  it('sizes the bottom sheets by kind', () => {
    assert.equal(bottomDialogHeight('episodeDownload', 900, 0), 600);
    assert.equal(bottomDialogHeight('homeMenu', 900, 250), 610);
    assert.equal(bottomDialogHeight('tvPicker', 900, 0), 800);
    assert.equal(bottomDialogHeight('default', 900, 300), 400);
  });

  it('settles a swiped row open past half of its pane, else closed', () => {
    // For a width of 400 the open pane is 200 wide, so the turning point lies at 100: -101 settles
    // at -200 and -99 falls back to 0.
    assert.equal(settleOffset(-101, 400), -200);
    assert.equal(settleOffset(-99, 400), 0);
    assert.equal(settleOffset(0, 400), 0);
  });

  it('takes an address with ".com" after an at sign for e-mail', () => {
    assert.equal(RegExpUtil.checkEmail('me@mail.com'), true);
    // The ".com" need not end the address, it only has to follow the at sign.
    assert.equal(RegExpUtil.checkEmail('me@mail.com.example.org'), true);
    assert.equal(RegExpUtil.checkEmail('me@mail.org'), false);
    assert.equal(RegExpUtil.checkEmail('https://site.com'), false);
  });
});

describe('host checks', () => {
  // Names are listed without a port, and the IPv6 one without the brackets that a Host header puts
  // around it.
  const names = ['127.0.0.1', 'localhost', '::1'];
  // The port must be present and equal to 4000, and the name must match as a whole, though in any
  // letter case.
  const hosts: [string | undefined, boolean][] = [
    ['127.0.0.1:4000', true],
    ['LOCALHOST:4000', true],
    ['[::1]:4000', true],
    ['127.0.0.1:4001', false],
    ['127.0.0.1', false],
    ['attacker.example:4000', false],
    ['127.0.0.1.nip.io:4000', false],
    ['', false],
    [undefined, false],
  ];
  for (const [h, ok] of hosts)
    it(`Host ${JSON.stringify(h)} → ${ok}`, () => assert.equal(hostAllowed(h, 4000, names), ok));

  // An allowed name is not enough: localhost is in the list, yet its origin fails because the Host
  // is 127.0.0.1. The text 'null' is what browsers send for an opaque origin.
  const origins: [string | undefined, boolean][] = [
    ['http://127.0.0.1:4000', true],
    ['https://127.0.0.1:4000', false],
    ['http://localhost:4000', false],
    ['http://127.0.0.1:4000.evil.example', false],
    ['null', false],
    [undefined, false],
  ];
  for (const [o, ok] of origins) {
    it(`Origin ${JSON.stringify(o)} for Host 127.0.0.1:4000 → ${ok}`, () =>
      assert.equal(originAllowed(o, '127.0.0.1:4000', 4000, names), ok));
  }

  it('reads single byte ranges and refuses ones beyond the end', () => {
    assert.deepEqual(parseRange('bytes=0-', 10), { start: 0, end: 9 });
    assert.deepEqual(parseRange('bytes=5-100', 10), { start: 5, end: 9 });
    // A suffix range counts from the end: the last 4 of 10 bytes start at 10 - 4 = 6. Both ends
    // are inclusive, so 9 is the last valid position.
    assert.deepEqual(parseRange('bytes=-4', 10), { start: 6, end: 9 });
    assert.equal(parseRange('bytes=10-', 10), 'unsatisfiable');
    assert.equal(parseRange('bytes=5-2', 10), 'unsatisfiable');
    // Several ranges in one header give undefined, the same answer as no header, which keeps them
    // apart from the 'unsatisfiable' cases above.
    assert.equal(parseRange('bytes=0-1,3-4', 10), undefined);
    assert.equal(parseRange(undefined, 10), undefined);
  });
});
