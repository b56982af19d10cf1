// A 2 × 2 video wall in real Chromium against the reference CMS: four displays, each in its own browser context with
// its own storage, are paired and placed in a wall through the admin API. Each shows its quarter of one picture whose
// quarters have four colours; a change of the wall reaches all four; the settings menu names the wall and marks the
// display's cell on the mini map; removing the wall gives the displays their playlists back.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { encodePng, Raster, type Rgb } from '../cms/src/media/png';
import { startTestCms, type TestCms } from './support/cms';
import { pixelAt } from './support/pixels';
import { openDisplay, pressKey, readPairCode, readRegId, type Display } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test.describe.configure({ timeout: 240_000 });

const VIEW = { width: 640, height: 360 };
const RED: Rgb = [230, 30, 30];
const GREEN: Rgb = [30, 200, 60];
const BLUE: Rgb = [30, 60, 230];
const YELLOW: Rgb = [240, 220, 30];
const CYAN: Rgb = [30, 220, 220];
const MAGENTA: Rgb = [220, 30, 220];
const WHITE: Rgb = [250, 250, 250];
const GREY: Rgb = [120, 120, 120];

/** A wall-sized picture (the four screens' size together) whose quarters have the given colours, row by row. */
function quartersPng(colours: [Rgb, Rgb, Rgb, Rgb]): Uint8Array {
  const w = VIEW.width * 2;
  const h = VIEW.height * 2;
  const r = new Raster(w, h);
  r.fill((x, y) => colours[(y < h / 2 ? 0 : 2) + (x < w / 2 ? 0 : 1)]);
  return encodePng(r);
}

function near(a: Rgb, b: Rgb): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= 24);
}

/** The colours a display shows at a few points spread over its screen (all should be one colour). */
async function coloursOf(page: Page): Promise<Rgb[]> {
  const png = await page.screenshot();
  return [
    [VIEW.width / 2, VIEW.height / 2],
    [40, 40],
    [VIEW.width - 40, VIEW.height - 40],
  ].map(([x, y]) => pixelAt(png, x, y));
}

async function expectColour(page: Page, colour: Rgb, timeout = 60_000): Promise<void> {
  await expect
    .poll(async () => (await coloursOf(page)).every((c) => near(c, colour)), { timeout, intervals: [500] })
    .toBe(true);
}

async function pairedDisplay(browser: Browser, n: number): Promise<{ display: Display; page: Page; id: number }> {
  const display = await openDisplay(browser, cms.url, { viewport: VIEW });
  const { page } = display;
  const code = await readPairCode(page);
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  await cms.admin.pair(code, `Wall member ${n + 1}`);
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 90_000 });
  return { display, page, id: screen.screen_id };
}

async function imagePlaylist(name: string, colours: [Rgb, Rgb, Rgb, Rgb]): Promise<number> {
  const media = await cms.admin.uploadMedia(`${name}.png`, quartersPng(colours), name);
  const { playlist_id } = await cms.admin.createPlaylist({
    name,
    items: [{ media_id: media.id, file_type: 'image', duration: 600 }],
  });
  return playlist_id;
}

