// The operator's content on the admin page, in real Chromium against the real reference CMS: schedules (over
// midnight, weekdays, edits, their state and the week view), uploads, the playlist editor and proof of play.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { fixtureBytes, h264 } from './support/media_fixtures';
import { cmsClockFollowsPage, pauseClock, stepFor, stepUntil } from './support/clock';
import { near, pixelAt, solidPng } from './support/pixels';
import { openDisplay, readPairCode, readRegId } from './support/player';

/**
 * The shared cms variable holds a CMS that is started before each test and closed after it. A test
 * puts its data in place through the cms.admin API, drives the admin page by labels and roles,
 * then checks the outcome on the page and again through the same API. The proof of play test also
 * runs player displays, counts what they show with a recorder in their pages, and holds the report
 * and its CSV against those counts. Listeners, clocks and page recorders have to be set up before
 * the navigation or click they observe.
 */
let cms: TestCms;

const toasts = (page: Page) => page.locator('#toasts');

test.beforeEach(async () => {
  cms = await startTestCms();
});

test.afterEach(async () => {
  await cms.close();
});

/** A display registered and paired as the player does it; gives its screen id. */
async function pairedScreen(name: string): Promise<number> {
  // Math.random in base 16 reads like "0.8f3a…": slice(2) drops the "0.", and the padding and
  // second slice bring the rest to exactly 32 hex digits, however few the number had.
  const deviceCode = `nogms-${Math.random().toString(16).slice(2).padEnd(32, '0').slice(0, 32)}`;
  const added = await fetch(
    `${cms.url}/api/add_screen.php?device_code=${deviceCode}&fcm_token=&app_tkn=${cms.appToken}`,
    { headers: { authorization: `Bearer ${cms.appToken}` } },
  );
  // The reply is an array, and its first row carries the pairing code. Pairing with that code
  // stands in for the operator typing it, so no player page has to be open.
  const [{ unique_code: code }] = (await added.json()) as { unique_code: string }[];
  return (await cms.admin.pair(code, name)).screen_id;
}

/**
 * The name goes into a regular expression, so it matches any button containing it, and characters
 * special to a pattern would act as such. The wait for the Schedules heading at the end lets
 * callers use the form straight away.
 */
async function openScreen(page: Page, name: string): Promise<void> {
  await page.goto(`${cms.url}/admin`);
  await page
    .getByRole('list', { name: 'Screens' })
    .getByRole('button', { name: new RegExp(name) })
    .click();
  await expect(page.locator('#screen-detail').getByRole('heading', { name: 'Schedules' })).toBeVisible();
}

/** The week view's blocks: for each schedule id, the weekdays (1 = Monday) it has a block on. */
async function weekBlocks(page: Page): Promise<Record<string, number[]>> {
  // The callback runs in the browser, so it can use only its argument and page globals, and must
  // return plain data. It reads the view once without retrying, so callers first wait for the
  // schedule table to be up to date.
  return page.getByRole('figure', { name: 'Week view' }).evaluate((week) => {
    const out: Record<string, number[]> = {};
    for (const block of week.querySelectorAll<HTMLElement>('.week-block')) {
      const day = Number(block.closest<HTMLElement>('[data-day]')?.dataset.day);
      const id = block.dataset.schedule ?? '';
      // Days are appended without removing duplicates, one entry per block. A schedule from 22:00
      // to 02:00 thus gives Tuesday twice: once for the morning that began on Monday and once for
      // its own evening.
      out[id] = [...(out[id] ?? []), day];
    }
    return out;
  });
}

