// The settings drawer driven with a TV remote in real Chromium against a real reference CMS: Menu and Left open it,
// Up and Down walk it without wrapping, the switches flip and survive a reload, "Rotate Screen" turns the whole app,
// dialogs open with the cancelling button focused, and the TV engines' own key codes work too.
import { expect, test, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { openDisplay, pressKey, pressKeyCode, readPairCode, readPref } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

const drawer = (page: Page) => page.getByTestId('drawer');
const focusedEntry = (page: Page) => page.locator('[data-order][data-focused="true"]');
const focusedDialogButton = (page: Page) => page.locator('[role="dialog"] button[data-focused="true"]');

async function openDrawer(page: Page, key: 'menu' | 'left' = 'menu'): Promise<void> {
  await pressKey(page, key);
  await expect(drawer(page)).toBeVisible();
  await expect(focusedEntry(page)).toHaveText(/Exit/);
}

/** Walks down to the entry with this label. */
async function walkTo(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 15; i++) {
    if ((await focusedEntry(page).innerText()).includes(label)) return;
    await pressKey(page, 'down');
  }
  throw new Error(`no entry "${label}" in the drawer`);
}

test('Menu and Left open the drawer; Up and Down walk every entry without wrapping; Back closes it', async ({
  browser,
}) => {
  const display = await openDisplay(browser, cms.url);
  const { page } = display;
  await readPairCode(page);

  await openDrawer(page, 'menu');
  await pressKey(page, 'up');
  await expect(focusedEntry(page)).toHaveText(/Exit/);
  const walked: string[] = [];
  for (let i = 0; i < 14; i++) {
    walked.push((await focusedEntry(page).locator('.kestrava-drawer-item-label').innerText()).trim());
    await pressKey(page, 'down');
  }
  // An unpaired display: "Code Refresh" and no "Sync CMS"; the walk stops on the last entry.
  expect([...new Set(walked)]).toEqual([
    'Exit',
    'Code Refresh',
    'Refresh',
    'Rotate Screen',
    'Auto Relaunch',
    'AutoStart',
    'Mute',
    'Display Over Other Apps Permission',
    'Clear Cache & Storage Data',
    'Storage Permission',
    'Check for App Update',
    'Online',
  ]);
  await expect(focusedEntry(page)).toHaveText(/Online/);
  await expect(page.getByTestId('drawer-version')).toHaveText(/^V\d+\.\d+\.\d+\.T$/);
  await expect(page.getByTestId('drawer-clock')).toHaveText(/^\d{1,2}:\d{2} (AM|PM)$/);

  await pressKey(page, 'back');
  await expect(drawer(page)).toHaveCount(0);
  // Back on the closed drawer does not leave the home screen.
  await pressKey(page, 'back');
  await expect(page.getByTestId('home-card')).toBeVisible();

  await openDrawer(page, 'left');
  await pressKey(page, 'left');
  await expect(drawer(page)).toHaveCount(0);

  // Tizen's and webOS's Back key codes close it too.
  await openDrawer(page);
  await pressKeyCode(page, 10009);
  await expect(drawer(page)).toHaveCount(0);
  await openDrawer(page);
  await pressKeyCode(page, 461);
  await expect(drawer(page)).toHaveCount(0);
  expect(display.errors).toEqual([]);
  await display.close();
});

test('each switch flips and survives a reload', async ({ browser }) => {
  const display = await openDisplay(browser, cms.url);
  const { page } = display;
  await readPairCode(page);
  await openDrawer(page);
  const switches = [
    ['Auto Relaunch', 'autoRelaunch', false],
    ['AutoStart', 'autoStart', true],
    ['Mute', 'mute', false],
  ] as const;
  for (const [label, key, before] of switches) {
    await walkTo(page, label);
    await expect(page.locator(`[data-switch="${key}"]`)).toHaveAttribute('aria-checked', String(before));
    await pressKey(page, 'select');
    await expect(page.locator(`[data-switch="${key}"]`)).toHaveAttribute('aria-checked', String(!before));
    // The focus stays on the entry.
    await expect(focusedEntry(page)).toHaveText(new RegExp(label));
  }

  await page.reload();
  await readPairCode(page);
  for (const [, key, before] of switches) expect(await readPref(page, key)).toBe(!before);
  await openDrawer(page);
  for (const [, key, before] of switches) {
    await expect(page.locator(`[data-switch="${key}"]`)).toHaveAttribute('aria-checked', String(!before));
  }
  await display.close();
});

