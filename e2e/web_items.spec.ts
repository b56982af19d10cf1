// Web items and sound in real Chromium against the real reference CMS: a web page on another site that sends no CORS
// headers plays from its address (read from the screen's pixels) with the next item on time, and shows its offline
// notice at once when it starts offline; "mute" reaches a playing video at once, in a playlist and on a wall.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { pauseClock, stepUntil } from './support/clock';
import { fixtureBytes, h264 } from './support/media_fixtures';
import { near, pixelAt, type Rgb } from './support/pixels';
import { openDisplay, pressKey, readPairCode, readRegId, type Display } from './support/player';

const VIEW = { width: 640, height: 360 };
const PAGE_COLOUR: Rgb = [230, 32, 122];
const GREEN: Rgb = [30, 200, 60];

let cms: TestCms;
/** A site of its own (another origin than the CMS), with no CORS headers: the usual live page of a web item. */
let site: http.Server;
let siteUrl: string;
const siteRequests: string[] = [];

test.beforeAll(async () => {
  cms = await startTestCms();
  site = http.createServer((req, res) => {
    siteRequests.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>news</title><body style="margin:0;background:rgb(${PAGE_COLOUR.join(',')})"></body>`,
    );
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/page.html`;
});

test.afterAll(async () => {
  await cms?.close();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
});

test.describe.configure({ timeout: 180_000 });

interface Showing {
  kind: string;
  id: string;
  /** When its presenter was made (display clock); it may wait under the item before until its content is drawn. */
  madeAt: number;
  /** When it came on screen (display clock), with the offline notice drawn in it or not. */
  at: number;
  offline: boolean;
}

/** Records every item: when its presenter is made and when its layer comes on top. */
function recordShowings(): void {
  const w = window as unknown as { __showings: Showing[] };
  w.__showings = [];
  const made = new WeakMap<HTMLElement, Showing>();
  const scan = () => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="play-item"]')) {
      const layer = el.closest<HTMLElement>('[data-layer]');
      if (layer?.dataset.leaving) continue;
      let s = made.get(el);
      if (!s) {
        s = { kind: el.dataset.kind ?? '', id: el.dataset.itemId ?? '', madeAt: Date.now(), at: 0, offline: false };
        made.set(el, s);
      }
      if (s.at === 0 && !layer?.dataset.pending) {
        s.at = Date.now();
        s.offline = el.querySelector('[data-testid="offline-notice"]') !== null;
        w.__showings.push(s);
      }
    }
  };
  new MutationObserver(scan).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-item-id', 'data-pending', 'data-leaving'],
  });
}

async function showings(page: Page): Promise<Showing[]> {
  return page.evaluate(() => (window as unknown as { __showings: Showing[] }).__showings);
}

async function pairedDisplay(browser: Browser): Promise<{ display: Display; page: Page; id: number }> {
  const display = await openDisplay(browser, cms.url, { noNavigate: true, viewport: VIEW });
  const { page } = display;
  await page.addInitScript(recordShowings);
  await page.clock.install();
  await page.goto(cms.url + '/');
  const code = await readPairCode(page);
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  await cms.admin.pair(code, `Web items ${screen.screen_id}`);
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  return { display, page, id: screen.screen_id };
}

const focusedEntry = (page: Page) => page.locator('[data-order][data-focused="true"]');

/** Opens the settings drawer with Menu and walks down to the entry with this label. */
async function drawerEntry(page: Page, label: string): Promise<void> {
  await pressKey(page, 'menu');
  await expect(page.getByTestId('drawer')).toBeVisible();
  await expect(focusedEntry(page)).toHaveText(/Exit/);
  for (let i = 0; i < 15; i++) {
    if ((await focusedEntry(page).innerText()).includes(label)) return;
    await pressKey(page, 'down');
  }
  throw new Error(`no entry "${label}" in the drawer`);
}

async function centreColour(page: Page): Promise<Rgb> {
  return pixelAt(await page.screenshot(), VIEW.width / 2, VIEW.height / 2);
}

async function greenClip(): Promise<number> {
  const clip = await fixtureBytes(h264(GREEN, '640x360', 25, 3));
  return (await cms.admin.uploadMedia('green.mp4', clip, 'Green clip')).id;
}