test('a 2 × 2 wall: each display shows its quarter, follows a wall change, names the wall, and gives it back', async ({
  browser,
}) => {
  const first = await imagePlaylist('Quarters', [RED, GREEN, BLUE, YELLOW]);
  const second = await imagePlaylist('Quarters again', [CYAN, MAGENTA, WHITE, GREY]);
  const members = await Promise.all([0, 1, 2, 3].map((n) => pairedDisplay(browser, n)));
  try {
    // Playing their own playlists first: no wall on screen.
    for (const m of members) await expect(m.page.getByTestId('play-item').first()).toBeVisible({ timeout: 60_000 });

    const { wall_id } = await cms.admin.createWall({
      name: 'Lobby',
      layout: '2x2',
      cols: 2,
      rows: 2,
      playlist_id: first,
      members: members.map((m, i) => ({ screen_id: m.id, position_index: i })),
    });
    const quarters = [RED, GREEN, BLUE, YELLOW];
    await Promise.all(members.map((m, i) => expectColour(m.page, quarters[i])));
    for (const m of members) await expect(m.page.getByTestId('video-wall')).toBeVisible();
    await expect(members[1].page.getByTestId('wall-badge')).toContainText('Lobby  •  Position 2 of 4  (2x2)');

    // The settings menu of the bottom-left display names the wall and marks its cell.
    const bottomLeft = members[2].page;
    await pressKey(bottomLeft, 'menu');
    const info = bottomLeft.getByTestId('wall-drawer-info');
    await expect(info).toBeVisible();
    await expect(info.getByTestId('wall-info-name')).toHaveText('Lobby');
    await expect(info.getByTestId('wall-info-position')).toHaveText('Position 3 of 4  ·  2x2');
    await expect(info.getByTestId('wall-info-playlist')).toHaveText('Playlist: Quarters');
    const cells = info.getByTestId('wall-mini-cell');
    await expect(cells).toHaveCount(4);
    expect(await cells.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.mine))).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
    await pressKey(bottomLeft, 'back');
    await expect(info).toBeHidden();

    // The wall's item on screen is a showing of the wall's playlist in the report the CMS receives.
    await cms.admin.sendCommand(members[0].id, 'sync_screen_report');
    const wallShowings = async () => {
      const data = (await cms.admin.reports(members[0].id)).at(-1)?.data ?? {};
      let shown = 0;
      for (const day of Object.values(data) as Record<
        string,
        { time_frames?: { items: Record<string, { playcount: number }> }[] }
      >[])
        for (const frame of day[String(first)]?.time_frames ?? [])
          for (const count of Object.values(frame.items)) shown += count.playcount;
      return shown;
    };
    await expect.poll(wallShowings, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);

    // Another playlist and the top row swapped: every member follows.
    await cms.admin.request('PUT', `/walls/${wall_id}`, {
      name: 'Lobby',
      layout: '2x2',
      cols: 2,
      rows: 2,
      playlist_id: second,
      members: members.map((m, i) => ({ screen_id: m.id, position_index: [1, 0, 2, 3][i] })),
    });
    const after = [MAGENTA, CYAN, WHITE, GREY];
    await Promise.all(members.map((m, i) => expectColour(m.page, after[i])));

    // The wall removed: each display plays its own playlists again.
    await cms.admin.request('DELETE', `/walls/${wall_id}`);
    for (const m of members) {
      await expect(m.page.getByTestId('video-wall')).toHaveCount(0, { timeout: 60_000 });
      await expect(m.page.getByTestId('play-item').first()).toBeVisible({ timeout: 30_000 });
    }
    for (const m of members) expect(m.display.errors).toEqual([]);
  } finally {
    await Promise.all(members.map((m) => m.display.close()));
  }
});

test('a member reloaded on the same storage comes back into the wall, its quarter, leaving the others as they were', async ({
  browser,
}) => {
  const playlist = await imagePlaylist('Reload quarters', [RED, GREEN, BLUE, YELLOW]);
  const members = await Promise.all([0, 1, 2, 3].map((n) => pairedDisplay(browser, n)));
  try {
    await cms.admin.createWall({
      name: 'Atrium',
      layout: '2x2',
      cols: 2,
      rows: 2,
      playlist_id: playlist,
      members: members.map((m, i) => ({ screen_id: m.id, position_index: i })),
    });
    const quarters = [RED, GREEN, BLUE, YELLOW];
    await Promise.all(members.map((m, i) => expectColour(m.page, quarters[i])));

    // The others' wall views are marked: a view built again (a disturbed member) would lose its mark.
    const others = members.filter((_, i) => i !== 2);
    const mark = (page: Page) =>
      page.evaluate(() => {
        for (const el of document.querySelectorAll('[data-testid="video-wall"], [data-testid="wall-image"]')) {
          (el as HTMLElement).dataset.kept = 'yes';
        }
      });
    const kept = (page: Page) =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="video-wall"], [data-testid="wall-image"]')].map(
          (el) => (el as HTMLElement).dataset.kept ?? 'new',
        ),
      );
    for (const m of others) await mark(m.page);

    const reloaded = members[2];
    await reloaded.page.reload();
    await expect(reloaded.page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
    await expect(reloaded.page.getByTestId('video-wall')).toBeVisible({ timeout: 30_000 });
    await expectColour(reloaded.page, BLUE);
    await expect(reloaded.page.getByTestId('wall-badge')).toContainText('Atrium  •  Position 3 of 4  (2x2)');

    for (const [i, m] of others.entries()) {
      expect(await kept(m.page)).toEqual(['yes', 'yes']);
      await expectColour(m.page, [RED, GREEN, YELLOW][i], 5_000);
    }
    for (const m of members) expect(m.display.errors).toEqual([]);
  } finally {
    await Promise.all(members.map((m) => m.display.close()));
  }
});