test('schedules: one over midnight and one on weekdays made, edited, marked and drawn in the week view', async ({
  page,
}) => {
  // Wednesday noon on the operator's clock.
  await page.clock.setFixedTime(new Date('2031-06-11T12:00:00'));
  const screenId = await pairedScreen('Foyer');
  const [image] = await cms.admin.media();
  const { playlist_id } = await cms.admin.createPlaylist({
    name: 'Evening',
    type: 'Scheduled',
    items: [{ media_id: image.id, duration: 10 }],
  });
  // One that is over already.
  await cms.admin.addSchedule(screenId, {
    playlist_id,
    name: 'Spring',
    start_date: '2031-05-01',
    end_date: '2031-05-31',
    start_time: '10:00',
    end_time: '11:00',
  });
  // The page opens after the clock is fixed and the past schedule is stored, so its first load
  // already has both, and the states below are worked out for Wednesday noon.
  await openScreen(page, 'Foyer');
  const detail = page.locator('#screen-detail');

  // 22:00–02:00 is taken, and the form says it runs into the next morning.
  await detail.getByLabel('Scheduled playlist').selectOption({ label: 'Evening (scheduled)' });
  await detail.getByLabel('Start date').fill('2031-06-09');
  await detail.getByLabel('End date').fill('2031-06-30');
  await detail.getByLabel('Start time').fill('22:00');
  await detail.getByLabel('End time').fill('02:00');
  await expect(detail.getByTestId('overnight-hint')).toHaveText(
    'Runs over midnight: from 22:00 until 02:00 the next morning.',
  );
  // No schedule name is filled in, here or for the next one. The delete question at the end of the
  // test lists them as “Evening”, the name of their playlist.
  await detail.getByRole('button', { name: 'Add schedule' }).click();
  await expect(toasts(page).getByText('Schedule added').first()).toBeVisible();

  // Mondays and Wednesdays, 09:00–17:00.
  await detail.getByLabel('Start date').fill('2031-06-09');
  await detail.getByLabel('End date').fill('2031-06-30');
  await detail.getByLabel('Start time').fill('09:00');
  await detail.getByLabel('End time').fill('17:00');
  const weekdays = detail.getByRole('group', { name: 'Weekdays' });
  // The boxes start out checked, which means every day. Clearing these five leaves Monday and
  // Wednesday, stored as [1, 3].
  for (const day of ['Tue', 'Thu', 'Fri', 'Sat', 'Sun']) await weekdays.getByRole('checkbox', { name: day }).uncheck();
  await detail.getByRole('button', { name: 'Add schedule' }).click();
  // The toast of the first schedule may still be up, so first() keeps the locator to a single
  // match. It is the count of three rows below that waits for the second schedule to be there.
  await expect(toasts(page).getByText('Schedule added').first()).toBeVisible();

  const rows = detail.getByRole('table', { name: 'Schedules' }).locator('tbody tr');
  await expect(rows).toHaveCount(3);
  // Only cells 1 to 4 of a row are compared: dates, times, weekdays and state. It is a function so
  // that expect.poll can read the table afresh on each try.
  const cells = () =>
    rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(1, 5).map((td) => td.textContent)));
  // Rows come by start date and then start time, so 09:00 stands before 22:00 although it was made
  // later. At noon on Wednesday 11 June the 09:00–17:00 one is running, the 22:00 one is still to
  // come and the May one has ended.
  await expect.poll(cells).toEqual([
    ['2031-05-01 → 2031-05-31', '10:00–11:00', 'every day', 'over'],
    ['2031-06-09 → 2031-06-30', '09:00–17:00', 'Mon, Wed', 'active'],
    ['2031-06-09 → 2031-06-30', '22:00–02:00 (next day)', 'every day', 'upcoming'],
  ]);
  const stored = await cms.admin.request<{ schedule_id: number; start_time: string; days: number[] | null }[]>(
    'GET',
    `/screens/${screenId}/schedules`,
  );
  // The CMS assigns the ids, so the two schedules are told apart by their start times, which are
  // unique among the three.
  const weekdayId = stored.find((s) => s.start_time === '09:00')!.schedule_id;
  const nightId = stored.find((s) => s.start_time === '22:00')!.schedule_id;
  expect(stored.find((s) => s.schedule_id === weekdayId)!.days).toEqual([1, 3]);

  // The week of 9 June: the weekday schedule on Monday and Wednesday; the night one each evening and each morning
  // after (the Monday morning belongs to the Sunday before, which is not in its dates).
  expect(await weekBlocks(page)).toEqual({
    [String(weekdayId)]: [1, 3],
    [String(nightId)]: [1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7],
  });

  // An edit: Fridays too, and until 18:30.
  await rows.nth(1).getByRole('button', { name: 'Edit' }).click();
  // Waiting for the row's own start time shows that the form has been filled from the schedule.
  // Edits made before that could be overwritten by the loaded values.
  await expect(detail.getByLabel('Start time')).toHaveValue('09:00');
  await weekdays.getByRole('checkbox', { name: 'Fri' }).check();
  await detail.getByLabel('End time').fill('18:30');
  await detail.getByRole('button', { name: 'Save schedule' }).click();
  await expect(toasts(page).getByText('Schedule saved').first()).toBeVisible();
  await expect.poll(cells).toContainEqual(['2031-06-09 → 2031-06-30', '09:00–18:30', 'Mon, Wed, Fri', 'active']);
  expect((await weekBlocks(page))[String(weekdayId)]).toEqual([1, 3, 5]);
  const edited = await cms.admin.request<{ schedule_id: number; end_time: string; days: number[] | null }[]>(
    'GET',
    `/screens/${screenId}/schedules`,
  );
  expect(edited.find((s) => s.schedule_id === weekdayId)).toMatchObject({ end_time: '18:30', days: [1, 3, 5] });

  // Deleting the playlist names its schedules first; declining keeps everything.
  let asked = '';
  // The handler has to be in place before the click, because Playwright dismisses a dialog nobody
  // listens for and its text would be lost. Dismissing answers no, so the three schedules must
  // still be there at the end.
  page.once('dialog', (dialog) => {
    asked = dialog.message();
    void dialog.dismiss();
  });
  await page.getByRole('tab', { name: 'Playlists' }).click();
  await page
    .getByRole('list', { name: 'Playlists' })
    .getByRole('button', { name: /Evening/ })
    .click();
  await page.getByRole('button', { name: 'Delete playlist' }).click();
  // The message arrives through an event, so it is polled for. The three are “Spring” and the two
  // made through the form.
  await expect.poll(() => asked).toContain('3 schedules');
  expect(asked).toContain('“Spring” on Foyer');
  expect(asked).toContain('“Evening” on Foyer');
  expect((await cms.admin.request<unknown[]>('GET', `/screens/${screenId}/schedules`)).length).toBe(3);
});

