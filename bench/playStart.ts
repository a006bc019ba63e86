// `npm run bench:play`: how long a play page takes from being opened to its first frame, for a
// local file (through the host's media route) and for a demo HLS stream (hls.js, loaded on first
// need), against the same media in a bare page that does nothing but play them (a <video> element,
// and hls.js for HLS). Two ways of opening: in the running app (the user taps an episode: the
// route changes inside the page), and as a fresh tab (the whole app loads first).
// Options: --reps N (5).
import { spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { Settings, resolveAppPaths, runFfmpeg } from '../src/core/index.ts';
import { testChromium } from '../test/browser/chromium.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const cacheDir = join(repo, '.bench-cache');
const CLIP_SECONDS = 60;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

/** A minute of 720p H.264 + AAC, as a downloaded episode would be; made once. */
async function clip(): Promise<string> {
  const file = join(cacheDir, 'play-clip-720p.mp4');
  if (existsSync(file)) return file;
  await mkdir(cacheDir, { recursive: true });
  const r = await runFfmpeg([
    '-hide_banner',
    '-nostdin',
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1280x720:rate=30:duration=${CLIP_SECONDS}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=44100:duration=${CLIP_SECONDS}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '60',
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-movflags',
    '+faststart',
    file,
  ]);
  if (r.code !== 0) throw new Error(`FFmpeg failed: ${r.logs.slice(-3).join(' | ')}`);
  return file;
}

/** Starts `quillo --headless` and resolves with its address (secret included) and its API server. */
async function startQuillo(dataDir: string): Promise<{ url: string; api: string; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [join(repo, 'bin/quillo.js'), '--headless', '--data-dir', dataDir, '--port', '0'],
    {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const url = await new Promise<string>((ok, fail) => {
    const t = setTimeout(() => fail(new Error(`quillo printed no address:\n${out}`)), 60_000);
    child.stdout.on('data', () => {
      const m = /Quillo: open (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out);
      if (m?.[1]) {
        clearTimeout(t);
        ok(m[1]);
      }
    });
  });
  const api = /API server: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1] ?? '';
  return {
    url,
    api,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The bare pages: a video element (and hls.js for HLS), and the clip with Range. */
async function startBareServer(file: string): Promise<{ url: string; close(): Promise<void> }> {
  const hlsJs = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
  const size = (await stat(file)).size;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/hls.min.js')
      return void createReadStream(hlsJs).pipe(res.writeHead(200, { 'Content-Type': 'text/javascript' }));
    if (path === '/clip.mp4') {
      const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      const start = m ? Number(m[1]) : 0;
      const end = m && m[2] ? Number(m[2]) : size - 1;
      res.writeHead(m ? 206 : 200, {
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes',
        'Content-Length': String(end - start + 1),
        ...(m ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
      });
      return void createReadStream(file, { start, end }).pipe(res);
    }
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      .end(
        `<!doctype html><html><body style="margin:0;background:#000"><script src="/hls.min.js"></script><script>${BARE_PLAYER}</script></body></html>`,
      );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** The bare page's player: what a page that only plays the media does. */
const BARE_PLAYER = `
window.playBare = (src, hls) => {
  const v = document.createElement('video');
  v.muted = true; v.autoplay = true; v.playsInline = true;
  v.style.width = '100%';
  document.body.appendChild(v);
  if (hls && Hls.isSupported()) { const h = new Hls(); h.loadSource(src); h.attachMedia(v); }
  else v.src = src;
  return v;
};
const q = new URLSearchParams(location.search);
if (q.get('src')) window.playBare(q.get('src'), q.get('hls') === '1');
`;

/** In every page: the time (page clock) of the first frame any video element presents. */
const FIRST_FRAME = `
window.__firstFrame = undefined;
new MutationObserver(() => {
  for (const v of document.querySelectorAll('video')) {
    if (v.__watched) continue;
    v.__watched = true;
    v.requestVideoFrameCallback((now) => { if (window.__firstFrame === undefined) window.__firstFrame = now; });
  }
}).observe(document, { childList: true, subtree: true });
`;

async function firstFrame(page: Page): Promise<number> {
  const h = await page.waitForFunction(
    () => (window as unknown as { __firstFrame?: number }).__firstFrame,
    undefined,
    {
      timeout: 30_000,
      polling: 10,
    },
  );
  return (await h.jsonValue()) as number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const reps = Number(option('reps', '5'));
  const file = await clip();
  const dataDir = await mkdtemp(join(tmpdir(), 'quillo-bench-play-'));
  const paths = resolveAppPaths({ dataDir });
  const settings = new Settings();
  await settings.initAppData(paths.configDir);
  await settings.setIsAgreePrivacyPolicy(true);
  await mkdir(join(paths.downloadDir, 'bench'), { recursive: true });
  const local = join(paths.downloadDir, 'bench', 'clip.mp4');
  await copyFile(file, local);

  const app = await startQuillo(dataDir);
  const bare = await startBareServer(file);
  const c = testChromium();
  const browser = await chromium.launch({
    executablePath: c.executablePath,
    headless: true,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
    env: { ...process.env, ...c.env },
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(FIRST_FRAME);
  const page = await context.newPage();
  const origin = new URL(app.url).origin;
  await page.goto(app.url);
  await page.waitForLoadState('networkidle');

  const hlsUrl = `${app.api}/media/series/ep1/index.m3u8`;
  const cases = [
    {
      name: 'local file (720p MP4)',
      source: { url: local, sourceType: 1 },
      bare: { src: `${bare.url}clip.mp4`, hls: false },
    },
    { name: 'demo HLS stream', source: { url: hlsUrl, sourceType: 0 }, bare: { src: hlsUrl, hls: true } },
  ];
  const rows: string[] = [];
  const setList = (source: { url: string; sourceType: number }) =>
    page.evaluate(async (s) => {
      const r = await fetch('/api/rpc/PlayViewModel.setPlayList', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          list: [{ ...s, title: 'bench', subtitle: 'bench', source: '', movieId: -1, cover: '', start: 0 }],
          index: 0,
        }),
      });
      return ((await r.json()) as { value: { path: string } }).value.path;
    }, source);

  for (const k of cases) {
    const inApp: number[] = [];
    const freshTab: number[] = [];
    const bareWarm: number[] = [];
    const bareCold: number[] = [];
    for (let i = 0; i < reps + 1; i++) {
      // In the running app: back home, then the route changes inside the page.
      await page.goto(origin + '/');
      await page.waitForLoadState('networkidle');
      const path = await setList(k.source);
      const opened = await page.evaluate((p) => {
        (window as unknown as { __firstFrame?: number }).__firstFrame = undefined;
        const t0 = performance.now();
        history.pushState({ usr: null, key: 'bench', idx: 1 }, '', p);
        dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
        return t0;
      }, path);
      const warm = (await firstFrame(page)) - opened;
      // A fresh tab on the page itself.
      await page.goto(origin + path);
      const cold = await firstFrame(page);
      // The bare page: playing in a loaded page, and a fresh tab.
      await page.goto(bare.url);
      const t = await page.evaluate((b) => {
        (window as unknown as { __firstFrame?: number }).__firstFrame = undefined;
        const t0 = performance.now();
        (window as unknown as { playBare(src: string, hls: boolean): void }).playBare(b.src, b.hls);
        return t0;
      }, k.bare);
      const bw = (await firstFrame(page)) - t;
      await page.goto(`${bare.url}?src=${encodeURIComponent(k.bare.src)}&hls=${k.bare.hls ? 1 : 0}`);
      const bc = await firstFrame(page);
      // The first round warms caches (chunks, the demo media); it is not counted.
      if (i === 0) continue;
      inApp.push(warm);
      freshTab.push(cold);
      bareWarm.push(bw);
      bareCold.push(bc);
    }
    const f = (x: number) => x.toFixed(0);
    rows.push(
      `| ${k.name} | opened in the app | ${f(median(inApp))} | ${f(median(bareWarm))} | ${(median(inApp) / median(bareWarm)).toFixed(2)} × |`,
      `| ${k.name} | fresh tab | ${f(median(freshTab))} | ${f(median(bareCold))} | ${(median(freshTab) / median(bareCold)).toFixed(2)} × |`,
    );
  }
  await browser.close();
  await bare.close();
  await app.stop();
  await rm(dataDir, { recursive: true, force: true });
  const table = [
    `Time to the first frame, median of ${reps} runs (ms); "bare page" plays the same media with nothing else.`,
    '',
    '| media | how opened | play page ms | bare page ms | ratio |',
    '|---|---|---:|---:|---:|',
    ...rows,
  ].join('\n');
  process.stdout.write(table + '\n');
  await mkdir(cacheDir, { recursive: true });
  await writeFile(join(cacheDir, 'play-results.md'), table + '\n');
}

await main();
