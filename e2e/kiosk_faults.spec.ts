// The kiosk host's bad input and faults: a corrupt settings file and a missing Chromium (a clear line each, and the
// launcher keeps trying), and a CMS address that does not answer (the error page is retried with a growing back-off).
// The settings' own checks and the Chromium flags are unit tests beside them (kiosk/settings.test.ts).
import { expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { KioskHost } from '../kiosk/host';
import { parseSettings } from '../kiosk/settings';
import { findChromium } from '../scripts/chromium';

/**
 * One temporary folder serves the whole suite: the launcher test keeps its settings file here and
 * uses it as profile folder, and the last test puts its Chromium profile in the subfolder p.
 */
let dir: string;
test.beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kestrava-kiosk-faults-'));
});
test.afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

test('a corrupt settings file and a missing Chromium: a clear line each, and the launcher keeps trying', async () => {
  const file = path.join(dir, 'kiosk.json');
  // The text stops after a comma with the object still open, so JSON parsing must fail.
  await writeFile(file, '{ "cmsUrl": "http://127.0.0.1:9/", ');
  const child = spawn(path.resolve('node_modules/.bin/tsx'), ['kiosk/main.ts', '--settings', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams are gathered into one string, so the checks hold whichever stream a line
  // is written to.
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  try {
    await expect
      .poll(() => out, { timeout: 20_000 })
      .toMatch(/kiosk\.json: is not valid JSON: .*; reading it again in 10 s/);
    // The file is replaced while the launcher is still running. It reads again after 10 s, which
    // the 20 s limit below leaves room for.
    await writeFile(
      file,
      JSON.stringify({ cmsUrl: 'http://127.0.0.1:9/', chromium: path.join(dir, 'no-chromium'), profileDir: dir }),
    );
    await expect.poll(() => out, { timeout: 20_000 }).toMatch(/Chromium not found at .*no-chromium/);
    await expect
      .poll(() => out, { timeout: 10_000 })
      .toMatch(/recovery: browser did not start; trying again in 2 s \(attempt 2\)/);
    // A null exit code shows that the launcher has not exited by itself after these failures.
    expect(child.exitCode).toBeNull();
  } finally {
    child.kill('SIGTERM');
  }
});

test('a CMS address that does not answer: the error page is retried with a growing back-off', async () => {
  const host = new KioskHost(
    parseSettings({
      cmsUrl: 'http://127.0.0.1:9/',
      chromium: findChromium() ?? null,
      profileDir: path.join(dir, 'p'),
      headless: true,
    }),
  );
  const lines: string[] = [];
  // Listening starts before the host does, so its first lines are not missed.
  host.on('log', (l) => lines.push(l));
  try {
    await host.start();
    // The list must hold exactly two lines when polled; a third would break the match. The 2 s
    // wait announced by attempt 2 gives the poll time to see that state.
    await expect
      .poll(() => lines.filter((l) => /recovery: error page/.test(l)), { timeout: 30_000 })
      .toEqual([
        expect.stringContaining('trying again in 1 s (attempt 1)'),
        expect.stringContaining('trying again in 2 s (attempt 2)'),
      ]);
    expect(lines.some((l) => /an error page instead of the player \(http:\/\/127\.0\.0\.1:9\/\)/.test(l))).toBe(true);
  } finally {
    // The host is stopped even when a check fails, and before afterAll deletes the folder holding
    // its profile.
    await host.stop();
  }
});
