// A display's life against the reference CMS in real Chromium: a reload on the same storage, pairing and a playlist
// assigned at once, two changes close together, and a playlist answer that hangs. Each ends with the content the
// operator assigned last on screen.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { logTexts } from './support/log_lines';
import { encodePref, PREFERENCES_PREFIX } from '../player/src/platform/web/web_preferences';
import { openDisplay, readPairCode, readPref, readRegId, type Display, type SeedValue } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test.describe.configure({ timeout: 240_000 });

interface Watch {
  /** Item ids in the order they were put on screen. */
  shown: string[];
  /** The most fetch screens that were in the page at one time. */
  mostFetchScreens: number;
}

/** Runs in the page before the player: notes every item put on screen and how many fetch screens stack up. */
function watchScreen(): void {
  const w = window as unknown as { __watch: Watch };
  w.__watch = { shown: [], mostFetchScreens: 0 };
  const seen = new WeakMap<HTMLElement, string>();
  const scan = () => {
    const fetchScreens = document.querySelectorAll('[data-testid="data-fetch-screen"]').length;
    w.__watch.mostFetchScreens = Math.max(w.__watch.mostFetchScreens, fetchScreens);
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="play-item"]')) {
      if (el.closest<HTMLElement>('[data-layer]')?.dataset.leaving) continue;
      if (seen.get(el) === el.dataset.itemId) continue;
      seen.set(el, el.dataset.itemId ?? '');
      w.__watch.shown.push(el.dataset.itemId ?? '');
    }
  };
  new MutationObserver(scan).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-item-id'],
  });
}

async function watch(page: Page): Promise<Watch> {
  return page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);
}

/** Waits until the last `count` items put on screen all belong to `items`. */
async function expectShowingOnly(page: Page, items: readonly string[], count = 3): Promise<void> {
  await expect
    .poll(
      async () => {
        const last = (await watch(page)).shown.slice(-count);
        return last.length === count && last.every((id) => items.includes(id));
      },
      { timeout: 120_000, intervals: [500] },
    )
    .toBe(true);
}

async function screenIdOf(page: Page): Promise<number> {
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  return screen.screen_id;
}

/** Waits until the CMS has the display's command socket open. */
async function socketUp(page: Page): Promise<void> {
  const regId = await readRegId(page);
  await expect
    .poll(async () => (await cms.admin.screens()).find((s) => s.device_code === regId)?.online ?? false, {
      timeout: 30_000,
    })
    .toBe(true);
}

interface FreshOptions {
  prefs?: Readonly<Record<string, SeedValue>>;
  /** The CMS's frames reach the display without their command ids, as from a CMS that sends none. */
  withoutCommandIds?: boolean;
}

/** A display on its home screen with a pair code, watched from its first script on. */
async function freshDisplay(
  browser: Browser,
  options: FreshOptions = {},
): Promise<{ display: Display; page: Page; code: string; id: number }> {
  const display = await openDisplay(browser, cms.url, { noNavigate: true, prefs: options.prefs });
  const { page } = display;
  await page.addInitScript(watchScreen);
  if (options.withoutCommandIds) {
    await page.routeWebSocket(/\/ws/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((frame) => {
        const message = JSON.parse(String(frame)) as { data?: Record<string, unknown> };
        delete message.data?.command_id;
        ws.send(JSON.stringify(message));
      });
    });
  }
  await page.goto(cms.url + '/');
  const code = await readPairCode(page);
  await socketUp(page);
  return { display, page, code, id: await screenIdOf(page) };
}

let playlistCount = 0;

/** A regular playlist of two of the CMS's demo images, for content a display has not shown before. */
async function imagePlaylist(): Promise<{ playlistId: number; items: string[] }> {
  const cards = (await cms.admin.media()).filter((m) => m.file_type === 'image');
  expect(cards.length).toBeGreaterThanOrEqual(2);
  const n = playlistCount++;
  const pick = [cards[n % cards.length], cards[(n + 1) % cards.length]];
  const { playlist_id: playlistId } = await cms.admin.createPlaylist({
    name: `Reliability ${n}`,
    type: 'Regular',
    items: pick.map((m) => ({ media_id: m.id, duration: 2, default_transition: 'FadeInUp' })),
  });
  const items = (await cms.admin.playlists())
    .find((p) => p.playlist_id === playlistId)!
    .items.map((i) => String(i.item_id));
  return { playlistId, items };
}

async function demoItems(): Promise<string[]> {
  const demo = (await cms.admin.playlists()).find((p) => p.name === 'Kestrava demo');
  if (!demo) throw new Error('no demo playlist');
  return demo.items.map((i) => String(i.item_id));
}

