// Schedules in real Chromium against the real reference CMS: a schedule removed on the CMS ends on screen at once, a
// 00:00–23:59 window still plays in its last minute, and a display whose own clock is 10 minutes fast starts a
// schedule when the CMS's clock says, not 10 minutes early.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { cmsClockFollowsPage, pauseClock, stepFor } from './support/clock';
import { solidPng } from './support/pixels';
import { openDisplay, readPairCode, readRegId, type Display } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test.describe.configure({ timeout: 180_000 });

const MINUTE = 60_000;

async function pairedDisplay(
  browser: Browser,
  before: (page: Page) => Promise<void>,
): Promise<{ display: Display; page: Page; id: number }> {
  const display = await openDisplay(browser, cms.url, { noNavigate: true, viewport: { width: 640, height: 360 } });
  const { page } = display;
  await before(page);
  await page.goto(cms.url + '/');
  const code = await readPairCode(page);
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  await cms.admin.pair(code, `Schedules ${screen.screen_id}`);
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('play-item').first()).toBeVisible({ timeout: 60_000 });
  return { display, page, id: screen.screen_id };
}

/** A scheduled playlist of one long image, and its item's id. */
async function scheduledPlaylist(name: string): Promise<{ playlistId: number; itemId: string }> {
  const media = await cms.admin.uploadMedia(`${name}.png`, solidPng([200, 40, 200], 640, 360), name);
  const { playlist_id } = await cms.admin.createPlaylist({
    name,
    type: 'Scheduled',
    items: [{ media_id: media.id, duration: 600, default_transition: 'Default' }],
  });
  const itemId = String((await cms.admin.playlists()).find((p) => p.playlist_id === playlist_id)!.items[0].item_id);
  return { playlistId: playlist_id, itemId };
}

const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const localTime = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The item ids on screen now (the layer on top). */
async function onScreen(page: Page): Promise<string[]> {
  return page
    .locator('[data-layer]:not([data-leaving]):not([data-pending]) [data-testid="play-item"]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.itemId ?? ''));
}

/** Waits for the schedule and its playlist's file, which reach the display in the background (the badge). */
async function contentArrived(page: Page): Promise<void> {
  const badge = page.locator('[data-testid="download-badge"]:not([data-leaving])');
  await expect(badge).toBeVisible({ timeout: 20_000 });
  await expect(badge).toHaveCount(0, { timeout: 30_000 });
}

test('a schedule removed on the CMS ends on screen at once, and stays ended after a reload', async ({ browser }) => {
  const { display, page, id } = await pairedDisplay(browser, async () => undefined);
  const { playlistId, itemId } = await scheduledPlaylist('Removed later');
  const today = localDate(new Date());
  const { schedule_id } = await cms.admin.addSchedule(id, {
    playlist_id: playlistId,
    start_date: today,
    end_date: today,
    start_time: '00:00',
    end_time: '23:59',
  });
  await expect.poll(() => onScreen(page), { timeout: 60_000 }).toEqual([itemId]);

  // Deleting it sends "schedule_update": the display hears that no schedule is left and plays its playlists again.
  await cms.admin.request('DELETE', `/schedules/${schedule_id}`);
  await expect.poll(async () => (await onScreen(page)).filter((i) => i !== itemId).length, { timeout: 20_000 }).toBe(1);
  await page.waitForTimeout(11_000); // two ticks: the schedule is not entered again
  expect(await onScreen(page)).not.toContain(itemId);

  // A restart on the same storage keeps it ended: the empty list was stored.
  await page.reload();
  await expect(page.getByTestId('play-item').first()).toBeVisible({ timeout: 60_000 });
  await page.waitForTimeout(11_000);
  expect(await onScreen(page)).not.toContain(itemId);
  expect(display.errors).toEqual([]);
  await display.close();
});

test('a 00:00–23:59 window still plays at 23:59:30 and gives back with the next day', async ({ browser }) => {
  const day = '2031-06-10';
  // The display's clock and the CMS's agree, late on a day of the schedule's.
  const { display, page, id } = await pairedDisplay(browser, async (p) => {
    await p.clock.install({ time: new Date(`${day}T23:50:00`) });
    await cmsClockFollowsPage(p);
  });
  const { playlistId, itemId } = await scheduledPlaylist('All day');
  await cms.admin.addSchedule(id, {
    playlist_id: playlistId,
    start_date: day,
    end_date: day,
    start_time: '00:00',
    end_time: '23:59',
  });
  await contentArrived(page);
  await expect.poll(() => onScreen(page), { timeout: 30_000 }).toEqual([itemId]);

  await pauseClock(page);
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(new Date(`${day}T23:59:30`).getTime() - now);
  await stepFor(page, 20_000); // four ticks inside the last minute, to 23:59:50
  expect(await onScreen(page)).toEqual([itemId]);
  expect(await page.evaluate(() => new Date().toTimeString().slice(0, 8))).toBe('23:59:50');

  // Past midnight the window (and its end date) are over: regular play comes back.
  await stepFor(page, 25_000);
  await expect.poll(async () => (await onScreen(page)).filter((i) => i !== itemId).length, { timeout: 5_000 }).toBe(1);
  expect(display.errors).toEqual([]);
  await display.close();
});

test('a display whose clock is 10 minutes fast starts a schedule due in 5 minutes on the CMS clock, not early', async ({
  browser,
}) => {
  const { display, page, id } = await pairedDisplay(browser, (p) =>
    p.clock.install({ time: Date.now() + 10 * MINUTE }),
  );
  const { playlistId, itemId } = await scheduledPlaylist('Due in five');
  // Five minutes on by the CMS's clock, on a whole minute, for half an hour: the device's own clock, 10 minutes
  // fast, is inside the window from the start. A window that runs past midnight belongs to the day it starts on,
  // so the test holds at any hour.
  const start = new Date(Math.ceil((Date.now() + 5 * MINUTE) / MINUTE) * MINUTE);
  const end = new Date(start.getTime() + 30 * MINUTE);
  await cms.admin.addSchedule(id, {
    playlist_id: playlistId,
    start_date: localDate(start),
    end_date: localDate(start),
    start_time: localTime(start),
    end_time: localTime(end),
  });
  await contentArrived(page);
  // By the device's own clock the window is already open; by the CMS's it opens in about five minutes.
  await page.waitForTimeout(11_000);
  expect(await onScreen(page)).not.toContain(itemId);

  // The display's clock moves on to 20 s before the start (CMS time): still not started.
  await pauseClock(page);
  const shift = start.getTime() - 20_000 - Date.now();
  await page.clock.fastForward(shift);
  await stepFor(page, 15_000);
  expect(await onScreen(page)).not.toContain(itemId);

  // Past the start by the CMS's clock: the schedule takes over within two ticks.
  await stepFor(page, 20_000);
  await expect.poll(() => onScreen(page), { timeout: 5_000 }).toEqual([itemId]);
  expect(display.errors).toEqual([]);
  await display.close();
});
