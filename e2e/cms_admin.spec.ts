/*
 * Drives the admin page in a browser against a CMS started for each test, while plain HTTP
 * requests and a WebSocket play the part of the displays. A test first registers a display to get
 * its pair code, then pairs it through the page or, where pairing is not the subject, through the
 * admin API. What the operator does on the page is then checked from the other side as well: in
 * the frames on the display's socket, in the display's own requests or in the admin API's answers.
 * The helpers read the shared CMS variable, so they work only inside a running test.
 */
import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { startTestCms, type TestCms } from './support/cms';

/**
 * Replaced before each test, so screens, playlists and media left by one test are not seen by the
 * next.
 */
let cms: TestCms;

/**
 * Values in the data are text, so a flag arrives as the string "true" and not as a boolean.
 */
interface Frame {
  event: string;
  data: Record<string, string>;
}

test.beforeEach(async () => {
  cms = await startTestCms();
});

test.afterEach(async () => {
  await cms.close();
});

/** A command socket opened as a display opens it, keeping every frame it receives. */
async function openSocket(deviceCode: string): Promise<{ frames: Frame[]; close: () => void }> {
  // Only the leading "http" is replaced, so an http address becomes ws and an https one becomes
  // wss.
  const ws = new WebSocket(`${cms.url.replace(/^http/, 'ws')}/ws?device_token=${deviceCode}`);
  const frames: Frame[] = [];
  // Listening starts before the wait for the open event, so a frame sent right after the
  // connection opens is kept too.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  // A refused connection rejects here and fails the test at once, instead of leaving it waiting
  // for an open event that never comes.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { frames, close: () => ws.close() };
}

/**
 * The command is the key whose value is "true": a screen_update frame with { mute: 'true',
 * command_id: '17' } gives ['mute']. Frames of other events are skipped, and the result follows
 * the order of arrival.
 */
const commandsIn = (frames: Frame[]) =>
  frames
    .filter((f) => f.event === 'screen_update')
    .flatMap((f) => Object.keys(f.data).filter((k) => f.data[k] === 'true'));

