/*
 * Runs the app and a second plain HTTP server on the same loopback address and checks what pages
 * of the second one can reach. One `before` builds the film, the app and that server, and the
 * tests share them together with the app's browser context and its cookies. The server records the
 * Cookie header of each request, and the last test judges what the earlier page visits left in
 * that record. The tests therefore depend on their order, and that last one cannot run alone.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { proveHolder } from '../../src/app/engineHandoff.ts';
import { writeLaunchPage } from '../../src/app/host/launch.ts';
import { resolveAppPaths } from '../../src/core/index.ts';
import { readHolder } from '../../src/downloader/index.ts';
import { writeFirstFrameVideo } from '../fixtures/servers/media.ts';
import { launchApp } from './harness.ts';
import type { LaunchedApp } from './harness.ts';

/** What an <img> and a <video> made of two addresses, in the page they were put in. */
async function embed([picture, video]: [string, string]): Promise<{ shown: boolean; played: boolean }> {
  // Playwright sends this function to the page as source text, so it may use only its argument and
  // browser globals; a name from this module would be undefined there.
  const img = new Image();
  const shown = new Promise<boolean>((ok) => {
    img.onload = () => ok(img.naturalWidth > 0);
    img.onerror = () => ok(false);
  });
  img.src = picture;
  const v = document.createElement('video');
  v.muted = true;
  const played = new Promise<boolean>((ok) => {
    // Loaded metadata with a positive duration counts as played. `play()` is not called, so
    // autoplay rules have no say in the result.
    v.onloadedmetadata = () => ok(v.duration > 0);
    v.onerror = () => ok(false);
  });
  v.src = video;
  document.body.append(img, v);
  return { shown: await shown, played: await played };
}

