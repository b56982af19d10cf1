// Hand-overs between items in real Chromium against a real reference CMS: a red video, a blue video, a green image
// and the red video again, and a lone looping video. The screen's pixel is read at a steady cadence (one-pixel page
// screenshots, one after the other) and every video frame presented is counted with requestVideoFrameCallback; no
// sample between the first frame of the first item and the end of the round may be black.
import { execFile } from 'node:child_process';
import { access, mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { pixelAt, solidPng, type Rgb } from './support/pixels';
import { openDisplay, readPairCode, readRegId } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test.describe.configure({ timeout: 240_000 });

const CACHE = path.join(tmpdir(), 'kestrava-e2e-media');

/** A clip of one colour made with ffmpeg (H.264, 30 fps), kept in a temp folder across runs. */
async function colourClip(colour: string, seconds: number): Promise<Uint8Array> {
  const file = path.join(CACHE, `${colour}-${seconds}s.mp4`);
  try {
    await access(file);
  } catch {
    await mkdir(CACHE, { recursive: true });
    const tmp = `${file}.${process.pid}.mp4`;
    await promisify(execFile)('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=640x360:r=30:d=${seconds}`],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', tmp],
    ]);
    await promisify(execFile)('mv', [tmp, file]);
  }
  return readFile(file);
}

type Shade = 'red' | 'blue' | 'green' | 'black' | 'other';

function shadeOf([r, g, b]: Rgb): Shade {
  if (r < 40 && g < 40 && b < 40) return 'black';
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  if (g > 150 && r < 60 && b < 60) return 'green';
  return 'other';
}

