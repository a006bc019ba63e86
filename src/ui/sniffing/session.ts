/**
 * One sniffing page's browser window: opened when the page asks, closed when the page goes. Every
 * request of the window is shown to the view-model; a captured address opens in the in-app
 * window and counts. Requests are only looked at, never changed or held back.
 */
import { Cell, getLogger, handlePromise, errorMessage } from '../../core/index.ts';
import type { CDPSession } from 'playwright-core';
import type { BrowserWindow, ChromiumWindows } from './browserWindows.ts';
import type { SniffingViewModel } from './SniffingViewModel.ts';
import { INITIAL_WINDOW_STATE, SNIFFING_WINDOW_CELL } from './state.ts';
import type { SniffingWindowState } from './state.ts';

const log = getLogger('sniffing');

/**
 * The address a typed text stands for: as it is when it names http(s), with https in front when
 * it names no scheme; nothing for other schemes, which have no business in a site's window.
 */
export function addressOfTyped(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(t) && !/^[^:/]+:\d+(\/|$)/.test(t) ? t : `https://${t}`;
  try {
    const u = new URL(withScheme);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.toString() : undefined;
  } catch {
    return undefined;
  }
}

export interface SniffingSessionOptions {
  readonly vm: SniffingViewModel | undefined;
  /** Absent where no Chromium-family browser was found. */
  readonly windows: ChromiumWindows | undefined;
  /** The site's home page; absent where no site is configured. */
  readonly home: string | undefined;
}

export class SniffingSession {
  readonly state: Cell<SniffingWindowState>;
  private window: BrowserWindow | undefined;
  private cdp: Promise<CDPSession> | undefined;
  private opening: Promise<void> | undefined;
  /** The window's controller is known from its first request on; loading an address needs it. */
  private controllerKnown = false;
  private disposed = false;

  constructor(private readonly opts: SniffingSessionOptions) {
    const unavailable = !opts.windows ? 'noChromium' : !opts.home || !opts.vm ? 'noSite' : undefined;
    this.state = new Cell<SniffingWindowState>(SNIFFING_WINDOW_CELL, {
      ...INITIAL_WINDOW_STATE,
      home: opts.home ?? '',
      headless: opts.windows?.headless ?? false,
      ...(unavailable ? { status: 'unavailable', unavailable } : {}),
    });
  }

  private patch(p: Partial<SniffingWindowState>): void {
    if (this.disposed) return;
    this.state.set({ ...this.state.get(), ...p });
  }

  /** Opens the window on the site's home page (again, after the user closed it). */
  async openWindow(): Promise<SniffingWindowState> {
    const s = this.state.get().status;
    if (s !== 'unavailable' && s !== 'open') {
      this.opening ??= this.open().finally(() => (this.opening = undefined));
      await this.opening;
    }
    return this.state.get();
  }

  private async open(): Promise<void> {
    const { windows, home } = this.opts;
    if (!windows || !home) return;
    this.patch({ status: 'opening', error: undefined, url: '', title: '', canGoBack: false });
    this.controllerKnown = false;
    let w: BrowserWindow;
    try {
      w = await windows.newWindow();
    } catch (e) {
      const error = errorMessage(e).split('\n')[0] ?? '';
      log.warning(`cannot open the sniffing window: ${error}`);
      this.patch({ status: 'failed', error });
      return;
    }
    if (this.disposed) {
      await w.context.close().catch(() => undefined);
      return;
    }
    this.window = w;
    this.cdp = undefined;
    w.context.on('request', (r) => handlePromise(this.onRequest(r.url()), 'looking at a request', log));
    w.page.on('framenavigated', (f) => {
      if (f === w.page.mainFrame()) handlePromise(this.refresh(w), 'following the window', log);
    });
    w.page.on('load', () => handlePromise(this.refresh(w), 'following the window', log));
    const closed = () => {
      if (this.window !== w) return;
      this.window = undefined;
      this.patch({ status: 'closed', canGoBack: false });
      void w.context.close().catch(() => undefined);
    };
    w.page.on('close', closed);
    w.context.on('close', closed);
    this.patch({ status: 'open' });
    this.navigate(w, home);
  }

  private navigate(w: BrowserWindow, url: string): void {
    // A failed load shows in the window itself, as in any browser.
    w.page.goto(url, { waitUntil: 'commit' }).catch((e: unknown) => {
      log.fine(`sniffing window: ${url}: ${errorMessage(e).split('\n')[0]}`);
    });
  }

  private async onRequest(url: string): Promise<void> {
    this.controllerKnown = true;
    const vm = this.opts.vm;
    if (!vm || this.disposed) return;
    const address = await vm.interceptUri(url);
    if (address === undefined || this.disposed) return;
    log.fine(`captured ${address}`);
    // Every matching request counts and opens again: a page that asks twice is seen twice.
    this.patch({ captured: this.state.get().captured + 1 });
    try {
      await vm.inAppWebView.openUrlRequest(address);
    } catch (e) {
      log.warning(`cannot open the captured address: ${errorMessage(e).split('\n')[0]}`);
    }
  }

  private async refresh(w: BrowserWindow): Promise<void> {
    if (this.window !== w || w.page.isClosed()) return;
    const [title, canGoBack] = await Promise.all([w.page.title().catch(() => ''), this.canGoBack(w)]);
    if (this.window !== w || w.page.isClosed()) return;
    this.patch({ url: w.page.url(), title, canGoBack });
  }

  private async canGoBack(w: BrowserWindow): Promise<boolean> {
    try {
      this.cdp ??= w.context.newCDPSession(w.page);
      const h = (await (await this.cdp).send('Page.getNavigationHistory')) as { currentIndex: number };
      return h.currentIndex > 0;
    } catch {
      return false;
    }
  }

  /**
   * Loads a typed address in the window, once its controller is known (after its first
   * request); before that, and for addresses that are not http(s), nothing happens.
   */
  load(text: string): boolean {
    const w = this.window;
    const url = addressOfTyped(text);
    if (!w || !this.controllerKnown || url === undefined) return false;
    this.navigate(w, url);
    return true;
  }

  /** One page back in the window; false when it has nowhere to go back to. */
  async goBack(): Promise<boolean> {
    const w = this.window;
    if (!w || !(await this.canGoBack(w))) return false;
    await w.page.goBack({ waitUntil: 'commit' }).catch(() => null);
    return true;
  }

  /** Writes the window's address to the debug log. */
  logCurrentUrl(): void {
    log.fine(`sniffing window shows ${this.window?.page.url() ?? 'nothing'}`);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const w = this.window;
    this.window = undefined;
    await this.opening?.catch(() => undefined);
    await w?.context.close().catch(() => undefined);
  }
}
