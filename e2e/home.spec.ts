// The home screen as a new operator meets it, in real Chromium against a real reference CMS: the pair code, pairing
// on the operator page (through the socket, or within one poll without it), the CMS's branding, going offline and back.
import { expect, test, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { pauseClock, stepUntil } from './support/clock';
import { openDisplay, readPairCode, readPref, readRegId } from './support/player';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

const chip = (page: Page, id: 'connection-chip' | 'pairing-chip') => page.getByTestId(id);

test('a fresh display shows "..." until the CMS answers, then its code; pairing it opens the fetch screen', async ({
  browser,
}) => {
  const display = await openDisplay(browser, cms.url, { noNavigate: true });
  const { page } = display;
  // The CMS refuses the first add-screen request: the display starts without a code and asks again by itself.
  let refused = 0;
  await page.route('**/api/add_screen.php*', async (route) => {
    if (refused++ === 0)
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"code":"down"}}' });
    return route.continue();
  });
  await page.goto(cms.url + '/');
  await expect(page.getByTestId('pair-code')).toHaveText('...');
  await expect(chip(page, 'pairing-chip')).toHaveText('Unpaired');
  await expect(page.getByTestId('home-heading')).toHaveText('Add your screen with pair code');
  // The pairing poll asks for a code 15 seconds after the home screen was set up.
  const code = await readPairCode(page, 25_000);
  expect(code).toMatch(/^[A-Z0-9]{4,8}$/);
  expect(await readPref(page, 'pairCode')).toBe(code);

  // The CMS's branding: its footer message and logo.
  await expect(page.getByTestId('home-footer')).toContainText('/admin and enter the code.');
  await expect(page.getByTestId('footer-logo')).toHaveAttribute('src', `${cms.url}/api/logo.svg`);

  // Paired on the operator page: the "paired" command comes over the socket, or the next poll sees the match (the
  // socket may still be waiting to reconnect: the CMS refused it while it did not know the display).
  await cms.admin.pair(code, 'Lobby');
  await expect(chip(page, 'pairing-chip')).toHaveText('Paired', { timeout: 20_000 });
  await expect(page.getByTestId('paired-text')).toHaveText('Paired');
  await expect(page.getByTestId('data-fetch-screen')).toBeVisible({ timeout: 10_000 });
  expect(await readPref(page, 'isPaired')).toBe(true);
  const screens = await cms.admin.screens();
  const regId = await readRegId(page);
  expect(screens.find((s) => s.device_code === regId)?.paired).toBe(true);
  await display.close();
});

test('without the command socket, the pairing poll sees the match within one poll', async ({ browser }) => {
  const display = await openDisplay(browser, cms.url, { noNavigate: true });
  const { page } = display;
  // Every socket the display opens is closed at once by the "server".
  await page.routeWebSocket(/\/ws/, (ws) => ws.close());
  await page.clock.install();
  await page.goto(cms.url + '/');
  const code = await readPairCode(page);
  // One 15-second poll as the display's clock counts it, with a second's room for the request and the redraw.
  await pauseClock(page);
  await cms.admin.pair(code, 'Poll only');
  const paired = async () => ((await chip(page, 'pairing-chip').textContent()) === 'Paired' ? true : undefined);
  await stepUntil(page, 'the match seen by the pairing poll', paired, 16_000);
  await page.clock.resume();
  await expect(page.getByTestId('data-fetch-screen')).toBeVisible({ timeout: 5_000 });
  expect(display.logs).toContain('[socket] closed');
  await display.close();
});

test('going offline shows "Internet Not Connected" and the "Offline" chip; back online restores them', async ({
  browser,
}) => {
  const display = await openDisplay(browser, cms.url);
  const { page } = display;
  const code = await readPairCode(page);
  await expect(chip(page, 'connection-chip')).toHaveText('Online');

  await display.context.setOffline(true);
  await expect(chip(page, 'connection-chip')).toHaveText('Offline');
  await expect(page.getByTestId('home-heading')).toHaveText('Internet Not Connected');
  await expect(page.getByTestId('home-centre')).toContainText('Check your network settings and try again');
  // The display keeps its code and its pairing state.
  await expect(chip(page, 'pairing-chip')).toHaveText('Unpaired');

  await display.context.setOffline(false);
  await expect(chip(page, 'connection-chip')).toHaveText('Online');
  await expect(page.getByTestId('pair-code')).toHaveText(code);
  await display.close();
});

test('a paired display whose content was shown before goes straight to the show screen, the home screen underneath', async ({
  browser,
}) => {
  const display = await openDisplay(browser, cms.url);
  const { page } = display;
  const code = await readPairCode(page);
  await cms.admin.pair(code, 'Straight to show');
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  expect(await readPref(page, 'isFirstLoad')).toBe(false);

  await page.reload();
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 15_000 });
  // The home screen stays mounted under it, hidden.
  await expect(page.locator('[data-screen="home"]')).toBeHidden();
  await expect(page.locator('[data-screen="home"]')).toHaveCount(1);
  await display.close();
});
