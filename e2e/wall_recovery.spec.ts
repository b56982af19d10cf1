// A wall member whose video could not be downloaded, in real Chromium against the reference CMS: two displays form
// a 1 × 2 wall of one video; the media server answers one of them 404 for that video until the test lets it through.
// The member shows "Preparing video wall content..." while the other plays, fetches the file again by itself, and
// joins the wall with its half of the picture.
import { expect, test, type Browser, type Page } from '@playwright/test';
import type { Rgb } from '../cms/src/media/png';
import { startTestCms, type TestCms } from './support/cms';
import { fixtureBytes, h264 } from './support/media_fixtures';
import { pixelAt } from './support/pixels';
import { openDisplay, readPairCode, readRegId, type Display } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test.describe.configure({ timeout: 240_000 });

const VIEW = { width: 640, height: 360 };
const TEAL: Rgb = [20, 160, 150];

function near(a: Rgb, b: Rgb): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= 30);
}

async function showsColour(page: Page, colour: Rgb): Promise<boolean> {
  const png = await page.screenshot();
  return [
    [VIEW.width / 2, VIEW.height / 2],
    [60, 60],
    [VIEW.width - 60, VIEW.height - 60],
  ].every(([x, y]) => near(pixelAt(png, x, y), colour));
}

async function pairedDisplay(browser: Browser, name: string): Promise<{ display: Display; page: Page; id: number }> {
  const display = await openDisplay(browser, cms.url, { viewport: VIEW });
  const { page } = display;
  const code = await readPairCode(page);
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  await cms.admin.pair(code, name);
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 90_000 });
  await expect(page.getByTestId('play-item').first()).toBeVisible({ timeout: 60_000 });
  return { display, page, id: screen.screen_id };
}

test('a member whose wall video failed to download fetches it again by itself and joins the wall', async ({
  browser,
}) => {
  const clip = await fixtureBytes(h264(TEAL, '1280x360', 25, 4));
  const media = await cms.admin.uploadMedia('wall-teal.mp4', clip, 'Wall teal');
  const { playlist_id } = await cms.admin.createPlaylist({
    name: 'Wall video',
    items: [{ media_id: media.id, file_type: 'video', duration: 600 }],
  });
  const [left, right] = await Promise.all([pairedDisplay(browser, 'Wall left'), pairedDisplay(browser, 'Wall right')]);
  try {
    // The media server has the video for the left member, and not yet for the right one.
    const videoPath = new URL(media.url, cms.url).pathname;
    let reachable = false;
    const asked: string[] = [];
    await right.display.context.route(
      (url) => url.pathname === videoPath,
      (route) => {
        asked.push(reachable ? 'served' : '404');
        return reachable ? route.fallback() : route.fulfill({ status: 404, body: 'not here yet' });
      },
    );
    await cms.admin.createWall({
      name: 'Corridor',
      layout: '1x2',
      cols: 2,
      rows: 1,
      playlist_id,
      members: [
        { screen_id: left.id, position_index: 0 },
        { screen_id: right.id, position_index: 1 },
      ],
    });
    await expect.poll(() => showsColour(left.page, TEAL), { timeout: 60_000, intervals: [500] }).toBe(true);
    await expect(right.page.getByText('Preparing video wall content...')).toBeVisible({ timeout: 60_000 });
    // The reload's own three attempts have all failed.
    await expect.poll(() => asked.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    expect(asked.every((a) => a === '404')).toBe(true);

    reachable = true;
    const before = asked.length;
    // The member's own retry comes within 30 s, then the video plays in step with the left member.
    await expect.poll(() => showsColour(right.page, TEAL), { timeout: 60_000, intervals: [500] }).toBe(true);
    await expect(right.page.getByTestId('video-wall')).toBeVisible();
    expect(asked.slice(before)).toEqual(['served']);
    expect(right.display.logs.some((l) => l.includes('is missing: trying it again'))).toBe(true);
    for (const m of [left, right]) expect(m.display.errors).toEqual([]);
  } finally {
    await Promise.all([left.display.close(), right.display.close()]);
  }
});
