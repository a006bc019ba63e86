/** What the browser tests do with a play page: read its video element, wait on it, leave it. */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

/** The video element's state, or undefined before there is one. */
export const video = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    return v
      ? {
          t: v.currentTime,
          d: v.duration,
          paused: v.paused,
          volume: v.muted ? 0 : v.volume,
          src: v.currentSrc,
        }
      : undefined;
  });

/** Waits (bounded) until the video element satisfies `ok`. */
export async function videoUntil(
  page: Page,
  ok: (v: NonNullable<Awaited<ReturnType<typeof video>>>) => boolean,
  what: string,
  timeoutMs = 15_000,
) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await video(page);
    if (v && ok(v)) return v;
    if (Date.now() > until) throw new Error(`video never ${what}: ${JSON.stringify(v)}`);
    await page.waitForTimeout(100);
  }
}

/**
 * The back button: in full screen it first closes the full-screen view, then the page. The
 * controls hide again after a few seconds (and take no clicks then), so a click that comes too late
 * on a busy machine brings them back with another movement and tries again, a bounded number of times.
 */
export async function leavePlayer(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 12 && (await page.getByTestId(testId).count()) > 0; i++) {
    const box = (await page.getByTestId('gesture-surface').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2 + (i % 2 ? 5 : -5), box.y + box.height / 2 + i + 1);
    await page.locator('[data-testid="material-controls"][data-hidden="false"]').waitFor();
    const clicked = await page
      .getByTestId('material-controls')
      .getByRole('button', { name: '返回' })
      .click({ timeout: 1500 })
      .then(
        () => true,
        () => false,
      );
    if (!clicked) continue;
    await page
      .getByTestId(testId)
      .waitFor({ state: 'detached', timeout: 2000 })
      .catch(() => undefined);
  }
  assert.equal(await page.getByTestId(testId).count(), 0, 'the page closed');
}