test('a page on another site without CORS plays from its address, the video follows on time; offline, the notice comes at once', async ({
  browser,
}) => {
  const { display, page, id } = await pairedDisplay(browser);
  const video = await greenClip();
  const { playlist_id } = await cms.admin.createPlaylist({
    name: 'News and clip',
    items: [
      { url: siteUrl, file_type: 'html', duration: 6, default_transition: 'Default' },
      { media_id: video, duration: 4, default_transition: 'Default' },
    ],
  });
  const items = (await cms.admin.playlists()).find((p) => p.playlist_id === playlist_id)!.items;
  const [pageItem, videoItem] = items.map((i) => String(i.item_id));
  await cms.admin.setScreenPlaylists(id, [playlist_id]);

  // The page comes on screen (its copy cannot be read across origins, and that decides nothing).
  await expect.poll(async () => (await showings(page)).some((s) => s.id === pageItem), { timeout: 90_000 }).toBe(true);
  await expect.poll(async () => near(await centreColour(page), PAGE_COLOUR), { timeout: 10_000 }).toBe(true);
  await expect(page.getByText('Processing')).toHaveCount(0);

  // On the display's clock: the video comes when the page's 6 s are over, and the page again 4 s after.
  // Measured from a showing of the page made on the paused clock: one made while the clock still ran is recorded
  // when its presenter was drawn, which can be a few ms after its item began.
  const pausedAt = await pauseClock(page);
  const next = await stepUntil(
    page,
    'the page again after the video',
    async () => {
      const s = await showings(page);
      const first = s.findIndex((x) => x.id === pageItem && x.madeAt >= pausedAt);
      if (first < 0) return undefined;
      const after = s.slice(first);
      const v = after.find((x) => x.id === videoItem);
      const again = v && after.find((x) => x.id === pageItem && x.madeAt > v.madeAt);
      return again ? { page: after[0], video: v, again } : undefined;
    },
    30_000,
    { patienceMs: 100 },
  );
  expect(next.video.madeAt - next.page.madeAt).toBeGreaterThanOrEqual(6_000);
  expect(next.video.madeAt - next.page.madeAt).toBeLessThan(6_600);
  expect(next.again.madeAt - next.video.at).toBeGreaterThanOrEqual(3_500);
  expect(next.again.madeAt - next.video.at).toBeLessThan(4_600);
  await expect.poll(async () => near(await centreColour(page), PAGE_COLOUR), { timeout: 10_000 }).toBe(true);

  // Offline: the next showing of the page is on screen with its notice as soon as it is made, not 10 s later.
  await display.context.setOffline(true);
  const offline = await stepUntil(
    page,
    'the page offline',
    async () => {
      const s = await showings(page);
      return s.find((x) => x.id === pageItem && x.madeAt > next.again.madeAt);
    },
    20_000,
    { patienceMs: 100 },
  );
  expect(offline.offline).toBe(true);
  expect(offline.at - offline.madeAt).toBeLessThan(1_000);
  await expect(page.getByTestId('offline-notice')).toBeVisible();
  await display.context.setOffline(false);

  // The page was fetched by the frame, and no error log speaks of it.
  expect(siteRequests.length).toBeGreaterThan(0);
  const errors = await cms.admin.errors(id);
  expect(errors.filter((e) => JSON.stringify(e.entry).includes(siteUrl))).toEqual([]);
  expect(display.errors).toEqual([]);
  await display.close();
});

/** The playing video element's sound and progress, marked so that a new element would be told apart. */
async function videoState(page: Page, within: string): Promise<{ muted: boolean; time: number; same: boolean }> {
  return page.evaluate((scope) => {
    const v = document.querySelector<HTMLVideoElement>(`${scope} video`);
    if (!v) return { muted: false, time: -1, same: false };
    const marked = v as HTMLVideoElement & { __mark?: boolean };
    const same = marked.__mark === true;
    marked.__mark = true;
    return { muted: v.muted, time: v.currentTime, same };
  }, within);
}

async function expectSound(page: Page, within: string, muted: boolean): Promise<void> {
  const before = await videoState(page, within);
  await expect
    .poll(async () => (await videoState(page, within)).muted, { timeout: 5_000, intervals: [100] })
    .toBe(muted);
  // The same element, still playing: the change reached the video on screen, not the next one.
  const after = await videoState(page, within);
  expect(after.same).toBe(true);
  expect(after.time).toBeGreaterThan(before.time);
}

test('"mute" and unmute reach a playing lone video at once, and the video of wall position 0', async ({ browser }) => {
  const { display, page, id } = await pairedDisplay(browser);
  const video = await greenClip();
  const { playlist_id } = await cms.admin.createPlaylist({
    name: 'Lone clip',
    items: [{ media_id: video, duration: 600, default_transition: 'Default' }],
  });
  await cms.admin.setScreenPlaylists(id, [playlist_id]);
  const playing = '[data-testid="play-item"][data-kind="video"]';
  await expect(page.locator(`${playing} [data-testid="video-player"][data-ready="true"]`)).toHaveCount(1, {
    timeout: 90_000,
  });
  expect((await videoState(page, playing)).muted).toBe(false);
  await cms.admin.sendCommand(id, 'mute');
  await expectSound(page, playing, true);
  await cms.admin.sendCommand(id, 'mute');
  await expectSound(page, playing, false);
  // The drawer's switch, with the video playing under the drawer.
  await drawerEntry(page, 'Mute');
  await pressKey(page, 'select');
  await expect(page.locator('[data-switch="mute"]')).toHaveAttribute('aria-checked', 'true');
  await expectSound(page, playing, true);
  await pressKey(page, 'select');
  await expectSound(page, playing, false);
  await pressKey(page, 'back');
  await expect(page.getByTestId('drawer')).toHaveCount(0);

  // The same display as the one member of a wall: position 0 plays with sound, and follows "mute" too.
  await cms.admin.createWall({
    name: 'Solo wall',
    cols: 1,
    rows: 1,
    playlist_id,
    members: [{ screen_id: id, position_index: 0 }],
  });
  const wall = '[data-testid="video-wall"]';
  await expect(page.locator(`${wall} video`)).toHaveCount(1, { timeout: 60_000 });
  await expect.poll(async () => (await videoState(page, wall)).time, { timeout: 20_000 }).toBeGreaterThan(0.3);
  expect((await videoState(page, wall)).muted).toBe(false);
  await cms.admin.sendCommand(id, 'mute');
  await expectSound(page, wall, true);
  await cms.admin.sendCommand(id, 'mute');
  await expectSound(page, wall, false);
  expect(display.errors).toEqual([]);
  await display.close();
});

test('"Setup WiFi" on a web display says the network is set up in the device\'s own settings', async ({ browser }) => {
  const display = await openDisplay(browser, cms.url, { viewport: VIEW });
  const { page } = display;
  await readPairCode(page);
  await display.context.setOffline(true);
  await expect(page.getByTestId('connection-chip')).toHaveText('Offline');
  await drawerEntry(page, 'Setup WiFi');
  await pressKey(page, 'select');
  await expect(
    page.locator('.kestrava-flushbar', { hasText: "The network is set up in this device's own settings" }),
  ).toBeVisible();
  await display.context.setOffline(false);
  expect(display.errors).toEqual([]);
  await display.close();
});
