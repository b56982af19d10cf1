// A display against a second CMS, written from the display protocol and not the reference CMS, that states each
// file's "file_size" in kilobytes. Every step of the protocol must still work: pairing, the fetch, each kind of
// item on screen, the proof-of-play report; the stored files are taken as they are after a restart (nothing fetched
// twice), and each file's size difference is logged once. A video cut short at its source freezes no slot: its
// item ends, and the CMS hears of it once.
import { readFile } from 'node:fs/promises';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { blockJpeg } from './support/jpeg';
import { ffmpeg, fixtureBytes } from './support/media_fixtures';
import { pauseClock, stepUntil } from './support/clock';
import { logTexts } from './support/log_lines';
import { openDisplay, readPairCode, readPref, type Display } from './support/player';
import { startProtocolCms, type ProtocolCms, type ProtocolMedia } from './support/protocol_cms';

let cms: ProtocolCms | undefined;
let display: Display | undefined;

test.afterEach(async () => {
  await display?.close();
  display = undefined;
  await cms?.close();
  cms = undefined;
});

const demoVideo = () => readFile(new URL('../cms/demo/demo-video.mp4', import.meta.url));
const demoPage = () => readFile(new URL('../cms/demo/demo-page.html', import.meta.url));

interface Seen {
  kinds: string[];
  imageDrawn: boolean;
  videoPlayed: boolean;
  frameLoaded: boolean;
  /** Each item view as it came on screen: item id and the page's time. */
  shown: { id: string; at: number }[];
}

/** Installed before the player runs: notes each item that comes on screen and whether it really drew. */
function watchScreen(): void {
  const w = window as unknown as { __seen: Seen };
  const seen: Seen = { kinds: [], imageDrawn: false, videoPlayed: false, frameLoaded: false, shown: [] };
  w.__seen = seen;
  const views = new WeakMap<HTMLElement, string>();
  setInterval(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-screen="show"] [data-testid="play-item"]')) {
      const kind = el.dataset.kind ?? '';
      if (!seen.kinds.includes(kind)) seen.kinds.push(kind);
      if (views.get(el) !== el.dataset.itemId && !el.closest<HTMLElement>('[data-layer]')?.dataset.leaving) {
        views.set(el, el.dataset.itemId ?? '');
        seen.shown.push({ id: el.dataset.itemId ?? '', at: performance.now() });
      }
      for (const c of el.querySelectorAll('canvas')) if (c.width > 0 && c.height > 0) seen.imageDrawn = true;
      for (const img of el.querySelectorAll('img')) if (img.complete && img.naturalWidth > 0) seen.imageDrawn = true;
      for (const v of el.querySelectorAll('video')) if (v.currentTime > 0 && v.readyState >= 2) seen.videoPlayed = true;
      for (const f of el.querySelectorAll('iframe')) if (f.getAttribute('src')) seen.frameLoaded = true;
    }
  }, 100);
}

const seenOf = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);

/** The stored file's name of an item of the CMS's playlist, as the display derives it. */
const storedName = (server: ProtocolCms, m: ProtocolMedia) =>
  `play_${server.playlistId}_${m.id}.${m.name.slice(m.name.lastIndexOf('.') + 1)}`;

const sizeLines = (logs: readonly string[]) =>
  logTexts(logs).filter((l) => l.includes("differs from the CMS's file_size"));

