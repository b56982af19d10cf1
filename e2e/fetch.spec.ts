// The start-up fetch in real Chromium against a real reference CMS: a display paired through the admin API opens the
// fetch screen, shows its steps and the file chip counting, downloads the demo media into OPFS and hands over to the
// show screen; a second fetch finds every file present and moves on two seconds after its download step.
import { expect, test, type Page } from '@playwright/test';
import { EXTERNAL_ROOT } from '../player/src/platform/web/opfs_file_system';
import { PREFERENCES_PREFIX, encodePref } from '../player/src/platform/web/web_preferences';
import { STATED_SIZES_FILE } from '../player/src/services/stated_sizes';
import { startTestCms, type TestCms } from './support/cms';
import { pauseClock, stepUntil } from './support/clock';
import { openDisplay, pressKey, readPairCode, readPref, type Display } from './support/player';

let cms: TestCms;
let display: Display | undefined;

test.beforeEach(async () => {
  cms = await startTestCms();
});

test.afterEach(async () => {
  await display?.close();
  display = undefined;
  await cms.close();
});

/** The files directly inside an OPFS folder, by name with their sizes. */
async function opfsFiles(page: Page, path: string): Promise<Record<string, number>> {
  const segments = path.split('/').filter(Boolean);
  return page.evaluate(async (parts) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const out: Record<string, number> = {};
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return out;
  }, segments);
}

/** The fetch screen's place taken by the next page. */
const GONE = '(replaced)';

/** Keeps every status the fetch screen shows, and the moment it goes, with the page's clock, from now on. */
async function recordStatuses(page: Page): Promise<void> {
  await page.evaluate((gone) => {
    const seen: { s: string; t: number }[] = [];
    (window as unknown as { __fetchStatuses: typeof seen }).__fetchStatuses = seen;
    const look = () => {
      const screen = document.querySelector('[data-testid="data-fetch-screen"]');
      const s = screen ? screen.getAttribute('data-status') : seen.length > 0 ? gone : null;
      if (s && seen[seen.length - 1]?.s !== s) seen.push({ s, t: performance.now() });
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-status'],
    });
  }, GONE);
}

async function statuses(page: Page): Promise<{ s: string; t: number }[]> {
  return page.evaluate(() => (window as unknown as { __fetchStatuses: { s: string; t: number }[] }).__fetchStatuses);
}

