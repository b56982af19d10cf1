// The offline start and unattended updates in real Chromium against a real reference CMS: a display that has played
// once starts again from its kept player and plays its stored content with the CMS stopped (the screen shows the
// items' colours); a new build on the CMS is taken up between two items; a build with a broken file is not taken.
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startCms, type RunningCms } from '../cms/src/server';
import { AdminClient } from '../cms/src/admin/admin_client';
import { findChromium } from '../scripts/chromium';
import { pauseClock, stepUntil } from './support/clock';
import { breakMainScript, buildPlayer, deploy, DIST, mainScriptOf, removeBuild } from './support/builds';
import { near, pixelAt, solidPng, type Rgb } from './support/pixels';
import { readPairCode, readRegId } from './support/player';

test.describe.configure({ timeout: 240_000 });

const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];
const VIEWPORT = { width: 1280, height: 720 };
const LAUNCH = {
  executablePath: findChromium(),
  headless: true,
  viewport: VIEWPORT,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
};

interface Service {
  cms: RunningCms;
  admin: AdminClient;
  dataDir: string;
  playerDir: string;
}

async function startService(dataDir: string, playerDir: string, port = 0): Promise<Service> {
  const cms = await startCms({ port, dataDir, playerDir, quiet: true });
  return { cms, admin: new AdminClient(cms.url), dataDir, playerDir };
}

async function freshService(): Promise<Service> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-offline-'));
  const playerDir = path.join(dataDir, 'player');
  await deploy(DIST, playerDir);
  return startService(dataDir, playerDir);
}

/** The colour in the middle of the screen, where the item's picture is. */
async function centreColour(page: Page): Promise<Rgb> {
  const png = await page.screenshot();
  return pixelAt(png, VIEWPORT.width / 2, VIEWPORT.height / 2);
}

/** Waits until the screen shows each colour in turn (the items play on), giving the time to the first one. */
async function waitForColours(page: Page, colours: Rgb[], timeout: number): Promise<number> {
  const start = Date.now();
  let first = 0;
  for (const colour of colours) {
    await expect.poll(async () => near(await centreColour(page), colour), { timeout, intervals: [100] }).toBe(true);
    if (!first) first = Date.now() - start;
  }
  return first;
}

