// Starts that must not leave a display stuck, each on a fresh profile in real Chromium against the reference CMS: a
// power cut 3 s after the first content (the browser killed hard), then a start that plays by itself; a new build
// that throws at start-up, then the previous build plays again (and the next good build is taken as usual); a start
// with the CMS's port swallowing every packet, which plays the stored content within 5 s on the page's clock.
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AdminClient } from '../cms/src/admin/admin_client';
import { startCms, type RunningCms } from '../cms/src/server';
import { chromiumPath } from '../scripts/chromium';
import { startBlackHole, type BlackHole } from './support/black_hole';
import { buildPlayer, deploy, DIST, mainScriptOf, makeThrowingBuild, removeBuild } from './support/builds';
import { near, pixelAt, solidPng, type Rgb } from './support/pixels';
import { readPairCode, readRegId } from './support/player';

test.describe.configure({ timeout: 240_000 });

const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 60, 220];
const ITEM = '[data-screen="show"] [data-testid="play-item"]';

interface Service {
  cms: RunningCms;
  admin: AdminClient;
  dataDir: string;
  playerDir: string;
}

async function freshService(): Promise<Service> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-durable-'));
  const playerDir = path.join(dataDir, 'player');
  await deploy(DIST, playerDir);
  const cms = await startCms({ port: 0, dataDir, playerDir, quiet: true });
  return { cms, admin: new AdminClient(cms.url), dataDir, playerDir };
}

/** A playlist of a red and a blue picture, 3 s each. */
async function colourPlaylist(admin: AdminClient): Promise<number> {
  const red = await admin.uploadMedia('red.png', solidPng(RED, 640, 360), 'Red');
  const blue = await admin.uploadMedia('blue.png', solidPng(BLUE, 640, 360), 'Blue');
  const { playlist_id } = await admin.createPlaylist({
    name: 'Colours',
    type: 'Regular',
    items: [
      { media_id: red.id, duration: 3, default_transition: 'FadeInUp' },
      { media_id: blue.id, duration: 3, default_transition: 'FadeInUp' },
    ],
  });
  return playlist_id;
}

/** Pairs the display on `page` (on its home screen) and gives its screen id. */
async function pair(service: Service, page: Page): Promise<number> {
  const code = await readPairCode(page, 30_000);
  const regId = await readRegId(page);
  await service.admin.pair(code, 'Durable display');
  const screen = (await service.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  return screen.screen_id;
}

/** The colour in the middle of the screen, where the item's picture is. */
async function centreColour(page: Page): Promise<Rgb> {
  return pixelAt(await page.screenshot(), 640, 360);
}

/**
 * Pairs a fresh display and waits for its first item on the show screen (the CMS's demo playlist). With
 * `colours`, it then gets the colour playlist and plays both of its pictures, so their files are stored.
 */
async function pairAndPlay(service: Service, page: Page, colours = true): Promise<number> {
  await page.goto(service.cms.url + '/');
  const screenId = await pair(service, page);
  await expect(page.locator(ITEM).first()).toBeVisible({ timeout: 90_000 });
  if (!colours) return screenId;
  await service.admin.setScreenPlaylists(screenId, [await colourPlaylist(service.admin)]);
  for (const colour of [RED, BLUE]) {
    await expect
      .poll(async () => near(await centreColour(page), colour), { timeout: 90_000, intervals: [100] })
      .toBe(true);
  }
  return screenId;
}

/** Chromium of its own on a profile folder, so the test can kill its process as a power cut would. */
async function launchKillable(profile: string): Promise<{ browser: Browser; child: ChildProcess; page: Page }> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-sandbox',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--window-size=1280,720',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr?.on('data', (d: Buffer) => {
      text += d.toString('utf8');
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${text.slice(-500)}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  return { browser, child, page };
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

test('a power cut 3 s after the first content: the next start plays by itself', async () => {
  const service = await freshService();
  const profile = await mkdtemp(path.join(tmpdir(), 'kestrava-profile-'));
  let run: Awaited<ReturnType<typeof launchKillable>> | undefined;
  try {
    run = await launchKillable(profile);
    await pairAndPlay(service, run.page, false);
    // The power goes 3 s after the first content is on screen.
    await run.page.waitForTimeout(3_000);
    await killHard(run.child);
    await run.browser.close().catch(() => undefined);

    // The same profile, nobody at the CMS: the display must play, not wait on its home screen.
    run = await launchKillable(profile);
    const logs: string[] = [];
    run.page.on('console', (m) => logs.push(m.text()));
    await run.page.goto(service.cms.url + '/');
    await expect(run.page.locator(ITEM).first()).toBeVisible({ timeout: 60_000 });
    await expect(run.page.locator('[data-screen="show"]')).toBeVisible();
    // The pairing and the first-load mark came back as written (from the durable copy where localStorage lost
    // them), so no mending of a lost mark was needed.
    expect(logs.filter((l) => l.includes('marked as never shown'))).toEqual([]);
  } finally {
    if (run) {
      await killHard(run.child);
      await run.browser.close().catch(() => undefined);
    }
    await service.cms.close();
    await rm(profile, { recursive: true, force: true });
    await rm(service.dataDir, { recursive: true, force: true });
  }
});

/** Records, across reloads of the tab, each item that appears and the page script it appeared under. */
function recordItems(): void {
  const key = '__kestrava_items';
  const seen = new WeakSet<Element>();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-screen="show"] [data-testid="play-item"]')) {
      if (seen.has(el) || el.closest('[data-leaving]')) continue;
      seen.add(el);
      const script = document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '';
      const list = JSON.parse(sessionStorage.getItem(key) ?? '[]') as string[];
      sessionStorage.setItem(key, JSON.stringify([...list, script]));
    }
  }).observe(document, { subtree: true, childList: true });
}

