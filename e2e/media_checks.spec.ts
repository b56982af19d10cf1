// A display meeting bad content, in real Chromium against a real reference CMS: a truncated video is passed over,
// downloaded again once and reported to the CMS's error log; proof of play counts only what appeared; unreadable
// schedule answers neither freeze the page nor stack notices.
import { readFile } from 'node:fs/promises';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { pauseClock, stepUntil } from './support/clock';
import { openDisplay, readPairCode, readRegId, type Display } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test.describe.configure({ timeout: 180_000 });

interface Seen {
  kind: string;
  id: string;
  at: number;
}

/** Records each item view as it is put on screen, and the most notices seen on screen at once. */
function recordScreen(): void {
  const w = window as unknown as { __seen: Seen[]; __maxNotices: number; __notices: string[] };
  w.__seen = [];
  w.__maxNotices = 0;
  w.__notices = [];
  const seen = new WeakMap<HTMLElement, string>();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="play-item"]')) {
      if (el.closest<HTMLElement>('[data-layer]')?.dataset.leaving) continue;
      if (seen.get(el) === el.dataset.itemId) continue;
      seen.set(el, el.dataset.itemId ?? '');
      w.__seen.push({ kind: el.dataset.kind ?? '', id: el.dataset.itemId ?? '', at: Date.now() });
    }
    const notices = document.querySelectorAll('.kestrava-flushbar');
    w.__maxNotices = Math.max(w.__maxNotices, notices.length);
    for (const n of notices) if (!w.__notices.includes(n.textContent ?? '')) w.__notices.push(n.textContent ?? '');
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-item-id'] });
}

const seenOf = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
const noticeTexts = (page: Page) => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
const maxNotices = (page: Page) => page.evaluate(() => (window as unknown as { __maxNotices: number }).__maxNotices);

async function pairedDisplay(
  browser: Browser,
  before?: (page: Page) => Promise<void>,
): Promise<{ display: Display; page: Page; id: number }> {
  const display = await openDisplay(browser, cms.url, { noNavigate: true });
  const { page } = display;
  await page.addInitScript(recordScreen);
  if (before) await before(page);
  await page.goto(cms.url + '/');
  const code = await readPairCode(page);
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  await cms.admin.pair(code, `Media checks ${screen.screen_id}`);
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  return { display, page, id: screen.screen_id };
}

/**
 * A playlist of a bad video and two demo images (two, so that each showing of an image gets its own presenter),
 * assigned to the screen; gives the item ids.
 */
async function videoThenImages(id: number, videoBytes: Uint8Array, name: string, videoSeconds: number) {
  const video = await cms.admin.uploadMedia(`${name}.mp4`, videoBytes, name);
  const images = (await cms.admin.media()).filter((m) => m.file_type === 'image').slice(0, 2);
  expect(images).toHaveLength(2);
  const { playlist_id } = await cms.admin.createPlaylist({
    name,
    type: 'Regular',
    items: [
      { media_id: video.id, duration: videoSeconds, default_transition: 'FadeInUp' },
      ...images.map((image) => ({ media_id: image.id, duration: 2, default_transition: 'FadeInUp' })),
    ],
  });
  const items = (await cms.admin.playlists()).find((p) => p.playlist_id === playlist_id)!.items;
  await cms.admin.setScreenPlaylists(id, [playlist_id]);
  return {
    playlistId: playlist_id,
    video,
    videoItem: String(items[0].item_id),
    imageItem: String(items[1].item_id),
  };
}

const clip = () => readFile(new URL('../cms/demo/demo-video.mp4', import.meta.url));