/** A paired display playing a red and a blue picture, 3 s each. */
async function pairAndPlay(service: Service, page: Page): Promise<void> {
  const red = await service.admin.uploadMedia('red.png', solidPng(RED, 640, 360), 'Red');
  const blue = await service.admin.uploadMedia('blue.png', solidPng(BLUE, 640, 360), 'Blue');
  const { playlist_id } = await service.admin.createPlaylist({
    name: 'Colours',
    type: 'Regular',
    items: [
      { media_id: red.id, duration: 3, default_transition: 'FadeInUp' },
      { media_id: blue.id, duration: 3, default_transition: 'FadeInUp' },
    ],
  });
  await page.goto(service.cms.url + '/');
  const code = await readPairCode(page, 30_000);
  const regId = await readRegId(page);
  await service.admin.pair(code, 'Offline display');
  const screen = (await service.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  await service.admin.setScreenPlaylists(screen.screen_id, [playlist_id]);
  await waitForColours(page, [RED, BLUE], 90_000);
  // The player's files are kept once its worker is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('with the CMS stopped, a restarted browser on the same profile plays the stored content from the kept player', async () => {
  const service = await freshService();
  const profile = await mkdtemp(path.join(tmpdir(), 'kestrava-profile-'));
  let context: BrowserContext | undefined;
  let cms: RunningCms | undefined = service.cms;
  try {
    context = await chromium.launchPersistentContext(profile, LAUNCH);
    await pairAndPlay(service, context.pages()[0] ?? (await context.newPage()));
    await context.close();

    // A power cut with the CMS away: the browser starts again on the same profile.
    const port = service.cms.port;
    await cms.close();
    cms = undefined;
    const unreachable = await fetch(`http://127.0.0.1:${port}/`).then(
      () => false,
      () => true,
    );
    expect(unreachable).toBe(true);
    const started = Date.now();
    context = await chromium.launchPersistentContext(profile, LAUNCH);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${port}/`);
    await waitForColours(page, [RED], 60_000);
    console.log(`[offline] power cut without the CMS: playing ${Date.now() - started} ms after the browser started`);
    await waitForColours(page, [BLUE, RED], 20_000);
    await expect(page.locator('[data-screen="show"]')).toBeVisible();
    await context.close();

    // The same with the CMS back.
    cms = (await startService(service.dataDir, service.playerDir, port)).cms;
    const again = Date.now();
    context = await chromium.launchPersistentContext(profile, LAUNCH);
    const page2 = context.pages()[0] ?? (await context.newPage());
    await page2.goto(`${cms.url}/`);
    await waitForColours(page2, [RED], 60_000);
    console.log(`[offline] power cut with the CMS up: playing ${Date.now() - again} ms after the browser started`);
    await waitForColours(page2, [BLUE], 20_000);
  } finally {
    await context?.close().catch(() => undefined);
    await cms?.close();
    await rm(profile, { recursive: true, force: true });
    await rm(service.dataDir, { recursive: true, force: true });
  }
});

/** Records, across reloads of the tab, when each item appears and when the page is left. */
function recordPlay(): void {
  const key = '__kestrava_play_events';
  const events = (): { kind: string; id: string; at: number; script: string }[] =>
    JSON.parse(sessionStorage.getItem(key) ?? '[]') as { kind: string; id: string; at: number; script: string }[];
  const add = (kind: string, id: string) => {
    const script = document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '';
    sessionStorage.setItem(key, JSON.stringify([...events(), { kind, id, at: Date.now(), script }]));
  };
  const seen = new WeakSet<Element>();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-testid="play-item"]')) {
      if (seen.has(el) || el.closest('[data-leaving]')) continue;
      seen.add(el);
      add('show', (el as HTMLElement).dataset.itemId ?? '');
    }
  }).observe(document, { subtree: true, childList: true });
  addEventListener('pagehide', () => add('leave', ''));
}

async function playEvents(page: Page): Promise<{ kind: string; id: string; at: number; script: string }[]> {
  // A move to the new build may cut a read short; the next poll reads again.
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('__kestrava_play_events') ?? '[]')).catch(() => []);
}

/** Makes the page look for a new build now, as it does when its network comes back. */
async function networkBack(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

test('a new build on the CMS is taken up between two items; a build with a broken file is not taken', async ({
  browser,
}) => {
  const service = await freshService();
  const builds = [await buildPlayer('7001'), await buildPlayer('7002')];
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.addInitScript(recordPlay);
    await page.clock.install();
    await pairAndPlay(service, page);
    const firstScript = await mainScriptOf(DIST);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A deployment whose main script arrived cut short: the worker refuses it and the page stays.
    await deploy(builds[0], service.playerDir);
    await breakMainScript(service.playerDir);
    await networkBack(context);
    await expect
      .poll(() => logs.some((l) => l.includes('the new build did not install')), { timeout: 30_000 })
      .toBe(true);
    await waitForColours(page, [RED, BLUE], 20_000);
    expect(new Set((await playEvents(page)).map((e) => path.basename(e.script)))).toEqual(
      new Set([path.basename(firstScript)]),
    );
    expect((await playEvents(page)).filter((e) => e.kind === 'leave')).toEqual([]);

    // A whole new build: installed, and the page moves to it when an item's time is over. The display's clock moves
    // in steps meanwhile (and on the new build, which starts on the same clock), so the items' times are its own.
    await deploy(builds[1], service.playerDir);
    const newScript = path.basename(await mainScriptOf(builds[1]));
    await pauseClock(page);
    await networkBack(context);
    await stepUntil(
      page,
      'an item of the new build',
      async () => ((await playEvents(page)).some((e) => path.basename(e.script) === newScript) ? true : undefined),
      60_000,
      // The move itself (the worker taking over, the reload) is the page's work, not time it waits for.
      { patienceMs: 250 },
    );
    await page.clock.resume();
    const events = await playEvents(page);
    const leave = events.findIndex((e) => e.kind === 'leave');
    expect(leave).toBeGreaterThan(0);
    const lastShown = events
      .slice(0, leave)
      .filter((e) => e.kind === 'show')
      .at(-1)!;
    const onScreen = events[leave].at - lastShown.at;
    // The item before the move had its whole 3 s, and the move came as it ended, before the next one began. An item
    // ends on the screen frame nearest its end, and its showing is stamped as its page code runs: a frame either way.
    expect(onScreen).toBeGreaterThanOrEqual(3000 - 17);
    expect(onScreen).toBeLessThan(4500);
    expect(events.slice(leave).every((e) => e.kind === 'leave' || path.basename(e.script) === newScript)).toBe(true);
    await waitForColours(page, [RED, BLUE], 30_000);
  } finally {
    await context.close();
    await service.cms.close();
    await Promise.all(builds.map(removeBuild));
    await rm(service.dataDir, { recursive: true, force: true });
  }
});
