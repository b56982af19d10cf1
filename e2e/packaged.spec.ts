// The player as the TV apps package it (`npm run package`): the archives' structure, and the CMS address screen of a
// player that is not served by its CMS. Its files come from a static server of their own, as an installed app's
// come from the set; the reference CMS answers that origin only where its settings name it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { readAr, readTarGz, readZip } from '../scripts/package/archives';
import { startTestCms, type TestCms } from './support/cms';
import { openDisplay, pressKey, readPairCode, readPref, readRegId } from './support/player';
import { serveFolder, type StaticServer } from './support/static_server';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE_DIR = path.join(REPO, 'dist', 'package');
const APP_DIR = path.join(PACKAGE_DIR, 'app');

let app: StaticServer;
/** Two CMSs that answer the packaged player's origin, and one that does not. */
let cms: TestCms;
let otherCms: TestCms;
let refusingCms: TestCms;

test.beforeAll(async () => {
  if (!existsSync(path.join(APP_DIR, 'index.html'))) throw new Error('No packaged build: run `npm run package` first');
  app = await serveFolder(APP_DIR);
  cms = await startTestCms({ playerOrigins: [app.url] });
  otherCms = await startTestCms({ playerOrigins: [app.url] });
  refusingCms = await startTestCms();
});

test.afterAll(async () => {
  await Promise.all([cms?.close(), otherCms?.close(), refusingCms?.close(), app?.close()]);
});

const addressScreen = (page: Page) => page.locator('[data-screen="cms-address"]');
const field = (page: Page) => page.getByTestId('cms-address-field');
const message = (page: Page) => page.getByTestId('cms-address-message');

/** Types an address into the focused field as a remote's on-screen keyboard does, then Down and Select. */
async function enterAddress(page: Page, address: string): Promise<void> {
  await expect(field(page)).toBeFocused();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.type(address);
  await pressKey(page, 'down');
  await expect(page.getByTestId('cms-address-connect')).toBeFocused();
  await pressKey(page, 'select');
}

test('the archives hold the build, and their manifests name its entry page, id, version and icon', () => {
  const names = readdirSync(PACKAGE_DIR);
  const version = (JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version;
  const wgtName = names.find((n) => n.endsWith('.wgt'));
  const ipkName = names.find((n) => n.endsWith('.ipk'));
  expect([wgtName, ipkName]).toEqual([`Kestrava-${version}.wgt`, `org.kestrava.player_${version}_all.ipk`]);

  const wgt = readZip(readFileSync(path.join(PACKAGE_DIR, wgtName!)));
  const config = wgt.get('config.xml')!.toString();
  const content = /<content src="([^"]+)"\/>/.exec(config)?.[1];
  const icon = /<icon src="([^"]+)"\/>/.exec(config)?.[1];
  expect(config).toContain(`version="${version}"`);
  expect(config).toMatch(/<tizen:application id="KstrvPlayr\.Kestrava" package="KstrvPlayr"/);
  expect(content).toBe('index.html');
  expect(wgt.has(content!)).toBe(true);
  expect(wgt.has(icon!)).toBe(true);
  // The build in the widget is the packaged one: every file of it, no source maps, no test harness.
  const built = readdirSync(APP_DIR, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.endsWith('.map'))
    .map((e) => path.relative(APP_DIR, path.join(e.parentPath, e.name)));
  expect([...wgt.keys()].filter((n) => n !== 'config.xml').sort()).toEqual(built.sort());
  expect(built.some((n) => n.includes('harness'))).toBe(false);

  const ipk = readAr(readFileSync(path.join(PACKAGE_DIR, ipkName!)));
  expect(ipk.map((m) => m.name)).toEqual(['debian-binary', 'control.tar.gz', 'data.tar.gz']);
  expect(readTarGz(ipk[1].data).get('control')!.toString()).toContain(`Version: ${version}\n`);
  const data = readTarGz(ipk[2].data);
  const dir = 'usr/palm/applications/org.kestrava.player';
  const info = JSON.parse(data.get(`${dir}/appinfo.json`)!.toString()) as Record<string, string>;
  expect(info).toMatchObject({ id: 'org.kestrava.player', version, type: 'web', main: 'index.html' });
  expect(data.has(`${dir}/${info.main}`)).toBe(true);
  expect(data.has(`${dir}/${info.icon}`)).toBe(true);
});