test('"Rotate Screen" turns the whole app a quarter turn and keeps the drawer open', async ({ browser }) => {
  const display = await openDisplay(browser, cms.url);
  const { page } = display;
  await readPairCode(page);
  const home = page.locator('[data-screen="home"]');
  const size = () => home.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]);
  expect(await size()).toEqual([1280, 720]);

  await openDrawer(page);
  await walkTo(page, 'Rotate Screen');
  await pressKey(page, 'select');
  await expect(page.locator('[data-rotated-turns="1"]').first()).toBeAttached();
  expect(await size()).toEqual([720, 1280]);
  expect(await readPref(page, 'screenTurns')).toBe(1);
  await expect(drawer(page)).toBeVisible();
  await expect(focusedEntry(page)).toHaveText(/Rotate Screen/);
  // The turned screen still fills the viewport.
  const box = await home.boundingBox();
  expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([1280, 720]);

  // Three more turns come back upright.
  // Each turn is waited for on the page itself, so three quick presses cannot fold into fewer.
  for (const turns of [2, 3, 0]) {
    await pressKey(page, 'select');
    await expect.poll(() => readPref(page, 'screenTurns')).toBe(turns);
  }
  await expect.poll(() => readPref(page, 'screenTurns')).toBe(0);
  expect(await size()).toEqual([1280, 720]);
  await display.close();
});

test('dialogs open with the cancelling button focused and take the remote', async ({ browser }) => {
  const display = await openDisplay(browser, cms.url);
  const { page } = display;
  const code = await readPairCode(page);
  await openDrawer(page);

  // Exit: Cancel first; Right moves to Exit; Back cancels.
  await pressKey(page, 'select');
  await expect(page.locator('[data-dialog="exit"]')).toBeVisible();
  await expect(focusedDialogButton(page)).toHaveText('Cancel');
  await pressKey(page, 'right');
  await expect(focusedDialogButton(page)).toHaveText('Exit');
  await pressKey(page, 'back');
  await expect(page.locator('[data-dialog="exit"]')).toHaveCount(0);
  await expect(drawer(page)).toBeVisible();

  // Code Refresh while offline: nothing changes, and the display says why.
  await pressKey(page, 'down');
  await expect(focusedEntry(page)).toHaveText(/Code Refresh/);
  await display.context.setOffline(true);
  await expect(page.getByTestId('connection-chip')).toHaveText('Offline');
  await expect(focusedEntry(page)).toHaveText(/Code Refresh/);
  await pressKey(page, 'select');
  await expect(page.locator('[role="dialog"]')).toContainText('Are you sure you want to refresh the code?');
  await expect(focusedDialogButton(page)).toHaveText('No');
  await pressKey(page, 'right');
  await pressKey(page, 'select');
  await expect(page.locator('.kestrava-flushbar', { hasText: 'Need to be Online to Unpair Device!' })).toBeVisible();
  expect(await readPref(page, 'pairCode')).toBe(code);

  // Online again: Code Refresh gives a fresh code on a new home screen.
  await display.context.setOffline(false);
  await expect(page.getByTestId('connection-chip')).toHaveText('Online');
  await pressKey(page, 'select');
  await pressKey(page, 'right');
  await pressKey(page, 'select');
  await expect(page.getByTestId('pair-code')).not.toHaveText(code);
  await expect(page.getByTestId('pair-code')).not.toHaveText('...');
  expect(await readPref(page, 'pairCode')).not.toBe(code);
  await expect(drawer(page)).toHaveCount(0);
  expect(display.errors).toEqual([]);
  await display.close();
});
