// The operator's fleet as two real players live through it, in real Chromium against the real reference CMS: what
// each plays and downloads, a group assignment, a command for a display that is away, the offline alert to a local
// webhook, and the uptime bar.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import type { AlertJson } from '../cms/src/display/alerts';
import { startTestCms, type TestCms } from './support/cms';
import { pairRealDisplay, solidPng, type PairedDisplay } from './support/fleet';

// Serial because the three tests share one CMS and the same two displays, and each test starts
// from what the one before left. A failure skips the tests after it.
test.describe.configure({ mode: 'serial', timeout: 150_000 });

let cms: TestCms;
let hook: Server;
/**
 * Filled by the webhook server in order of arrival and not emptied between tests. The last test
 * compares the whole list, so an alert raised earlier, by either display, would make it fail.
 */
const alerts: AlertJson[] = [];
let north: PairedDisplay;
let south: PairedDisplay;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(150_000);
  // The body may arrive in several chunks, so it is gathered as text and parsed only at the end of
  // the request. The alert is in the list before the CMS gets its answer.
  hook = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      alerts.push(JSON.parse(text) as AlertJson);
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free port. The real number can be read only once the server
  // listens, and the CMS needs it in its webhook address, so this comes before the CMS starts.
  await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
  const { port } = hook.address() as AddressInfo;
  // Three seconds of silence make an alert here, so the test need not wait ten minutes.
  cms = await startTestCms({ alertWebhook: `http://127.0.0.1:${port}/alerts`, alertOfflineMinutes: 0.05 });
  // The displays pair side by side, but Promise.all returns results in the order of its input, so
  // north is "Hall north" whichever finishes first.
  [north, south] = await Promise.all([
    pairRealDisplay(browser, cms, 'Hall north'),
    pairRealDisplay(browser, cms, 'Hall south'),
  ]);
});

// The optional calls let the clean-up run when the set-up failed before a display or the CMS
// existed. The webhook server goes last because its close calls back only once its open
// connections have ended.
test.afterAll(async () => {
  await north?.display.close();
  await south?.display.close();
  await cms?.close();
  await new Promise((resolve) => hook?.close(resolve));
});

/**
 * The text filter matches any part of a row, so a name must not appear in another screen's row.
 * The locator is looked up afresh at each use and so follows the list as it redraws.
 */
const row = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Screens' }).getByRole('listitem').filter({ hasText: name });

/**
 * Uploads one plain picture per colour, in the order given, and makes a playlist showing each for
 * 3 seconds. The file name also serves as the media name, which is the text the tests look for on
 * the page.
 */
async function playlistOf(name: string, colours: [string, [number, number, number]][]): Promise<number> {
  const items = [];
  for (const [file, rgb] of colours) {
    const m = await cms.admin.uploadMedia(file, solidPng(rgb), file);
    items.push({ media_id: m.id, duration: 3 });
  }
  return (await cms.admin.createPlaylist({ name, items })).playlist_id;
}

test('now playing and the content state follow the display as it downloads and plays', async ({ page }) => {
  await playlistOf('Colours', [
    ['blue.png', [20, 60, 220]],
    ['red.png', [220, 40, 30]],
  ]);
  // The display's downloads wait until the test lets them go, so "downloading" can be seen.
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so release is already the real resolver when this line
  // ends. The empty function above only gives the variable a first value.
  const gate = new Promise<void>((resolve) => (release = resolve));
  // In place before the playlist is saved, or the pictures could arrive before "downloading" is
  // seen. Every matching request waits on the same gate, so one release frees them all.
  await north.display.page.route(/\/media\/.*\.png/, async (route) => {
    await gate;
    await route.continue();
  });

  await page.goto(`${cms.url}/admin`);
  await row(page, 'Hall north').getByRole('button').click();
  const detail = page.locator('#screen-detail');
  await expect(detail.locator('[data-field="playlist"]')).toHaveText('Kestrava demo');
  // The demo is unticked as well as Colours ticked, so that the display is left with two files to
  // fetch, the 2 that the "downloading" text below counts towards.
  await detail.getByRole('checkbox', { name: /Kestrava demo/ }).uncheck();
  await detail.getByRole('checkbox', { name: /Colours/ }).check();
  await detail.getByRole('button', { name: 'Save playlists' }).click();

  await expect(detail.locator('[data-field="content"]')).toHaveText(/downloading \d\/2/, { timeout: 20_000 });
  await expect(row(page, 'Hall north')).toContainText('downloading');
  release();
  await expect(detail.locator('[data-field="content"]')).toHaveText('up to date', { timeout: 20_000 });
  await expect(detail.locator('[data-field="playlist"]')).toHaveText('Colours', { timeout: 20_000 });
  // It moves on as it plays: both items come up in turn, each with its own picture.
  for (const name of ['blue.png', 'red.png']) {
    // Either item may be on screen when the wait starts. Two items of 3 seconds make a round of
    // about 6, so the wanted one comes up well within 20 seconds.
    await expect(detail.locator('[data-field="item"]')).toHaveText(name, { timeout: 20_000 });
    await expect(detail.getByRole('img', { name: `Item on screen: ${name}` })).toBeVisible();
  }
  await expect(row(page, 'Hall north')).toContainText(/playing (blue|red)\.png/);
  await north.display.page.unroute(/\/media\/.*\.png/);
});

