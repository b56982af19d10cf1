// The display options as rows of one settings table, in real Chromium against a real reference CMS: options stored
// unusably by an earlier run (a wrong type, out of range, not among the choices) fall back to their defaults and the
// display starts all the same; a changed option is stored with its row's type and read back after a reload.
import { expect, test } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { openDisplay, pressKey, readPairCode, readPref } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test('unusable stored options give their defaults: the display starts upright with Mute off, and a flip is stored as a bool', async ({
  browser,
}) => {
  const display = await openDisplay(browser, cms.url, {
    prefs: { mute: 'yes', screenTurns: 9, orientation: 'sideways', autoStart: 'no' },
  });
  const { page } = display;
  await readPairCode(page);
  const home = page.locator('[data-screen="home"]');
  expect(await home.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight])).toEqual([
    1280, 720,
  ]);

  await pressKey(page, 'menu');
  await expect(page.getByTestId('drawer')).toBeVisible();
  await expect(page.locator('[data-switch="mute"]')).toHaveAttribute('aria-checked', 'false');
  await expect(page.locator('[data-switch="autoStart"]')).toHaveAttribute('aria-checked', 'true');
  await page.locator('[data-switch="mute"]').click();
  await expect(page.locator('[data-switch="mute"]')).toHaveAttribute('aria-checked', 'true');
  expect(await readPref(page, 'mute')).toBe(true);
  // What the app never writes stays as the earlier run left it.
  expect(await readPref(page, 'orientation')).toBe('sideways');

  await page.reload();
  await readPairCode(page);
  await pressKey(page, 'menu');
  await expect(page.locator('[data-switch="mute"]')).toHaveAttribute('aria-checked', 'true');
  expect(display.errors).toEqual([]);
  await display.close();
});