describe('local host seen from another local server', () => {
  let dir: string;
  let app: LaunchedApp;
  let attacker: Server;
  let attackerUrl = '';
  const cookiesSeen: string[] = [];
  let film = '';

  before(async () => {
    // Made here because the film must exist before the app starts. `launchApp` removes only a
    // directory it made itself, so `after` has to delete this one.
    dir = await mkdtemp(join(tmpdir(), 'quillo-ui-'));
    await mkdir(join(dir, 'movies'), { recursive: true });
    film = join(dir, 'movies', 'film.mp4');
    writeFirstFrameVideo(film);
    app = await launchApp({ dataDir: dir });
    // Any page the user opens on another port of 127.0.0.1 is "same-site" with the app, and the
    // browser sends it the app's cookie too.
    attacker = createServer((req, res) => {
      // Recorded before the branch, so visits to `/lock` count too. A request without cookies
      // leaves an empty string.
      cookiesSeen.push(req.headers.cookie ?? '');
      if (req.url === '/lock') {
        // Cookies are not kept apart by port: these reach the app too, and the browser sends them
        // before the app's own, whose path is shorter.
        const name = `quillo_${new URL(app.url).port}`;
        // A cookie's path need not match the address that sets it, so a page at `/lock` can place
        // cookies for `/api` and `/ws`. The array sends two separate headers.
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Set-Cookie': [`${name}=x; Path=/api`, `${name}=x; Path=/ws`],
        });
        res.end('<!doctype html><p>locked</p>');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><p>hello</p>');
    });
    await new Promise<void>((d) => attacker.listen(0, '127.0.0.1', d));
    attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
  });
  after(async () => {
    // The `?.` covers a `before` that failed ahead of the launch. The app goes first, so that its
    // browser drops its connections to the other server and nothing still uses the directory when
    // it is removed.
    await app?.close();
    await new Promise<void>((d) => attacker.close(() => d()));
    await rm(dir, { recursive: true, force: true });
  });

  // A function, because `app` and `film` get their values in `before`, after this body has run.
  const mediaUrls = (): [string, string] => [
    `${app.url}/media/first-frame?path=${encodeURIComponent(film)}`,
    `${app.url}/media/file?path=${encodeURIComponent(film)}`,
  ];

  it('neither shows its first frame nor plays its video in a page of another port, and starts no FFmpeg', async () => {
    const page = await app.context.newPage();
    try {
      await page.goto(attackerUrl);
      assert.deepEqual(await page.evaluate(embed, mediaUrls()), { shown: false, played: false });
    } finally {
      await page.close();
    }
    // Has to be checked before the app's own page asks below, since that request creates the same
    // file.
    assert.equal(existsSync(join(dir, 'movies', 'film.jpg')), false);
    // The same addresses work in the app's own page: the refusal is about who asks.
    assert.deepEqual(await app.page.evaluate(embed, mediaUrls()), { shown: true, played: true });
    assert.equal(existsSync(join(dir, 'movies', 'film.jpg')), true);
  });

  it('stays open when another local port sets cookies of its name with narrower paths', async () => {
    const page = await app.context.newPage();
    try {
      await page.goto(`${attackerUrl}lock`);
      await page.getByText('locked').waitFor();
    } finally {
      await page.close();
    }
    const cookies = await app.context.cookies();
    // Cookies are told apart by name, domain and path, so the app's own and the two from `/lock`
    // exist side by side. A request to `/api/boot` then carries two of the same name.
    assert.equal(cookies.filter((c) => c.name === `quillo_${new URL(app.url).port}`).length, 3);
    await app.page.reload();
    const seen = await app.page.evaluate(async () => {
      const boot = (await fetch('/api/boot')).status;
      const ws = await new Promise<string>((ok) => {
        // A page cannot read the HTTP status of a refused WebSocket, so the outcome is told by
        // which event comes: open or error.
        const s = new WebSocket(`ws://${location.host}/ws`);
        s.onopen = () => {
          s.close();
          ok('open');
        };
        s.onerror = () => ok('refused');
      });
      return { boot, ws };
    });
    assert.deepEqual(seen, { boot: 200, ws: 'open' });
    assert.equal(await app.page.getByText('未授权：请从 quillo 给出的地址打开').count(), 0);
  });

  it('opens a session from the launch page a second quillo writes, once the app proved itself', async () => {
    const holder = readHolder(dir);
    assert.ok(holder?.url, 'the app names its address');
    const proven = await proveHolder(holder, resolveAppPaths({ dataDir: dir }));
    assert.ok(proven);
    const page = await writeLaunchPage(proven.oneTimeUrl, join(dir, 'config'));
    // A browser of its own: the launch page is all it has to go on.
    const context = await app.context.browser()!.newContext();
    try {
      const tab = await context.newPage();
      await tab.goto(pathToFileURL(page).href);
      // The plain address must match in full, so this also waits until the one-time parameter has
      // left the URL.
      await tab.waitForURL(`${app.url}/`);
      assert.equal(await tab.evaluate(async () => (await fetch('/api/boot')).status), 200);
      // The address is spent: the same page opens nothing a second time.
      const again = await context.browser()!.newContext();
      // Another empty context: in the first one, the session just opened could hide that the
      // address no longer works.
      try {
        const late = await again.newPage();
        await late.goto(pathToFileURL(page).href);
        await late.waitForURL(/once=/);
        assert.match(await late.locator('body').innerText(), /used already or has expired/);
      } finally {
        await again.close();
      }
    } finally {
      await context.close();
    }
  });

  it('never lets another local server see the install key in its cookie', () => {
    const key = new URL(app.proc.urlWithSecret).searchParams.get('key') ?? '';
    assert.match(key, /^[0-9a-f]{64}$/);
    // With nothing recorded, the loop at the end would pass without checking a single header.
    assert.ok(cookiesSeen.length > 0);
    assert.ok(
      cookiesSeen.some((c) => c.includes(`quillo_${new URL(app.url).port}=`)),
      'the browser does send the app cookie to the other port',
    );
    for (const c of cookiesSeen) assert.ok(!c.includes(key), c);
  });
});
