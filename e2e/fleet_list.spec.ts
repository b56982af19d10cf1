// The operator's screen list at fleet size, in real Chromium against the real reference CMS: two real players among
// 198 more screens made through the API, found by search and by filter; paging; the detail kept in view; the page's
// notices, alerts, names and keys.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { makeScreens, pairRealDisplay, type PairedDisplay } from './support/fleet';

test.describe.configure({ mode: 'serial', timeout: 180_000 });

let cms: TestCms;
let east: PairedDisplay;
let west: PairedDisplay;
let kiosks: number[];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  cms = await startTestCms({ limits: { registrationsPerMinute: 10_000 } });
  [east, west] = await Promise.all([
    pairRealDisplay(browser, cms, 'Atrium east'),
    pairRealDisplay(browser, cms, 'Atrium west'),
  ]);
  kiosks = await makeScreens(cms, 198, 'Kiosk');
});

test.afterAll(async () => {
  await east?.display.close();
  await west?.display.close();
  await cms?.close();
});

const rows = (page: Page) => page.getByRole('list', { name: 'Screens' }).getByRole('listitem');
const pager = (page: Page) => page.getByRole('navigation', { name: 'Pages of screens' });

test('one screen among 200 is found by search and by filter, and the list pages', async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  const [night] = [
    await cms.admin.createPlaylist({
      name: 'Night loop',
      items: [{ media_id: (await cms.admin.media())[0].id, duration: 10 }],
    }),
  ];
  await cms.admin.setScreenPlaylists(kiosks[150], [night.playlist_id]);
  await page.goto(`${cms.url}/admin`);
  await expect(pager(page)).toContainText('1–50 of 200');
  await expect(rows(page)).toHaveCount(50);

  // By search, in any case.
  await page.getByRole('searchbox', { name: 'Search screens' }).fill('atrium WEST');
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('Atrium west');
  await expect(rows(page).first()).toContainText('online');
  await expect(pager(page)).toContainText('1–1 of 1');

  // By filter: the two online screens out of 200.
  await page.getByRole('searchbox', { name: 'Search screens' }).fill('');
  await page.getByLabel('Status filter').selectOption('online');
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0)).toContainText('Atrium east');
  await expect(rows(page).nth(1)).toContainText('Atrium west');
  await page.getByLabel('Status filter').selectOption('offline');
  await expect(pager(page)).toContainText('of 198');

  // By playlist: the one kiosk that plays it.
  await page.getByLabel('Status filter').selectOption('');
  await page.getByLabel('Playlist filter').selectOption({ label: 'Night loop' });
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('Kiosk 151');

  // Sorted by status, the online screens lead; paging moves on by 50.
  await page.getByLabel('Playlist filter').selectOption('');
  await page.getByLabel('Sort screens by').selectOption('status');
  await expect(rows(page).nth(0)).toContainText('Atrium');
  await expect(rows(page).nth(1)).toContainText('Atrium');
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(pager(page)).toContainText('51–100 of 200');
  await page.getByRole('button', { name: 'Previous page' }).click();
  await page.getByLabel('Sort screens by').selectOption('name');
  await expect(pager(page)).toContainText('1–50 of 200');

  // A screen low in the list: its detail comes up in view, and the list keeps its place.
  const low = rows(page).filter({ hasText: 'Kiosk 048' });
  await low.scrollIntoViewIfNeeded();
  await low.getByRole('button').click();
  const detail = page.locator('#screen-detail');
  await expect(detail.getByRole('textbox', { name: 'Screen name' })).toHaveValue('Kiosk 048');
  await expect(detail.getByRole('textbox', { name: 'Screen name' })).toBeInViewport();
  await expect(low).toBeInViewport();
});

test('screenshots of the list of 200 at two window sizes', async ({ page }, testInfo) => {
  // KESTRAVA_DOC_SHOTS=1 writes them where the docs keep them; otherwise beside the test's other output.
  const dir = process.env.KESTRAVA_DOC_SHOTS ? path.resolve('docs/operator') : testInfo.outputPath('shots');
  await mkdir(dir, { recursive: true });
  await cms.admin.sendCommand(east.id, 'take_screen_short');
  await cms.admin.sendCommand(west.id, 'take_screen_short');
  await expect
    .poll(async () => (await cms.admin.findScreens({ status: 'online' })).screens.every((s) => s.screenshot_at), {
      timeout: 30_000,
    })
    .toBe(true);
  for (const [width, height] of [
    [1366, 768],
    [1920, 1080],
  ]) {
    await page.setViewportSize({ width, height });
    await page.goto(`${cms.url}/admin`);
    await page.getByLabel('Sort screens by').selectOption('status');
    await expect(rows(page).first().locator('img.thumb')).toBeVisible();
    await rows(page).first().getByRole('button').click();
    await expect(page.locator('#now-playing')).toContainText('Kestrava demo');
    await expect(rows(page).nth(0)).toContainText('playing');
    await expect(rows(page).nth(1)).toContainText('playing');
    await page.screenshot({ path: path.join(dir, `screens-${width}x${height}.png`) });
  }
});

test('notices sit beside the controls, errors are alerts until a success, names are distinct, arrows move the tabs', async ({
  page,
}) => {
  await page.goto(`${cms.url}/admin`);
  // A refusal is announced as an alert and stays.
  await page.getByLabel('Pair code').fill('ZZZ999');
  await page.getByLabel('Screen name', { exact: true }).first().fill('Nobody');
  await page.getByRole('button', { name: 'Pair display' }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('No display shows this pair code');

  // The notice bar lies below the section, never over it.
  const main = await page.locator('main').boundingBox();
  const bar = await page.locator('footer.notices').boundingBox();
  expect(main && bar && bar.y >= main.y + main.height - 1).toBe(true);

  // The next success clears it.
  await rows(page).filter({ hasText: 'Atrium east' }).getByRole('button').click();
  await page.locator('#screen-detail').getByRole('button', { name: 'Rename' }).click();
  await expect(page.locator('#toasts')).toContainText('Renamed');
  await expect(page.locator('#alerts')).toBeEmpty();
  await expect(alert).toHaveCount(0);

  // Repeated controls name what they act on.
  await expect(page.getByRole('checkbox', { name: 'Select Atrium west' })).toHaveCount(1);
  await page.getByRole('tab', { name: 'Screens' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Playlists' })).toBeFocused();
  await expect(page.getByRole('tab', { name: 'Playlists' })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Media' })).toHaveAttribute('aria-selected', 'true');
  const media = await cms.admin.media();
  await expect(page.getByRole('button', { name: 'Delete', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: `Delete ${media[0].name}` })).toHaveCount(1);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('tab', { name: 'Screens' })).toBeFocused();
  await page.keyboard.press('End');
  await expect(page.getByRole('tab', { name: 'Reports' })).toHaveAttribute('aria-selected', 'true');
});
