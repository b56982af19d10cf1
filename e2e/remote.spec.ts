// Remote commands from the operator page, in real Chromium against a real reference CMS, over the real command
// socket: the duplicate rule, rotation, the screenshot, unpairing, and frames the display must shrug off.
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { openDisplay, readPairCode, readPref, readRegId, type Display } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

/** The CMS's screen record of this display (it exists once the display has asked for a code). */
async function screenIdOf(page: Page): Promise<number> {
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  return screen.screen_id;
}

/** Waits until the CMS has the display's command socket open (an open socket counts the screen as online). */
async function socketUp(display: Display): Promise<void> {
  const regId = await readRegId(display.page);
  await expect
    .poll(async () => (await cms.admin.screens()).find((s) => s.device_code === regId)?.online ?? false, {
      timeout: 15_000,
    })
    .toBe(true);
}

/** Opens a display whose socket frames from the CMS reach the page twice each, the same frame with the same id. */
async function openDoublingDisplay(browser: Parameters<typeof openDisplay>[0]) {
  const display = await openDisplay(browser, cms.url, { noNavigate: true });
  const sockets: WebSocketRoute[] = [];
  await display.page.routeWebSocket(/\/ws/, (ws) => {
    sockets.push(ws);
    const server = ws.connectToServer();
    server.onMessage((frame) => {
      ws.send(frame);
      ws.send(frame);
    });
  });
  await display.page.goto(cms.url + '/');
  return { display, sockets };
}

test('"mute" sent twice with one command id flips once; the next sending flips it back', async ({ browser }) => {
  const { display } = await openDoublingDisplay(browser);
  const { page } = display;
  await readPairCode(page);
  await socketUp(display);
  const id = await screenIdOf(page);

  const sent = await cms.admin.sendCommand(id, 'mute');
  expect(sent.delivered).toBe(true);
  await expect.poll(() => readPref(page, 'mute')).toBe(true);
  await expect.poll(() => display.logs.filter((l) => l === '[remote] duplicate mute dropped').length).toBe(1);
  // Another sending has its own id: it runs (and its copy is dropped).
  await cms.admin.sendCommand(id, 'mute');
  await expect.poll(() => readPref(page, 'mute')).toBe(false);
  await expect.poll(() => display.logs.filter((l) => l === '[remote] duplicate mute dropped').length).toBe(2);
  expect(display.errors).toEqual([]);
  await display.close();
});

test('"rotate_screen" from the operator page turns the display', async ({ browser }) => {
  const display = await openDisplay(browser, cms.url);
  const { page } = display;
  await readPairCode(page);
  await socketUp(display);
  const home = page.locator('[data-screen="home"]');
  expect(await home.evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(1280);
  await cms.admin.sendCommand(await screenIdOf(page), 'rotate_screen');
  await expect
    .poll(() => home.evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]))
    .toEqual([720, 1280]);
  expect(await readPref(page, 'screenTurns')).toBe(1);
  await display.close();
});

test('"restart_app" from the operator page starts the display again, and it comes back with its code', async ({
  browser,
}) => {
  const display = await openDisplay(browser, cms.url);
  const { page } = display;
  const code = await readPairCode(page);
  await socketUp(display);
  let loads = 0;
  page.on('load', () => loads++);
  // A mark on the page as it is now: a restart leaves it behind.
  await page.evaluate(() => ((window as unknown as { beforeRestart: boolean }).beforeRestart = true));
  await cms.admin.sendCommand(await screenIdOf(page), 'restart_app');
  await expect.poll(() => loads, { timeout: 15_000 }).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { beforeRestart?: boolean }).beforeRestart)).toBeUndefined();
  expect(await readPairCode(page)).toBe(code);
  await display.close();
});

test('frames that are not commands change nothing: the display keeps its code', async ({ browser }) => {
  const display = await openDisplay(browser, cms.url, { noNavigate: true });
  const { page } = display;
  let socket: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/ws/, (ws) => {
    socket = ws;
    ws.connectToServer();
  });
  await page.goto(cms.url + '/');
  const code = await readPairCode(page);
  await expect.poll(() => socket !== undefined).toBe(true);
  for (const frame of [
    'not json',
    JSON.stringify({ event: 'screen_update', data: 'mute' }),
    JSON.stringify({ event: 'screen_update', data: ['mute'] }),
    JSON.stringify({ event: 'other', data: { unpaired: 'true' } }),
    JSON.stringify({ event: 'screen_update', data: { mute: 'TRUE', rotate_screen: 1 } }),
  ]) {
    socket!.send(frame);
  }
  await expect.poll(() => display.logs.filter((l) => l.startsWith('[socket] bad message ')).length).toBe(3);
  // The last frame asks for nothing valid, so it means "reload the playlists": an unpaired display says so.
  await expect(page.locator('.kestrava-flushbar', { hasText: 'Device not paired' })).toBeVisible();
  expect(await readPref(page, 'mute')).toBeUndefined();
  expect(await readPref(page, 'screenTurns')).toBeUndefined();
  await expect(page.getByTestId('pair-code')).toHaveText(code);
  expect(display.errors).toEqual([]);
  await display.close();
});

test.describe('a paired display', () => {
  test.describe.configure({ timeout: 120_000 });

  async function pairedDisplay(browser: Parameters<typeof openDisplay>[0]) {
    const display = await openDisplay(browser, cms.url);
    const { page } = display;
    const code = await readPairCode(page);
    await socketUp(display);
    const { screen_id: id } = await cms.admin.pair(code, 'Remote test');
    // The demo playlist is assigned: the fetch screen brings its files, then the show screen plays.
    await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
    return { display, page, code, id };
  }

  test('"take_screen_short" puts a PNG of the display on the operator page', async ({ browser }) => {
    const { display, id } = await pairedDisplay(browser);
    expect(await cms.admin.screenshot(id)).toBeNull();
    await cms.admin.sendCommand(id, 'take_screen_short');
    await expect
      .poll(async () => (await cms.admin.screenshot(id))?.length ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(1000);
    const png = (await cms.admin.screenshot(id))!;
    expect([...png.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Width and height from the IHDR chunk: the whole 1280 x 720 view.
    const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([1280, 720]);
    // The operator page shows it.
    const admin = await browser.newPage();
    await admin.goto(`${cms.url}/admin`);
    const shot = await admin.evaluate(async (screenId) => {
      const res = await fetch(`/admin/api/screens/${screenId}/screenshot`);
      return { status: res.status, type: res.headers.get('content-type') };
    }, id);
    expect(shot).toEqual({ status: 200, type: 'image/png' });
    await admin.close();
    expect(display.errors).toEqual([]);
    await display.close();
  });

  test('"unpaired" from the operator page returns the display to its home screen with a fresh code', async ({
    browser,
  }) => {
    const { display, page, code, id } = await pairedDisplay(browser);
    await cms.admin.unpair(id);
    await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-screen="show"]')).toHaveCount(0);
    await expect(page.getByTestId('pairing-chip')).toHaveText('Unpaired');
    const fresh = await readPairCode(page);
    expect(fresh).not.toBe(code);
    await expect(page.locator('.kestrava-flushbar', { hasText: 'Device unpaired from CMS!' })).toBeVisible();
    expect(await readPref(page, 'isPaired')).toBe(false);
    expect(await readPref(page, 'isFirstLoad')).toBe(true);
    expect(await readPref(page, 'pairCode')).toBe(fresh);
    // The fresh code pairs again.
    await cms.admin.pair(fresh, 'Paired again');
    await expect(page.getByTestId('pairing-chip')).toHaveText('Paired');
    await display.close();
  });
});
