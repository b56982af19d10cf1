// The Linux kiosk host and a new build whose page hangs at start-up (its main thread never comes back, so the page's
// own start guard cannot act): the host sees no heartbeat, loads the player again asking for the previous build, and
// the display plays on the build it had.
import { expect, test } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AdminClient } from '../cms/src/admin/admin_client';
import { startCms, type RunningCms } from '../cms/src/server';
import { KioskHost } from '../kiosk/host';
import { parseSettings } from '../kiosk/settings';
import { findChromium } from '../scripts/chromium';
import { buildPlayer, deploy, DIST, mainScriptOf, makeHangingBuild, removeBuild } from './support/builds';

test.describe.configure({ timeout: 300_000 });

test('a new build that hangs its page at start-up: the host falls back to the previous build', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-kiosk-rollback-'));
  const playerDir = path.join(dataDir, 'player');
  await deploy(DIST, playerDir);
  const hanging = await buildPlayer('7201');
  await makeHangingBuild(hanging);
  let cms: RunningCms | undefined;
  let host: KioskHost | undefined;
  const lines: string[] = [];
  const seen = (pattern: RegExp, from = 0) => lines.slice(from).some((l) => pattern.test(l));
  try {
    cms = await startCms({ port: 0, dataDir, playerDir, quiet: true });
    const admin = new AdminClient(cms.url);
    host = new KioskHost(
      parseSettings({
        cmsUrl: cms.url + '/',
        heartbeatLimitSeconds: 5,
        chromium: findChromium() ?? null,
        profileDir: path.join(dataDir, 'profile'),
        headless: true,
        windowSize: { width: 1280, height: 720 },
      }),
    );
    const h = host;
    h.on('log', (l) => lines.push(l));
    await h.start();
    await expect
      .poll(() => h.evaluate('document.querySelector("[data-testid=pair-code]")?.innerText ?? ""').catch(() => ''), {
        timeout: 30_000,
      })
      .toMatch(/\w{4,}/);
    const code = String(await h.evaluate('document.querySelector("[data-testid=pair-code]").innerText')).trim();
    await admin.pair(code, 'Kiosk rollback');
    // The demo playlist plays, and the worker has kept this build as the one that reached its start.
    await expect.poll(() => seen(/playing \d+ ms after start/), { timeout: 90_000 }).toBe(true);
    await h.evaluate('navigator.serviceWorker.ready.then(() => true)');
    const first = path.basename(await mainScriptOf(DIST));

    const from = lines.length;
    await deploy(hanging, playerDir);
    await h.evaluate('navigator.serviceWorker.getRegistration().then((r) => r.update()).then(() => true)');
    // The page moves to the new build between two items and hangs there; the host asks for the previous build.
    await expect.poll(() => seen(/loading the player with its previous build/, from), { timeout: 150_000 }).toBe(true);
    await expect.poll(() => seen(/playing again \d+ ms after/, from), { timeout: 60_000 }).toBe(true);
    const script = String(await h.evaluate('document.querySelector("script[type=module]")?.src ?? ""').catch(() => ''));
    expect(path.basename(script)).toBe(first);
    // The ask is for one load only: the address the player shows has lost it.
    expect(String(await h.evaluate('location.search'))).toBe('');
    // The CMS hears which build was dropped.
    const screen = (await admin.screens()).find((s) => s.name === 'Kiosk rollback')!;
    await expect
      .poll(
        async () =>
          (await admin.errors(screen.screen_id)).some(
            (e) => e.entry.event_type === 'build_rollback' && JSON.stringify(e.entry).includes('0.1.0 (build 7201)'),
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
  } finally {
    await host?.stop();
    await cms?.close();
    await removeBuild(hanging);
    await rm(dataDir, { recursive: true, force: true });
  }
});
