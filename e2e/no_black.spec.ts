// No black between contents, in real Chromium against a real reference CMS: a schedule that opens while a picture is
// on screen, and a file that has gone from the display's storage. The screen's centre pixel is read one screenshot
// after the other; the outgoing picture must stay until the incoming one has drawn, so no sample is black. And a
// move to a new build: the new page's first paint is the last picture of the page before.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startCms } from '../cms/src/server';
import { AdminClient } from '../cms/src/admin/admin_client';
import { buildPlayer, deploy, DIST, mainScriptOf, removeBuild } from './support/builds';
import { startTestCms, type TestCms } from './support/cms';
import { near, pixelAt, solidPng, type Rgb } from './support/pixels';
import { openDisplay, readPairCode, readRegId } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test.describe.configure({ timeout: 180_000 });

const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];
const GREEN: Rgb = [30, 200, 30];

type Shade = 'red' | 'blue' | 'green' | 'black' | 'other';

function shadeOf(rgb: Rgb): Shade {
  if (rgb.every((v) => v < 40)) return 'black';
  for (const [name, colour] of [
    ['red', RED],
    ['blue', BLUE],
    ['green', GREEN],
  ] as const)
    if (near(rgb, colour, 40)) return name;
  return 'other';
}

async function pairedDisplay(browser: Browser, name: string): Promise<{ page: Page; id: number }> {
  const { page } = await openDisplay(browser, cms.url);
  const code = await readPairCode(page);
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  await cms.admin.pair(code, name);
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  return { page, id: screen.screen_id };
}

/** The centre pixel, one screenshot after the other, from the first sample of `start` until `done`. */
async function sampleScreen(page: Page, start: Shade, done: (s: Shade[]) => boolean, limit = 1500): Promise<Shade[]> {
  const size = page.viewportSize()!;
  const clip = { x: Math.floor(size.width / 2), y: Math.floor(size.height / 2), width: 1, height: 1 };
  const shades: Shade[] = [];
  for (let i = 0; i < limit && !done(shades); i++) {
    const shade = shadeOf(pixelAt(await page.screenshot({ clip }), 0, 0));
    if (shades.length > 0 || shade === start) shades.push(shade);
  }
  return shades;
}

const runs = (s: Shade[]) =>
  s.filter((x) => x !== 'other' && x !== 'black').filter((x, i, a) => i === 0 || x !== a[i - 1]);

const pad = (n: number) => String(n).padStart(2, '0');

test('a schedule that opens while a picture is on screen takes over without a black sample', async ({ browser }) => {
  const { page, id } = await pairedDisplay(browser, 'Schedule start');
  const red = await cms.admin.uploadMedia('sched-red.png', solidPng(RED, 640, 360), 'Red');
  const blue = await cms.admin.uploadMedia('sched-blue.png', solidPng(BLUE, 640, 360), 'Blue');
  const regular = await cms.admin.createPlaylist({
    name: 'Regular red',
    type: 'Regular',
    items: [{ media_id: red.id, duration: 60, default_transition: 'Default' }],
  });
  const scheduled = await cms.admin.createPlaylist({
    name: 'Scheduled blue',
    type: 'Scheduled',
    items: [{ media_id: blue.id, duration: 60, default_transition: 'FadeInLeft' }],
  });
  await cms.admin.setScreenPlaylists(id, [regular.playlist_id]);
  await expect(page.locator('[data-testid="play-item"]')).toHaveCount(1, { timeout: 60_000 });
  await expect.poll(async () => shadeOf(pixelAt(await page.screenshot(), 640, 360)), { timeout: 30_000 }).toBe('red');

  // Whether the loading placeholder ever comes back, and whether the show screen on screen now stays the same one.
  await page.evaluate(() => {
    const w = window as unknown as { __placeholder: boolean };
    w.__placeholder = false;
    document.querySelector('[data-screen="show"]')!.setAttribute('data-before-schedule', 'true');
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="loading-placeholder"]')) w.__placeholder = true;
    }).observe(document, { subtree: true, childList: true });
  });
  // The daily window is read in whole minutes: open it now, inside a minute with time left.
  while (new Date().getSeconds() > 30) await page.waitForTimeout(1000);
  const now = new Date();
  const later = new Date(now.getTime() + 30 * 60_000);
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  await cms.admin.addSchedule(id, {
    playlist_id: scheduled.playlist_id,
    start_date: day,
    end_date: day,
    start_time: `${pad(now.getHours())}:${pad(now.getMinutes())}`,
    end_time: later.getDate() === now.getDate() ? `${pad(later.getHours())}:${pad(later.getMinutes())}` : '23:58',
  });
  const shades = await sampleScreen(page, 'red', (s) => s.slice(-10).filter((x) => x === 'blue').length === 10);
  expect(runs(shades)).toEqual(['red', 'blue']);
  expect(shades.filter((s) => s === 'black')).toEqual([]);
  // The same show screen went on, never showing its placeholder: the red picture stayed under the blue one's entry.
  await expect(page.locator('[data-screen="show"][data-before-schedule="true"]')).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { __placeholder: boolean }).__placeholder)).toBe(false);
  await expect(page.locator('[data-testid="play-item"]')).toHaveCount(1);
});