/** A PNG of the given size in bytes: a real picture, then padding after its end (which a decoder ignores). */
function paddedPng(totalBytes: number): Buffer {
  const png = Buffer.from(solidPng([10, 120, 200], 64, 36));
  // A total smaller than the picture itself gives no padding instead of a negative length, so the
  // result is then the whole picture and larger than asked for.
  return Buffer.concat([png, Buffer.alloc(Math.max(0, totalBytes - png.length))]);
}

const uploadRows = (page: Page) => page.getByRole('list', { name: 'Uploads' }).locator('li');

test('uploads: progress with percent and time left, a cancel that keeps nothing, then the same file whole', async ({
  page,
}) => {
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('tab', { name: 'Media' }).click();
  const before = (await cms.admin.media()).length;
  // Slow the page's uploads down, as a real line would be.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second and -1 means no limit. At 400 KiB/s the 6 MiB file takes
  // about 15 s (6144 / 400), which leaves time to read the progress and cancel midway.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 400 * 1024,
  });
  const big = paddedPng(6 * 1024 * 1024);
  await page.locator('#upload-file').setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: big });
  await page.getByRole('button', { name: 'Upload' }).click();
  const row = uploadRows(page).filter({ hasText: 'poster.png' });
  const bar = row.getByRole('progressbar', { name: 'Upload of poster.png' });
  await expect(bar).toBeVisible();
  // It moves, and says how far it is and how long is left.
  await expect.poll(async () => Number(await bar.getAttribute('value')), { timeout: 20_000 }).toBeGreaterThan(5);
  await expect(row.locator('.upload-pct')).toHaveText(/^\d+%$/);
  await expect(row.locator('.upload-left')).toHaveText(/^(\d+ min )?\d+ s left$/);
  // Still below 100 here, so the cancel that follows hits an upload under way and not one that has
  // finished.
  expect(Number((await row.locator('.upload-pct').textContent())!.replace('%', ''))).toBeLessThan(100);
  await expect(page.getByRole('button', { name: 'Upload' })).toBeDisabled();

  await row.getByRole('button', { name: 'Cancel' }).click();
  await expect(row).toHaveAttribute('data-state', 'cancelled');
  await expect(row).toContainText('Cancelled');
  // A pause before counting, so that an upload the CMS stored in spite of the cancel would have
  // time to appear in the list. Counting at once could miss it.
  await page.waitForTimeout(500);
  expect((await cms.admin.media()).length).toBe(before);

  // Whole, at full speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await page.locator('#upload-file').setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: big });
  await page.getByRole('button', { name: 'Upload' }).click();
  await expect(toasts(page).getByText('Uploaded', { exact: true })).toBeVisible();
  // The media name is the file name without its ending. The size is that of the padded buffer,
  // which shows that every byte arrived, while width and height are those of the small picture at
  // its start.
  const stored = (await cms.admin.media()).find((m) => m.name === 'poster');
  expect(stored).toMatchObject({ file_size: big.length, width: 64, height: 36 });
});

test('uploads: a mislabelled file is refused by the CMS, a file past the limit and an unknown kind before sending', async ({
  page,
}) => {
  // A small limit stands in for 2 GiB: the page takes the limit the CMS states.
  await page.route('**/admin/api/info', async (route) => {
    // The request still goes to the CMS, so the real limit of 2 GiB is checked before it is
    // replaced. Every other field passes through unchanged, and the page then states 1 MiB in its
    // hint.
    const res = await route.fetch();
    const info = (await res.json()) as Record<string, unknown>;
    expect(info.max_upload_bytes).toBe(2 * 1024 ** 3);
    await route.fulfill({ response: res, json: { ...info, max_upload_bytes: 1024 ** 2 } });
  });
  const posted: string[] = [];
  // Listening starts before the page loads, so an upload request at any point is recorded. The
  // empty list further down is what shows that the first two files were turned away in the page.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/admin/api/media')) posted.push(r.url());
  });
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('tab', { name: 'Media' }).click();
  await expect(page.getByText('Drop files here or choose them: up to 1 MiB each.')).toBeVisible();

  await page.locator('#upload-file').setInputFiles([
    { name: 'huge.png', mimeType: 'image/png', buffer: paddedPng(2 * 1024 ** 2) },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
  ]);
  const rows = uploadRows(page);
  await expect(rows.filter({ hasText: 'huge.png' })).toContainText('the upload limit is 1 MiB');
  await expect(rows.filter({ hasText: 'notes.txt' })).toContainText('.txt files are not taken');
  // Neither chosen file can be sent, so there is nothing for the button to do.
  await expect(page.getByRole('button', { name: 'Upload' })).toBeDisabled();
  expect(posted).toEqual([]);

  // The name ends in .png and the file is tiny, so it passes the page's own checks and only the
  // CMS can find that the content does not match.
  await page.locator('#upload-file').setInputFiles({
    name: 'fake.png',
    mimeType: 'image/png',
    buffer: Buffer.from('this is text, not a picture'),
  });
  await page.getByRole('button', { name: 'Upload' }).click();
  const fake = rows.filter({ hasText: 'fake.png' });
  await expect(fake).toHaveAttribute('data-state', 'failed');
  await expect(fake).toContainText("The file's content is not PNG");
  // Exactly one request, for fake.png: the two files refused earlier did not go along when the
  // button became usable.
  expect(posted).toHaveLength(1);
  expect((await cms.admin.media()).some((m) => m.name === 'fake')).toBe(false);
});