test('a playlist assigned to a group reaches both displays', async ({ page }) => {
  await playlistOf('Greens', [['green.png', [30, 200, 60]]]);
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('checkbox', { name: 'Select Hall north' }).check();
  await page.getByRole('checkbox', { name: 'Select Hall south' }).check();
  await expect(page.getByRole('region', { name: 'Selected screens' })).toContainText('2 selected');
  await page.getByLabel('Name of a new group').fill('Halls');
  await page.getByRole('button', { name: 'New group from selected' }).click();
  await expect(page.locator('#toasts')).toContainText('Group “Halls” made');

  await page.getByLabel('Playlist for Halls', { exact: true }).selectOption({ label: 'Greens' });
  await page.getByRole('button', { name: 'Assign playlist to Halls' }).click();
  await expect(page.locator('#toasts')).toContainText('Playlist assigned to “Halls”: 2 now');
  for (const name of ['Hall north', 'Hall south'])
    await expect(row(page, name)).toContainText('playing green.png', { timeout: 30_000 });
  // The group filter shows exactly its members.
  await page.getByLabel('Group filter').selectOption({ label: 'Halls' });
  await expect(page.getByRole('list', { name: 'Screens' }).getByRole('listitem')).toHaveCount(2);
});

test('a display away: the offline alert, a queued command acted on when it is back, and the uptime bar', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto(`${cms.url}/admin`);
  // The browser context outlives its page and holds the display's storage, so only the page is
  // closed. A page opened later in this context is the same display, still paired.
  const context = south.display.context;
  await south.display.page.close();
  await expect(row(page, 'Hall south')).toContainText('last seen', { timeout: 15_000 });

  // After its silence, the webhook hears of it once and the list shows the badge.
  await expect
    .poll(() => alerts.map((a) => [a.event, a.screen_name]), { timeout: 30_000 })
    .toEqual([['screen_offline', 'Hall south']]);
  await expect(row(page, 'Hall south')).toContainText('offline alert');
  await expect(row(page, 'Hall north')).not.toContainText('offline alert');

  // A command for it is kept.
  await row(page, 'Hall south').getByRole('button').click();
  const detail = page.locator('#screen-detail');
  // Nothing has asked this display for a screenshot yet. Starting from null is what lets a later
  // value prove that the queued command was carried out.
  expect(
    (await cms.admin.request<{ screenshot_at: number | null }>('GET', `/screens/${south.id}`)).screenshot_at,
  ).toBeNull();
  await detail.getByRole('button', { name: 'Screenshot' }).click();
  await expect(page.locator('#toasts')).toContainText('“Screenshot” queued');
  await detail.getByText('Recently sent').click();
  await expect(detail.locator('.log').first()).toContainText('Screenshot · queued');

  // The display comes back on the same storage: it takes the command, and the alert ends.
  const back = await context.newPage();
  await back.goto(cms.url);
  await expect
    .poll(
      async () =>
        (await cms.admin.request<{ screenshot_at: number | null }>('GET', `/screens/${south.id}`)).screenshot_at,
      {
        timeout: 60_000,
      },
    )
    .not.toBeNull();
  // Polled because the webhook call arrives separately from the screenshot. Comparing the whole
  // list also shows that neither event was sent twice.
  await expect.poll(() => alerts.map((a) => a.event)).toEqual(['screen_offline', 'screen_online']);
  await expect(row(page, 'Hall south')).not.toContainText('offline alert', { timeout: 15_000 });
  await expect(detail.locator('.log').first()).toContainText(/Screenshot · delivered/, { timeout: 15_000 });
  const commands = await cms.admin.commands(south.id);
  const shot = commands.find((c) => c.command === 'take_screen_short');
  // The queued mark stays after delivery, which tells this command from one delivered at once. The
  // count below shows that delivery updated the one entry and added no second.
  expect(shot).toMatchObject({ delivered: true, queued: true });
  expect(commands.filter((c) => c.command === 'take_screen_short')).toHaveLength(1);

  // The uptime: online, away, online again.
  const stretches = await cms.admin.uptime(south.id, 1);
  // The day asked for reaches back before the display existed, so the list opens with an offline
  // stretch: not yet there, online, away, back. That gives the two up and two down pieces counted
  // in the bar below.
  expect(stretches.map((s) => s.online)).toEqual([false, true, false, true]);
  await detail.getByLabel('Uptime period').selectOption('1');
  const bar = detail.getByRole('img', { name: /^Online [\d.]+% of the last day$/ });
  await expect(bar).toBeVisible();
  await expect(bar.locator('span.up')).toHaveCount(2);
  await expect(bar.locator('span.down')).toHaveCount(2);
  await back.close();
});