test('a CMS stating kilobytes: pair, fetch, every item on screen, the report; a restart fetches nothing again', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const media: ProtocolMedia[] = [
    {
      id: '501',
      fileType: 'image',
      name: 'blocks.jpg',
      contentType: 'image/jpeg',
      bytes: blockJpeg(640, 360, (bx, by) => ((bx + by) % 2 ? [200, 40, 40] : [40, 40, 200])),
      duration: '3',
    },
    {
      id: '502',
      fileType: 'video',
      name: 'clip.mp4',
      contentType: 'video/mp4',
      bytes: await demoVideo(),
      duration: '4',
    },
    {
      id: '503',
      fileType: 'html',
      name: 'page.html',
      contentType: 'text/html; charset=utf-8',
      bytes: await demoPage(),
      duration: '3',
    },
  ];
  cms = await startProtocolCms({ media });
  // Kilobytes: no stated size is the byte count.
  for (const m of media) expect(cms.statedSizes.get(m.id)).not.toBe(m.bytes.length);

  // The content check every minute, so that a change on the CMS is looked at within the test.
  display = await openDisplay(browser, cms.url, { noNavigate: true, prefs: { contentCheckMinutes: 1 } });
  const { page } = display;
  await page.addInitScript(watchScreen);
  await page.goto(cms.url + '/');
  cms.pair(await readPairCode(page));

  // The match poll sees the pairing; the fetch screen downloads every file; the show screen plays them.
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  await expect
    .poll(
      async () => {
        const s = await seenOf(page);
        return (
          ['image', 'video', 'html'].every((k) => s.kinds.includes(k)) && s.imageDrawn && s.videoPlayed && s.frameLoaded
        );
      },
      { timeout: 45_000 },
    )
    .toBe(true);
  expect(await readPref(page, 'isFirstLoad')).toBe(false);

  // The first item ever sends the proof-of-play report at once; it files the plays under the CMS's playlist.
  await expect.poll(() => cms!.reports.length, { timeout: 30_000 }).toBeGreaterThan(0);
  const regId = await readPref(page, 'regId');
  expect(cms.reports[0].device_code).toBe(regId);
  const days = Object.values(cms.reports.at(-1)!.data) as Record<string, { playlist_id: string }>[];
  expect(days.some((day) => day[cms!.playlistId]?.playlist_id === cms!.playlistId)).toBe(true);

  // Every file fetched once, each size difference told once, nothing reported as a fault, no credential refused.
  // (The image and the video are always stored; a web page where its copy is kept.)
  const fetched = media.filter((m) => cms!.mediaFetches(m.name) > 0);
  for (const m of media.filter((x) => x.fileType !== 'html')) expect(cms.mediaFetches(m.name), m.name).toBe(1);
  for (const m of fetched) expect(cms.mediaFetches(m.name), m.name).toBe(1);
  // A web page's copy carries no statement of its own: the page plays from its address.
  const sized = fetched.filter((m) => m.fileType !== 'html');
  const toldFirst = sizeLines(display.logs);
  expect(toldFirst).toHaveLength(sized.length);
  for (const m of sized) {
    const stated = cms.statedSizes.get(m.id);
    expect(toldFirst.filter((l) => l.includes(`/${storedName(cms!, m)}: `))).toEqual([
      expect.stringContaining(`File size ${m.bytes.length} bytes differs from the CMS's file_size ${stated}`),
    ]);
  }
  expect(cms.errorLogs).toEqual([]);
  expect(cms.refused).toEqual([]);
  expect(display.errors).toEqual([]);

  // A restart on the same storage: straight back to playing the stored files, nothing fetched or told again.
  const before = display.logs.length;
  await page.clock.install();
  await page.reload();
  await expect(page.locator('[data-screen="show"]')).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(
      async () => {
        const s = await seenOf(page);
        return ['image', 'video', 'html'].every((k) => s.kinds.includes(k)) && s.imageDrawn && s.videoPlayed;
      },
      { timeout: 45_000 },
    )
    .toBe(true);
  for (const m of fetched) expect(cms.mediaFetches(m.name), m.name).toBe(1);
  const after = display.logs.slice(before);
  expect(sizeLines(after)).toEqual([]);
  expect(logTexts(after).filter((l) => l.startsWith('downloading : '))).toEqual([]);

  // The image is uploaded again on the CMS: its stated size changes, and only it is fetched again when the content
  // check finds the change. The files whose statement stayed are taken as they are, however their bytes differ.
  const [image] = media;
  const larger = blockJpeg(1280, 720, (bx, by) => ((bx * 3 + by) % 5 ? [20, 180, 90] : [240, 240, 20]));
  cms.replaceMedia(image.id, larger);
  expect(cms.statedSizes.get(image.id)).not.toBe(Math.ceil(image.bytes.length / 1024));
  const beforeCheck = display.logs.length;
  // The display's clock moves in steps from here, so the minute to the check passes without waiting for it.
  await pauseClock(page);
  const skipped = () => logTexts(display!.logs.slice(beforeCheck)).filter((l) => l.includes('-- skipping download'));
  await stepUntil(
    page,
    'the content check and its download',
    async () =>
      (skipped().length === sized.length - 1 && sizeLines(display!.logs.slice(beforeCheck)).length > 0) || undefined,
    90_000,
  );
  expect(cms.mediaFetches(image.name)).toBe(2);
  for (const m of fetched.slice(1)) expect(cms.mediaFetches(m.name), m.name).toBe(1);
  expect(sizeLines(display.logs.slice(beforeCheck))).toEqual([
    expect.stringContaining(
      `/${storedName(cms, image)}: File size ${larger.length} bytes differs from the CMS's file_size ${cms.statedSizes.get(image.id)}`,
    ),
  ]);
  expect(cms.errorLogs).toEqual([]);
  expect(cms.refused).toEqual([]);
  expect(display.errors).toEqual([]);
});