test('a file gone from storage is passed over at once: the picture before stays until the next has drawn', async ({
  browser,
}) => {
  const { page, id } = await pairedDisplay(browser, 'Missing file');
  // Sizes of their own, so the blue picture's stored file can be told from the others by its length.
  const redPng = solidPng(RED, 640, 360);
  const bluePng = solidPng(BLUE, 641, 361);
  const greenPng = solidPng(GREEN, 642, 362);
  const red = await cms.admin.uploadMedia('gone-red.png', redPng, 'Red');
  const blue = await cms.admin.uploadMedia('gone-blue.png', bluePng, 'Blue');
  const green = await cms.admin.uploadMedia('gone-green.png', greenPng, 'Green');
  const list = await cms.admin.createPlaylist({
    name: 'With a gone file',
    type: 'Regular',
    items: [
      { media_id: red.id, duration: 2, default_transition: 'Default' },
      { media_id: blue.id, duration: 2, default_transition: 'Default' },
      { media_id: green.id, duration: 2, default_transition: 'Default' },
    ],
  });
  await cms.admin.setScreenPlaylists(id, [list.playlist_id]);
  const seen = await sampleScreen(page, 'red', (s) => runs(s).join(',').includes('red,blue,green'), 3000);
  expect(runs(seen).join(',')).toContain('red,blue,green');

  // The blue picture's file goes from the display's storage (a store that lost it).
  const removed = await page.evaluate(async (size) => {
    const root = await navigator.storage.getDirectory();
    let count = 0;
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else if ((await (handle as FileSystemFileHandle).getFile()).size === size) {
          await dir.removeEntry(name);
          count++;
        }
      }
    };
    await walk(await root.getDirectoryHandle('external'));
    return count;
  }, bluePng.length);
  expect(removed).toBe(1);

  // Two rounds of red and green: no black sample, no blue, and no "Processing" text.
  const shades = await sampleScreen(page, 'red', (s) => runs(s).join(',').includes('red,green,red,green,red'), 3000);
  expect(runs(shades).join(',')).toContain('red,green,red,green,red');
  expect(shades.filter((s) => s === 'black' || s === 'blue')).toEqual([]);
  await expect(page.getByTestId('show-text')).toHaveCount(0);
});