test('the operator pairs a display, builds a playlist from demo media, assigns it and sends a command', async ({
  page,
}) => {
  // The display asks for a pair code, exactly as the player does.
  const deviceCode = 'nogms-0123456789abcdef0123456789abcdef';
  const auth = { authorization: `Bearer ${cms.appToken}`, 'content-type': 'application/json' };
  const added = await fetch(
    `${cms.url}/api/add_screen.php?device_code=${deviceCode}&fcm_token=&app_tkn=${cms.appToken}`,
    { headers: auth },
  );
  const [{ unique_code: code, cookie }] = (await added.json()) as { unique_code: string; cookie: string }[];
  // The socket is opened before the pairing, so that the "paired" command has a connection to
  // arrive on.
  const socket = await openSocket(deviceCode);

  await page.goto(`${cms.url}/admin`);
  await expect(page).toHaveTitle('Kestrava admin');

  // Pair by code.
  await page.getByLabel('Pair code').fill(code.toLowerCase());
  await page.getByLabel('Screen name').fill('Reception');
  await page.getByRole('button', { name: 'Pair display' }).click();
  await expect(page.getByText('Paired “Reception”')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Screens' }).getByRole('button', { name: /Reception/ })).toBeVisible();
  // The page's message and the socket's frame come by separate ways and in no fixed order, so the
  // frames are read again until the command is there.
  await expect.poll(() => commandsIn(socket.frames)).toContain('paired');

  // The match answer now names the screen; the demo playlist is what it plays until the operator assigns another.
  // Pairing gave the screen a new cookie, which the display takes from this answer.
  const match = await fetch(`${cms.url}/api/match_code.php?unique_code=${code}&device_code=${deviceCode}`, {
    headers: { ...auth, 'x-display-cookie': cookie },
  });
  const [screen] = (await match.json()) as {
    screen_id: string;
    userid: string;
    cookie: string;
    playlist: { folder_name: string }[];
  }[];
  expect(screen.playlist.map((p) => p.folder_name)).toEqual(['Kestrava demo']);
  // The later playlist request uses the cookie from this answer, not the one handed out at
  // registration.
  expect(screen.cookie).not.toBe(cookie);

  // Build a playlist from demo media.
  await page.getByRole('tab', { name: 'Playlists' }).click();
  await page.getByRole('button', { name: 'New playlist' }).click();
  await page.locator('#playlist-name').fill('Morning loop');
  await page.getByLabel('Media to add').selectOption({ label: 'Welcome to Kestrava (image)' });
  await page.getByRole('button', { name: 'Add media' }).click();
  await page.getByLabel('Media to add').selectOption({ label: 'Test pattern clip (video)' });
  await page.getByRole('button', { name: 'Add media' }).click();
  // Only the first item gets a typed duration. The second is left alone, so that the length the
  // CMS takes from the clip can be checked further down.
  await page.getByLabel('Duration of item 1 (seconds)').fill('6');
  await page.getByLabel('Transition of item 1').selectOption('BounceInUp');
  await page.getByLabel('Transition of item 2').selectOption('Swing');
  await page.getByRole('button', { name: 'Create playlist' }).click();
  await expect(page.getByText('Playlist created')).toBeVisible();

  // Assign it instead of the demo playlist.
  await page.getByRole('tab', { name: 'Screens' }).click();
  await page
    .getByRole('list', { name: 'Screens' })
    .getByRole('button', { name: /Reception/ })
    .click();
  // The demo playlist has to be unticked as well, or the display would be given both playlists and
  // the exact comparison below would fail.
  await page.getByRole('checkbox', { name: /Kestrava demo/ }).uncheck();
  await page.getByRole('checkbox', { name: /Morning loop/ }).check();
  await page.getByRole('button', { name: 'Save playlists' }).click();
  await expect(page.getByText('Playlists assigned')).toBeVisible();
  await expect.poll(() => commandsIn(socket.frames)).toContain('playlist_update');

  // The display's playlist request now brings the new playlist with its items.
  const lists = await fetch(`${cms.url}/api/all_playlist.php?id=${screen.userid}&screen=${screen.screen_id}`, {
    headers: { authorization: `Bearer ${screen.cookie}`, 'content-type': 'application/json' },
  });
  const body = (await lists.json()) as {
    folder_name: string;
    item: { file_type: string; duration: string; default_transition: string }[];
  }[];
  expect(body.map((p) => p.folder_name)).toEqual(['Morning loop']);
  // The clip's item lasts as long as the clip, read from the file by the CMS.
  const clip = (await cms.admin.media()).find((m) => m.name === 'Test pattern clip')!;
  // The expected seconds are rounded up, but an overhang of up to 0.05 s doesn't count: a clip of
  // 7.03 s gives ceil(6.98) = 7, one of 7.2 s gives ceil(7.15) = 8.
  expect(body[0].item.map((i) => [i.file_type, i.duration, i.default_transition])).toEqual([
    ['image', '6', 'BounceInUp'],
    ['video', String(Math.ceil(clip.duration_s! - 0.05)), 'Swing'],
  ]);

  // Send a remote command from the page; it arrives on the display's socket with a fresh command id.
  const before = socket.frames.length;
  await page.getByRole('button', { name: 'Toggle mute' }).click();
  await expect(page.getByText('Sent “Toggle mute”')).toBeVisible();
  // Frames received before the click are cut off, so the list must be exactly one mute. The
  // earlier "paired" and "playlist_update" commands would otherwise be in it.
  await expect.poll(() => commandsIn(socket.frames.slice(before))).toEqual(['mute']);
  // The ids of the whole session are compared, not just the last one. Frames without an id count
  // as undefined, so two of those would also fail the check.
  const ids = socket.frames.map((f) => f.data.command_id);
  expect(new Set(ids).size).toBe(ids.length);

  socket.close();
});

test('the admin page shows the demo media library', async ({ page }) => {
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('tab', { name: 'Media' }).click();
  const library = page.getByLabel('Media library');
  for (const name of ['Welcome to Kestrava', 'Playlists', 'Video wall tiles', 'Test pattern clip', 'Clock web page']) {
    // The match is exact because a plain text search also accepts longer texts that contain the
    // name, and "Playlists" is a common word on this page.
    await expect(library.getByText(name, { exact: true })).toBeVisible();
  }
  // The thumbnails really load.
  await expect
    .poll(() =>
      library.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
});

test('a screen whose details cannot be loaded says so instead of staying on "Loading…"', async ({ page }) => {
  const deviceCode = 'nogms-fedcba9876543210fedcba9876543210';
  const auth = { authorization: `Bearer ${cms.appToken}`, 'content-type': 'application/json' };
  const added = await fetch(
    `${cms.url}/api/add_screen.php?device_code=${deviceCode}&fcm_token=&app_tkn=${cms.appToken}`,
    { headers: auth },
  );
  const [{ unique_code: code }] = (await added.json()) as { unique_code: string }[];
  // Pairing goes through the admin API here, since only the loading of the detail panel is under
  // test.
  await cms.admin.request('POST', '/screens/pair', { code, name: 'Lobby' });

  // Collects exceptions the page doesn't catch. The list must be empty at the end: the failed
  // request has to be handled, not merely shown.
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Set up before the page is opened, so that the first request is already answered with the 503.
  // The star stands for the screen id; requests to other addresses still reach the CMS, so just
  // one part of the details fails.
  await page.route('**/admin/api/screens/*/errors', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { message: 'store busy', code: 'x' } }),
    }),
  );
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('list', { name: 'Screens' }).getByRole('button', { name: /Lobby/ }).click();
  // The text after the colon is the message from the faked answer, so the page must read the error
  // body and not only the status.
  await expect(page.getByText('Could not load the screen: store busy')).toBeVisible();
  await expect(page.locator('#screen-detail')).not.toContainText('Loading…');
  expect(pageErrors).toEqual([]);
});