test('a reloaded display takes the next playlist change, its content requests carrying the stored cookie', async ({
  browser,
}) => {
  const { display, page, code, id } = await freshDisplay(browser);
  await cms.admin.pair(code, `Reload ${id}`);
  await expectShowingOnly(page, await demoItems(), 1);

  const bearers: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/all_playlist.php')) bearers.push(request.headers()['authorization'] ?? '');
  });
  await page.reload();
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  await socketUp(page);
  const fresh = await imagePlaylist();
  await cms.admin.setScreenPlaylists(id, [fresh.playlistId]);
  await expectShowingOnly(page, fresh.items);
  expect(bearers.length).toBeGreaterThan(0);
  expect(bearers.every((b) => /^Bearer \S+$/.test(b))).toBe(true);
  expect(display.errors).toEqual([]);
  await display.close();
});

test('pairing and assigning a playlist at once end with the assigned playlist, one fetch screen at a time', async ({
  browser,
}) => {
  const { display, page, code, id } = await freshDisplay(browser);
  const assigned = await imagePlaylist();
  // As the operator page does it: pair, then assign within the same second, once the display has its match answer
  // (with the demo playlist) and is about to open its first download.
  const matched = page.waitForResponse((r) => r.url().includes('/match_code.php'));
  await cms.admin.pair(code, `Pair and assign ${id}`);
  await matched;
  await page.waitForTimeout(300);
  await cms.admin.setScreenPlaylists(id, [assigned.playlistId]);
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 90_000 });
  await expectShowingOnly(page, assigned.items);
  expect((await watch(page)).mostFetchScreens).toBe(1);
  expect(display.errors).toEqual([]);
  await display.close();
});

test('two playlist changes a second apart: the second is what stays on screen', async ({ browser }) => {
  // Without command ids the two "playlist_update" frames look alike to the duplicate rule.
  const { display, page, code, id } = await freshDisplay(browser, { withoutCommandIds: true });
  await cms.admin.pair(code, `Two changes ${id}`);
  await expectShowingOnly(page, await demoItems(), 1);
  const first = await imagePlaylist();
  const second = await imagePlaylist();
  await cms.admin.setScreenPlaylists(id, [first.playlistId]);
  await page.waitForTimeout(1_000);
  await cms.admin.setScreenPlaylists(id, [second.playlistId]);
  await expectShowingOnly(page, second.items, 4);
  // Both changes arrived as "playlist_update" within the duplicate window; the second was not dropped.
  expect(display.logs).not.toContain('[remote] duplicate playlist_update dropped');
  expect(display.errors).toEqual([]);
  await display.close();
});

test('a playlist answer held open does not hold back the next change', async ({ browser }) => {
  // A short time limit keeps the test quick; the default is 30 s.
  const { display, page, code, id } = await freshDisplay(browser, { prefs: { cmsRequestTimeLimitSeconds: 4 } });
  await cms.admin.pair(code, `Hung answer ${id}`);
  await expectShowingOnly(page, await demoItems(), 1);
  let held = 0;
  await page.route('**/api/all_playlist.php*', async (route) => {
    // The first answer never comes; later ones go through.
    if (held++ === 0) return;
    await route.continue();
  });
  const first = await imagePlaylist();
  await cms.admin.setScreenPlaylists(id, [first.playlistId]);
  await expect.poll(() => held, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  const second = await imagePlaylist();
  await cms.admin.setScreenPlaylists(id, [second.playlistId]);
  await expectShowingOnly(page, second.items);
  expect(held).toBeGreaterThanOrEqual(2);
  expect(display.errors).toEqual([]);
  await display.close();
});

test('a display whose stored cookie went bad gets its cookie again and takes the next change', async ({ browser }) => {
  const { display, page, code, id } = await freshDisplay(browser);
  await cms.admin.pair(code, `Bad cookie ${id}`);
  await expectShowingOnly(page, await demoItems(), 1);
  // The screen's cookie as the CMS has it now: pairing gave a new one, which the display may not have needed yet.
  const regId = await readRegId(page);
  const matched = await fetch(`${cms.url}/api/match_code.php?unique_code=${code}&device_code=${regId}`, {
    headers: { authorization: `Bearer ${cms.appToken}` },
  });
  const [{ cookie: good }] = (await matched.json()) as { cookie: string }[];
  // Numbered past every write of the player, so the bad cookie is the newest copy the next start reads.
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    PREFERENCES_PREFIX + 'cookie',
    encodePref({ t: 'string', v: 'not-the-cookie' }, 1e12),
  ] as const);
  await page.reload();
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  await socketUp(page);
  const fresh = await imagePlaylist();
  await cms.admin.setScreenPlaylists(id, [fresh.playlistId]);
  await expectShowingOnly(page, fresh.items);
  expect(await readPref(page, 'cookie')).toBe(good);
  expect(logTexts(display.logs)).toContain('The CMS issued the display cookie again');
  expect(display.logs.join('\n')).not.toContain(String(good));
  expect(display.errors).toEqual([]);
  await display.close();
});
