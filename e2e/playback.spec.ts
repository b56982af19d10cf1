// Playback in real Chromium against a real reference CMS: a paired display plays the demo playlist in order with its
// transitions and keys, the CMS's proof-of-play report counts each showing once, a playlist change brings the
// download badge and then the new content, and a schedule takes over inside its window and gives back after it.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { cmsClockFollowsPage, pauseClock, stepFor, stepUntil } from './support/clock';
import { openDisplay, pressKey, readPairCode, readRegId, type Display } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test.describe.configure({ timeout: 180_000 });

interface Showing {
  kind: string;
  id: string;
  at: number;
  /** The entry transition as it runs on the item's box: its length and first keyframe. */
  duration: number | null;
  firstTransform: string | null;
  firstOpacity: string | null;
}

/** Records every item view the moment it is put on screen (a new presenter, or a kept one given a new item). */
function recordShowings(): void {
  const w = window as unknown as { __showings: Showing[] };
  w.__showings = [];
  const note = (el: HTMLElement): false | undefined => {
    const layer = el.closest<HTMLElement>('[data-layer]');
    if (layer?.dataset.leaving) return;
    // An item waits under the one before until its content is drawn; it is put on screen when its layer comes up.
    if (layer?.dataset.pending) return false;
    const animation = el.getAnimations().find((a) => a.effect instanceof KeyframeEffect);
    const effect = animation?.effect as KeyframeEffect | undefined;
    const first = effect?.getKeyframes()[0];
    w.__showings.push({
      kind: el.dataset.kind ?? '',
      id: el.dataset.itemId ?? '',
      at: Date.now(),
      duration: effect ? Number(effect.getTiming().duration) : null,
      firstTransform: first?.transform === undefined ? null : String(first.transform),
      firstOpacity: first?.opacity === undefined ? null : String(first.opacity),
    });
  };
  const seen = new WeakMap<HTMLElement, string>();
  const scan = () => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="play-item"]')) {
      // A kept video presenter counts again when it is given another item.
      if (seen.get(el) === el.dataset.itemId) continue;
      if (note(el) === false) continue;
      seen.set(el, el.dataset.itemId ?? '');
    }
  };
  new MutationObserver(scan).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-item-id', 'data-pending'],
  });
}

async function showings(page: Page): Promise<Showing[]> {
  return page.evaluate(() => (window as unknown as { __showings: Showing[] }).__showings);
}

async function waitForShowings(page: Page, count: number, timeout: number): Promise<Showing[]> {
  await expect
    .poll(async () => (await showings(page)).length, { timeout, intervals: [250] })
    .toBeGreaterThanOrEqual(count);
  return showings(page);
}

/**
 * Pauses the display's clock (installed before the page loaded) and moves it on in steps until `count` items were
 * put on screen. The showings' times are then the display's own, counted in steps, whatever the load of the machine.
 */
async function stepUntilShowings(page: Page, count: number, limitMs: number): Promise<Showing[]> {
  await pauseClock(page);
  return stepUntil(
    page,
    `${count} showings`,
    async () => {
      const shown = await showings(page);
      return shown.length >= count ? shown : undefined;
    },
    limitMs,
  );
}

async function screenIdOf(page: Page): Promise<number> {
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  return screen.screen_id;
}

/** A display paired through the CMS admin API, on its show screen. */
async function pairedDisplay(
  browser: Browser,
  before?: (page: Page) => Promise<void>,
): Promise<{ display: Display; page: Page; id: number }> {
  const display = await openDisplay(browser, cms.url, { noNavigate: true });
  const { page } = display;
  await page.addInitScript(recordShowings);
  if (before) await before(page);
  await page.goto(cms.url + '/');
  const code = await readPairCode(page);
  const id = await screenIdOf(page);
  await cms.admin.pair(code, `Playback ${id}`);
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  return { display, page, id };
}

async function demoItems(): Promise<{ playlistId: number; items: { id: string; kind: string }[] }> {
  const demo = (await cms.admin.playlists()).find((p) => p.name === 'Kestrava demo');
  if (!demo) throw new Error('no demo playlist');
  return { playlistId: demo.playlist_id, items: demo.items.map((i) => ({ id: String(i.item_id), kind: i.file_type })) };
}

