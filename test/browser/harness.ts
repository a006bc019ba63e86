/**
 * Browser-test harness: starts the real `quillo --headless` on a fresh data dir and a Chromium page
 * that opened its secret URL. Screens are saved with `screenshot(name)` under one temp folder
 * (QUILLO_SCREENSHOTS overrides it) so that they can be looked at after a run.
 * The browser is the one `testChromium()` finds; with none at all the tests fail saying how to get one.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { testChromium } from './chromium.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const SCREENSHOT_DIR = process.env.QUILLO_SCREENSHOTS ?? join(tmpdir(), 'quillo-screens');

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--lang=zh-CN',
];

/** A headless Chromium for the tests, with the flags that keep it quiet and the page in Chinese. */
export async function launchBrowser(): Promise<Browser> {
  const c = testChromium();
  return chromium.launch({
    executablePath: c.executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
    env: { ...process.env, ...c.env },
  });
}

/** A free loopback port (for tests that restart the host on the same one). */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => ok(port));
    });
  });
}

export interface LaunchOptions {
  /** Reused between launches to test restarts; a fresh temp dir when absent. */
  dataDir?: string;
  env?: Record<string, string>;
  port?: number;
  colorScheme?: 'light' | 'dark';
  /** Where to open first, relative to the app (default "/"). */
  path?: string;
  /** Script run in the page before any of its own (to observe the first moments). */
  initScript?: string;
}

export interface QuilloProcess {
  readonly child: ChildProcess;
  /** The secret URL the process printed. */
  readonly urlWithSecret: string;
  readonly origin: string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  readonly stdout: () => string;
  stop(): Promise<number | null>;
}

/**
 * The app processes still running. A test file that ends without closing them (it failed, or it
 * was stopped) must not leave them behind: they end with the test process.
 */
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

/** Starts `quillo --headless` and waits for the line with its URL. */
export async function startQuillo(
  dataDir: string,
  opts: { env?: Record<string, string>; port?: number } = {},
): Promise<QuilloProcess> {
  const child = spawn(
    process.execPath,
    [join(root, 'bin/quillo.js'), '--headless', '--data-dir', dataDir, '--port', String(opts.port ?? 0)],
    { cwd: root, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  running.add(child);
  const exited = new Promise<number | null>((ok) =>
    child.once('exit', (code) => {
      running.delete(child);
      ok(code);
    }),
  );
  const urlWithSecret = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => {
      // Not left running behind the failed test.
      child.kill('SIGKILL');
      fail(new Error(`quillo printed no URL in 60 s:\n${out}\n${err}`));
    }, 60_000);
    const look = () => {
      const m = /Quillo: open (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout?.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`quillo ended (${code}) before printing its URL:\n${out}\n${err}`));
    });
  });
  const stop = async (): Promise<number | null> => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill('SIGTERM');
    const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
    const code = await exited;
    clearTimeout(t);
    return code;
  };
  return { child, urlWithSecret, origin: new URL(urlWithSecret).origin, exited, stdout: () => out, stop };
}

export interface LaunchedApp {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly dataDir: string;
  readonly proc: QuilloProcess;
  /** The app's origin, e.g. http://127.0.0.1:PORT */
  readonly url: string;
  screenshot(name: string): Promise<string>;
  /** Closes the browser and stops the process; removes the data dir when the harness made it. */
  close(): Promise<void>;
}

export async function launchApp(opts: LaunchOptions = {}): Promise<LaunchedApp> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'quillo-ui-')));
  const proc = await startQuillo(dataDir, { env: opts.env, port: opts.port });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const context = await browser.newContext({
      colorScheme: opts.colorScheme ?? 'light',
      viewport: { width: 420, height: 820 },
      locale: 'zh-CN',
    });
    if (opts.initScript) await context.addInitScript(opts.initScript);
    const page = await context.newPage();
    const target = new URL(proc.urlWithSecret);
    if (opts.path) target.pathname = opts.path;
    await page.goto(target.toString());
    const b = browser;
    return {
      page,
      context,
      dataDir,
      proc,
      url: proc.origin,
      async screenshot(name) {
        await mkdir(SCREENSHOT_DIR, { recursive: true });
        const file = join(SCREENSHOT_DIR, `${name}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      async close() {
        await b.close().catch(() => undefined);
        await proc.stop();
        if (ownDir) await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close().catch(() => undefined);
    await proc.stop();
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
}

/** Calls a view-model operation from the page, the way the page's own HTTP calls do. */
export const rpc = (page: Page, op: string, args: unknown = {}) =>
  page.evaluate(
    async ([op, args]) => {
      const r = await fetch(`/api/rpc/${op as string}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
      });
      const body = (await r.json()) as { ok: boolean; value?: unknown; error?: { message: string } };
      if (!body.ok) throw new Error(body.error?.message);
      return body.value;
    },
    [op, args] as const,
  );
