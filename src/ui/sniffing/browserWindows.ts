/**
 * Browser windows the sniffing page drives: a Chromium-family browser started through
 * playwright-core, one browser context per window so that each window's requests are its own.
 * The browser runs while at least one window is open and is closed with the last one.
 */
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { getLogger, handlePromise, errorMessage } from '../../core/index.ts';

const log = getLogger('sniffing');

export interface ChromiumWindowsOptions {
  readonly executablePath: string;
  /** No screen to show windows on: they run all the same, unseen. */
  readonly headless: boolean;
  /**
   * Run the browser without Chromium's sandbox (QUILLO_SNIFFING_NO_SANDBOX=1). Only for a
   * machine where it cannot run in one (as root, or a kernel without user namespaces): a site's
   * page then runs with the user's own rights.
   */
  readonly noSandbox?: boolean;
}

/** What the page says when the browser could not start in its sandbox. */
export const NO_SANDBOX_HINT =
  'the browser cannot run in its sandbox on this machine (as root, or without user namespaces); QUILLO_SNIFFING_NO_SANDBOX=1 runs it without one';

/** Whether this machine can show a window (a Linux desktop names its display in the environment). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chromium's own arguments for a window that plays a site's videos as a person's browser would. */
export const WINDOW_ARGS = [
  '--autoplay-policy=no-user-gesture-required',
  '--no-first-run',
  '--no-default-browser-check',
];

/** One window: its context (every request of the window goes through it) and its page. */
export interface BrowserWindow {
  readonly context: BrowserContext;
  readonly page: Page;
}

export class ChromiumWindows {
  private browser: Promise<Browser> | undefined;
  /** Windows open or being opened; the browser closes when this drops to 0. */
  private users = 0;
  private disposed = false;

  constructor(readonly options: ChromiumWindowsOptions) {}

  get headless(): boolean {
    return this.options.headless;
  }

  /** Opens a window of its own (a fresh context, nothing shared with other windows). */
  async newWindow(): Promise<BrowserWindow> {
    if (this.disposed) throw new Error('the browser windows are closed');
    this.users++;
    let context: BrowserContext | undefined;
    try {
      const browser = await this.launch();
      // A shown window takes the size the user gives it; an unseen one needs a page size.
      context = await browser.newContext(this.headless ? {} : { viewport: null });
      const page = await context.newPage();
      // A window is one page: a site must not open window after window, nor keep one running
      // behind the page. The browser's own blocker stops most pop-ups where it runs (a shown
      // window); any that opens anyway is closed at once. Its first request has been seen by
      // then, like every request of the window, so a capture is not lost.
      context.on('page', (popup) => {
        if (popup !== page) void popup.close().catch(() => undefined);
      });
      let released = false;
      context.on('close', () => {
        if (released) return;
        released = true;
        this.release();
      });
      return { context, page };
    } catch (e) {
      await context?.close().catch(() => undefined);
      this.release();
      throw e;
    }
  }

  private launch(): Promise<Browser> {
    this.browser ??= (async () => {
      const noSandbox = this.options.noSandbox === true;
      let b: Browser;
      try {
        b = await chromium.launch({
          executablePath: this.options.executablePath,
          headless: this.headless,
          args: WINDOW_ARGS,
          // The windows load whatever site the user browses to: its pages run in Chromium's
          // sandbox, which the library leaves off unless asked.
          chromiumSandbox: !noSandbox,
          // No "controlled by automated software" bar over a window a person browses in; and the
          // browser's own pop-up blocker stays on.
          ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking'],
        });
      } catch (e) {
        const message = errorMessage(e);
        if (!noSandbox && /sandbox/i.test(message)) throw new Error(NO_SANDBOX_HINT, { cause: e });
        throw e;
      }
      if (noSandbox)
        log.warning('link sniffing runs its browser without the sandbox (QUILLO_SNIFFING_NO_SANDBOX=1)');
      b.on('disconnected', () => {
        if (this.browser === current) this.browser = undefined;
      });
      log.info(`browser for link sniffing started: ${this.options.executablePath}`);
      return b;
    })();
    const current = this.browser;
    current.catch(() => {
      if (this.browser === current) this.browser = undefined;
    });
    return current;
  }

  private release(): void {
    this.users = Math.max(0, this.users - 1);
    if (this.users === 0) handlePromise(this.closeBrowser(), 'closing the sniffing browser', log);
  }

  private async closeBrowser(): Promise<void> {
    const b = this.browser;
    this.browser = undefined;
    if (!b) return;
    try {
      await (await b).close();
    } catch {
      // never started, or already gone
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.closeBrowser();
  }
}

/**
 * The one in-app browser window where captured addresses open. Each address is a new request
 * for it, even the one it already shows; its requests are written to the debug log and go out
 * unchanged.
 */
export class MyInAppWebView {
  private window: Promise<BrowserWindow> | undefined;

  constructor(private readonly windows: () => ChromiumWindows | undefined) {}

  async openUrlRequest(url: string): Promise<void> {
    const windows = this.windows();
    if (!windows) return;
    const { page } = await this.ensureWindow(windows);
    try {
      await page.goto(url, { waitUntil: 'commit' });
    } catch (e) {
      // A later address replaces one still loading; a failed load shows in the window itself.
      log.fine(`in-app window: ${url}: ${errorMessage(e).split('\n')[0]}`);
    }
  }

  /** The address the window shows, "" while it has none. */
  async currentUrl(): Promise<string> {
    const w = await this.window?.catch(() => undefined);
    return w && !w.page.isClosed() ? w.page.url() : '';
  }

  private ensureWindow(windows: ChromiumWindows): Promise<BrowserWindow> {
    this.window ??= (async () => {
      const w = await windows.newWindow();
      w.context.on('request', (r) => log.fine(`in-app window request: ${r.url()}`));
      const forget = () => {
        if (this.window === made) this.window = undefined;
      };
      // Closing the window by hand ends it; the next capture opens a new one.
      w.page.on('close', () => {
        forget();
        void w.context.close().catch(() => undefined);
      });
      w.context.on('close', forget);
      return w;
    })();
    const made = this.window;
    made.catch(() => {
      if (this.window === made) this.window = undefined;
    });
    return made;
  }

  async dispose(): Promise<void> {
    const w = await this.window?.catch(() => undefined);
    this.window = undefined;
    await w?.context.close().catch(() => undefined);
  }
}
