// Start-up in real Chromium against a real reference CMS: the progress page, then the first page with a pair code the
// CMS issued for this display's "nogms-" device code; the home screen and the notices turned with the screen.
import { expect, test, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startTestCms, type TestCms } from './support/cms';
import { openDisplay, readPairCode, readPref, readRegId, type SeedValue } from './support/player';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test('shows the progress page first, then the pair code the CMS issued for its "nogms-" device code', async ({
  browser,
}) => {
  const display = await openDisplay(browser, cms.url, { noNavigate: true });
  const { page } = display;
  // Hold the pair-code request so the progress page can be looked at.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/add_screen.php*', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(cms.url + '/');

  const progress = page.locator('[data-screen="progress"]');
  await expect(progress).toBeVisible();
  await expect(page.getByTestId('pair-code')).toHaveCount(0);
  expect(await progress.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(48, 48, 48)');
  const ring = progress.locator('circle');
  expect([await ring.getAttribute('stroke'), await ring.getAttribute('stroke-width')]).toEqual(['#fff', '4']);
  const box = await progress.boundingBox();
  expect([box?.width, box?.height]).toEqual([1280, 720]);

  release();
  const code = await readPairCode(page);
  await expect(progress).toHaveCount(0);

  const regId = await readRegId(page);
  expect(regId).toMatch(/^nogms-[0-9a-f]{32}$/);
  expect(await readPref(page, 'fcmToken')).toBeUndefined();
  expect(await readPref(page, 'pairCode')).toBe(code);
  // The web has no push service: start-up says so and goes on.
  expect(display.logs).toContain(
    '[Kestrava]No push service on this platform: remote commands arrive over the command socket',
  );

  // A restart keeps the device code and the pair code, and asks the CMS for nothing new.
  let asked = 0;
  await page.unroute('**/api/add_screen.php*');
  await page.route('**/api/add_screen.php*', async (route) => {
    asked++;
    await route.continue();
  });
  await page.reload();
  expect(await readPairCode(page)).toBe(code);
  expect(await readRegId(page)).toBe(regId);
  expect(asked).toBe(0);

  // The CMS knows the display by that code, and the code shown is the one it pairs with.
  const screens = await cms.admin.screens();
  expect(screens.map((s) => s.device_code)).toContain(regId);
  const paired = await cms.admin.pair(code, 'Start-up test');
  expect(paired.screen_id).toBeGreaterThan(0);
  expect(display.errors).toEqual([]);
  await display.close();
});

test('says on screen that a page is outside a secure context, and still shows its pair code', async ({
  playwright,
}, testInfo) => {
  // A LAN name over plain HTTP is not a secure context; the name is mapped to the local CMS.
  const base = testInfo.project.use.launchOptions ?? {};
  const browser = await playwright.chromium.launch({
    ...base,
    args: [...(base.args ?? []), '--host-resolver-rules=MAP display.lan 127.0.0.1'],
  });
  try {
    const lanUrl = cms.url.replace('127.0.0.1', 'display.lan');
    const display = await openDisplay(browser, lanUrl);
    expect(await display.page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(display.page.getByRole('alert')).toContainText('This page is not a secure context');
    await readPairCode(display.page);
    expect(display.errors).toEqual([]);
    await display.close();
  } finally {
    await browser.close();
  }
});

// ---------------------------------------------------------------------------------------------------------------
// Notices and rotation: the real player, built with one test-only addition that shows a notice on a DOM event.

let fixtureDir: string | undefined;

async function buildNoticeFixture(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrava-notice-'));
  const out = path.join(dir, 'out');
  const imp = (p: string) => JSON.stringify(path.join(repo, p));
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div>' +
      '<script type="module" src="./entry.ts"></script></body></html>',
  );
  await writeFile(
    path.join(dir, 'entry.ts'),
    `import { appStarted } from ${imp('player/src/main.tsx')};\n` +
      `void appStarted.then((services) => document.addEventListener('kestrava-test-notice', (e) => ` +
      `services?.notices.show((e as CustomEvent<string>).detail)));\n`,
  );
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    define: { __APP_VERSION__: JSON.stringify('0.0.0-e2e'), __APP_BUILD__: JSON.stringify('0') },
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: path.join(dir, 'index.html') } },
  });
  return out;
}

