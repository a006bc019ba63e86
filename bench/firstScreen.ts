// `npm run bench:first-screen`: how soon the home page shows its feed after its address is opened,
// with the bundled demo server in the same process, and how much the page loads before its first
// screen (the entry script and what it imports statically, gzipped). Each cold run is a fresh
// browser context (no cache), each warm run a reload in the same context.
// Options: --reps N (7).
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { Settings, resolveAppPaths } from '../src/core/index.ts';
import { testChromium } from '../test/browser/chromium.ts';
import { startQuillo } from '../test/browser/harness.ts';

const repo = fileURLToPath(new URL('..', import.meta.url));
const ui = join(repo, 'dist', 'ui');

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

/** In every page: the page-clock time at which the first hot search word shows. */
const FIRST_FEED_ITEM = `
window.__firstFeed = undefined;
new MutationObserver(() => {
  if (window.__firstFeed === undefined && document.querySelector('[data-testid="hot-search-titles"] [role="button"]'))
    window.__firstFeed = performance.now();
}).observe(document, { childList: true, subtree: true });
`;

/** The files the page fetches before its first screen: the entry, its static imports, its styles. */
async function firstBundle(): Promise<{ files: string[]; raw: number; gzip: number }> {
  const html = await readFile(join(ui, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const pending = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = Buffer.byteLength(html);
  let gzip = gzipSync(html).length;
  while (pending.length > 0) {
    const path = pending.pop()!;
    if (seen.has(path)) continue;
    seen.add(path);
    const body = await readFile(join(ui, path));
    raw += body.length;
    gzip += gzipSync(body).length;
    // Static imports of a chunk are fetched with it; dynamic import() ones only when used.
    if (path.endsWith('.js'))
      for (const m of body
        .toString('utf8')
        .matchAll(/\bimport\s*(?:[\w${},\s*]+from\s*)?["']\.\/([^"']+)["']/g))
        pending.push(`/assets/${m[1]}`);
  }
  return { files: [...seen], raw, gzip };
}

async function feedTime(context: BrowserContext, url: string, reload: boolean): Promise<number> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (reload) await page.reload();
  else await page.goto(url);
  const h = await page.waitForFunction(
    () => (window as unknown as { __firstFeed?: number }).__firstFeed,
    undefined,
    {
      timeout: 30_000,
      polling: 5,
    },
  );
  return (await h.jsonValue()) as number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${Math.round(x)} ms`;

async function main(): Promise<void> {
  const reps = Number(option('reps', '7'));
  const bundle = await firstBundle();
  const dataDir = await mkdtemp(join(tmpdir(), 'quillo-bench-first-'));
  const settings = new Settings();
  await settings.initAppData(resolveAppPaths({ dataDir }).configDir);
  await settings.setIsAgreePrivacyPolicy(true);
  const app = await startQuillo(dataDir);
  const c = testChromium();
  const browser = await chromium.launch({
    executablePath: c.executablePath,
    headless: true,
    args: ['--disable-gpu'],
    env: { ...process.env, ...c.env },
  });
  const cold: number[] = [];
  const warm: number[] = [];
  try {
    for (let i = 0; i < reps; i++) {
      const context = await browser.newContext({ viewport: { width: 420, height: 820 } });
      await context.addInitScript(FIRST_FEED_ITEM);
      cold.push(await feedTime(context, app.urlWithSecret, false));
      warm.push(await feedTime(context, app.urlWithSecret, true));
      await context.close();
    }
  } finally {
    await browser.close();
    await app.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  process.stdout.write(
    [
      `first bundle: ${bundle.files.length} files, ${kb(bundle.raw)} (${kb(bundle.gzip)} gzipped)`,
      `navigation to first feed item, cold (fresh context), ${reps} runs: median ${ms(median(cold))}, first ${ms(cold[0])}, max ${ms(Math.max(...cold))}`,
      `navigation to first feed item, warm (reload), ${reps} runs: median ${ms(median(warm))}, max ${ms(Math.max(...warm))}`,
    ].join('\n') + '\n',
  );
}

await main();
