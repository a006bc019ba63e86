/** Small browser helpers shared by the screens. */

export const KeyBoardUtils = {
  /** Takes the focus from the focused input, which closes an on-screen keyboard. */
  hideKeyBoard(): void {
    const el = document.activeElement;
    if (el instanceof HTMLElement) el.blur();
  },
};

export const ScreenUtils = {
  /** True when the window is wider than it is high. */
  isRotate(): boolean {
    return window.innerWidth > window.innerHeight;
  },
};

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

/** Fullscreen and orientation where the browser allows them; a refusal is not an error. */
export const SystemChromeUtils = {
  async playerModel(): Promise<void> {
    try {
      if (!document.fullscreenElement)
        await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      /* refused without a user gesture, or not supported */
    }
    try {
      await (screen.orientation as LockableOrientation).lock?.('landscape');
    } catch {
      /* desktop browsers cannot lock */
    }
  },
  async exitPlayerModel(): Promise<void> {
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
    } catch {
      /* already left */
    }
    try {
      await (screen.orientation as LockableOrientation).lock?.('portrait');
    } catch {
      (screen.orientation as LockableOrientation).unlock?.();
    }
  },
};

export const ClipboardUtil = {
  /** Puts the text on the clipboard; falls back to a selection copy where the API is refused. */
  async setData(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      /* permission refused, or an insecure context */
    }
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.position = 'fixed';
    ta.style.opacity = '0';
    document.body.appendChild(ta);
    ta.select();
    document.execCommand('copy');
    ta.remove();
  },
};

// The e-mail test is shared with the host; the pure module is safe to bundle.
export { RegExpUtil } from '../../core/platform/textUtils.ts';

/** Where a picture comes from, by the source rule: packaged, local file, network, or nothing. */
export function ximageUrl(source: string | undefined | null): string | undefined {
  if (!source) return undefined;
  if (source.startsWith('assets')) return `/${source}`;
  if (source.startsWith('/')) return `/media/file?path=${encodeURIComponent(source)}`;
  if (/^https?:\/\//i.test(source)) return source;
  return undefined;
}

/** The first-frame picture of a local video; a playlist has none. */
export function firstFrameUrl(path: string): string | undefined {
  if (path.endsWith('m3u8')) return undefined;
  return `/media/first-frame?path=${encodeURIComponent(path)}`;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}
type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
};

let wakeLock: WakeLockSentinelLike | undefined;
let wantAwake = false;
let requesting: Promise<void> | undefined;

/**
 * Keeps the screen on, or lets it sleep, where the browser offers the Screen Wake Lock API. The
 * browser drops the lock when the page is hidden; it is taken again when the page shows.
 */
export const ScreenAwake = {
  async keepOn(on: boolean): Promise<void> {
    wantAwake = on;
    if (!on) {
      const held = wakeLock;
      wakeLock = undefined;
      await held?.release().catch(() => undefined);
      return;
    }
    if (wakeLock) return;
    // One request at a time (the home page and a play page may ask at once): a second lock would
    // replace the first in `wakeLock`, and the first, never released, would keep the screen on.
    requesting ??= (async () => {
      try {
        const lock = await (navigator as WakeLockNavigator).wakeLock?.request('screen');
        if (!lock) return;
        // Turned off while the request was under way.
        if (!wantAwake) return void (await lock.release().catch(() => undefined));
        wakeLock = lock;
        lock.addEventListener('release', () => {
          if (wakeLock === lock) wakeLock = undefined;
        });
      } catch {
        /* refused (a hidden page, a headless browser, no user gesture yet): the screen may sleep */
      } finally {
        requesting = undefined;
      }
    })();
    return requesting;
  },
  get held(): boolean {
    return wakeLock !== undefined;
  },
};

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && wantAwake) void ScreenAwake.keepOn(true);
  });
}
