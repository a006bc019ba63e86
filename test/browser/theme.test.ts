/*
 * Drives the theme settings page in a real browser and checks colours as the browser computes
 * them, not as the app reports them. A test takes a fresh data folder, opens the app on that page,
 * clicks through controls found by test id, and compares backgrounds with the theme tables
 * imported from the source. Most steps first wait for a text or attribute to appear, because the
 * reads that follow happen once and do not retry. Launched apps and folders go into two shared
 * lists, which the after hook closes and deletes.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { AppColor } from '../../src/theme/index.ts';
import { schemeTextOf } from '../../src/theme/themeTexts.ts';
import { hexOf } from '../../src/theme/color.ts';
import { DAYLIGHT } from '../../src/theme/swatches.ts';
import { launchApp } from './harness.ts';
import { agreedDataDir, preset } from './presets.ts';
import type { LaunchedApp } from './harness.ts';

const PATH = '/setting/theme';

/** The CSS colour of an element's background, as the browser computes it ("rgb(r, g, b)"). */
function bg(page: Page, testId: string): Promise<string> {
  // The computed style gives one normal form whatever notation the stylesheet used, so the result
  // can be compared as a plain string with what rgbOf builds.
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * Turns a packed 32-bit colour into the text getComputedStyle gives for an opaque colour, spaces
 * after the commas included. The top byte is dropped: 0xff90caf9 becomes "rgb(144, 202, 249)".
 */
function rgbOf(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}

describe('theme settings in Chromium', () => {
  // Filled by the tests as they go, so the clean-up also reaches what a failed test left open.
  const apps: LaunchedApp[] = [];
  const dirs: string[] = [];
  after(async () => {
    // Apps are closed before the folders go, so that no running app still has its data folder in
    // use when it is deleted.
    for (const a of apps) await a.close();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  // Takes the folder from the caller instead of making one, which lets a test start a second app
  // on the data the first one left.
  const open = async (dataDir: string, colorScheme: 'light' | 'dark' = 'light'): Promise<LaunchedApp> => {
    const app = await launchApp({ dataDir, path: PATH, colorScheme });
    apps.push(app);
    // The settings element marks the page as ready; reads made right after open rely on this wait.
    await app.page.getByTestId('theme-settings').waitFor();
    return app;
  };

  it('switches mode and scheme visibly, and both survive a restart', async () => {
    const dir = await agreedDataDir();
    dirs.push(dir);

    const first = await open(dir);
    const { page } = first;
    assert.equal(await page.getByTestId('theme-settings').getAttribute('data-mode'), 'light');
    // Index 39 is the scheme a fresh data folder starts with; the page must name it before
    // anything has been chosen.
    const def = AppColor.customSchemes[39];
    await page.getByText(`${schemeTextOf(def).name} 颜色主题`).waitFor();
    await first.screenshot('theme-settings-light');
    const lightBg = await bg(page, 'theme-settings');

    await page.getByTestId('mode-dark').click();
    // The attribute tells that the mode has changed; without this wait the background could be
    // read while the page is still light.
    await page.locator('[data-testid="theme-settings"][data-mode="dark"]').waitFor();
    assert.notEqual(await bg(page, 'theme-settings'), lightBg);

    const chosen = AppColor.customSchemes[5];
    await page.getByTestId('scheme-tile').click();
    // Waiting for scheme-42 first means the menu is filled before the items are counted: indexes 0
    // to 42 make 43.
    await page.getByTestId('scheme-42').waitFor();
    assert.equal(await page.getByRole('menuitem').count(), 43);
    await page.getByTestId('scheme-5').click();
    await page.getByText(`${schemeTextOf(chosen).name} 颜色主题`).waitFor();
    // The popover has to leave the page first, or it could still lie over the tile in the
    // screenshot.
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
    // The page is in dark mode by now, so the swatch is compared with the dark half of the scheme.
    assert.equal(await bg(page, 'scheme-swatch'), rgbOf(chosen.dark.primary));
    // Colours fade over a few hundred milliseconds; let them settle before the picture.
    await page.waitForTimeout(500);
    await first.screenshot('theme-settings-dark');
    // The first app ends before its folder is changed and reopened, so the second can know the
    // choices only from what was stored. The after hook calls close on this app again, so close
    // has to bear a second call.
    await first.close();

    // The next run opens in English, with the stored mode and scheme.
    await preset(dir, (s) => s.setLangauge('en'));
    // Opened with the light colour scheme, the default of open, so the dark mode found below comes
    // from the stored setting and not from the browser's preference.
    const second = await open(dir);
    assert.equal(await second.page.getByTestId('theme-settings').getAttribute('data-mode'), 'dark');
    await second.page.getByText(`${chosen.name} color theme`).waitFor();
    await second.page.getByText('Theme settings').waitFor();
    assert.equal(await bg(second.page, 'scheme-swatch'), rgbOf(chosen.dark.primary));
    await second.screenshot('theme-settings-dark-en');
    // Nothing on the screen, its colour dialog or its scheme menu is left in Chinese.
    // The home screen stays underneath (inert) with the server's own titles, which are not ours to translate.
    const shownText = () =>
      second.page.evaluate(() => {
        // Walks text nodes one by one so each can be judged by its own parent: text under an inert
        // element or in an invisible one is left out. Attributes such as labels and placeholders
        // are not looked at.
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        const out: string[] = [];
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const el = n.parentElement;
          if (el && !el.closest('[inert]') && el.checkVisibility()) out.push(n.textContent ?? '');
        }
        return out.join('\n');
      });
    // Reads the screen once without retrying, so callers first wait for the part they mean to
    // check. The range covers Chinese characters but not full-width punctuation such as "：". The
    // argument becomes the failure message and tells which part failed.
    const noChinese = async (where: string) =>
      assert.doesNotMatch(await shownText(), /[\u3400-\u9fff]/, where);
    await noChinese('settings screen');
    await second.page.getByTestId('surface-tint').click();
    await second.page.getByTestId('color-picker-dialog').getByText('Select Color', { exact: true }).waitFor();
    await second.page.getByText('Recent colors').waitFor();
    await noChinese('colour dialog');
    await second.page.getByTestId('color-cancel').click();
    // The dialog must be gone before the tile beneath it is clicked.
    await second.page.getByTestId('color-picker-dialog').waitFor({ state: 'detached' });
    await second.page.getByTestId('scheme-tile').click();
    await second.page.getByTestId('scheme-42').waitFor();
    await noChinese('scheme menu');
  });

  it('picks a surface tint live, cancelling restores it, OK keeps it, recent colours remembered', async () => {
    const dir = await agreedDataDir();
    dirs.push(dir);
    const app = await open(dir);
    const { page } = app;
    const subtitle = page.getByTestId('surface-tint');
    await subtitle.getByText('主色（默认）:').waitFor();

    // Two different swatches, so that going back to the last kept colour can be told from going
    // back to the default.
    const [poppy, sky] = [DAYLIGHT.swatches[0], DAYLIGHT.swatches[5]];
    await subtitle.click();
    const dialog = page.getByTestId('color-picker-dialog');
    await dialog.getByText('选择颜色', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: poppy.label, exact: true }).click();
    // Applied at once, before OK.
    await subtitle.getByText(`颜色: ${poppy.label} ${hexOf(poppy.color)}`).waitFor();
    assert.equal(await bg(page, 'surface-tint-box'), rgbOf(poppy.color));
    await app.screenshot('theme-color-picker');
    // Cancel has to undo a colour that was already applied, so the subtitle returns to the default
    // text.
    await page.getByTestId('color-cancel').click();
    await subtitle.getByText('主色（默认）:').waitFor();

    await subtitle.click();
    await dialog.getByRole('button', { name: sky.label, exact: true }).click();
    // The recent list is a cell that the page hears of after the click; wait for it, then count.
    const recent = page.getByTestId('recent-colors').locator('button');
    await recent.nth(1).waitFor();
    // Two entries, poppy and sky: the cancelled pick stays in the recent list, even though the
    // tint itself was restored.
    assert.equal(await recent.count(), 2);
    await page.getByTestId('color-ok').click();
    await subtitle.getByText(`颜色: ${sky.label} ${hexOf(sky.color)}`).waitFor();

    // Cancelling a later dialog goes back to what this one opened with, not to the start.
    await subtitle.click();
    await dialog.getByRole('button', { name: poppy.label, exact: true }).click();
    // Escape counts as a cancel here: sky, kept by OK before, must come back in place of poppy.
    await page.keyboard.press('Escape');
    await subtitle.getByText(`颜色: ${sky.label} ${hexOf(sky.color)}`).waitFor();
  });

  it('enables controls by the switches, and the sample sheet shows the chosen colour', async () => {
    const dir = await agreedDataDir();
    dirs.push(dir);
    const app = await open(dir, 'dark');
    const { page } = app;
    // The test id sits on a wrapper, while the checked and disabled states belong to the input
    // inside it.
    const input = (id: string) => page.getByTestId(id).locator('input').first();

    await page.getByTestId('sheet-color-button').click();
    await page.getByTestId('sheet-color-tertiary').click();
    await page.getByTestId('sheet-color-button').getByText('颜色 第三色').waitFor();
    await page.getByTestId('sheet-sample-open').click();
    const sheetPaper = page.locator('.MuiDrawer-paper');
    await sheetPaper.waitFor();
    // The scheme was not touched in this test, so the starting one applies, in its dark form
    // because the app was opened dark.
    const scheme = AppColor.customSchemes[39];
    assert.equal(
      await sheetPaper.evaluate((el) => getComputedStyle(el).backgroundColor),
      rgbOf(scheme.dark.tertiary),
    );
    await app.screenshot('theme-sample-sheet-dark');
    await page.keyboard.press('Escape');
    // The sheet must have left before the sliders are used, since an open drawer covers the page
    // and holds the focus.
    await sheetPaper.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('sheet-elevation-value').innerText(), '0');

    // The sliders step by whole numbers; their buttons put back 9 and none.
    const blend = page.getByTestId('blend-level').locator('input[type="range"]');
    // The keyboard moves a range input by exactly one step, which a mouse drag could not promise:
    // 9 becomes 10 here, and two presses take the radius from 0 to 2.
    await blend.focus();
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('blend-level-value').getByText('10', { exact: true }).waitFor();
    await page.getByTestId('blend-level-reset').click();
    await page.getByTestId('blend-level-value').getByText('9', { exact: true }).waitFor();
    await page.getByTestId('default-radius').locator('input[type="range"]').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('default-radius-value').getByText('2', { exact: true }).waitFor();
    await page.getByTestId('default-radius-reset').click();
    await page.getByTestId('default-radius-value').getByText('0', { exact: true }).waitFor();

    // Component themes off: the three sliders stop, the blend level shows 0, the sheet menu is off.
    await input('switch-sub').click();
    // Waits for the disabled state first, because the value and the other sliders are then read
    // once each.
    await page.locator('[data-testid="blend-level"] input[type="range"][disabled]').waitFor();
    assert.equal(await page.getByTestId('blend-level-value').innerText(), '0');
    for (const id of ['blend-level', 'default-radius', 'sheet-elevation']) {
      assert.ok(await page.getByTestId(id).locator('input[type="range"]').isDisabled(), id);
    }
    assert.ok(await page.getByTestId('sheet-color-button').isDisabled());

    // Switching back on shows 9 again, so the 0 was only displayed and the chosen level was kept.
    await input('switch-sub').click();
    await page.getByTestId('blend-level-value').getByText('9').waitFor();
    // Turning the app colours off also turns component themes off and locks their switch.
    const switchColour = () =>
      page
        .getByTestId('switch-m3')
        .locator('.Mui-checked')
        .evaluate((el) => getComputedStyle(el).color);
    // The colour is read from the checked part of the switch, which exists only while it is on; if
    // it were off, the read would wait until it timed out.
    if (!(await input('switch-m3').isChecked())) await input('switch-m3').click();
    assert.equal(
      await switchColour(),
      rgbOf(scheme.dark.primary),
      'a checked switch wears the primary colour',
    );
    await input('switch-flex').click();
    // The two switches change in two steps; wait for both rather than read between them.
    await page.locator('[data-testid="switch-sub"] input[disabled]:not(:checked)').waitFor();
    await page.getByTestId('blend-level-value').getByText('0', { exact: true }).waitFor();
    await app.screenshot('theme-settings-plain-dark');
    // The plain theme's primary is the library's, not the scheme's; the scheme tile still shows its own.
    assert.equal(await switchColour(), rgbOf(0xff90caf9));
    assert.equal(await bg(page, 'scheme-swatch'), rgbOf(scheme.dark.primary));
  });
});
