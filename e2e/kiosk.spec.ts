// The Linux kiosk host against the real Chromium (headless) and a real reference CMS: one display is paired and
// plays; then each fault is injected in turn — the renderer crashes, the page's main thread hangs, the browser
// process is killed, the page lands on an error page — and each time the host brings it back to playing (the
// recovery time is printed). The host answers the player's channel (and refuses frames that are not the player),
// captures the real screen for "take_screen_short", relaunches the player when asked, and the page's watchdog turns
// a frozen video and a stuck item into a skip and an error log.
import { expect, test } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HOST_NAME, KioskHost } from '../kiosk/host';
import { parseSettings } from '../kiosk/settings';
import { findChromium } from '../scripts/chromium';
import { startTestCms, type TestCms } from './support/cms';
import { near, pixelAt, solidPng, type Rgb } from './support/pixels';

test.describe.configure({ mode: 'serial', timeout: 120_000 });

const GREEN: Rgb = [40, 200, 60];
let cms: TestCms;
let profile: string;
let host: KioskHost;
let screenId: number;
const lines: string[] = [];

async function waitForLine(pattern: RegExp, from: number, timeout = 60_000): Promise<string> {
  await expect.poll(() => lines.slice(from).some((l) => pattern.test(l)), { timeout, intervals: [100] }).toBe(true);
  return lines.slice(from).find((l) => pattern.test(l))!;
}

/** Injects a fault and waits until the host reports the player playing again; gives the recovery time. */
async function recoverFrom(label: string, fault: RegExp, inject: () => Promise<void>): Promise<number> {
  const from = lines.length;
  const injected = Date.now();
  await inject();
  const recovery = await waitForLine(new RegExp(`recovery: ${fault.source}`), from);
  const faultName = /recovery: ([^;]+);/.exec(recovery)![1];
  // The host's own line must close the same recovery, and its figure cannot exceed the time since the fault.
  const back = await waitForLine(new RegExp(`playing again \\d+ ms after "${faultName}"`), from);
  const ms = Date.now() - injected;
  expect(Number(/playing again (\d+) ms/.exec(back)![1])).toBeLessThanOrEqual(ms);
  console.log(`[kiosk] ${label}: playing again ${ms} ms after the fault was injected`);
  return ms;
}

test.beforeAll(async () => {
  cms = await startTestCms();
  profile = await mkdtemp(path.join(tmpdir(), 'kestrava-kiosk-'));
  host = new KioskHost(
    parseSettings({
      cmsUrl: cms.url + '/',
      heartbeatLimitSeconds: 5,
      chromium: findChromium() ?? null,
      profileDir: profile,
      headless: true,
      windowSize: { width: 1280, height: 720 },
    }),
  );
  host.on('log', (l) => lines.push(l));
  if (process.env.KIOSK_LOG) host.on('log', (l) => console.log(l));
  const started = Date.now();
  await host.start();
  await expect
    .poll(() => host.evaluate('document.querySelector("[data-testid=pair-code]")?.innerText ?? ""').catch(() => ''), {
      timeout: 30_000,
    })
    .toMatch(/\w{4,}/);
  const code = String(await host.evaluate('document.querySelector("[data-testid=pair-code]").innerText')).trim();
  await cms.admin.pair(code, 'Kiosk display');
  const green = await cms.admin.uploadMedia('green.png', solidPng(GREEN, 640, 360), 'Green');
  const demo = (await cms.admin.playlists()).find((p) => p.name === 'Kestrava demo')!;
  const video = demo.items.find((i) => i.file_type === 'video')!;
  const { playlist_id } = await cms.admin.createPlaylist({
    name: 'Kiosk',
    type: 'Regular',
    items: [
      { media_id: green.id, duration: 3, default_transition: 'FadeInUp' },
      { media_id: video.media_id!, duration: 20, default_transition: 'FadeInUp' },
    ],
  });
  const screen = (await cms.admin.screens()).find((s) => s.name === 'Kiosk display')!;
  screenId = screen.screen_id;
  await cms.admin.setScreenPlaylists(screenId, [playlist_id]);
  await waitForLine(/playing \d+ ms after start/, 0, 90_000);
  console.log(`[kiosk] first start, pairing and download included: playing ${Date.now() - started} ms after start`);
});