test('first start asks for the CMS address with the remote, refuses bad ones, pairs on a good one, keeps it', async ({
  browser,
}) => {
  const display = await openDisplay(browser, app.url);
  const { page } = display;
  await expect(addressScreen(page)).toBeVisible();
  // Nothing was asked of any CMS before an address was given.
  expect(await readPref(page, 'pairCode')).toBeUndefined();

  await enterAddress(page, 'not an address?');
  await expect(message(page)).toHaveText('This is not a web address');

  // A CMS that does not name this player's origin refuses it like any other bad address.
  await pressKey(page, 'up');
  await enterAddress(page, refusingCms.url.replace(/^http:\/\//, ''));
  await expect(message(page)).toHaveText(`No CMS answers at ${refusingCms.url}`);
  expect(await readPref(page, 'cmsAddress')).toBeUndefined();

  await pressKey(page, 'up');
  await enterAddress(page, `${cms.url}/api/`);
  const code = await readPairCode(page);
  await expect(addressScreen(page)).toHaveCount(0);
  expect(await readPref(page, 'cmsAddress')).toBe(cms.url);
  const regId = await readRegId(page);
  expect((await cms.admin.screens()).map((s) => s.device_code)).toContain(regId);
  expect((await refusingCms.admin.screens()).map((s) => s.device_code)).not.toContain(regId);

  // A restart of the app: straight to the same pair code from the stored address.
  await page.reload();
  expect(await readPairCode(page)).toBe(code);
  await expect(addressScreen(page)).toHaveCount(0);

  await cms.admin.pair(code, 'Packaged');
  await expect(page.getByTestId('pairing-chip')).toHaveText('Paired', { timeout: 25_000 });
  await display.close();
});

test('the drawer changes the address: Back keeps the old one, a new CMS gives a new pair code', async ({ browser }) => {
  const display = await openDisplay(browser, app.url);
  const { page } = display;
  await enterAddress(page, cms.url);
  const firstCode = await readPairCode(page);

  await pressKey(page, 'menu');
  await expect(page.getByTestId('drawer')).toBeVisible();
  const focused = page.locator('[data-order][data-focused="true"]');
  for (let i = 0; i < 16 && !(await focused.innerText()).includes('CMS Address'); i++) await pressKey(page, 'down');
  await expect(focused).toContainText('CMS Address');
  await pressKey(page, 'select');
  await expect(addressScreen(page)).toBeVisible();
  await expect(field(page)).toHaveValue(cms.url);
  await pressKey(page, 'back');
  await expect(addressScreen(page)).toBeHidden();
  expect(await readPairCode(page)).toBe(firstCode);

  await pressKey(page, 'menu');
  for (let i = 0; i < 16 && !(await focused.innerText()).includes('CMS Address'); i++) await pressKey(page, 'down');
  await pressKey(page, 'select');
  await enterAddress(page, otherCms.url);
  // The player starts afresh on the new CMS, which issues its own code for the same device.
  const regId = await readRegId(page);
  await expect
    .poll(async () => (await otherCms.admin.screens()).map((s) => s.device_code), { timeout: 20_000 })
    .toContain(regId);
  const secondCode = await readPairCode(page);
  expect(secondCode).not.toBe('...');
  expect(await readPref(page, 'pairCode')).toBe(secondCode);
  expect(await readPref(page, 'cmsAddress')).toBe(otherCms.url);
  // Paired on the new CMS with that code.
  await otherCms.admin.pair(secondCode, 'Moved');
  await expect(page.getByTestId('pairing-chip')).toHaveText('Paired', { timeout: 25_000 });
  await display.close();
});
