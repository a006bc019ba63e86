/**
 * A stand-in for the Screen Wake Lock API, which headless Chromium refuses: it grants every request
 * and records each request and release, so that a test sees what the page asked of the browser.
 */
import type { Page } from 'playwright-core';

/** For `launchApp({ initScript })` or `page.addInitScript` (a script text: a compiled function would carry the test runner's helpers with it). */
export const WAKE_LOCK_STAND_IN = `{
  const asked = (window.wakeLocks = []);
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request() {
        asked.push('request');
        const onRelease = [];
        return Promise.resolve({
          release() {
            asked.push('release');
            onRelease.forEach((f) => f());
            return Promise.resolve();
          },
          addEventListener(_type, f) {
            onRelease.push(f);
          },
        });
      },
    },
  });
}`;

/** What the page has asked so far: "request" and "release", in order. */
export const wakeLocks = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { wakeLocks: string[] }).wakeLocks);

/** How many locks the page holds now. */
export async function heldWakeLocks(page: Page): Promise<number> {
  const all = await wakeLocks(page);
  return all.filter((l) => l === 'request').length - all.filter((l) => l === 'release').length;
}
