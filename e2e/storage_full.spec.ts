// A display whose storage fills up, in real Chromium against the reference CMS: a file the store refuses for want of
// space is reported to the CMS and the rest plays; after a restart with the store still refusing every write (as
// when the engine's space accounting stays wrong) the display plays its stored content again instead of hanging on
// the loading screen. The small quota is simulated: the writer worker's sync handles and the page's writable
// streams and IndexedDB refuse writes past a size with the engines' "QuotaExceededError".
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { encodePng, Raster, type Rgb } from '../cms/src/media/png';
import { startTestCms, type TestCms } from './support/cms';
import { openDisplay, readPairCode, readRegId } from './support/player';
import { recordScreen, type Seen } from './support/screen_record';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test.describe.configure({ timeout: 180_000 });

/** Bytes a staging file may take before the writer worker's handle refuses; the big video needs more. */
const QUOTA_BYTES = 1_500_000;

/** Put in front of the writer and flusher workers: their sync handles refuse writes past `limit` bytes. */
const workerQuota = (limit: number) => `{ const write = FileSystemSyncAccessHandle.prototype.write;
  FileSystemSyncAccessHandle.prototype.write = function (buffer, options) {
    const at = options && options.at !== undefined ? options.at : 0;
    if (at + buffer.byteLength > ${limit}) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return write.call(this, buffer, options);
  }; }`;

/** The page after a restart on a store that refuses every write, whatever the space: writable streams, IndexedDB. */
function storeRefusesWrites(): void {
  const refuse = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  FileSystemWritableFileStream.prototype.write = function () {
    return Promise.reject(refuse());
  };
  IDBObjectStore.prototype.put = function () {
    throw refuse();
  };
  // The engine's accounting says full.
  StorageManager.prototype.estimate = async () => ({ quota: 4e9, usage: 4e9 });
}

const seenIds = async (page: Page) =>
  (await page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen)).map((s) => s.id);

function png(colour: Rgb): Uint8Array {
  const r = new Raster(64, 36);
  r.fill(() => colour);
  return encodePng(r);
}

test('a download the store has no room for: the rest plays, the CMS hears of it, and a restart on the full store plays again', async ({
  browser,
}) => {
  const display = await openDisplay(browser, cms.url, { noNavigate: true });
  const { context } = display;
  let limit = QUOTA_BYTES;
  await context.route(/\/assets\/opfs_(writer|flusher)_worker-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: workerQuota(limit) + '\n' + (await response.text()) });
  });
  let page = display.page;
  await page.addInitScript(recordScreen);
  await page.goto(cms.url + '/');
  const code = await readPairCode(page);
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  await cms.admin.pair(code, 'Full storage');
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });

  // A playable clip padded to 3 MB: more than the store takes.
  const clip = await readFile(new URL('../cms/demo/demo-video.mp4', import.meta.url));
  const big = new Uint8Array(3_000_000);
  big.set(clip);
  const red = await cms.admin.uploadMedia('red.png', png([220, 30, 30]), 'Red');
  const video = await cms.admin.uploadMedia('big.mp4', big, 'Big clip');
  const green = await cms.admin.uploadMedia('green.png', png([30, 200, 60]), 'Green');
  const { playlist_id } = await cms.admin.createPlaylist({
    name: 'Too big for the store',
    type: 'Regular',
    items: [
      { media_id: red.id, file_type: 'image', duration: 2 },
      { media_id: video.id, file_type: 'video', duration: 5 },
      { media_id: green.id, file_type: 'image', duration: 2 },
    ],
  });
  const items = (await cms.admin.playlists()).find((p) => p.playlist_id === playlist_id)!.items;
  const [redItem, , greenItem] = items.map((i) => String(i.item_id));
  await cms.admin.setScreenPlaylists(screen.screen_id, [playlist_id]);

  // The two images play; the video, refused by the store, is not tried again into the full store.
  await expect
    .poll(async () => (await seenIds(page)).filter((id) => id === redItem || id === greenItem).length, {
      timeout: 60_000,
    })
    .toBeGreaterThanOrEqual(3);
  const videoName = `play_${playlist_id}_${items[1].item_id}.mp4`;
  const tries = display.logs.filter((l) => l.includes(`downloading : `) && l.includes(videoName));
  expect(tries).toHaveLength(1);
  const noSpace = new RegExp(
    `No space for \\S*${videoName}: (it needs 2\\.9 MB|its size is not known), [\\d.]+ MB are free`,
  );
  expect(display.logs.some((l) => noSpace.test(l))).toBe(true);
  await expect
    .poll(async () => (await cms.admin.errors(screen.screen_id)).map((e) => String(e.entry.error_message)), {
      timeout: 20_000,
    })
    .toContainEqual(expect.stringMatching(noSpace));

  // A restart with the store refusing every write, and the engine's estimate saying it is full.
  limit = 0;
  await page.close();
  page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.addInitScript(storeRefusesWrites);
  await page.addInitScript(recordScreen);
  await page.goto(cms.url + '/');
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(async () => new Set(await seenIds(page)), { timeout: 30_000 })
    .toEqual(new Set([redItem, greenItem]));
  expect(logs.some((l) => l.includes('Storage: the Origin Private File System is full'))).toBe(true);
  expect(logs.some((l) => l.includes('Storage permission denied'))).toBe(false);
  await display.close();
});