test('uploads: several files dropped at once; a video whose length fills its playlist item', async ({ page }) => {
  // The last argument is the clip's length in seconds. It comes back as duration_s 4 from the CMS
  // and as the 4 in the playlist item's duration field.
  const clip = await fixtureBytes(h264([200, 30, 30], '320x180', 25, 4));
  const picture = solidPng([30, 200, 30], 80, 45);
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('tab', { name: 'Media' }).click();
  // A drop of two files, as a file manager hands them over.
  const files = { clip: Buffer.from(clip).toString('base64'), picture: Buffer.from(picture).toString('base64') };
  // The DataTransfer has to be built inside the page and stays there; the handle lets both
  // dispatched events carry the same object. The bytes travel as base64 text because arguments are
  // serialised on the way in, and atob with charCodeAt turns them back into bytes.
  const transfer = await page.evaluateHandle((b64) => {
    const dt = new DataTransfer();
    const file = (data: string, name: string, type: string) =>
      new File([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], name, { type });
    dt.items.add(file(b64.clip, 'red clip.mp4', 'video/mp4'));
    dt.items.add(file(b64.picture, 'green.png', 'image/png'));
    return dt;
  }, files);
  await page.locator('#upload-form').dispatchEvent('dragover', { dataTransfer: transfer });
  await expect(page.locator('#upload-form')).toHaveClass(/dragging/);
  await page.locator('#upload-form').dispatchEvent('drop', { dataTransfer: transfer });
  await expect(uploadRows(page)).toHaveCount(2);
  // One name cannot serve two files, so the field is locked and each takes its name from its file:
  // “red clip” and “green”.
  await expect(page.locator('#upload-name')).toBeDisabled();
  await page.getByRole('button', { name: 'Upload' }).click();
  await expect(toasts(page).getByText('Uploaded 2 files').first()).toBeVisible();
  const media = await cms.admin.media();
  expect(media.find((m) => m.name === 'red clip')).toMatchObject({ width: 320, height: 180, duration_s: 4 });
  expect(media.find((m) => m.name === 'green')).toMatchObject({ width: 80, height: 45, duration_s: null });

  // Its playlist item lasts as long as the clip.
  await page.getByRole('tab', { name: 'Playlists' }).click();
  await page.getByRole('button', { name: 'New playlist' }).click();
  await page.locator('#playlist-name').fill('Clip loop');
  await page.getByLabel('Media to add').selectOption({ label: 'red clip (video)' });
  await page.getByRole('button', { name: 'Add media' }).click();
  await page.getByLabel('Media to add').selectOption({ label: 'green (image)' });
  await page.getByRole('button', { name: 'Add media' }).click();
  await expect(page.getByLabel('Duration of item 1 (seconds)')).toHaveValue('4');
  // A picture has no length of its own (duration_s is null), so its item gets 10 seconds.
  await expect(page.getByLabel('Duration of item 2 (seconds)')).toHaveValue('10');
  await page.getByRole('button', { name: 'Create playlist' }).click();
  await expect(toasts(page).getByText('Playlist created').first()).toBeVisible();
  const made = (await cms.admin.playlists()).find((p) => p.name === 'Clip loop')!;
  expect(made.items.map((i) => [i.file_type, i.duration])).toEqual([
    ['video', 4],
    ['image', 10],
  ]);
});

/** Keeps, in the page, the item id of every item view the moment it is put on screen. */
function recordShown(): void {
  // The function is handed to addInitScript, which sends its source to the page. It therefore has
  // to hold everything it uses, and the list is kept on window so that shownOn can fetch it later.
  const w = window as unknown as { __shown: string[] };
  w.__shown = [];
  // Remembers the last item id seen on each element. An element reused for another item counts as
  // a new showing, and so does a new element with an id shown before; a mere repeat scan of the
  // same element does not.
  const seen = new WeakMap<HTMLElement, string>();
  const scan = () => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="play-item"]')) {
      const layer = el.closest<HTMLElement>('[data-layer]');
      // A layer still waiting or already leaving is passed over without being remembered. When
      // data-pending is cleared the observer scans again and the item is recorded then, so a
      // preloaded item counts only once it is up.
      if (layer?.dataset.leaving || layer?.dataset.pending) continue;
      if (seen.get(el) === el.dataset.itemId) continue;
      seen.set(el, el.dataset.itemId ?? '');
      w.__shown.push(el.dataset.itemId ?? '');
    }
  };
  // The whole document is observed because an init script runs before the page has built its
  // content. data-leaving is not watched, as a layer that starts to leave adds no showing.
  new MutationObserver(scan).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-item-id', 'data-pending'],
  });
}

