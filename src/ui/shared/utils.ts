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