test('a paired display plays the demo playlist in order with its transitions; the report counts each showing once', async ({
  browser,
}) => {
  const { display, page, id } = await pairedDisplay(browser, (p) => p.clock.install());
  const demo = await demoItems();
  expect(demo.items.map((i) => i.kind)).toEqual(['image', 'video', 'html']);

  // Image (8 s), video (5 s from its first frame), web page (12 s), and the image again, on the display's clock.
  const shown = await stepUntilShowings(page, 4, 60_000);
  expect(shown.slice(0, 4).map((s) => [s.kind, s.id])).toEqual([
    ['image', demo.items[0].id],
    ['video', demo.items[1].id],
    ['html', demo.items[2].id],
    ['image', demo.items[0].id],
  ]);
  expect(shown.slice(0, 3).map((s) => [s.duration, s.firstTransform])).toEqual([
    [800, 'translate(0px, -100px)'], // FadeInDown
    [800, 'scale(0)'], // ZoomIn
    [600, 'translate(100px, 0px)'], // SlideInRight
  ]);
  expect(shown[0].firstOpacity).toBe('0');
  // On-screen times follow the durations (the video's counts from its first frame, so it runs a little longer), as
  // the display's clock counts them.
  const times = shown.slice(1, 4).map((s, i) => (s.at - shown[i].at) / 1000);
  expect(times[0]).toBeGreaterThan(7.8);
  expect(times[0]).toBeLessThan(8.8);
  expect(times[1]).toBeGreaterThan(4.9);
  expect(times[1]).toBeLessThan(7);
  expect(times[2]).toBeGreaterThan(11.8);
  expect(times[2]).toBeLessThan(12.8);

  // The fourth showing is counted once its image is drawn: a second more on the clock, far from the next item.
  await stepFor(page, 1_000);
  expect((await showings(page)).length).toBe(4);

  // The report the CMS receives counts each of the four showings once, however often the screen was drawn.
  await cms.admin.sendCommand(id, 'sync_screen_report');
  const counts = async () => {
    const reports = await cms.admin.reports(id);
    const data = reports.at(-1)?.data ?? {};
    const out: Record<string, number> = {};
    let playcount = 0;
    for (const day of Object.values(data) as Record<
      string,
      { total_playcount: number; time_frames: { items: Record<string, { playcount: number }> }[] }
    >[]) {
      const entry = day[String(demo.playlistId)];
      if (!entry) continue;
      playcount += entry.total_playcount;
      for (const frame of entry.time_frames)
        for (const [item, v] of Object.entries(frame.items)) out[item] = (out[item] ?? 0) + v.playcount;
    }
    return { playcount, items: out };
  };
  const expected = { playcount: 2, items: { [demo.items[0].id]: 2, [demo.items[1].id]: 1, [demo.items[2].id]: 1 } };
  await expect.poll(counts, { timeout: 20_000 }).toEqual(expected);
  // The clock stood still meanwhile: no showing came after the four.
  expect((await showings(page)).length).toBe(4);
  await page.clock.resume();

  // Back never leaves the show screen; Menu opens the drawer and Back closes it again.
  await pressKey(page, 'back');
  await expect(page.locator('[data-screen="show"]')).toBeVisible();
  await pressKey(page, 'menu');
  await expect(page.getByTestId('drawer')).toBeVisible();
  await pressKey(page, 'back');
  await expect(page.getByTestId('drawer')).toHaveCount(0);
  await expect(page.locator('[data-screen="show"]')).toBeVisible();
  expect(display.errors).toEqual([]);
  await display.close();
});

test('the web item runs in a sandboxed frame and the video plays from its first frame', async ({ browser }) => {
  const { display, page } = await pairedDisplay(browser);
  const video = page.locator('[data-testid="video-player"] video');
  await expect(video).toHaveCount(1, { timeout: 60_000 });
  await expect(page.locator('[data-testid="video-player"][data-ready="true"]')).toHaveCount(1, { timeout: 15_000 });
  expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime > 0, v.videoWidth])).toEqual([
    false,
    true,
    640,
  ]);
  const frame = page.locator('[data-testid="html-viewer"] iframe');
  await expect(frame).toHaveCount(1, { timeout: 30_000 });
  const sandbox = (await frame.getAttribute('sandbox'))!.split(' ');
  expect(sandbox).toContain('allow-scripts');
  expect(sandbox.filter((s) => /top-navigation|popups/.test(s))).toEqual([]);
  expect(await frame.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  // The video element goes with its presenter when the web page follows.
  await expect(video).toHaveCount(0, { timeout: 30_000 });
  expect(display.errors).toEqual([]);
  await display.close();
});

