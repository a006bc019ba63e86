/**
 * The sniffing family on the Node side: its page cells, its bridge operations, and the browser
 * windows every sniffing page of this app shares (one browser, one in-app window).
 */
import { z } from 'zod';
import { Cell, defineOperation, defineOperations, handlePromise } from '../../core/index.ts';
import type { Container, OperationContext, Scope } from '../../core/index.ts';
import { ChromiumWindows, MyInAppWebView } from './browserWindows.ts';
import { siteBaseOf, siteHomeOf } from './interceptors.ts';
import { SniffingSession } from './session.ts';
import { SniffingViewModel } from './SniffingViewModel.ts';
import { SNIFFING_URL_CELL, SNIFFING_WINDOW_CELL } from './state.ts';
import type { SniffingWindowState } from './state.ts';

export interface SniffingOptions {
  /** Base address of the video site (see `normalizeSiteUrl`); absent: no site to open. */
  readonly site: string | undefined;
  /** A Chromium-family browser; absent: the page has no window to drive. */
  readonly chromium: string | undefined;
  /** Run the windows unseen (no display on this machine). */
  readonly headless: boolean;
  /** Run the browser without its sandbox (see `ChromiumWindowsOptions.noSandbox`). */
  readonly noSandbox?: boolean;
}

interface SniffingFamily {
  readonly sessions: WeakMap<Scope, SniffingSession>;
  /** Sniffing pages open now; the in-app window closes with the last of them. */
  open: number;
}

/**
 * Defines the sniffing page's cells on the app's container, and gives the operations the page may
 * call. The page's window opens when the page asks for it and closes when the page's cells are
 * dropped (the page left, or its browser tab went away).
 */
export function startSniffing(
  container: Container,
  opts: SniffingOptions,
): { operations: SniffingOperations; dispose(): Promise<void> } {
  const windows = opts.chromium
    ? new ChromiumWindows({
        executablePath: opts.chromium,
        headless: opts.headless,
        noSandbox: opts.noSandbox,
      })
    : undefined;
  const inAppWebView = new MyInAppWebView(() => windows);
  const site = opts.site === undefined ? undefined : siteBaseOf(opts.site);
  const family: SniffingFamily = { sessions: new WeakMap(), open: 0 };

  container.defineScoped<string>(SNIFFING_URL_CELL, () => ({ cell: new Cell(SNIFFING_URL_CELL, '') }));
  container.defineScoped<SniffingWindowState>(SNIFFING_WINDOW_CELL, (scope) => {
    const session = new SniffingSession({
      vm: site ? new SniffingViewModel(scope, site, inAppWebView) : undefined,
      windows,
      home: site ? siteHomeOf(site) : undefined,
    });
    family.sessions.set(scope, session);
    family.open++;
    return {
      cell: session.state,
      dispose: () => {
        family.sessions.delete(scope);
        handlePromise(session.dispose(), 'closing the sniffing window');
        // The captured page's window belongs to the sniffing pages: it does not run on without them.
        if (--family.open === 0) handlePromise(inAppWebView.dispose(), 'closing the captured page’s window');
      },
    };
  });
  return {
    operations: sniffingOperations(family),
    dispose: async () => {
      await inAppWebView.dispose();
      await windows?.dispose();
    },
  };
}

/** The caller's session; the page watches its window cell before it calls, so the session lives. */
function sessionOf(family: SniffingFamily, ctx: OperationContext): SniffingSession {
  ctx.scope.get(SNIFFING_WINDOW_CELL);
  const session = family.sessions.get(ctx.scope);
  if (!session) throw new Error('the sniffing page is not open in this window');
  return session;
}

/** What the sniffing page may call, on its window's session. */
function sniffingOperations(family: SniffingFamily) {
  return defineOperations({
    // Opens the page's browser window on the site's home page (again, after it was closed).
    'SniffingViewModel.openWindow': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => sessionOf(family, ctx).openWindow(),
    }),
    // Loads a typed address in the window; false when the window cannot take it yet.
    'SniffingViewModel.loadUrl': defineOperation({
      args: z.object({ url: z.string().max(8192) }),
      run: ({ url }, ctx) => sessionOf(family, ctx).load(url),
    }),
    // One page back in the window; false when there is none, and the page closes instead.
    'SniffingViewModel.goBack': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => sessionOf(family, ctx).goBack(),
    }),
    // Writes the window's current address to the debug log.
    'SniffingViewModel.logCurrentUrl': defineOperation({
      args: z.object({}),
      run: (_a, ctx) => sessionOf(family, ctx).logCurrentUrl(),
    }),
  });
}

export type SniffingOperations = ReturnType<typeof sniffingOperations>;
