// A content change while a video plays, in real Chromium against the reference CMS: the new content comes at the
// end of the video when that is near, and cuts it only when it would run on for more than 10 s; two changes a second
// apart end on the second.
import { expect, test, type Page } from '@playwright/test';
import { encodePng, Raster, type Rgb } from '../cms/src/media/png';
import { startTestCms, type TestCms } from './support/cms';
import { fixtureBytes, h264 } from './support/media_fixtures';
import { openDisplay, readPairCode, readRegId, type Display } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test.describe.configure({ timeout: 180_000 });

interface Appearance {
  id: string;
  at: number;
  /** Where the video on screen was when this item came up (none when no video was on screen). */
  videoAt: number | null;
}

/** Records each item as its layer comes on top, with the position of the video on screen at that moment. */
function recordAppearances(): void {
  const w = window as unknown as { __appearances: Appearance[] };
  w.__appearances = [];
  const shown = new WeakMap<Element, string>();
  let lastVideoAt: number | null = null;
  const look = () => {
    for (const layer of document.querySelectorAll<HTMLElement>('[data-layer]')) {
      const up = !layer.dataset.leaving && !layer.dataset.pending;
      const id = layer.querySelector<HTMLElement>('[data-testid="play-item"]')?.dataset.itemId ?? '';
      const key = up ? id : '';
      if (shown.get(layer) === key) continue;
      shown.set(layer, key);
      if (key) w.__appearances.push({ id: key, at: Date.now(), videoAt: lastVideoAt });
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-pending', 'data-leaving', 'data-item-id'],
  });
  // The video's position as last seen on screen, so the moment a new item comes up tells where the video was.
  const follow = () => {
    // The one playing (a video opened ahead waits paused on its first frame).
    const playing = [...document.querySelectorAll('video')].find((v) => !v.paused && !v.ended);
    lastVideoAt = playing ? playing.currentTime : null;
    requestAnimationFrame(follow);
  };
  requestAnimationFrame(follow);
}

const appearances = (page: Page) =>
  page.evaluate(() => (window as unknown as { __appearances: Appearance[] }).__appearances);

async function paired(browser: Parameters<typeof openDisplay>[0]): Promise<{ display: Display; id: number }> {
  const display = await openDisplay(browser, cms.url, { noNavigate: true });
  await display.page.addInitScript(recordAppearances);
  await display.page.goto(cms.url + '/');
  const code = await readPairCode(display.page);
  const regId = await readRegId(display.page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  await cms.admin.pair(code, `Content change ${screen.screen_id}`);
  await expect(display.page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  await expect
    .poll(async () => (await cms.admin.screens()).find((s) => s.screen_id === screen.screen_id)?.online, {
      timeout: 30_000,
    })
    .toBe(true);
  return { display, id: screen.screen_id };
}

let uploads = 0;

async function imageList(name: string, colour: Rgb): Promise<{ playlistId: number; itemId: string }> {
  const r = new Raster(64, 36);
  r.fill(() => colour);
  const media = await cms.admin.uploadMedia(`${name}-${++uploads}.png`, encodePng(r), name);
  const { playlist_id } = await cms.admin.createPlaylist({
    name,
    items: [{ media_id: media.id, file_type: 'image', duration: 3 }],
  });
  const items = (await cms.admin.playlists()).find((p) => p.playlist_id === playlist_id)!.items;
  return { playlistId: playlist_id, itemId: String(items[0].item_id) };
}

/** A playlist of one video item of `seconds`, whose clip runs `clipSeconds` (longer, so it does not loop first). */
async function videoList(
  name: string,
  seconds: number,
  clipSeconds: number,
): Promise<{ playlistId: number; itemId: string }> {
  const clip = await fixtureBytes(h264([200, 120, 20], '320x180', 25, clipSeconds));
  const media = await cms.admin.uploadMedia(`${name}.mp4`, clip, name);
  const { playlist_id } = await cms.admin.createPlaylist({
    name,
    items: [{ media_id: media.id, file_type: 'video', duration: seconds }],
  });
  const items = (await cms.admin.playlists()).find((p) => p.playlist_id === playlist_id)!.items;
  return { playlistId: playlist_id, itemId: String(items[0].item_id) };
}

/** The first appearance of `itemId` after `since`. */
async function appearanceOf(page: Page, itemId: string, since: number): Promise<Appearance> {
  let found: Appearance | undefined;
  await expect
    .poll(
      async () => {
        found = (await appearances(page)).find((a) => a.id === itemId && a.at >= since);
        return found !== undefined;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  return found!;
}

test('a change 1.5 s into a 6-s video waits for its end; one 2 s into a 40-s video cuts it', async ({ browser }) => {
  const { display, id } = await paired(browser);
  const { page } = display;
  try {
    const short = await videoList('Six seconds', 6, 8);
    const long = await videoList('Forty seconds', 40, 40);
    const image = await imageList('After the video', [30, 160, 220]);

    // The short video on screen, then a change 1.5 s into it.
    let since = Date.now();
    await cms.admin.setScreenPlaylists(id, [short.playlistId]);
    const started = await appearanceOf(page, short.itemId, since);
    await page.waitForTimeout(Math.max(0, started.at + 1_500 - Date.now()));
    since = Date.now();
    await cms.admin.setScreenPlaylists(id, [image.playlistId]);
    const after = await appearanceOf(page, image.itemId, since);
    // It came when the video had played out (its item ends at 6 s), not at the next tick or mid-video.
    expect(after.videoAt).not.toBeNull();
    expect(after.videoAt!).toBeGreaterThan(5.5);
    expect(after.videoAt!).toBeLessThan(7.5);

    // The long video: 38 s left when the change comes, so it gives way at once, mid-video.
    since = Date.now();
    await cms.admin.setScreenPlaylists(id, [long.playlistId]);
    const longStarted = await appearanceOf(page, long.itemId, since);
    await page.waitForTimeout(Math.max(0, longStarted.at + 2_000 - Date.now()));
    since = Date.now();
    const other = await imageList('Instead of the long video', [220, 40, 120]);
    await cms.admin.setScreenPlaylists(id, [other.playlistId]);
    const cut = await appearanceOf(page, other.itemId, since);
    expect(cut.videoAt).not.toBeNull();
    expect(cut.videoAt!).toBeLessThan(12);
    expect(display.errors).toEqual([]);
  } finally {
    await display.close();
  }
});

test('two changes a second apart: the second is what plays, and the first shows at most for its own item', async ({
  browser,
}) => {
  const { display, id } = await paired(browser);
  const { page } = display;
  try {
    const first = await imageList('First change', [240, 200, 20]);
    const second = await imageList('Second change', [20, 200, 100]);
    const since = Date.now();
    await cms.admin.setScreenPlaylists(id, [first.playlistId]);
    await page.waitForTimeout(1_000);
    await cms.admin.setScreenPlaylists(id, [second.playlistId]);
    await appearanceOf(page, second.itemId, since);
    // From then on nothing else comes up: the first change, if it showed at all, is not shown again.
    await page.waitForTimeout(7_000);
    const later = (await appearances(page)).filter((a) => a.at > since);
    const fromSecond = later.findIndex((a) => a.id === second.itemId);
    expect(later.slice(fromSecond).map((a) => a.id)).toEqual([second.itemId]);
    expect(later.slice(0, fromSecond).filter((a) => a.id === first.itemId).length).toBeLessThanOrEqual(1);
    expect(display.errors).toEqual([]);
  } finally {
    await display.close();
  }
});
