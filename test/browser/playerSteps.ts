/**
 * What the browser tests do with a play page: read its video element, wait on it, click its
 * controls the way a mouse user does, leave it.
 */
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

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

let nudge = 0;

/** A mouse movement over the player, which brings its controls back and restarts their hide timer. */
export async function wakeControls(page: Page): Promise<void> {
  const box = await page.getByTestId('gesture-surface').boundingBox();
  if (!box) return;
  // A new position each time: a move to where the pointer already is sends no event.
  nudge = (nudge + 1) % 8;
  await page.mouse.move(box.x + box.width / 4 + nudge, box.y + box.height / 2);
}

/**
 * Clicks a button of the player's controls. The controls hide themselves a few seconds after the
 * last activity and take no clicks while hidden (they are inert); a loaded machine can spend those
 * seconds between the movement that brought them back and the click. So each try brings them back
 * first, and a try that found them hidden is made again; a click that was made is never repeated.
 */
export async function clickControl(page: Page, button: Locator, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    await wakeControls(page);
    try {
      await button.click({ timeout: 2500 });
      return;
    } catch (e) {
      const log = e instanceof Error ? e.message : String(e);
      const clicked = /performing click action|click action done/.test(log);
      if (clicked || !/TimeoutError|Timeout \d+ms exceeded/.test(log) || Date.now() > until) throw e;
    }
  }
}

/**
 * The back button: in full screen it first closes the full-screen view, then the page. Each press
 * waits for what it does, so a slow page is never pressed twice for one step.
 *
 * What a press does is decided by the page's state as the press arrives, not as the step starts: a
 * page that has just started playing asks for full screen, and the browser grants it a moment later
 * (after a click, such as a retry, it may; without one it refuses). Read before the press, that
 * moment can fall between the read and the press, and the step would wait for the page to close
 * while the press only closed the full-screen view. So the page notes its state as the click comes
 * in, before its own handlers run, and the step waits for what that state made the press do.
 */
export async function leavePlayer(page: Page, testId: string): Promise<void> {
  const back = page.getByTestId('material-controls').getByRole('button', { name: '返回' });
  for (let i = 0; i < 3 && (await page.getByTestId(testId).count()) > 0; i++) {
    await page.evaluate(() => {
      const w = window as unknown as { backPressedInFullScreen?: boolean };
      delete w.backPressedInFullScreen;
      window.addEventListener(
        'click',
        () => (w.backPressedInFullScreen = document.fullscreenElement !== null),
        { capture: true, once: true },
      );
    });
    await clickControl(page, back);
    const full = await page.evaluate(
      () => (window as unknown as { backPressedInFullScreen?: boolean }).backPressedInFullScreen,
    );
    if (full)
      await page.waitForFunction(() => document.fullscreenElement === null, undefined, { timeout: 10_000 });
    else await page.getByTestId(testId).waitFor({ state: 'detached', timeout: 10_000 });
  }
  assert.equal(await page.getByTestId(testId).count(), 0, 'the page closed');
}