test('a paired display fetches, shows its steps, downloads the demo media into OPFS and hands over; a second fetch downloads nothing', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  display = await openDisplay(browser, cms.url);
  const { page } = display;
  const code = await readPairCode(page);

  // The demo playlist the CMS gives a new screen, and the files it should leave on the device.
  const [demo] = (await cms.admin.playlists()).filter((p) => p.name === 'Kestrava demo');
  const media = new Map((await cms.admin.media()).map((m) => [m.id, m]));
  const wanted: Record<string, number> = {};
  for (const item of demo.items) {
    const m = media.get(item.media_id ?? -1)!;
    const ext = item.file_type === 'html' ? 'html' : m.url.slice(m.url.lastIndexOf('.') + 1);
    wanted[`play_${demo.playlist_id}_${item.item_id}.${ext}`] = m.file_size;
  }
  expect(Object.keys(wanted)).toHaveLength(3);

  // Slow each media answer down a little, so the file chip can be watched counting.
  const mediaRequests: string[] = [];
  await page.route(/\/media\//, async (route) => {
    mediaRequests.push(route.request().url());
    await new Promise((r) => setTimeout(r, 700));
    await route.continue();
  });
  await recordStatuses(page);

  const { screen_id: screenId } = await cms.admin.pair(code, 'Fetch test');
  const screen = page.getByTestId('data-fetch-screen');
  await expect(screen).toBeVisible({ timeout: 30_000 });
  const steps = screen.getByTestId('fetch-step');
  await expect(steps).toHaveText(['Fetching content', 'Creating folders', 'Downloading files', 'Starting display']);
  await expect(screen.getByText('KESTRAVA', { exact: true })).toBeVisible();

  await expect(screen).toHaveAttribute('data-status', 'Creating folders');
  await expect(steps.nth(0)).toHaveAttribute('data-state', 'done');
  await expect(steps.nth(1)).toHaveAttribute('data-state', 'current');
  await expect(screen.getByTestId('fetch-percent')).toHaveText('50%');

  const chip = screen.getByTestId('files-chip');
  await expect(chip).toHaveText('0 of 3 files');
  await expect(steps.nth(2)).toHaveAttribute('data-state', 'current');
  await expect(chip).toHaveText('1 of 3 files');
  await expect(screen.getByTestId('fetch-percent')).toHaveText('58%');
  await expect(chip).toHaveText('2 of 3 files');

  await expect(screen).toHaveAttribute('data-status', 'Files Downloaded!');
  for (let i = 0; i < 4; i++) await expect(steps.nth(i)).toHaveAttribute('data-state', 'done');
  await expect(screen.getByText('All set')).toBeVisible();
  await expect(screen.getByText('Launching display')).toBeVisible();

  // The hand-over: the show screen in the fetch screen's place.
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 10_000 });
  await expect(screen).toHaveCount(0);
  const first = await statuses(page);
  expect(first.map((x) => x.s)).toEqual([
    'Fetching Playlists from server',
    'Creating folders',
    'Downloading Playlists..',
    'Files Downloaded!',
    GONE,
  ]);
  expect(await readPref(page, 'isFirstLoad')).toBe(false);
  expect(mediaRequests).toHaveLength(3);
  const folder = `${EXTERNAL_ROOT}/Kestrava/PlayLists/playlist_${demo.playlist_id}`;
  expect(await opfsFiles(page, folder)).toEqual({ ...wanted, [STATED_SIZES_FILE]: expect.any(Number) });
  // Nothing failed, so the CMS heard of no failed download.
  expect(await cms.admin.errors(screenId)).toEqual([]);

  // Second run: the same display before its first load is marked done and holding no content (a paired display
  // with stored content plays it whatever the mark says), asked to reload its playlists; its times are counted on its
  // own clock. The mark is written numbered past every write of the player, so it is the newest copy.
  await page.clock.install();
  await page.evaluate(
    async ([key, value]) => {
      localStorage.setItem(key, value);
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await documents.getFileHandle('kestrava');
      const doc = JSON.parse(await (await file.getFile()).text()) as Record<string, unknown>;
      delete doc.playLists;
      const writable = await file.createWritable();
      await writable.write(JSON.stringify(doc));
      await writable.close();
    },
    [PREFERENCES_PREFIX + 'isFirstLoad', encodePref({ t: 'bool', v: true }, 1e12)] as const,
  );
  mediaRequests.length = 0;
  const connecting = display.logs.length;
  await page.reload();
  await expect(page.getByTestId('home-centre')).toHaveAttribute('data-state', 'paired', { timeout: 20_000 });
  await recordStatuses(page);
  await expect.poll(() => display!.logs.slice(connecting).some((l) => l.includes('[socket] connecting'))).toBe(true);
  // A command sent before the new socket is registered reaches nobody; send until one is delivered.
  await expect
    .poll(async () => (await cms.admin.sendCommand(screenId, 'playlist_update')).delivered, { timeout: 20_000 })
    .toBe(true);

  await pauseClock(page);
  const status = (s: string) => async () => (await statuses(page)).find((x) => x.s === s);
  const downloading = await stepUntil(page, 'the download step', status('Downloading Playlists..'), 30_000);
  // Every file is present: the download step succeeds at once. The clock moves only once the page has had time to
  // get there without it, so what it counts is time the page waited for.
  const downloaded = await stepUntil(page, 'the files downloaded', status('Files Downloaded!'), 10_000, {
    patienceMs: 2_000,
  });
  expect(downloaded.t - downloading.t).toBeLessThan(1500);
  // And the page moves on two seconds later, not at once and not a second after.
  const gone = await stepUntil(page, 'the hand-over', status(GONE), 10_000);
  const handOver = gone.t - downloaded.t;
  expect(handOver).toBeGreaterThanOrEqual(2000);
  expect(handOver).toBeLessThan(3000);
  await page.clock.resume();
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 20_000 });
  const second = await statuses(page);
  expect(second.map((x) => x.s)).toEqual([
    'Fetching Playlists from server',
    'Creating folders',
    'Downloading Playlists..',
    'Files Downloaded!',
    GONE,
  ]);
  expect(mediaRequests).toEqual([]);
  expect(await opfsFiles(page, folder)).toEqual({ ...wanted, [STATED_SIZES_FILE]: expect.any(Number) });
});

test('when every download fails the page offers "Retry", which Select presses, and the CMS hears of each file', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  display = await openDisplay(browser, cms.url);
  const { page } = display;
  const code = await readPairCode(page);
  let refuse = true;
  await page.route(/\/media\//, (route) => (refuse ? route.fulfill({ status: 503, body: 'busy' }) : route.continue()));

  const { screen_id: screenId } = await cms.admin.pair(code, 'Retry test');
  const error = page.getByTestId('fetch-error');
  // The image and the video, each tried three times with 2 s and 4 s between the attempts; the web page's copy is
  // tried once, and neither fails the download nor sends an error log (the page plays from its address).
  await expect(error).toHaveText('Couldnt Download playlist files , Try sending again!', { timeout: 40_000 });
  const retry = page.getByTestId('retry-button');
  await expect(retry).toBeFocused();
  await expect.poll(async () => (await cms.admin.errors(screenId)).length).toBe(2);
  const entries = await cms.admin.errors(screenId);
  expect(JSON.stringify(entries[0].entry)).toContain('Unexpected status code 503');
  expect(entries.filter((e) => JSON.stringify(e.entry).includes('.html'))).toEqual([]);

  refuse = false;
  await pressKey(page, 'select');
  await expect(error).toHaveCount(0);
  await expect(page.getByTestId('data-fetch-screen').getByTestId('fetch-step').first()).toHaveAttribute(
    'data-state',
    'current',
  );
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 30_000 });
  expect(await readPref(page, 'isFirstLoad')).toBe(false);
});