/** Counts what the page shows: frames presented per video element, and the most video elements alive at once. */
function watchVideos(): void {
  const w = window as unknown as { __frames: number[]; __maxVideos: number; __ahead: number };
  w.__frames = [];
  w.__maxVideos = 0;
  w.__ahead = 0;
  const seen = new WeakSet<HTMLVideoElement>();
  new MutationObserver(() => {
    const videos = document.querySelectorAll('video');
    w.__maxVideos = Math.max(w.__maxVideos, videos.length);
    w.__ahead = Math.max(
      w.__ahead,
      document.querySelectorAll('[data-testid="video-player"][data-ahead="true"]').length,
    );
    for (const v of videos) {
      if (seen.has(v)) continue;
      seen.add(v);
      const index = w.__frames.push(0) - 1;
      const count = () => {
        w.__frames[index]++;
        v.requestVideoFrameCallback(count);
      };
      v.requestVideoFrameCallback(count);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

async function pairedDisplay(browser: Browser): Promise<{ page: Page; id: number }> {
  const display = await openDisplay(browser, cms.url, { noNavigate: true });
  const { page } = display;
  await page.addInitScript(watchVideos);
  await page.goto(cms.url + '/');
  const code = await readPairCode(page);
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  await cms.admin.pair(code, `Gapless ${screen.screen_id}`);
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  return { page, id: screen.screen_id };
}

/**
 * Reads the centre pixel of the screen, one screenshot after the other, from the first sample of `start` on until
 * `done` says the samples are enough (or `limit` samples have been taken).
 */
async function sampleScreen(
  page: Page,
  start: Shade,
  done: (s: Shade[]) => boolean | Promise<boolean>,
  limit = 1500,
): Promise<Shade[]> {
  const size = page.viewportSize()!;
  const clip = { x: Math.floor(size.width / 2), y: Math.floor(size.height / 2), width: 1, height: 1 };
  const shades: Shade[] = [];
  for (let i = 0; i < limit && !(await done(shades)); i++) {
    const shade = shadeOf(pixelAt(await page.screenshot({ clip }), 0, 0));
    if (shades.length > 0 || shade === start) shades.push(shade);
  }
  return shades;
}

/** The runs of a sequence: each shade once for as long as it lasts. */
const runs = (s: Shade[]) => s.filter((x, i) => i === 0 || x !== s[i - 1]);

test('video → video → image → video: no black sample between items, and at most two video players alive', async ({
  browser,
}) => {
  const [red, blue] = [await colourClip('red', 3), await colourClip('blue', 3)];
  const { page, id } = await pairedDisplay(browser);
  const redMedia = await cms.admin.uploadMedia('red.mp4', red, 'Red clip');
  const blueMedia = await cms.admin.uploadMedia('blue.mp4', blue, 'Blue clip');
  const greenMedia = await cms.admin.uploadMedia('green.png', solidPng([0, 200, 0], 640, 360), 'Green');
  const { playlist_id } = await cms.admin.createPlaylist({
    name: 'Gapless',
    type: 'Regular',
    items: [
      { media_id: redMedia.id, duration: 3, default_transition: 'Default' },
      { media_id: blueMedia.id, duration: 3, default_transition: 'Default' },
      { media_id: greenMedia.id, duration: 3, default_transition: 'FadeInLeft' },
      { media_id: redMedia.id, duration: 3, default_transition: 'SlideInRight' },
    ],
  });
  await cms.admin.setScreenPlaylists(id, [playlist_id]);
  await expect(page.locator('[data-testid="play-item"][data-kind="video"]')).toHaveCount(1, { timeout: 90_000 });

  // From a red frame through blue, green and red again, then into the next round (red → red: two players, one file).
  const colours = (s: Shade[]) => runs(s.filter((x) => x !== 'other' && x !== 'black')).join(',');
  const shades = await sampleScreen(page, 'red', (s) => colours(s).includes('red,blue,green,red,blue'));
  const seq = colours(shades);
  expect(seq).toContain('red,blue,green,red,blue');
  expect(shades.filter((s) => s === 'black')).toEqual([]);
  // Samples were taken often enough to see each item many times.
  expect(shades.length).toBeGreaterThan(40);

  const seen = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __maxVideos: number; __ahead: number };
    return { frames: w.__frames, maxVideos: w.__maxVideos, ahead: w.__ahead };
  });
  // Every video element that came played frames; never more than the one on screen and the one coming.
  expect(seen.frames.length).toBeGreaterThanOrEqual(3);
  expect(seen.frames.slice(0, -1).every((n) => n > 10)).toBe(true);
  expect(seen.maxVideos).toBeLessThanOrEqual(2);
  // The videos after the first were opened ahead.
  expect(seen.ahead).toBeGreaterThanOrEqual(1);
});

test('a lone looping video shows no black sample across its loops and its new cycles', async ({ browser }) => {
  const clip = await colourClip('red', 2);
  const { page, id } = await pairedDisplay(browser);
  const media = await cms.admin.uploadMedia('lone-red.mp4', clip, 'Lone red clip');
  const { playlist_id } = await cms.admin.createPlaylist({
    name: 'Lone video',
    type: 'Regular',
    items: [{ media_id: media.id, duration: 3, default_transition: 'Default' }],
  });
  await cms.admin.setScreenPlaylists(id, [playlist_id]);
  // The lone video (its file lies in its playlist's folder) alone on screen: the demo content it took over from may
  // have had a video of its own on screen or opened ahead, which is gone once the hand-over is over.
  await expect(
    page.locator(`[data-layer*="/playlist_${playlist_id}/"] [data-testid="video-player"][data-ready="true"]`),
  ).toHaveCount(1, { timeout: 90_000 });
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length), { timeout: 10_000 }).toBe(1);
  await page.evaluate(() => ((window as unknown as { __maxVideos: number }).__maxVideos = 1));
  // Count video frames rather than time: 2 s clips at 30 fps, so 200 frames span three loops and two item cycles.
  const frames = () => page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.at(-1) ?? 0);
  // Counted once the lone video alone is on screen: the demo playlist plays until this one is taken over, and the
  // hand-over from its video keeps that one under the incoming item for the entry.
  const size = page.viewportSize()!;
  const centre = { x: Math.floor(size.width / 2), y: Math.floor(size.height / 2), width: 1, height: 1 };
  await expect
    .poll(
      async () =>
        shadeOf(pixelAt(await page.screenshot({ clip: centre }), 0, 0)) === 'red' &&
        (await page.evaluate(() => document.querySelectorAll('video').length)) === 1,
      { timeout: 60_000, intervals: [100] },
    )
    .toBe(true);
  await page.evaluate(() => {
    (window as unknown as { __maxVideos: number }).__maxVideos = 1;
  });
  const from = await frames();
  const shades = await sampleScreen(page, 'red', async (s) => s.length % 10 === 0 && (await frames()) - from >= 200);
  expect(shades.length).toBeGreaterThan(40);
  expect(shades.filter((s) => s !== 'red')).toEqual([]);
  // The one video element kept playing (no second player for the same item).
  const maxVideos = await page.evaluate(() => (window as unknown as { __maxVideos: number }).__maxVideos);
  expect(maxVideos).toBe(1);
});
