import { expect, test } from '@playwright/test';
import WebSocket from 'ws';
import { startTestCms, type TestCms } from './support/cms';

let cms: TestCms;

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
  const ws = new WebSocket(`${cms.url.replace(/^http/, 'ws')}/ws?device_token=${deviceCode}`);
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { frames, close: () => ws.close() };
}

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
  const socket = await openSocket(deviceCode);

  await page.goto(`${cms.url}/admin`);
  await expect(page).toHaveTitle('Kestrava admin');

  // Pair by code.
  await page.getByLabel('Pair code').fill(code.toLowerCase());
  await page.getByLabel('Screen name').fill('Reception');
  await page.getByRole('button', { name: 'Pair display' }).click();
  await expect(page.getByText('Paired “Reception”')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Screens' }).getByRole('button', { name: /Reception/ })).toBeVisible();
  await expect.poll(() => commandsIn(socket.frames)).toContain('paired');

  // The match answer now names the screen; the demo playlist is what it plays until the operator assigns another.
  const match = await fetch(`${cms.url}/api/match_code.php?unique_code=${code}&device_code=${deviceCode}`, {
    headers: auth,
  });
  const [screen] = (await match.json()) as { screen_id: string; userid: string; playlist: { folder_name: string }[] }[];
  expect(screen.playlist.map((p) => p.folder_name)).toEqual(['Kestrava demo']);

  // Build a playlist from demo media.
  await page.getByRole('tab', { name: 'Playlists' }).click();
  await page.getByRole('button', { name: 'New playlist' }).click();
  await page.locator('#playlist-name').fill('Morning loop');
  await page.getByLabel('Media to add').selectOption({ label: 'Welcome to Kestrava (image)' });
  await page.getByRole('button', { name: 'Add media' }).click();
  await page.getByLabel('Media to add').selectOption({ label: 'Test pattern clip (video)' });
  await page.getByRole('button', { name: 'Add media' }).click();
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
  await page.getByRole('checkbox', { name: /Kestrava demo/ }).uncheck();
  await page.getByRole('checkbox', { name: /Morning loop/ }).check();
  await page.getByRole('button', { name: 'Save playlists' }).click();
  await expect(page.getByText('Playlists assigned')).toBeVisible();
  await expect.poll(() => commandsIn(socket.frames)).toContain('playlist_update');

  // The display's playlist request now brings the new playlist with its items.
  const lists = await fetch(`${cms.url}/api/all_playlist.php?id=${screen.userid}&screen=${screen.screen_id}`, {
    headers: { authorization: `Bearer ${cookie}`, 'content-type': 'application/json' },
  });
  const body = (await lists.json()) as {
    folder_name: string;
    item: { file_type: string; duration: string; default_transition: string }[];
  }[];
  expect(body.map((p) => p.folder_name)).toEqual(['Morning loop']);
  expect(body[0].item.map((i) => [i.file_type, i.duration, i.default_transition])).toEqual([
    ['image', '6', 'BounceInUp'],
    ['video', '15', 'Swing'],
  ]);

  // Send a remote command from the page; it arrives on the display's socket with a fresh command id.
  const before = socket.frames.length;
  await page.getByRole('button', { name: 'Toggle mute' }).click();
  await expect(page.getByText('Sent “Toggle mute”')).toBeVisible();
  await expect.poll(() => commandsIn(socket.frames.slice(before))).toEqual(['mute']);
  const ids = socket.frames.map((f) => f.data.command_id);
  expect(new Set(ids).size).toBe(ids.length);

  socket.close();
});

test('the admin page shows the demo media library', async ({ page }) => {
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('tab', { name: 'Media' }).click();
  const library = page.getByLabel('Media library');
  for (const name of ['Welcome to Kestrava', 'Playlists', 'Video wall tiles', 'Test pattern clip', 'Clock web page']) {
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
  await cms.admin.request('POST', '/screens/pair', { code, name: 'Lobby' });

  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.route('**/admin/api/screens/*/errors', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { message: 'store busy', code: 'x' } }),
    }),
  );
  await page.goto(`${cms.url}/admin`);
  await page.getByRole('list', { name: 'Screens' }).getByRole('button', { name: /Lobby/ }).click();
  await expect(page.getByText('Could not load the screen: store busy')).toBeVisible();
  await expect(page.locator('#screen-detail')).not.toContainText('Loading…');
  expect(pageErrors).toEqual([]);
});