test('a truncated video is passed over at once, downloaded again once, then skipped; the CMS error log hears of it once', async ({
  browser,
}) => {
  const { display, page, id } = await pairedDisplay(browser, (p) => p.clock.install());
  const mediaRequests: string[] = [];
  display.context.on('request', (r) => {
    if (r.url().includes('/media/')) mediaRequests.push(r.url());
  });
  // From here on the display's clock moves in steps, so the times below are its own.
  await pauseClock(page);
  // The first 3,000 bytes of a 250 KB clip: its index is cut off, so it cannot be opened.
  const truncated = (await clip()).subarray(0, 3000);
  const { video, videoItem, imageItem } = await videoThenImages(id, truncated, 'Truncated clip', 20);
  const videoRequests = () => mediaRequests.filter((u) => u === video.url || u.endsWith(new URL(video.url).pathname));

  // Repaired once, then skipped; the item after the last showing of the video is on screen.
  const logged = (text: string) => display.logs.some((l) => l.includes(text));
  const seen = await stepUntil(
    page,
    'the repair and the skip',
    async () => {
      const shown = await seenOf(page);
      const done = logged('downloading it again') && logged('skipped from now on') && shown.at(-1)?.id !== videoItem;
      return done ? shown : undefined;
    },
    90_000,
  );
  expect(videoRequests().length).toBe(2);

  // Each time the video was given a presenter, an image followed long before the video's 20 s.
  const videoShowings = seen.map((s, i) => [s, seen[i + 1]] as const).filter(([s]) => s.id === videoItem);
  expect(videoShowings.length).toBeGreaterThanOrEqual(2);
  for (const [s, next] of videoShowings) expect(next.at - s.at).toBeLessThan(12_000);
  await page.clock.resume();

  // Later passes: the image plays on; the video gets no presenter and is not fetched again.
  const before = seen.length;
  await expect
    .poll(async () => (await seenOf(page)).slice(before).filter((s) => s.id === imageItem).length, {
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(3);
  expect((await seenOf(page)).slice(before).filter((s) => s.id === videoItem)).toEqual([]);
  expect(videoRequests().length).toBe(2);

  // One error log at the CMS, naming the file and the reason, for the two failures within the hour.
  const logs = (await cms.admin.errors(id)).map((e) => e.entry);
  const aboutVideo = logs.filter((e) => String(e.video_path).endsWith('.mp4'));
  expect(aboutVideo).toHaveLength(1);
  expect(String(aboutVideo[0].error_message)).not.toBe('');
  expect((aboutVideo[0].extra as Record<string, unknown>).check).toBe('cannot_open');
  expect(display.errors).toEqual([]);
  await display.close();
});

test("proof of play: a corrupt video and good images; the CMS's report counts the images' showings and none for the video", async ({
  browser,
}) => {
  const { display, page, id } = await pairedDisplay(browser);
  // An MP4 file type box, so the CMS takes it for what its name says, then noise.
  const ftyp = [0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')];
  const garbage = new Uint8Array(8192).map((_, i) => (i < ftyp.length ? ftyp[i] : (i * 97 + 13) & 0xff));
  const { playlistId, videoItem, imageItem } = await videoThenImages(id, garbage, 'Corrupt clip', 5);
  await expect
    .poll(async () => (await seenOf(page)).filter((s) => s.id === imageItem).length, { timeout: 90_000 })
    .toBeGreaterThanOrEqual(3);
  expect((await seenOf(page)).some((s) => s.id === videoItem)).toBe(true);

  await cms.admin.sendCommand(id, 'sync_screen_report');
  const counts = async () => {
    const data = (await cms.admin.reports(id)).at(-1)?.data ?? {};
    const out: Record<string, number> = {};
    for (const day of Object.values(data) as Record<
      string,
      { time_frames: { items: Record<string, { playcount: number }> }[] }
    >[]) {
      for (const frame of day[String(playlistId)]?.time_frames ?? [])
        for (const [item, v] of Object.entries(frame.items)) out[item] = (out[item] ?? 0) + v.playcount;
    }
    return out;
  };
  // The third showing's count may be written just after a report was sent: ask again until it is in. The spacing is
  // past the dispatcher's 5 s window for a repeated command name.
  await expect
    .poll(
      async () => {
        const n = (await counts())[imageItem] ?? 0;
        if (n < 3) await cms.admin.sendCommand(id, 'sync_screen_report');
        return n;
      },
      { timeout: 45_000, intervals: [6_000] },
    )
    .toBeGreaterThanOrEqual(3);
  expect((await counts())[videoItem] ?? 0).toBe(0);
  expect(display.errors).toEqual([]);
  await display.close();
});

const cases = [
  {
    name: 'a schedule answer of 100,000 unreadable entries',
    answer: async () => Array.from({ length: 100_000 }, () => ({})),
    dropped: 100_000,
  },
  {
    name: 'one bad schedule among good ones',
    answer: async (real: unknown) => [
      ...(Array.isArray(real) ? real : []),
      {
        schedule_name: 'Broken',
        start_date: '2031-02-30',
        end_date: '2031-03-01',
        start_time: '10:00',
        end_time: '11:00',
        playlist_id: '1',
      },
    ],
    dropped: 1,
  },
];

for (const c of cases) {
  test(`${c.name}: the page keeps playing, notices stay bounded, one error log`, async ({ browser }) => {
    const { display, page, id } = await pairedDisplay(browser, async (p) => {
      await p.route('**/api/all_schedule.php*', async (route) => {
        const real: unknown = await (await route.fetch()).json().catch(() => undefined);
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify(await c.answer(real)),
        });
      });
    });
    if (c.dropped === 1) {
      // A good schedule of the demo playlist, far in the future, beside the bad one.
      const demo = (await cms.admin.playlists()).find((pl) => pl.name === 'Kestrava demo')!;
      await cms.admin.addSchedule(id, {
        playlist_id: demo.playlist_id,
        start_date: '2031-01-01',
        end_date: '2031-12-31',
        start_time: '10:00',
        end_time: '11:00',
      });
    }
    await expect.poll(async () => (await seenOf(page)).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
    // A second fetch of the same answer (an update command): dropped again, but the CMS has already heard.
    await cms.admin.sendCommand(id, 'schedule_update');
    const before = (await seenOf(page)).length;
    await expect.poll(async () => (await seenOf(page)).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(before + 2);
    const complaints = (await cms.admin.errors(id))
      .map((e) => e.entry)
      .filter((e) => String(e.error_message).includes('schedules are unreadable'));
    expect(complaints).toHaveLength(1);
    expect(String(complaints[0].error_message)).toContain(`${c.dropped} of`);
    expect(display.logs.filter((l) => l.includes('Schedules:') && l.includes('dropped')).length).toBeGreaterThanOrEqual(
      1,
    );
    expect(await maxNotices(page)).toBeLessThanOrEqual(3);
    // A dropped schedule never reaches the show screen, so its dates are never complained about on screen.
    expect((await noticeTexts(page)).filter((t) => t.includes('Date-Time format'))).toEqual([]);
    expect(display.errors).toEqual([]);
    await display.close();
  });
}