/** Ten seconds of moving picture whose last 60 % are cut off at the source: an engine plays about two, then fails. */
async function cutClip(): Promise<ProtocolMedia> {
  const whole = await fixtureBytes(
    ffmpeg(
      'mp4',
      ...['-f', 'lavfi', '-i', 'testsrc=s=320x180:r=25:d=10', '-c:v', 'libx264', '-preset', 'veryfast'],
      ...['-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
    ),
  );
  return {
    id: '601',
    fileType: 'video',
    name: 'cut.mp4',
    contentType: 'video/mp4',
    bytes: whole.subarray(0, Math.floor(whole.length * 0.4)),
    duration: '10',
  };
}

/** A display of the CMS, paired through its match poll, on its show screen, noting what it shows. */
async function showingDisplay(browser: Browser, server: ProtocolCms): Promise<Display> {
  const d = await openDisplay(browser, server.url, { noNavigate: true });
  await d.page.addInitScript(watchScreen);
  await d.page.goto(server.url + '/');
  server.pair(await readPairCode(d.page));
  await expect(d.page.locator('[data-screen="show"]')).toBeVisible({ timeout: 60_000 });
  return d;
}

test('a video cut short at its source ends its item when it stops, and the CMS hears of it once', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const cut = await cutClip();
  const image: ProtocolMedia = {
    id: '602',
    fileType: 'image',
    name: 'after.jpg',
    contentType: 'image/jpeg',
    bytes: blockJpeg(320, 180, () => [30, 160, 60]),
    duration: '2',
  };
  cms = await startProtocolCms({ media: [cut, image] });
  display = await showingDisplay(browser, cms);
  const { page } = display;

  // Two turns of the playlist: each time the image follows the video long before the video's 10 s.
  const turns = async () => {
    const shown = (await seenOf(page)).shown;
    return shown.flatMap((s, i) => (s.id === cut.id && shown[i + 1]?.id === image.id ? [shown[i + 1].at - s.at] : []));
  };
  await expect.poll(async () => (await turns()).length, { timeout: 45_000 }).toBeGreaterThanOrEqual(2);
  for (const gap of await turns()) expect(gap).toBeLessThan(7_000);

  // The file came whole as its server sent it and stays; its stop reached the CMS once, with its own kind.
  expect(cms.mediaFetches(cut.name)).toBe(1);
  const stops = cms.errorLogs.filter((e) => e.event_type === 'video_stopped_early');
  expect(stops).toHaveLength(1);
  expect(String(stops[0].video_path)).toMatch(new RegExp(`/${storedName(cms, cut).replace('.', '\\.')}$`));
  expect(cms.errorLogs.filter((e) => e.event_type !== 'video_stopped_early')).toEqual([]);
  expect(display.errors).toEqual([]);
});

test('a lone video cut short at its source is opened afresh at each cycle instead of standing frozen', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const cut = await cutClip();
  cms = await startProtocolCms({ media: [cut] });
  display = await showingDisplay(browser, cms);
  const { page } = display;
  // Each cycle a new presenter plays the two seconds the file holds; a frozen one would stay for the 10 s slot.
  const cycles = async () => (await seenOf(page)).shown.filter((s) => s.id === cut.id).map((s) => s.at);
  await expect.poll(async () => (await cycles()).length, { timeout: 45_000 }).toBeGreaterThanOrEqual(4);
  const at = await cycles();
  for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeLessThan(7_000);
  expect(cms.errorLogs.map((e) => e.event_type)).toEqual(['video_stopped_early']);
  expect(cms.mediaFetches(cut.name)).toBe(1);
  expect(display.errors).toEqual([]);
});