const shownOn = (page: Page) => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);

test('proof of play: the report over two days and two screens matches what the two players showed, and its CSV', async ({
  browser,
  page,
}) => {
  test.setTimeout(180_000);
  const red = await cms.admin.uploadMedia('red.png', solidPng([220, 30, 30], 640, 360), 'Red card');
  const blue = await cms.admin.uploadMedia('blue.png', solidPng([30, 30, 220], 640, 360), 'Blue card');
  const { playlist_id } = await cms.admin.createPlaylist({
    name: 'Cards',
    items: [
      { media_id: red.id, duration: 3 },
      { media_id: blue.id, duration: 2 },
    ],
  });
  // The ids are read back in playlist order, so index 0 is the red card and index 1 the blue one;
  // later lines rely on that order. They become strings because the recorder reads them from data
  // attributes.
  const itemIds = (await cms.admin.playlists())
    .find((p) => p.playlist_id === playlist_id)!
    .items.map((i) => String(i.item_id));

  // Two displays, each on a day of its own, showing the cards for a while on their paused clocks.
  const played: { name: string; id: number; date: string; counts: Record<string, number> }[] = [];
  for (const [name, date, showings] of [
    ['Left', '2031-06-10', 5],
    ['Right', '2031-06-11', 4],
  ] as const) {
    // The display is opened without loading the page, so that the clock and the recorder are in
    // place before the player's first script runs.
    const display = await openDisplay(browser, cms.url, { noNavigate: true, viewport: { width: 640, height: 360 } });
    const p = display.page;
    await p.clock.install({ time: new Date(`${date}T10:00:00`) });
    // The display dates its report by the CMS's clock, which agrees with the page's here.
    await cmsClockFollowsPage(p);
    await p.addInitScript(recordShown);
    await p.goto(cms.url + '/');
    const code = await readPairCode(p);
    const regId = await readRegId(p);
    // The player's registration id is the device_code the CMS lists, which ties this page to its
    // screen row and so to the id used in the report.
    const screen = (await cms.admin.screens()).find((s) => s.device_code === regId)!;
    await cms.admin.pair(code, name);
    await cms.admin.setScreenPlaylists(screen.screen_id, [playlist_id]);
    // Pairing and loading need real time, so the clock runs on until the first card is up. Other
    // items the display may show before that are left out by the filter on itemIds.
    await expect
      .poll(async () => (await shownOn(p)).filter((i) => itemIds.includes(i)).length, { timeout: 60_000 })
      .toBeGreaterThan(0);
    await pauseClock(p);
    // The callback returns undefined to keep stepping and true to stop. Starting on red, five
    // showings are red, blue, red, blue, red: 3 and 2.
    await stepUntil(
      p,
      `${showings} showings`,
      async () => ((await shownOn(p)).filter((i) => itemIds.includes(i)).length >= showings ? true : undefined),
      60_000,
    );
    // The counts are taken from the recorder after this step and not from the wanted number, so a
    // card that comes up during it is still part of the expected result.
    await stepFor(p, 1_000);
    const counts: Record<string, number> = {};
    for (const i of (await shownOn(p)).filter((x) => itemIds.includes(x))) counts[i] = (counts[i] ?? 0) + 1;
    // The command asks the display to send its report. It arrives some time later, so the plays
    // are polled for until they equal the counts exactly, with both sides shaped as item id to
    // number.
    await cms.admin.sendCommand(screen.screen_id, 'sync_screen_report');
    played.push({ name, id: screen.screen_id, date, counts });
    const query = `from=${date}&to=${date}&screen_id=${screen.screen_id}&playlist_id=${playlist_id}`;
    await expect
      .poll(
        async () =>
          Object.fromEntries(
            (await cms.admin.request<{ item_id: number; plays: number }[]>('GET', `/reports/plays?${query}`)).map(
              (r) => [String(r.item_id), r.plays],
            ),
          ),
        { timeout: 20_000 },
      )
      .toEqual(counts);
    expect(display.errors).toEqual([]);
    await display.close();
  }

  // The report on the page: both days, both screens.
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('tab', { name: 'Reports' }).click();
  // The range is one day wider on each side than the days played, so the chart must also draw a
  // day without plays, with 0.
  await page.getByLabel('Report from').fill('2031-06-09');
  await page.getByLabel('Report to').fill('2031-06-12');
  await page.getByLabel('Report playlist').selectOption({ label: 'Cards' });
  await page.getByRole('button', { name: 'Show report' }).click();
  const chart = page.getByRole('img', { name: 'Plays per day' });
  const total = (c: Record<string, number>) => Object.values(c).reduce((s, n) => s + n, 0);
  await expect(chart.locator('[data-date="2031-06-10"]')).toHaveAttribute(
    'data-plays',
    String(total(played[0].counts)),
  );
  await expect(chart.locator('[data-date="2031-06-11"]')).toHaveAttribute(
    'data-plays',
    String(total(played[1].counts)),
  );
  await expect(chart.locator('[data-date="2031-06-09"]')).toHaveAttribute('data-plays', '0');
  const table = page.getByRole('table', { name: 'Plays per item' });
  for (const [n, name] of ['Red card', 'Blue card'].entries()) {
    // The table adds up both screens: with 3 red showings on the left and 2 on the right, the red
    // row reads 5. An item that one display did not show counts as 0.
    const plays = (played[0].counts[itemIds[n]] ?? 0) + (played[1].counts[itemIds[n]] ?? 0);
    const row = table.locator('tbody tr').filter({ hasText: name });
    await expect(row.locator('td').nth(2)).toHaveText('2');
    await expect(row.locator('td').nth(3)).toHaveText(String(plays));
  }

  // The export: the same rows as CSV under a header.
  const downloading = page.waitForEvent('download');
  // The wait for the download was started before this click, so a download that begins at once is
  // not missed.
  await page.getByRole('link', { name: 'Export CSV' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('plays-2031-06-09-to-2031-06-12.csv');
  // Removing the trailing line break first keeps the split from giving an empty last row.
  const lines = readFileSync((await download.path())!, 'utf8')
    .trimEnd()
    .split('\r\n');
  expect(lines[0]).toBe('date,screen_id,screen_name,playlist_id,playlist_name,item_id,item_name,plays,seconds');
  // Rows are expected by day and then in playlist order, and an item without plays has no row. The
  // seconds column is left out here, and the comparison below cuts it from the real lines, so
  // “…,3,9” is compared as “…,3”.
  const expected = played.flatMap((p) =>
    itemIds
      .map((item, n) => [item, ['Red card', 'Blue card'][n]] as const)
      .filter(([item]) => p.counts[item])
      .map(
        ([item, itemName]) => `${p.date},${p.id},${p.name},${playlist_id},Cards,${item},${itemName},${p.counts[item]}`,
      ),
  );
  expect(lines.slice(1).map((l) => l.replace(/,\d+$/, ''))).toEqual(expected);
});

test('walls: a screen is placed once, the layout name follows the grid, a wall needs a screen, an unpaired member is marked', async ({
  page,
}) => {
  const left = await pairedScreen('Wall one');
  await pairedScreen('Wall two');
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('tab', { name: 'Video walls' }).click();
  await page.getByRole('button', { name: 'New wall' }).click();
  const editor = page.locator('#wall-editor');
  // Labels match by substring unless exact is set, so plain “Name” would also find “Layout name”.
  await editor.getByLabel('Name', { exact: true }).fill('Foyer wall');
  await expect(editor.getByRole('button', { name: 'Create wall' })).toBeDisabled();
  await expect(editor.getByText('Place at least one screen in the grid.')).toBeVisible();

  // The grid grows; the layout name goes with it.
  await editor.getByLabel('Columns').fill('4');
  await editor.getByLabel('Rows').fill('3');
  await expect(editor.getByLabel('Layout name')).toHaveValue('4×3');
  // The 4×3 grid has 12 positions, so without exact matching “position 1” would also match 10, 11
  // and 12.
  await editor.getByLabel('Screen at position 1', { exact: true }).selectOption({ label: 'Wall one' });
  // Placed once: at position 2 it is offered only as taken.
  const taken = editor.getByLabel('Screen at position 2', { exact: true }).locator('option', { hasText: 'Wall one' });
  await expect(taken).toHaveText('Wall one (at position 1)');
  await expect(taken).toBeDisabled();
  await editor.getByLabel('Screen at position 2', { exact: true }).selectOption({ label: 'Wall two' });
  await editor.getByRole('button', { name: 'Create wall' }).click();
  await expect(toasts(page).getByText('Wall saved; its screens reload it')).toBeVisible();
  const [wall] = await cms.admin.request<{ layout: string; members: unknown[] }[]>('GET', '/walls');
  expect(wall).toMatchObject({ layout: '4×3' });
  // Only the two filled positions are stored as members; the ten empty ones are not.
  expect(wall.members).toHaveLength(2);

  // Unpairing a member: its card warns first, then the wall is marked where it stood.
  await page.getByRole('tab', { name: 'Screens' }).click();
  await page
    .getByRole('list', { name: 'Screens' })
    .getByRole('button', { name: /Wall one/ })
    .click();
  const detail = page.locator('#screen-detail');
  await expect(detail.getByTestId('unpair-wall-warning')).toHaveText(
    'It stands at position 1 of the wall “Foyer wall”: unpairing leaves that position empty.',
  );
  let asked = '';
  // Accepting lets the unpairing go through. The handler is set before the click, as the question
  // opens during it.
  page.once('dialog', (dialog) => {
    asked = dialog.message();
    void dialog.accept();
  });
  await detail.getByRole('button', { name: 'Unpair', exact: true }).first().click();
  await expect(toasts(page).getByText('Unpaired')).toBeVisible();
  expect(asked).toContain('position 1 of the wall “Foyer wall”');
  expect((await cms.admin.screens()).find((s) => s.screen_id === left)?.paired).toBe(false);

  await page.getByRole('tab', { name: 'Video walls' }).click();
  const list = page.getByRole('list', { name: 'Video walls' });
  await expect(list).toContainText('⚠ 1 position lost its screen');
  await list.getByRole('button', { name: /Foyer wall/ }).click();
  // data-position counts from 0 while the texts count from 1, so this is the cell called position
  // 1 above.
  await expect(editor.locator('[data-position="0"]')).toContainText('“Wall one” was unpaired from here on');
});

test('the playlist editor: thumbnails, loop time, a drag reorder, a searchable picker, a row error, a duplicate name', async ({
  page,
}) => {
  const colours = { Red: [220, 30, 30], Blue: [30, 30, 220], Green: [30, 180, 30] } as const;
  const ids: Record<string, number> = {};
  // Uploads run one after another, and the ids are kept by colour so that the final order can be
  // checked by media. The spread turns the read-only colour into a plain array.
  for (const [name, c] of Object.entries(colours))
    ids[name] = (await cms.admin.uploadMedia(`${name}.png`, solidPng([...c], 320, 180), `${name} card`)).id;
  const { playlist_id } = await cms.admin.createPlaylist({
    name: 'Colours',
    items: ['Red', 'Blue', 'Green'].map((n) => ({ media_id: ids[n], duration: 3 })),
  });
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('tab', { name: 'Playlists' }).click();
  await page
    .getByRole('list', { name: 'Playlists' })
    .getByRole('button', { name: /Colours/ })
    .click();
  const rows = page.locator('#playlist-items tbody tr');
  await expect(rows).toHaveCount(3);
  // Each row shows its picture.
  await expect
    .poll(() =>
      rows.locator('img.row-thumb').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
    )
    .toEqual([320, 320, 320]);
  await expect(page.getByTestId('loop-time')).toHaveText('One loop: 9 s · 3 items');

  // Green dragged onto the first row.
  await rows.nth(2).locator('.drag-handle').dragTo(rows.nth(0).locator('.drag-handle'));
  // With a list, the texts are compared row by row, so this checks the order as well as the names.
  // Moving the last row to the top pushes the other two down.
  await expect(rows.locator('td:nth-child(3)')).toContainText(['Green card', 'Red card', 'Blue card']);

  // The picker finds by name and adds with a click.
  await page.getByLabel('Search media').fill('blu');
  const picker = page.getByRole('list', { name: 'Matching media' });
  await expect(picker.getByRole('button')).toHaveCount(1);
  // naturalWidth stays 0 until a picture has loaded and decoded, so 320 shows a thumbnail that
  // really appears, not just an img element.
  await expect.poll(() => picker.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(320);
  await picker.getByRole('button', { name: 'Add Blue card' }).click();
  await expect(rows).toHaveCount(4);
  // The three items of 3 s make 9 s, and the added picture brings 10 s, so 19 s in all. Blue card
  // is now in the list twice, as items 3 and 4.
  await expect(page.getByTestId('loop-time')).toHaveText('One loop: 19 s · 4 items');

  // A duration the CMS would refuse: its row says so, and nothing is sent.
  const puts: string[] = [];
  // Saving an existing playlist goes out as a PUT. The list is read only after the row error has
  // appeared, when the click has been dealt with.
  page.on('request', (r) => {
    if (r.method() === 'PUT') puts.push(r.url());
  });
  await page.getByLabel('Duration of item 3 (seconds)').fill('0');
  await page.getByRole('button', { name: 'Save playlist' }).click();
  await expect(rows.nth(2).getByTestId('row-error')).toHaveText(
    'Item 3: the duration must be a whole number of seconds from 1 to 86400',
  );
  // The focus moves to the faulty field. Labels count items from 1 and nth counts from 0, so item
  // 3 and nth(2) are the same row.
  await expect(page.getByLabel('Duration of item 3 (seconds)')).toBeFocused();
  await expect(rows.nth(2)).toHaveClass(/invalid/);
  expect(puts).toEqual([]);
  await page.getByLabel('Duration of item 3 (seconds)').fill('4');
  await expect(page.getByTestId('row-error')).toHaveCount(0);

  // Another playlist's name is refused.
  await page.locator('#playlist-name').fill('kestrava DEMO');
  await page.getByRole('button', { name: 'Save playlist' }).click();
  // A refusal is an error: it stands in the alert area until the next success.
  await expect(page.locator('#alerts').getByText('A playlist named “kestrava DEMO” already exists')).toBeVisible();

  // The refused save left the edits in the form, so this one carries the new order, the added
  // picture and the duration of 4. A playlist may keep its own name.
  await page.locator('#playlist-name').fill('Colours');
  await page.getByRole('button', { name: 'Save playlist' }).click();
  await expect(toasts(page).getByText('Playlist saved; its screens reload it')).toBeVisible();
  const saved = (await cms.admin.playlists()).find((p) => p.playlist_id === playlist_id)!;
  expect(saved.items.map((i) => [i.media_id, i.duration])).toEqual([
    [ids.Green, 3],
    [ids.Red, 3],
    [ids.Blue, 4],
    [ids.Blue, 10],
  ]);
});

test('the preview plays the first two items on the player’s own show screen with the second one’s entry transition', async ({
  page,
}) => {
  const red = await cms.admin.uploadMedia('red.png', solidPng([220, 30, 30], 640, 360), 'Red slide');
  const blue = await cms.admin.uploadMedia('blue.png', solidPng([30, 30, 220], 640, 360), 'Blue slide');
  await cms.admin.createPlaylist({
    name: 'Slides',
    items: [
      { media_id: red.id, duration: 4, default_transition: 'Default' },
      { media_id: blue.id, duration: 4, default_transition: 'SlideInRight' },
    ],
  });
  // Installed before the page loads, so the timers of the page and the preview use this clock and
  // can be moved on by fastForward.
  await page.clock.install();
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('tab', { name: 'Playlists' }).click();
  await page
    .getByRole('list', { name: 'Playlists' })
    .getByRole('button', { name: /Slides/ })
    .click();
  await page.getByRole('button', { name: 'Preview' }).click();
  const stage = page.getByRole('region', { name: 'Playlist preview' });
  await expect(stage).toBeVisible();
  // The preview is the built player's preview page, in a frame of its own.
  const screen = stage.frameLocator('iframe[title="Playlist preview"]');
  const box = (await stage.boundingBox())!;
  // Positions are fractions of the stage, so the checks do not depend on its size. The screenshot
  // covers just the stage, which puts its top left corner at 0, 0.
  const colourAt = async (fx: number, fy = 0.5) =>
    pixelAt(await stage.screenshot(), Math.floor(box.width * fx), Math.floor(box.height * fy));

  // The first item, shown by the player's presenter, once its fade is over.
  await expect(screen.locator('[data-testid="play-item"][data-item-id="preview-0"]')).toBeVisible();
  // Polled because during the fade the pixel is a mixture and not yet close to the red of the
  // first slide.
  await expect.poll(async () => near(await colourAt(0.5), [220, 30, 30])).toBe(true);

  // Four seconds on, the second enters over it, sliding in from the right: held at the start of its entry, the
  // first still shows in the band it has not covered yet.
  await page.clock.fastForward(4_000);
  const entering = screen.locator('[data-testid="play-item"][data-item-id="preview-1"]');
  // The second item may not exist yet or may be replaced while it is being read. The catch turns
  // that into 0 animations, so the poll tries again instead of failing.
  await expect
    .poll(() => entering.evaluate((el) => el.getAnimations().length).catch(() => 0), { timeout: 10_000 })
    .toBeGreaterThan(0);
  // Pausing the animation and setting its time by hand freezes the slide, so each screenshot shows
  // a known moment however long it takes to capture.
  await entering.evaluate((el) => {
    const [a] = el.getAnimations();
    a.pause();
    a.currentTime = 0;
  });
  // At time 0 the second item already covers the middle but not the left edge: its slide begins
  // part of the way in and not from outside the stage.
  expect(near(await colourAt(0.05), [220, 30, 30])).toBe(true);
  expect(near(await colourAt(0.5), [30, 30, 220])).toBe(true);
  // Half way, the band is narrower; at the end the second item fills the stage.
  const band = async () => {
    const png = await stage.screenshot();
    // Where the second item's left edge is: the first blue pixel from the left.
    let x = 0;
    // If no blue is found the scan ends at the stage's width. The bound also keeps it from reading
    // past the picture.
    while (x < box.width && !near(pixelAt(png, x, Math.floor(box.height / 2)), [30, 30, 220])) x += 1;
    return x;
  };
  const atStart = await band();
  await entering.evaluate((el) => {
    el.getAnimations()[0].currentTime = 150;
  });
  const early = await band();
  expect(atStart).toBeGreaterThan(80);
  expect(early).toBeLessThan(atStart);
  // At 150 ms the band must have narrowed but not closed, so the item is caught in motion and has
  // not jumped to its final place.
  expect(early).toBeGreaterThan(0);
  // finish() jumps the animation to its end and lets its finish handling run, after which even the
  // left edge is blue.
  await entering.evaluate((el) => el.getAnimations()[0].finish());
  expect(near(await colourAt(0.05), [30, 30, 220])).toBe(true);
  // The first item leaves the screen once the entry is over.
  await page.clock.fastForward(1_000);
  await expect(screen.locator('[data-testid="play-item"][data-item-id="preview-0"]')).toHaveCount(0);
  // Nothing was paired for it.
  expect((await cms.admin.screens()).filter((s) => s.paired)).toEqual([]);
});
