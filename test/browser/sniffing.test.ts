import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { testChromium } from './chromium.ts';
import { launchApp } from './harness.ts';
import type { LaunchedApp } from './harness.ts';
import { agreedDataDir } from './presets.ts';
import { waitUntil } from '../fixtures/wait.ts';

/**
 * A stand-in for the outside video site on loopback: its home asks another host for a picture
 * naming a cover and a video (which must not count), its "/watch" page asks the site itself
 * (which must), and it answers the video pages the captures lead to.
 */
async function standInSite(): Promise<{ origin: string; paths: string[]; close(): Promise<void> }> {
  const paths: string[] = [];
  let port = 0;
  const html = (body: string) =>
    `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    paths.push(url.pathname + url.search);
    const page = (title: string, body: string) =>
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(html(`<title>${title}</title>${body}`));
    if (url.pathname === '/')
      return page(
        'Stand-in home',
        `<img src="http://localhost:${port}/pixel.gif?cid=other&vid=host"><a href="/watch">watch</a>`,
      );
    if (url.pathname === '/watch')
      return page('Stand-in watch', `<script>fetch('/api/info?cid=abc&vid=x1')</script>`);
    if (url.pathname === '/x/cover/abc/x1.html') return page('Cover abc x1', '<p>the video page</p>');
    if (url.pathname === '/api/info')
      return res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    paths,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

describe('link sniffing in Chromium', () => {
  let site: Awaited<ReturnType<typeof standInSite>>;
  const apps: LaunchedApp[] = [];
  const dirs: string[] = [];
  before(async () => {
    site = await standInSite();
  });
  after(async () => {
    for (const a of apps) await a.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
    await site.close();
  });

  const open = async (env: Record<string, string>, language?: 'en'): Promise<LaunchedApp> => {
    const dir = await agreedDataDir(language ? (s) => s.setLangauge(language) : undefined);
    dirs.push(dir);
    // No display: the windows the app drives run unseen, wherever the tests run.
    const app = await launchApp({
      dataDir: dir,
      path: '/sniffing',
      env: { DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    });
    apps.push(app);
    return app;
  };

  it('captures a video request of the site, opens it in the in-app window and counts it; other hosts count nothing', async () => {
    // The app drives the tests' own Chromium (with what it needs to run, for the npm-shipped one).
    const chromium = testChromium();
    const app = await open({
      QUILLO_SNIFFING_SITE: site.origin,
      QUILLO_CHROMIUM: chromium.executablePath,
      ...chromium.env,
      // Chromium refuses its sandbox to root, as the tests run here.
      ...(process.getuid?.() === 0 ? { QUILLO_SNIFFING_NO_SANDBOX: '1' } : {}),
    });
    const { page } = app;
    const current = page.getByTestId('sniffing-current-url');
    await current.getByText(`${site.origin}/`, { exact: true }).waitFor({ timeout: 20_000 });
    // The home page's picture names a cover and a video, but on another host.
    await waitUntil(() => site.paths.some((p) => p.startsWith('/pixel.gif')), {
      what: 'the picture on the other host',
    });
    await page.getByRole('button', { name: '截获【0】' }).waitFor();

    const address = page.getByRole('textbox', { name: '网址' });
    await address.fill(`${site.origin}/watch`);
    await address.press('Enter');
    await page.getByRole('button', { name: '截获【1】' }).waitFor();
    await page.getByTestId('sniffing-captured').getByText(`${site.origin}/x/cover/abc/x1.html`).waitFor();
    // The second window asked the site for the captured page.
    await waitUntil(() => site.paths.includes('/x/cover/abc/x1.html'), {
      what: 'the in-app window’s request',
    });
    await current.getByText(`${site.origin}/watch`, { exact: true }).waitFor();
    await app.screenshot('sniffing-captured');
    assert.equal(site.paths.filter((p) => p.startsWith('/api/info')).length, 1);
    assert.equal(await page.getByRole('button', { name: '截获【1】' }).count(), 1);

    // The system back action goes back in the window first, and closes the page after.
    await page.goBack();
    await current.getByText(`${site.origin}/`, { exact: true }).waitFor();
    assert.match(page.url(), /\/sniffing$/);
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((u) => !u.pathname.endsWith('/sniffing'));
  });

  it('shows only the address row and the bottom bar where no Chromium is found, in English too', async () => {
    const app = await open(
      { QUILLO_SNIFFING_SITE: site.origin, QUILLO_CHROMIUM: '/nonexistent/chromium' },
      'en',
    );
    const { page } = app;
    await page.getByText('No Chromium-family browser was found', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Captured [0]' }).waitFor();
    await page.getByRole('button', { name: 'Functions' }).waitFor();
    assert.equal(await page.getByTestId('sniffing-window').count(), 0);
    await app.screenshot('sniffing-no-chromium-en');
  });
});