/** A display registered as the player registers, waiting with its pair code. */
async function registerDisplay(deviceCode: string): Promise<string> {
  // Registers over HTTP only and opens no command socket, so commands sent to such a display find
  // no connection.
  const added = await fetch(
    `${cms.url}/api/add_screen.php?device_code=${deviceCode}&fcm_token=&app_tkn=${cms.appToken}`,
    { headers: { authorization: `Bearer ${cms.appToken}` } },
  );
  const [{ unique_code: code }] = (await added.json()) as { unique_code: string }[];
  return code;
}

/**
 * Gives the numeric screen id that the admin API's paths need. The name is what tests later look
 * for in the screen list.
 */
async function pairedDisplay(deviceCode: string, name: string): Promise<number> {
  return (await cms.admin.pair(await registerDisplay(deviceCode), name)).screen_id;
}

test('the periodic refresh brings the screen list up to date and keeps what the operator is typing', async ({
  page,
}) => {
  const screenId = await pairedDisplay(`nogms-${'a'.repeat(32)}`, 'Hall');
  // Installed before the page loads, so that the page sets its timers on the controlled clock.
  // Later runFor can then pass five seconds of page time without the test waiting for them.
  await page.clock.install();
  await page.goto(`${cms.url}/admin`);
  const list = page.getByRole('list', { name: 'Screens' });
  await list.getByRole('button', { name: /Hall/ }).click();
  const detail = page.locator('#screen-detail');
  // Waits until the detail panel is drawn; fields filled earlier could be replaced by the panel's
  // first rendering.
  await expect(detail.getByRole('heading', { name: 'Schedules' })).toBeVisible();

  // Half-filled forms: the pair form, the new name, a schedule, the playlist ticks.
  await page.getByLabel('Pair code').fill('QWE');
  // The detail panel has a field with the same label, so the first match is taken, which is the
  // one in the pair form.
  await page.getByLabel('Screen name', { exact: true }).first().fill('Back');
  // The text is deliberately unlike both the old name "Hall" and the coming "Hall A", so a refresh
  // that overwrites the field can't go unnoticed.
  await detail.getByLabel('Screen name').fill('Hall (east');
  await detail.getByLabel('Start time').fill('07:30');
  await detail.getByRole('checkbox', { name: /Kestrava demo/ }).uncheck();
  await detail.getByLabel('Start time').focus();

  // Meanwhile the world changes: a new display waits, and the screen is renamed elsewhere.
  await registerDisplay(`nogms-${'b'.repeat(32)}`);
  // Renamed past the page, which can learn of it only by asking the CMS again.
  await cms.admin.request('PATCH', `/screens/${screenId}`, { name: 'Hall A' });
  // Makes sure the notice is not there yet, so that its appearance below is the work of the
  // refresh.
  await expect(list).not.toContainText('waiting to be paired');

  await page.clock.runFor(5_000);
  await expect(list).toContainText('1 display waiting to be paired.');
  await expect(list.getByRole('button', { name: /Hall A/ })).toBeVisible();
  // Another five seconds go by after the changes have arrived, so the typed values must outlast
  // more than the moment of the update.
  await page.clock.runFor(5_000);

  await expect(page.getByLabel('Pair code')).toHaveValue('QWE');
  await expect(page.locator('#pair-name')).toHaveValue('Back');
  // The list already shows "Hall A" while the field keeps the operator's text: the new name must
  // not be written over an edit in progress.
  await expect(detail.getByLabel('Screen name')).toHaveValue('Hall (east');
  await expect(detail.getByLabel('Start time')).toHaveValue('07:30');
  // Focus is checked apart from the value, because a redrawn field could get its text back and
  // still lose the cursor.
  await expect(detail.getByLabel('Start time')).toBeFocused();
  await expect(detail.getByRole('checkbox', { name: /Kestrava demo/ })).not.toBeChecked();
});