test('an outgoing still image keeps its drawn canvas under the incoming one (engines that clear a resized canvas show black)', async ({
  browser,
}) => {
  const { page, id } = await pairedDisplay(browser, 'Canvas kept');
  const red = await cms.admin.uploadMedia('kept-red.png', solidPng(RED, 640, 360), 'Red');
  const green = await cms.admin.uploadMedia('kept-green.png', solidPng(GREEN, 640, 360), 'Green');
  const list = await cms.admin.createPlaylist({
    name: 'Two pictures',
    type: 'Regular',
    items: [
      { media_id: red.id, duration: 2, default_transition: 'Default' },
      { media_id: green.id, duration: 2, default_transition: 'Default' },
    ],
  });
  // Every frame: the size of each picture canvas in a layer that is leaving (a canvas sized 0 × 0 is cleared).
  await page.evaluate(() => {
    const w = window as unknown as { __leaving: number[] };
    w.__leaving = [];
    const look = () => {
      for (const c of document.querySelectorAll<HTMLCanvasElement>('[data-leaving] canvas[data-testid="item-image"]'))
        w.__leaving.push(c.width * c.height);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await cms.admin.setScreenPlaylists(id, [list.playlist_id]);
  const shades = await sampleScreen(page, 'red', (s) => runs(s).join(',').includes('red,green,red,green'), 3000);
  expect(runs(shades).join(',')).toContain('red,green,red,green');
  const sizes = await page.evaluate(() => (window as unknown as { __leaving: number[] }).__leaving);
  // The outgoing pictures were seen leaving, and never emptied while they did.
  expect(sizes.length).toBeGreaterThan(10);
  expect(sizes.filter((n) => n === 0)).toEqual([]);
});

/**
 * What the page finds at its start, kept across the reload: whether a kept picture covers it (and that picture's
 * centre colour), and when an item first comes on top and when the picture has gone.
 */
function noteStart(): void {
  const key = '__no_black_move';
  const add = (entry: Record<string, unknown>) => {
    const list = JSON.parse(sessionStorage.getItem(key) ?? '[]') as Record<string, unknown>[];
    list.push({ ...entry, script: document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '' });
    sessionStorage.setItem(key, JSON.stringify(list));
  };
  addEventListener('DOMContentLoaded', () => {
    const cover = document.getElementById('kestrava-move-snapshot');
    if (!cover) return add({ kind: 'start', cover: false });
    const url = /url\("?(data:[^")]+)"?\)/.exec(cover.style.background)?.[1] ?? '';
    const img = new Image();
    img.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const c = canvas.getContext('2d')!;
      c.drawImage(img, 0, 0);
      const d = c.getImageData(Math.floor(img.width / 2), Math.floor(img.height / 2), 1, 1).data;
      add({ kind: 'start', cover: true, centre: [d[0], d[1], d[2]] });
    };
    img.onerror = () => add({ kind: 'start', cover: true, centre: null });
    img.src = url;
    let item = false;
    let gone = false;
    new MutationObserver(() => {
      const layer = [...document.querySelectorAll<HTMLElement>('[data-layer^="item:"]')].find(
        (l) => !l.dataset.pending && !l.dataset.leaving && l.style.zIndex !== '0',
      );
      if (layer && !item) {
        item = true;
        add({ kind: 'item', cover: document.getElementById('kestrava-move-snapshot') !== null });
      }
      if (item && !gone && !document.getElementById('kestrava-move-snapshot')) {
        gone = true;
        add({ kind: 'gone' });
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

test('a move to a new build: the new page paints the last picture of the page before first, until its own item is on top', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-no-black-move-'));
  const playerDir = path.join(dataDir, 'player');
  await deploy(DIST, playerDir);
  const next = await buildPlayer('8801');
  const service = await startCms({ port: 0, dataDir, playerDir, quiet: true });
  const admin = new AdminClient(service.url);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(noteStart);
    await page.goto(service.url + '/');
    const code = page.getByTestId('pair-code').filter({ hasNotText: '...' }).first();
    await code.waitFor({ state: 'visible', timeout: 30_000 });
    const { screen_id } = await admin.pair((await code.innerText()).trim(), 'Move display');
    const red = await admin.uploadMedia('move-red.png', solidPng(RED, 640, 360), 'Red');
    const blue = await admin.uploadMedia('move-blue.png', solidPng(BLUE, 640, 360), 'Blue');
    const list = await admin.createPlaylist({
      name: 'Move',
      type: 'Regular',
      items: [
        { media_id: red.id, duration: 3, default_transition: 'Default' },
        { media_id: blue.id, duration: 3, default_transition: 'Default' },
      ],
    });
    await admin.setScreenPlaylists(screen_id, [list.playlist_id]);
    const shades = await sampleScreen(page, 'red', (s) => runs(s).join(',').includes('red,blue'), 3000);
    expect(runs(shades).join(',')).toContain('red,blue');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await deploy(next, playerDir);
    const newScript = path.basename(await mainScriptOf(next));
    // The page looks for a new build when its network comes back.
    await context.setOffline(true);
    await context.setOffline(false);
    const notes = () =>
      page
        .evaluate(() => JSON.parse(sessionStorage.getItem('__no_black_move') ?? '[]') as Record<string, unknown>[])
        .catch(() => [] as Record<string, unknown>[]);
    const ofNew = async () => (await notes()).filter((n) => String(n.script).endsWith(newScript));
    await expect.poll(async () => (await ofNew()).map((n) => n.kind), { timeout: 90_000 }).toContain('gone');
    const seen = await ofNew();
    const start = seen.find((n) => n.kind === 'start');
    expect(start?.cover).toBe(true);
    // The picture is the item that was on screen as the move began.
    const centre = start?.centre as Rgb | null;
    expect(centre !== null && centre !== undefined && (near(centre, RED, 40) || near(centre, BLUE, 40))).toBe(true);
    // It covered the page until the new page's first item was on top, and then went.
    expect(seen.find((n) => n.kind === 'item')?.cover).toBe(true);
    await expect(page.locator('#kestrava-move-snapshot')).toHaveCount(0);
    // The old page's first start had no picture to show.
    expect((await notes()).find((n) => n.kind === 'start')?.cover).toBe(false);
  } finally {
    await context.close();
    await service.close();
    await removeBuild(next);
    await rm(dataDir, { recursive: true, force: true });
  }
});