test('a playlist change from the operator page shows the download badge, then the new content', async ({ browser }) => {
  const { display, page, id } = await pairedDisplay(browser);
  await waitForShowings(page, 1, 60_000);
  const media = await cms.admin.media();
  const cards = media.filter((m) => m.file_type === 'image' && m.name !== 'Welcome to Kestrava');
  expect(cards.length).toBeGreaterThanOrEqual(2);
  const { playlist_id: fresh } = await cms.admin.createPlaylist({
    name: 'Fresh content',
    type: 'Regular',
    items: [
      { media_id: cards[0].id, duration: 3, default_transition: 'FadeInUp' },
      { media_id: cards[1].id, duration: 3, default_transition: 'SlideInLeft' },
    ],
  });
  const freshItems = (await cms.admin.playlists())
    .find((p) => p.playlist_id === fresh)!
    .items.map((i) => String(i.item_id));
  const before = (await showings(page)).length;
  await cms.admin.setScreenPlaylists(id, [fresh]);
  await expect(page.locator('[data-testid="download-badge"]:not([data-leaving])')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-testid="download-badge"]:not([data-leaving])')).toHaveCount(0, { timeout: 30_000 });
  await expect
    .poll(
      async () =>
        (await showings(page))
          .slice(before)
          .map((s) => s.id)
          .filter((i) => freshItems.includes(i))
          .slice(0, 3),
      {
        timeout: 30_000,
      },
    )
    .toEqual([freshItems[0], freshItems[1], freshItems[0]]);
  const after = (await showings(page)).slice(before);
  const first = after.findIndex((s) => s.id === freshItems[0]);
  expect(after.slice(first).every((s) => freshItems.includes(s.id))).toBe(true);
  expect(after[first].firstTransform).toBe('translate(0px, 100px)'); // FadeInUp
  expect(display.errors).toEqual([]);
  await display.close();
});

test('a schedule takes over when its window opens and gives back when it closes', async ({ browser }) => {
  // The display's clock starts a little before 10:00 of a fixed day and runs on from there; the test moves it.
  const day = '2031-06-10';
  // The CMS's clock agrees with the display's: schedules run on the CMS's time.
  const { display, page, id } = await pairedDisplay(browser, async (p) => {
    await p.clock.install({ time: new Date(`${day}T09:58:00`) });
    await cmsClockFollowsPage(p);
  });
  const demo = await demoItems();
  await waitForShowings(page, 1, 60_000);
  const media = await cms.admin.media();
  const tiles = media.find((m) => m.name === 'Video wall tiles')!;
  const { playlist_id: scheduled } = await cms.admin.createPlaylist({
    name: 'Morning schedule',
    type: 'Scheduled',
    items: [{ media_id: tiles.id, duration: 4, default_transition: 'Pulse' }],
  });
  const scheduledItem = String(
    (await cms.admin.playlists()).find((p) => p.playlist_id === scheduled)!.items[0].item_id,
  );
  await cms.admin.addSchedule(id, {
    playlist_id: scheduled,
    start_date: day,
    end_date: day,
    start_time: '10:00',
    end_time: '10:02',
  });
  // The schedule and its playlist's file reach the display in the background; the badge comes and goes.
  await expect(page.locator('[data-testid="download-badge"]:not([data-leaving])')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-testid="download-badge"]:not([data-leaving])')).toHaveCount(0, { timeout: 30_000 });
  expect((await showings(page)).some((s) => s.id === scheduledItem)).toBe(false);

  // Into the window: the next tick replaces the screen, and the fresh one plays the schedule's playlist.
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(new Date(`${day}T10:00:03`).getTime() - now);
  await expect.poll(async () => (await showings(page)).at(-1)?.id, { timeout: 30_000 }).toBe(scheduledItem);
  // Its one item loops (a lone item keeps its view) for as long as the window is open.
  const entered = (await showings(page)).length;
  await page.clock.fastForward(9_000);
  await expect(page.locator(`[data-testid="play-item"][data-item-id="${scheduledItem}"]`)).toBeVisible();
  expect((await showings(page)).length).toBe(entered);

  // Past its end (its last minute, 10:02, still belongs to it): regular play comes back at the demo's first item.
  const later = await page.evaluate(() => Date.now());
  await page.clock.fastForward(new Date(`${day}T10:03:03`).getTime() - later);
  await expect.poll(async () => (await showings(page)).at(-1)?.id, { timeout: 30_000 }).toBe(demo.items[0].id);
  expect(display.errors).toEqual([]);
  await display.close();
});