/** Serves the fixture build below the CMS origin, so the player talks to that CMS as from "/". */
async function openFixture(page: Page, out: string): Promise<void> {
  const base = `${cms.url}/__notice/`;
  await page.route(`${base}**`, async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice('/__notice/'.length)) || 'index.html';
    const file = path.join(out, path.normalize(rel));
    if (!file.startsWith(out)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(file);
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
      await route.fulfill({ status: 200, contentType: type, body });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto(`${base}index.html`);
}

const showNotice = (page: Page, message: string) =>
  page.evaluate((m) => document.dispatchEvent(new CustomEvent('kestrava-test-notice', { detail: m })), message);

test.describe('turned with the screen', () => {
  test.beforeAll(async () => {
    fixtureDir = await buildNoticeFixture();
  });
  test.afterAll(async () => {
    if (fixtureDir) await rm(path.dirname(fixtureDir), { recursive: true, force: true });
  });

  const cases = [
    // turns, where the notice sits on the physical screen, how the home screen's text runs
    { turns: undefined, edge: 'bottom' },
    { turns: 1, edge: 'left' },
    { turns: 3, edge: 'right' },
  ] as const;

  for (const { turns, edge } of cases) {
    test(`screenTurns ${turns ?? 'unset'}: the home screen and the notices are turned, the notice on the ${edge} edge`, async ({
      browser,
    }) => {
      const prefs: Record<string, SeedValue> = turns === undefined ? {} : { screenTurns: turns };
      const display = await openDisplay(browser, cms.url, { prefs, noNavigate: true });
      const { page } = display;
      await openFixture(page, fixtureDir!);
      await readPairCode(page);

      // The home screen: its box is turned, and it still fills the screen.
      const home = page.locator('[data-screen="home"]');
      const homeBox = await home.boundingBox();
      expect([homeBox?.width, homeBox?.height]).toEqual([1280, 720]);
      const size = await home.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]);
      expect(size).toEqual(turns === 1 || turns === 3 ? [720, 1280] : [1280, 720]);
      // "Pair code" reads above the code for the viewer: physically above, right of it (90°), left of it (270°).
      const label = await page.getByText('Pair code', { exact: true }).boundingBox();
      const code = await page.getByTestId('pair-code').boundingBox();
      const lc = { x: label!.x + label!.width / 2, y: label!.y + label!.height / 2 };
      const cc = { x: code!.x + code!.width / 2, y: code!.y + code!.height / 2 };
      if (edge === 'bottom') expect(lc.y).toBeLessThan(cc.y);
      if (edge === 'left') expect(lc.x).toBeGreaterThan(cc.x);
      if (edge === 'right') expect(lc.x).toBeLessThan(cc.x);

      // Two notices at once, the later one on top, each leaving on its own schedule.
      await showNotice(page, 'First notice');
      await page.waitForTimeout(500);
      await showNotice(page, 'Second notice');
      const first = page.locator('.kestrava-flushbar', { hasText: 'First notice' });
      const second = page.locator('.kestrava-flushbar', { hasText: 'Second notice' });
      await expect(first).toBeVisible();
      await expect(second).toBeVisible();

      // Once the slide-in is over the box hugs the edge, inset by 3 px, as long as that edge.
      await expect
        .poll(async () => {
          const b = await second.boundingBox();
          if (!b) return 'none';
          const near = (a: number, e: number) => Math.abs(a - e) <= 1;
          if (edge === 'bottom')
            return near(b.y + b.height, 717) && near(b.x, 3) && near(b.width, 1274) ? 'ok' : JSON.stringify(b);
          if (edge === 'left')
            return near(b.x, 3) && near(b.y, 3) && near(b.height, 714) && b.width < 200 ? 'ok' : JSON.stringify(b);
          return near(b.x + b.width, 1277) && near(b.y, 3) && near(b.height, 714) && b.width < 200
            ? 'ok'
            : JSON.stringify(b);
        })
        .toBe('ok');
      const style = await second.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.color, s.fontSize, s.padding, s.borderRadius];
      });
      expect(style).toEqual(['rgb(0, 77, 64)', 'rgb(255, 255, 255)', '14px', '12px', '4px']);
      // Both in one overlay, the later one after (so painted over) the earlier.
      expect(await page.locator('.kestrava-flushbar').allInnerTexts()).toEqual(['First notice', 'Second notice']);

      // The first leaves about 3 s after it appeared, the second half a second later.
      await expect(first).toHaveCount(0, { timeout: 5000 });
      await expect(second).toBeVisible();
      await expect(second).toHaveCount(0, { timeout: 3000 });
      expect(display.errors).toEqual([]);
      await display.close();
    });
  }
});
