/** Keeping the screen on, where the browser offers the Screen Wake Lock API. */

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}
type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
};

let lock: WakeLockSentinelLike | undefined;
let wanted = false;

/**
 * The browser drops the lock whenever the page is hidden; it is taken again when the page shows.
 * A browser that refuses it (no permission, headless) leaves the screen free to sleep.
 */
export const ScreenAwake = {
  async keepOn(on: boolean): Promise<void> {
    wanted = on;
    if (!on) {
      const held = lock;
      lock = undefined;
      await held?.release().catch(() => undefined);
      return;
    }
    if (lock) return;
    try {
      const l = await (navigator as WakeLockNavigator).wakeLock?.request('screen');
      if (!l) return;
      if (!wanted) return void (await l.release().catch(() => undefined));
      lock = l;
      l.addEventListener('release', () => {
        if (lock === l) lock = undefined;
      });
    } catch {
      /* refused */
    }
  },
  /** Whether the screen is being kept on (asked for, whether or not the browser granted it). */
  get enabled(): boolean {
    return wanted;
  },
  get held(): boolean {
    return lock !== undefined;
  },
};

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && wanted) void ScreenAwake.keepOn(true);
  });
}