// One long session whose steps build on each other: the wall step picks the screen by the name the
// rename step gave it, and the last step unpairs a member of that wall. Moving or removing a step
// can therefore break later ones.
test('the operator renames, schedules, builds a wall, edits and deletes a playlist, uploads and deletes media, and unpairs', async ({
  page,
}) => {
  const front = await pairedDisplay(`nogms-${'e'.repeat(32)}`, 'Screen one');
  const side = await pairedDisplay(`nogms-${'f'.repeat(32)}`, 'Screen two');
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  // Playwright dismisses dialogs when nothing listens for them, so without this a step that asks
  // for confirmation would be cancelled.
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${cms.url}/admin`);
  // Locators search anew each time they are used, so these three stay valid while the page redraws
  // its lists and panels.
  const screens = page.getByRole('list', { name: 'Screens' });
  const detail = page.locator('#screen-detail');
  const toasts = page.locator('#toasts');

  // Rename.
  await screens.getByRole('button', { name: /Screen one/ }).click();
  await detail.getByLabel('Screen name').fill('Front desk');
  await detail.getByRole('button', { name: 'Rename' }).click();
  await expect(toasts.getByText('Renamed')).toBeVisible();
  await expect(screens.getByRole('button', { name: /Front desk/ })).toBeVisible();

  // A schedule, added and removed.
  await detail.getByLabel('Scheduled playlist').selectOption({ label: 'Kestrava demo (regular)' });
  await detail.getByLabel('Start time').fill('08:00');
  await detail.getByLabel('End time').fill('12:00');
  await detail.getByRole('button', { name: 'Add schedule' }).click();
  await expect(toasts.getByText('Schedule added')).toBeVisible();
  await expect(detail.locator('table tbody tr')).toContainText(['08:00–12:00']);
  // Read back from the CMS, because the table row alone would not show that the two times were
  // stored as separate values.
  const [schedule] = await cms.admin.request<{ start_time: string; end_time: string }[]>(
    'GET',
    `/screens/${front}/schedules`,
  );
  expect([schedule.start_time, schedule.end_time]).toEqual(['08:00', '12:00']);
  await detail.getByRole('button', { name: 'Remove' }).click();
  await expect(toasts.getByText('Schedule removed')).toBeVisible();
  await expect(detail.getByText('08:00–12:00')).toHaveCount(0);
  // The empty answer shows that the schedule is gone from the CMS and not just from the table.
  expect(await cms.admin.request('GET', `/screens/${front}/schedules`)).toEqual([]);

  // A command to a display with no socket is kept for it, and says so; the internal ones wait under "More".
  await detail.getByText('More', { exact: true }).click();
  await detail.getByRole('button', { name: 'Report online' }).click();
  await expect(
    toasts.getByText('“Report online” queued: the display gets it when its command socket is back'),
  ).toBeVisible();

  // A wall of both screens.
  await page.getByRole('tab', { name: 'Video walls' }).click();
  await page.getByRole('button', { name: 'New wall' }).click();
  const wallEditor = page.locator('#wall-editor');
  await wallEditor.getByLabel('Name', { exact: true }).fill('Lobby wall');
  // No grid size is chosen, so the two positions offered here come from the 2 × 1 grid a new wall
  // starts with.
  await wallEditor.getByLabel('Screen at position 1').selectOption({ label: 'Front desk' });
  await wallEditor.getByLabel('Screen at position 2').selectOption({ label: 'Screen two' });
  await wallEditor.getByLabel('Label of position 2').fill('right');
  await wallEditor.getByRole('button', { name: 'Create wall' }).click();
  await expect(toasts.getByText('Wall saved; its screens reload it')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Video walls' })).toContainText('2 × 1 · 2 screens');
  const [wall] = await cms.admin.request<
    { name: string; members: { screen_id: number; position_index: number; position_label: string }[] }[]
  >('GET', '/walls');
  expect(wall.name).toBe('Lobby wall');
  // The page counts positions from 1 and the API from 0, so "position 2" is stored as index 1. The
  // label left blank is stored as an empty text.
  expect(wall.members.map((m) => [m.screen_id, m.position_index, m.position_label])).toEqual([
    [front, 0, ''],
    [side, 1, 'right'],
  ]);
  // After creation the editor stays on the new wall and switches to editing it.
  await expect(wallEditor.getByRole('heading', { name: 'Edit video wall' })).toBeVisible();

  // A playlist: made, reordered, an item removed, saved, then deleted.
  await page.getByRole('tab', { name: 'Playlists' }).click();
  await page.getByRole('button', { name: 'New playlist' }).click();
  await expect(page.locator('#playlist-name')).toBeFocused();
  await page.locator('#playlist-name').fill('Short loop');
  for (const label of ['Welcome to Kestrava (image)', 'Test pattern clip (video)', 'Playlists (image)']) {
    await page.getByLabel('Media to add').selectOption({ label });
    await page.getByRole('button', { name: 'Add media' }).click();
  }
  // Item 2 is the clip at this point. The duration is typed before the move to prove that it
  // travels with its item and doesn't stay with the row.
  await page.getByLabel('Duration of item 2 (seconds)').fill('7');
  const rows = page.locator('#playlist-items tbody tr');
  // Rows count from 0. Moving the first down turns welcome, clip, playlists into clip, welcome,
  // playlists; removing row 2 then drops the playlists picture and leaves two items.
  await rows.nth(0).getByRole('button', { name: 'Move down' }).click();
  await rows.nth(2).getByRole('button', { name: 'Remove item' }).click();
  await expect(rows).toHaveCount(2);
  await page.getByRole('button', { name: 'Create playlist' }).click();
  await expect(toasts.getByText('Playlist created')).toBeVisible();
  const made = (await cms.admin.playlists()).find((p) => p.name === 'Short loop');
  // The clip moved up with the duration typed for it; the picture that came third is gone.
  expect(made?.items.map((i) => [i.file_type, i.duration])).toEqual([
    ['video', 7],
    ['image', 10],
  ]);
  await expect(page.getByRole('heading', { name: 'Edit playlist' })).toBeVisible();
  // The editor still holds the playlist just created, so the button deletes that one without it
  // being picked from the list.
  await page.getByRole('button', { name: 'Delete playlist' }).click();
  await expect(toasts.getByText('Playlist deleted')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Playlists' })).not.toContainText('Short loop');
  expect((await cms.admin.playlists()).some((p) => p.name === 'Short loop')).toBe(false);

  // Media: uploaded under a name of the operator's, then deleted.
  await page.getByRole('tab', { name: 'Media' }).click();
  // The picture is built in memory, so the upload needs no file on disk.
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4"/></svg>';
  await page
    .locator('#upload-file')
    .setInputFiles({ name: 'dot.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(svg) });
  await page.locator('#upload-name').fill('Tiny dot');
  await page.getByRole('button', { name: 'Upload' }).click();
  await expect(toasts.getByText('Uploaded')).toBeVisible();
  const library = page.getByLabel('Media library');
  // The card is found by the typed name, which also proves that the name was used in place of
  // "dot.svg".
  const card = library.locator('.media-card').filter({ hasText: 'Tiny dot' });
  await expect(card.getByRole('button', { name: 'Preview' })).toBeVisible();
  // The field is emptied after the upload, so the name is not carried over to the next file.
  await expect(page.locator('#upload-name')).toHaveValue('');
  await card.getByRole('button', { name: 'Delete' }).click();
  // Without the exact match, the earlier "Playlist deleted" message could satisfy this check,
  // since text search ignores case and accepts parts.
  await expect(toasts.getByText('Deleted', { exact: true })).toBeVisible();
  await expect(card).toHaveCount(0);
  expect((await cms.admin.media()).some((m) => m.name === 'Tiny dot')).toBe(false);

  // Unpair: the screen leaves the list and the panel.
  await page.getByRole('tab', { name: 'Screens' }).click();
  await screens.getByRole('button', { name: /Screen two/ }).click();
  // The wall's name in the panel shows that the panel now belongs to this screen and that it is a
  // member, before it is unpaired.
  await expect(detail.getByText('Lobby wall', { exact: true })).toBeVisible();
  // The header's button, not the remote command of the same name.
  await detail.locator('.card').first().getByRole('button', { name: 'Unpair' }).click();
  await expect(toasts.getByText('Unpaired')).toBeVisible();
  await expect(screens.getByRole('button', { name: /Screen two/ })).toHaveCount(0);
  await expect(detail).toContainText('Pick a screen on the left');
  // The screen must still be in the API's list, now marked as not paired; if it were missing, the
  // value would be undefined and the check would fail.
  expect((await cms.admin.screens()).find((s) => s.screen_id === side)?.paired).toBe(false);
  expect(pageErrors).toEqual([]);
});

test('a screen with more error logs than one page says how many there are and shows the newest', async ({ page }) => {
  const deviceCode = `nogms-${'9'.repeat(32)}`;
  const added = await fetch(
    `${cms.url}/api/add_screen.php?device_code=${deviceCode}&fcm_token=&app_tkn=${cms.appToken}`,
    { headers: { authorization: `Bearer ${cms.appToken}` } },
  );
  const [{ unique_code: code, cookie }] = (await added.json()) as { unique_code: string; cookie: string }[];
  await cms.admin.pair(code, 'Noisy');
  const headers = {
    authorization: `Bearer ${cms.appToken}`,
    'content-type': 'application/json',
    'x-display-cookie': cookie,
  };
  // The reports are sent one after another, each waiting for its answer, so their numbers follow
  // the order of arrival. 203 is just over the 200 entries the panel shows.
  for (let n = 1; n <= 203; n += 1) {
    const res = await fetch(`${cms.url}/api/video_crash_log.php`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ device_code: deviceCode, event_type: 'stall', error_message: `failure ${n}` }),
    });
    expect(res.status).toBe(200);
  }
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('list', { name: 'Screens' }).getByRole('button', { name: /Noisy/ }).click();
  const detail = page.locator('#screen-detail');
  const heading = detail.getByRole('heading', { name: 'Error log (newest 200 of 203)' });
  await expect(heading).toBeVisible();
  // The panel has several cards, so the right one is found by its heading. The pattern matches
  // only the start, since the rest of the heading holds the counts.
  const entries = detail
    .locator('.card')
    .filter({ has: page.getByRole('heading', { name: /^Error log/ }) })
    .locator('.log li');
  await expect(entries).toHaveCount(200);
  await expect(entries.first()).toContainText('stall · failure 203');
  // The newest come first: of 203 entries the 200 shown run from 203 down to 203 - 200 + 1 = 4,
  // and failures 1 to 3 are left out.
  await expect(entries.last()).toContainText('stall · failure 4');
});