test.afterAll(async () => {
  await host?.stop();
  await cms?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

test('the host answers the player over its channel, and only the player', async () => {
  const answers = await host.evaluate(`(async () => {
    const call = (m, a) => window.KestravaHost.invoke(m, JSON.stringify(a ?? null)).then(JSON.parse, (e) => ({ rejected: e.code }));
    return {
      hostName: window.KestravaHost.hostName,
      isTelevision: await call('isTelevision'),
      suppress: await call('suppressNextRelaunch', { durationMs: 1000 }),
      unknown: await call('noSuchMethod'),
      // Headless, there is no desktop whose network dialog could open.
      network: await call('openNetworkSettings'),
      screen: (await call('captureScreen')).png.slice(0, 8),
    };
  })()`);
  expect(answers).toEqual({
    hostName: HOST_NAME,
    isTelevision: false,
    suppress: null,
    unknown: { rejected: 'notImplemented' },
    network: false,
    // "\x89PNG\r\n" in base64
    screen: 'iVBORw0K',
  });

  // A frame inside the page (as a web item is) reaches the binding but is not answered.
  const from = lines.length;
  await host.evaluate(`(() => {
    const f = document.createElement('iframe');
    document.body.append(f);
    f.contentWindow.${'__kestravaHostCall'}(JSON.stringify({ id: 99, method: 'scheduleRelaunch', args: 'null' }));
    f.remove();
  })()`);
  await waitForLine(/refused a host call from a frame that is not the player/, from, 5000);
  expect(lines.slice(from).some((l) => /asks to be started again/.test(l))).toBe(false);
});

test('"take_screen_short" sends the screen as the host captures it', async () => {
  const [width, height] = (await host.evaluate('[innerWidth, innerHeight]')) as [number, number];
  const centre = (png: Uint8Array) => pixelAt(png, Math.floor(width / 2), Math.floor(height / 2));
  await expect
    .poll(
      async () => {
        const { data } = (await host.pageCommand('Page.captureScreenshot', { format: 'png' })) as { data: string };
        return near(centre(Buffer.from(data, 'base64')), GREEN);
      },
      { timeout: 40_000, intervals: [100] },
    )
    .toBe(true);
  const from = lines.length;
  await cms.admin.sendCommand(screenId, 'take_screen_short');
  await expect.poll(async () => (await cms.admin.screenshot(screenId)) !== null, { timeout: 20_000 }).toBe(true);
  await waitForLine(/the screen was captured for the player/, from, 1000);
  // The whole window as the host captured it.
  const shot = Buffer.from((await cms.admin.screenshot(screenId))!);
  expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual([width, height]);
});

test('each fault is back to playing: crash, hang, killed browser, error page', async () => {
  const times: Record<string, number> = {};
  times.crash = await recoverFrom('renderer crash (Page.crash)', /renderer crashed/, async () => {
    await host.pageCommand('Page.crash').catch(() => undefined);
  });
  times.hang = await recoverFrom('main thread hung', /page hung/, async () => {
    await host.evaluate('setTimeout(() => { for (;;) {} }, 0)', false);
  });
  times.kill = await recoverFrom('browser process killed', /browser exited/, async () => {
    process.kill(host.browserPid!, 'SIGKILL');
  });
  times.errorPage = await recoverFrom('error page', /error page/, async () => {
    await host.pageCommand('Page.navigate', { url: 'http://127.0.0.1:9/' });
  });
  expect(Object.keys(times)).toEqual(['crash', 'hang', 'kill', 'errorPage']);
});

test('the player asks to be relaunched and the host starts it again after it closes', async () => {
  const from = lines.length;
  await host.evaluate(
    `window.KestravaHost.invoke('scheduleRelaunch', 'null').then(() => location.assign('about:blank'))`,
  );
  await waitForLine(/asks to be started again/, from, 5000);
  await waitForLine(/the player closed; starting it again/, from, 10_000);
  await waitForLine(/playing again \d+ ms after "relaunch asked"/, from);
});

test('the watchdog turns a frozen video and a stuck item into a skip and an error log', async () => {
  // The frozen showing begins only after the one on screen has run out (up to 23 s), then waits out the watchdog.
  test.setTimeout(180_000);
  const logged = async (fault: string) =>
    (await cms.admin.errors(screenId)).filter(
      (e) => e.entry.event_type === 'playback_watchdog' && (e.entry.extra as { fault?: string })?.fault === fault,
    );

  // The video plays, then shows no new frame: it is skipped before its 20 s are over. The host's page keeps its real
  // clock, out of a test clock's reach, so the order tells instead: the page's timer for the video's 20 s is held
  // back, and the image can follow only through the watchdog's skip.
  const current = 'document.querySelector("[data-testid=play-item]:not([data-leaving] *)")?.dataset.kind';
  await host.evaluate(`(() => {
    const original = window.setTimeout;
    window.__setTimeout = original;
    window.__heldItemTimers = 0;
    window.setTimeout = (fn, ms, ...rest) => (ms === 20000 ? (window.__heldItemTimers++, 0) : original(fn, ms, ...rest));
  })()`);
  // A showing of the video that begins after that: the image first, then the video.
  await expect.poll(() => host.evaluate(current), { timeout: 30_000 }).toBe('image');
  await expect
    .poll(() => host.evaluate('!!document.querySelector("[data-testid=play-item] video")?.currentTime'), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect.poll(() => host.evaluate('window.__heldItemTimers'), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  await host.evaluate(`(() => {
    window.__play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () { return Promise.resolve(); };
    document.querySelector('[data-testid=play-item] video').pause();
  })()`);
  await expect.poll(async () => (await logged('video_frozen')).length, { timeout: 30_000 }).toBe(1);
  await expect.poll(() => host.evaluate(current), { timeout: 10_000 }).toBe('image');
  await host.evaluate('window.setTimeout = window.__setTimeout');
  const entry = (await logged('video_frozen'))[0].entry;
  expect(entry).toMatchObject({ event_type: 'playback_watchdog', extra: { fault: 'video_frozen', recovery: 'skip' } });
  expect(String(entry.device_model)).toContain(HOST_NAME);
  await host.evaluate('HTMLMediaElement.prototype.play = window.__play');

  // The item's time is lost (its timer never fires): it overstays and is skipped. The image's 3 s timer fires half a
  // second early (it asks for the next item ahead) and is set again, to the frame's time, when the image comes on top.
  await host.evaluate(`(() => {
    const original = window.setTimeout;
    window.setTimeout = (fn, ms, ...rest) => (ms > 2000 && ms <= 3000 ? 0 : original(fn, ms, ...rest));
  })()`);
  await expect
    .poll(async () => (await logged('item_overstayed')).length, { timeout: 60_000 })
    .toBeGreaterThanOrEqual(1);
});

test('stopped and started again on the same profile, the host plays the stored content again', async () => {
  // A stop closes Chromium gracefully, so what the player stored last (its first load done) is on disk.
  await host.stop();
  const settings = host.settings;
  host = new KioskHost(settings);
  const from = lines.length;
  host.on('log', (l) => lines.push(l));
  await host.start();
  const line = await waitForLine(/playing \d+ ms after start/, from, 60_000);
  console.log(`[kiosk] restart on the same profile: ${line}`);
});