async function itemScripts(page: Page): Promise<string[]> {
  const list = await page
    .evaluate(() => JSON.parse(sessionStorage.getItem('__kestrava_items') ?? '[]') as string[])
    .catch(() => [] as string[]);
  return list.map((s) => path.basename(s));
}

/** Makes the page look for a new build now, as it does when its network comes back. */
async function networkBack(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

test('a new build that throws at start-up is dropped for the previous one; the next good build is taken', async ({
  browser,
}) => {
  const service = await freshService();
  const [broken, good] = [await buildPlayer('7101'), await buildPlayer('7102')];
  await makeThrowingBuild(broken);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await page.addInitScript(recordItems);
    const screenId = await pairAndPlay(service, page);
    const first = path.basename(await mainScriptOf(DIST));
    const brokenScript = path.basename(await mainScriptOf(broken));
    // The worker has recorded this build as the one that reached its start.
    await expect.poll(() => itemScripts(page), { timeout: 30_000 }).toContain(first);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await deploy(broken, service.playerDir);
    await networkBack(context);
    // The page moves to the broken build between two items, the build throws, and the page comes back to the first.
    await expect
      .poll(() => logs.some((l) => l.includes('reloading into the previous build')), { timeout: 90_000 })
      .toBe(true);
    const itemsBefore = (await itemScripts(page)).length;
    await expect
      .poll(async () => (await itemScripts(page)).length, { timeout: 60_000 })
      .toBeGreaterThan(itemsBefore + 1);
    const afterFallback = (await itemScripts(page)).slice(itemsBefore);
    expect(afterFallback.every((s) => s === first)).toBe(true);
    expect(await itemScripts(page)).not.toContain(brokenScript);
    // The CMS is told which build was dropped.
    await expect
      .poll(
        async () =>
          (await service.admin.errors(screenId)).some(
            (e) => e.entry.event_type === 'build_rollback' && JSON.stringify(e.entry).includes('0.1.0 (build 7101)'),
          ),
        { timeout: 30_000 },
      )
      .toBe(true);

    // A good build deployed afterwards is taken as any new build is.
    await deploy(good, service.playerDir);
    const goodScript = path.basename(await mainScriptOf(good));
    await networkBack(context);
    await expect.poll(() => itemScripts(page), { timeout: 90_000 }).toContain(goodScript);
  } finally {
    await context.close();
    await service.cms.close();
    await Promise.all([broken, good].map(removeBuild));
    await rm(service.dataDir, { recursive: true, force: true });
  }
});

/** Notes on the page's own clock when the first item appears. */
function timeFirstItem(): void {
  new MutationObserver((_m, observer) => {
    const el = document.querySelector('[data-screen="show"] [data-testid="play-item"]');
    if (!el || el.closest('[hidden]')) return;
    (window as unknown as { __firstItemMs: number }).__firstItemMs = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

test("a start while the CMS's port swallows every packet plays the stored content within 5 s", async () => {
  const service = await freshService();
  const profile = await mkdtemp(path.join(tmpdir(), 'kestrava-profile-'));
  let context: BrowserContext | undefined;
  let cms: RunningCms | undefined = service.cms;
  let hole: BlackHole | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 1280, height: 720 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await pairAndPlay(service, page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.close();
    context = undefined;

    // The CMS's address now takes every connection and answers none.
    const port = cms.port;
    await cms.close();
    cms = undefined;
    const blackHole = await startBlackHole(port);
    hole = blackHole;

    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 1280, height: 720 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    await context.addInitScript(timeFirstItem);
    const again = context.pages()[0] ?? (await context.newPage());
    await again.goto(`http://127.0.0.1:${port}/`);
    await expect(again.locator(ITEM).first()).toBeVisible({ timeout: 60_000 });
    const firstItemMs = await again.evaluate(() => (window as unknown as { __firstItemMs?: number }).__firstItemMs);
    console.log(`[durable] CMS swallowing packets: first item ${Math.round(firstItemMs ?? -1)} ms into the page`);
    // The player did ask the CMS meanwhile: its requests are still waiting on the black hole.
    expect(blackHole.accepted()).toBeGreaterThan(0);
    expect(firstItemMs).toBeDefined();
    expect(firstItemMs!).toBeLessThan(5_000);
  } finally {
    await context?.close().catch(() => undefined);
    await hole?.close();
    await cms?.close();
    await rm(profile, { recursive: true, force: true });
    await rm(service.dataDir, { recursive: true, force: true });
  }
});
