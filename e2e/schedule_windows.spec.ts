// A schedule's daily window on the display, in real Chromium against the real reference CMS: a window over midnight
// plays late in the evening and early the next morning, weekdays limit the days it starts on, and in Europe/Berlin a
// night window keeps its wall-clock ends across the change to and from summer time. The display's clock is the
// page clock, set and moved by the test; the CMS's clock follows it.
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { AdminScheduleInput } from '../cms/src/admin/admin_client';
import { startTestCms, type TestCms } from './support/cms';
import { cmsClockFollowsPage } from './support/clock';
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

/** A display paired through the admin API whose clock starts at `at`, in `timezoneId` when given. */
async function pairedDisplay(
  browser: Browser,
  at: Date,
  timezoneId?: string,
): Promise<{ display: Display; page: Page; id: number }> {
  const display = await openDisplay(browser, cms.url, {
    noNavigate: true,
    viewport: { width: 640, height: 360 },
    timezoneId,
  });
  const { page } = display;
  await page.clock.install({ time: at });
  await cmsClockFollowsPage(page);
  await page.goto(cms.url + '/');
  const code = await readPairCode(page);
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  await cms.admin.pair(code, `Windows ${screen.screen_id}`);
  await expect(page.getByTestId('play-item').first()).toBeVisible({ timeout: 60_000 });
  return { display, page, id: screen.screen_id };
}

/** Gives the display a schedule of one long image, and waits until the schedule and its file have arrived. */
async function schedule(page: Page, screenId: number, name: string, times: Omit<AdminScheduleInput, 'playlist_id'>) {
  const media = await cms.admin.uploadMedia(`${name}.png`, solidPng([30, 160, 90], 640, 360), name);
  const { playlist_id } = await cms.admin.createPlaylist({
    name,
    type: 'Scheduled',
    items: [{ media_id: media.id, duration: 600, default_transition: 'Default' }],
  });
  const itemId = String((await cms.admin.playlists()).find((p) => p.playlist_id === playlist_id)!.items[0].item_id);
  await cms.admin.addSchedule(screenId, { playlist_id, ...times });
  const badge = page.locator('[data-testid="download-badge"]:not([data-leaving])');
  await expect(badge).toBeVisible({ timeout: 20_000 });
  await expect(badge).toHaveCount(0, { timeout: 30_000 });
  return itemId;
}

async function onScreen(page: Page): Promise<string[]> {
  return page
    .locator('[data-layer]:not([data-leaving]):not([data-pending]) [data-testid="play-item"]')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.itemId ?? ''));
}

/** Moves the display's clock to `at`; the next ticks decide on the new time. */
async function jumpTo(page: Page, at: Date): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(at.getTime() - now);
  await page.clock.runFor(11_000); // two schedule ticks
}

const showing = (page: Page, itemId: string) =>
  expect.poll(() => onScreen(page), { timeout: 30_000 }).toEqual([itemId]);
const notShowing = (page: Page, itemId: string) =>
  expect.poll(async () => (await onScreen(page)).filter((i) => i !== itemId).length, { timeout: 30_000 }).toBe(1);

test('a 22:00–02:00 window of one day plays at 23:30 and at 01:30 the next morning, and ends after 02:00', async ({
  browser,
}) => {
  const { display, page, id } = await pairedDisplay(browser, new Date('2031-06-10T21:50:00'));
  const itemId = await schedule(page, id, 'Night', {
    start_date: '2031-06-10',
    end_date: '2031-06-10',
    start_time: '22:00',
    end_time: '02:00',
  });
  expect(await onScreen(page)).not.toContain(itemId);
  await jumpTo(page, new Date('2031-06-10T23:30:00'));
  await showing(page, itemId);
  // Past midnight, on a day after the schedule's last: the window started on its day, so it holds.
  await jumpTo(page, new Date('2031-06-11T01:30:00'));
  await showing(page, itemId);
  await jumpTo(page, new Date('2031-06-11T02:01:30'));
  await notShowing(page, itemId);
  expect(display.errors).toEqual([]);
  await display.close();
});

test('a schedule on Tuesdays does not play on the Monday and plays on the Tuesday', async ({ browser }) => {
  // 2031-06-09 is a Monday.
  const { display, page, id } = await pairedDisplay(browser, new Date('2031-06-09T11:50:00'));
  const itemId = await schedule(page, id, 'Tuesdays', {
    start_date: '2031-06-01',
    end_date: '2031-06-30',
    start_time: '12:00',
    end_time: '13:00',
    days: [2],
  });
  await jumpTo(page, new Date('2031-06-09T12:10:00'));
  await page.waitForTimeout(1_000);
  expect(await onScreen(page)).not.toContain(itemId);
  await jumpTo(page, new Date('2031-06-10T12:10:00'));
  await showing(page, itemId);
  await jumpTo(page, new Date('2031-06-10T13:02:00'));
  await notShowing(page, itemId);
  expect(display.errors).toEqual([]);
  await display.close();
});

for (const change of [
  // 2031-03-30 02:00 CET becomes 03:00 CEST: the night is an hour short.
  {
    name: 'spring',
    before: '2031-03-29T21:50:00+01:00',
    day: '2031-03-29',
    inside: '2031-03-30T05:30:00+02:00',
    after: '2031-03-30T06:02:00+02:00',
  },
  // 2031-10-26 03:00 CEST becomes 02:00 CET: the night is an hour long.
  {
    name: 'autumn',
    before: '2031-10-25T21:50:00+02:00',
    day: '2031-10-25',
    inside: '2031-10-26T05:30:00+01:00',
    after: '2031-10-26T06:02:00+01:00',
  },
]) {
  test(`in Europe/Berlin a 22:00–06:00 window over the ${change.name} change ends at 06:00 local time`, async ({
    browser,
  }) => {
    const { display, page, id } = await pairedDisplay(browser, new Date(change.before), 'Europe/Berlin');
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Europe/Berlin');
    const itemId = await schedule(page, id, `Night ${change.name}`, {
      start_date: change.day,
      end_date: change.day,
      start_time: '22:00',
      end_time: '06:00',
    });
    await jumpTo(page, new Date(`${change.day}T23:00:00${change.before.slice(-6)}`));
    await showing(page, itemId);
    // Half past five on the clock after the change: a window counted as eight hours from 22:00 would be over in
    // autumn, still open an hour too long in spring.
    await jumpTo(page, new Date(change.inside));
    expect(await page.evaluate(() => new Date().toTimeString().slice(0, 5))).toBe('05:30');
    await showing(page, itemId);
    await jumpTo(page, new Date(change.after));
    await notShowing(page, itemId);
    expect(display.errors).toEqual([]);
    await display.close();
  });
}
