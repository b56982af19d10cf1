// The media people really upload, in real Chromium against a real reference CMS: every row of docs/media.md played
// from a file made here (ffmpeg, or ./support/jpeg.ts for the JPEG forms ffmpeg does not write), and checked by what
// the screen shows: colours at points of the screen (orientation, fit, transparency), animation, and for files the
// engine cannot play, the skip and the error log that reaches the CMS.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startTestCms, type TestCms } from './support/cms';
import { bytes, colour, ffmpeg, fixtureBytes, h264, jpeg, type Fixture } from './support/media_fixtures';
import { near, pixelAt, type Rgb } from './support/pixels';
import { openDisplay, readPairCode, readRegId, type Display } from './support/player';
import { recordScreen, type Seen } from './support/screen_record';

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

test.describe.configure({ timeout: 120_000 });

const RED: Rgb = [224, 32, 32];
const GREEN: Rgb = [32, 192, 32];
const BLUE: Rgb = [32, 64, 224];
const YELLOW: Rgb = [224, 224, 32];
const MAGENTA: Rgb = [224, 32, 224];
const CYAN: Rgb = [32, 224, 224];
const ORANGE: Rgb = [240, 128, 32];
const PURPLE: Rgb = [128, 32, 224];
const GREY: Rgb = [160, 160, 160];
const BLACK: Rgb = [0, 0, 0];
// The GIF encoder's 3-3-2 palette holds these exactly.
const PURE_RED: Rgb = [255, 0, 0];
const PURE_BLUE: Rgb = [0, 0, 255];

const hex = (c: Rgb) => '0x' + c.map((v) => v.toString(16).padStart(2, '0')).join('');

/** A point of the screen as fractions of its width and height, and the colour it must show. */
type Point = readonly [x: number, y: number, colour: Rgb];

interface Row {
  readonly name: string;
  readonly fixture: Fixture;
  /** The item's time on screen. */
  readonly seconds?: number;
  readonly points?: readonly Point[];
  /** Colours the screen's centre must show in turn (an animation). */
  readonly animates?: readonly Rgb[];
  /** The same picture is still on screen this long after it appeared (a clip shorter than its item loops). */
  readonly stillAfterMs?: number;
  /** The video's length the engine reads, in seconds. */
  readonly durationS?: number;
  /** The decoded bitmap is no wider than this (device pixels of a 1280 × 720 screen). */
  readonly maxBitmapWidth?: number;
  /** How the picture is drawn: a bitmap the player decoded itself, or an <img> the engine animates. */
  readonly drawnBy?: 'CANVAS' | 'IMG';
}

/** A video of `c` with an area of `d` drawn over it (x, y, w, h in ffmpeg's expressions). */
const twoColourVideo = (c: Rgb, d: Rgb, size: string, box: string, seconds = 2) => [
  ...colour(c, size, 25, seconds),
  '-vf',
  `drawbox=${box}:color=${hex(d)}:t=fill`,
];
const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'];
const vp9 = ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k'];
const sine = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
/** Two colours in turn, twice a second, for the animated formats. */
const blinking = ['-f', 'lavfi', '-i', `color=c=${hex(PURE_RED)}:s=640x360:r=2:d=2`];
const blinkFilter = ['-vf', `drawbox=color=${hex(PURE_BLUE)}:t=fill:enable='mod(n\\,2)'`];
/** Top and bottom halves of a 1600 × 900 JPEG (113 block rows). */
const halves = (top: Rgb, bottom: Rgb) => (_bx: number, by: number) => (by < 56 ? top : bottom);

const CENTRE = (c: Rgb): Point => [0.5, 0.5, c];
const TOP_BOTTOM = (top: Rgb, bottom: Rgb): Point[] => [
  [0.5, 0.25, top],
  [0.5, 0.75, bottom],
];

// ---------------------------------------------------------------------------------------------------------------
// The rows of the media table

const CODECS: Row[] = [
  {
    name: 'H.264 Baseline, no sound track',
    fixture: h264(RED, '640x360', 25, 2, ['-profile:v', 'baseline']),
    points: [CENTRE(RED)],
  },
  { name: 'H.264 Main', fixture: h264(GREEN, '640x360', 25, 2, ['-profile:v', 'main']), points: [CENTRE(GREEN)] },
  {
    name: 'H.264 High, 1080p60',
    fixture: h264(BLUE, '1920x1080', 60, 1, ['-profile:v', 'high', '-level', '4.2']),
    points: [CENTRE(BLUE)],
  },
  {
    name: 'H.264 with an AAC sound track',
    fixture: ffmpeg('mp4', ...colour(ORANGE, '640x360', 25, 2), ...sine(2), ...x264, '-c:a', 'aac', '-shortest'),
    points: [CENTRE(ORANGE)],
  },
  {
    name: 'VP9 (WebM)',
    fixture: ffmpeg('webm', ...colour(YELLOW, '640x360', 25, 2), ...vp9),
    points: [CENTRE(YELLOW)],
  },
  {
    name: 'AV1 (MP4)',
    fixture: ffmpeg('mp4', ...colour(MAGENTA, '640x360', 25, 1), '-c:v', 'libsvtav1', '-preset', '12'),
    points: [CENTRE(MAGENTA)],
  },
  { name: 'QuickTime .mov (H.264)', fixture: { ...h264(CYAN, '640x360', 25, 2), ext: 'mov' }, points: [CENTRE(CYAN)] },
];

const SHAPES: Row[] = [
  {
    // A phone's portrait clip: stored landscape, with a quarter turn in its display matrix (ffmpeg's "rotate" 90,
    // a quarter anticlockwise). Turned, the right half (red) is on top: ffmpeg's own decoder, which applies the
    // matrix, shows it so too. Unturned, the centre column would be the boundary and the sides not black.
    name: 'rotation metadata (90°)',
    fixture: {
      kind: 'ffmpeg',
      ext: 'mp4',
      args: [...twoColourVideo(BLUE, RED, '640x360', 'x=iw/2:y=0:w=iw/2:h=ih'), ...x264],
      remux: ['-metadata:s:v:0', 'rotate=90'],
    },
    points: [...TOP_BOTTOM(RED, BLUE), [0.15, 0.5, BLACK], [0.85, 0.5, BLACK]],
  },
  {
    name: 'portrait 360×640',
    fixture: ffmpeg('mp4', ...twoColourVideo(GREEN, YELLOW, '360x640', 'x=0:y=ih/2:w=iw:h=ih/2'), ...x264),
    // Fitted: the full height, a third of the width, black beside it, not stretched.
    points: [...TOP_BOTTOM(GREEN, YELLOW), [0.15, 0.5, BLACK], [0.85, 0.5, BLACK]],
  },
  {
    name: 'odd size 1279×719 (VP9)',
    fixture: ffmpeg('webm', ...colour(CYAN, '1279x719', 25, 1), ...vp9),
    points: [CENTRE(CYAN), [0.02, 0.5, CYAN], [0.98, 0.5, CYAN]],
  },
  {
    name: '3×3 pixels (VP9)',
    fixture: ffmpeg('webm', ...colour(ORANGE, '3x3', 25, 1), ...vp9),
    // Scaled up to the screen's height, square: black on either side.
    points: [CENTRE(ORANGE), [0.1, 0.5, BLACK], [0.9, 0.5, BLACK]],
  },
  {
    name: 'very short (0.3 s) in a 4 s item',
    fixture: h264(PURPLE, '640x360', 25, 0.3),
    seconds: 4,
    points: [CENTRE(PURPLE)],
    stillAfterMs: 2000,
  },
  {
    name: 'an hour long (64×36, 1 fps)',
    fixture: h264(GREY, '64x36', 1, 3600),
    points: [CENTRE(GREY)],
    durationS: 3600,
  },
];

const STILLS: Row[] = [
  {
    name: 'JPEG baseline',
    fixture: jpeg(1600, 900, halves(RED, BLUE)),
    points: TOP_BOTTOM(RED, BLUE),
    drawnBy: 'CANVAS',
  },
  {
    name: 'JPEG progressive',
    fixture: jpeg(1600, 900, halves(GREEN, YELLOW), { progressive: true }),
    points: TOP_BOTTOM(GREEN, YELLOW),
  },
  {
    name: 'JPEG CMYK (Adobe)',
    fixture: jpeg(1600, 900, halves(CYAN, MAGENTA), { cmyk: true }),
    points: TOP_BOTTOM(CYAN, MAGENTA),
  },
  {
    // Stored landscape, left half red; EXIF 6 turns it a quarter clockwise: a portrait, red on top.
    name: 'JPEG with EXIF orientation 6',
    fixture: jpeg(1600, 900, (bx) => (bx < 100 ? RED : BLUE), { orientation: 6 }),
    // Unturned, (0.55, 0.2) would be blue and (0.15, 0.5) red.
    points: [
      [0.55, 0.2, RED],
      [0.45, 0.8, BLUE],
      [0.15, 0.5, BLACK],
    ],
  },
  {
    name: 'PNG with transparency',
    // Left half opaque green; right half red of alpha 0: the screen's black shows through it.
    fixture: ffmpeg(
      'png',
      '-filter_complex',
      `color=c=${hex(GREEN)}:s=800x900:d=1,format=rgba[a];color=c=${hex(RED)}@0.0:s=800x900:d=1,format=rgba[b];[a][b]hstack,format=rgba`,
      '-frames:v',
      '1',
    ),
    points: [
      [0.25, 0.5, GREEN],
      [0.75, 0.5, BLACK],
    ],
    drawnBy: 'CANVAS',
  },
  {
    name: 'WebP (lossy)',
    fixture: ffmpeg(
      'webp',
      ...twoColourVideo(ORANGE, PURPLE, '1600x900', 'x=0:y=ih/2:w=iw:h=ih/2', 1),
      '-frames:v',
      '1',
      '-c:v',
      'libwebp',
      '-quality',
      '90',
    ),
    points: TOP_BOTTOM(ORANGE, PURPLE),
    drawnBy: 'CANVAS',
  },
  {
    name: '8K JPEG (7680×4320)',
    fixture: jpeg(7680, 4320, (bx, by) => (by < 270 ? (bx < 480 ? RED : GREEN) : bx < 480 ? BLUE : YELLOW)),
    points: [
      [0.25, 0.25, RED],
      [0.75, 0.25, GREEN],
      [0.25, 0.75, BLUE],
      [0.75, 0.75, YELLOW],
    ],
    maxBitmapWidth: 1280,
  },
];

const ANIMATED: Row[] = [
  {
    name: 'animated GIF',
    fixture: ffmpeg('gif', ...blinking, ...blinkFilter),
    animates: [PURE_RED, PURE_BLUE],
    drawnBy: 'IMG',
  },
  {
    name: 'animated WebP',
    fixture: ffmpeg('webp', ...blinking, ...blinkFilter, '-c:v', 'libwebp_anim', '-lossless', '1', '-loop', '0'),
    animates: [PURE_RED, PURE_BLUE],
    drawnBy: 'IMG',
  },
  {
    name: 'animated PNG',
    fixture: ffmpeg('png', ...blinking, ...blinkFilter, '-c:v', 'apng', '-plays', '0', '-f', 'apng'),
    animates: [PURE_RED, PURE_BLUE],
    drawnBy: 'IMG',
  },
  {
    name: 'SVG',
    fixture: bytes('svg', () =>
      new TextEncoder().encode(
        `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900" viewBox="0 0 16 9">` +
          `<rect width="16" height="4.5" fill="#e02020"/><rect y="4.5" width="16" height="4.5" fill="#2040e0"/></svg>`,
      ),
    ),
    points: TOP_BOTTOM(RED, BLUE),
    drawnBy: 'IMG',
  },
];

// ---------------------------------------------------------------------------------------------------------------
// A display playing a playlist of rows

const seenOf = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);

interface Playing {
  display: Display;
  page: Page;
  screenId: number;
  /** Each row's item id and media URL, in the playlist's order. */
  items: { row: Row; itemId: string; url: string }[];
}

/** A paired display playing one playlist of the rows (each `seconds` long, 3 s unless given). */
async function play(browser: Browser, title: string, rows: readonly Row[]): Promise<Playing> {
  const media = await Promise.all(
    rows.map(async (row) =>
      cms.admin.uploadMedia(`${row.name.replace(/[^\w]+/g, '_')}.${row.fixture.ext}`, await fixtureBytes(row.fixture)),
    ),
  );
  const display = await openDisplay(browser, cms.url, { noNavigate: true });
  const { page } = display;
  await page.addInitScript(recordScreen);
  await page.goto(cms.url + '/');
  const code = await readPairCode(page);
  const regId = await readRegId(page);
  const screen = (await cms.admin.screens()).find((s) => s.device_code === regId);
  if (!screen) throw new Error(`the CMS does not know ${regId}`);
  await cms.admin.pair(code, `${title} ${screen.screen_id}`);
  const { playlist_id } = await cms.admin.createPlaylist({
    name: title,
    type: 'Regular',
    items: rows.map((row, i) => ({
      media_id: media[i].id,
      duration: row.seconds ?? 3,
      default_transition: 'Default',
    })),
  });
  await cms.admin.setScreenPlaylists(screen.screen_id, [playlist_id]);
  const items = (await cms.admin.playlists()).find((p) => p.playlist_id === playlist_id)!.items;
  return {
    display,
    page,
    screenId: screen.screen_id,
    items: rows.map((row, i) => ({ row, itemId: String(items[i].item_id), url: media[i].url })),
  };
}

/** The item on screen (not the one fading out) and whether its picture is up. */
function current(page: Page) {
  return page.evaluate(() => {
    const els = [...document.querySelectorAll<HTMLElement>('[data-testid="play-item"]')].filter(
      (el) => !el.closest<HTMLElement>('[data-layer]')?.dataset.leaving,
    );
    const el = els.at(-1);
    if (!el) return undefined;
    const video = el.querySelector<HTMLElement>('[data-testid="video-player"]');
    const picture = el.querySelector<HTMLElement>('[data-testid="item-image"]');
    return {
      id: el.dataset.itemId ?? '',
      up: video ? video.dataset.ready === 'true' : picture !== null,
      durationS: el.querySelector('video')?.duration,
      bitmapWidth: picture instanceof HTMLCanvasElement ? picture.width : undefined,
      drawnBy: picture?.tagName,
    };
  });
}

const VIEWPORT = { width: 1280, height: 720 };

/** The colours at the points, from a screenshot taken while `itemId` is on screen; undefined otherwise. */
async function colours(page: Page, itemId: string, points: readonly (readonly [number, number, ...unknown[]])[]) {
  const before = await current(page);
  if (before?.id !== itemId || !before.up) return undefined;
  const png = await page.screenshot();
  if ((await current(page))?.id !== itemId) return undefined;
  return points.map(([x, y]) =>
    pixelAt(png, Math.round(x * (VIEWPORT.width - 1)), Math.round(y * (VIEWPORT.height - 1))),
  );
}

/** Video colours pass through 4:2:0 and limited range; pictures come out nearly exact. */
const TOLERANCE = 40;

/** Waits until the row's item shows its colours at its points; gives a text that says what was wrong otherwise. */
async function expectShown(page: Page, itemId: string, row: Row, timeout: number): Promise<void> {
  const points = row.points ?? [];
  let last = 'never on screen';
  await expect
    .poll(
      async () => {
        const got = await colours(page, itemId, points);
        if (!got) return last;
        const wrong = points.filter((p, i) => !near(got[i], p[2], TOLERANCE));
        last = wrong.length
          ? `${row.name}: ${wrong.map((p) => `(${p[0]}, ${p[1]}) is ${got[points.indexOf(p)].join(',')}, not ${p[2].join(',')}`).join('; ')}`
          : 'shown';
        return last;
      },
      { timeout, intervals: [100] },
    )
    .toBe('shown');
}

async function checkRows(playing: Playing, cycleMs: number): Promise<void> {
  const { page } = playing;
  for (const { row, itemId } of playing.items) {
    await test.step(row.name, async () => {
      if (row.points) await expectShown(page, itemId, row, cycleMs + 30_000);
      if (row.animates) {
        // Every colour of the animation at the centre while the item is on screen.
        const seen = new Set<number>();
        await expect
          .poll(
            async () => {
              const got = (await colours(page, itemId, [[0.5, 0.5]]))?.[0];
              if (got) row.animates!.forEach((c, i) => near(got, c, TOLERANCE) && seen.add(i));
              return seen.size;
            },
            { timeout: cycleMs + 30_000, intervals: [100], message: `${row.name} animates` },
          )
          .toBe(row.animates.length);
      }
      const now = await current(page);
      if (row.drawnBy !== undefined) expect(now?.drawnBy).toBe(row.drawnBy);
      if (row.durationS !== undefined) expect(Math.round(now?.durationS ?? 0)).toBe(row.durationS);
      if (row.maxBitmapWidth !== undefined) {
        expect(now?.bitmapWidth).toBeGreaterThan(0);
        expect(now!.bitmapWidth!).toBeLessThanOrEqual(row.maxBitmapWidth);
      }
      if (row.stillAfterMs !== undefined) {
        await page.waitForTimeout(row.stillAfterMs);
        const again = await colours(
          page,
          itemId,
          (row.points ?? []).map(([x, y]) => [x, y]),
        );
        expect(again, `${row.name} is still on screen`).toBeDefined();
        again!.forEach((c, i) => expect(near(c, row.points![i][2], TOLERANCE)).toBe(true));
      }
    });
  }
}

const cycleOf = (rows: readonly Row[]) => rows.reduce((ms, r) => ms + (r.seconds ?? 3) * 1000, 0);

for (const [group, rows] of [
  ['video codecs and profiles', CODECS],
  ['video shapes and lengths', SHAPES],
  ['still images', STILLS],
  ['animated and vector images', ANIMATED],
] as const) {
  test(`${group}: each file shows its picture, upright and fitted`, async ({ browser }) => {
    const playing = await play(browser, group, rows);
    await checkRows(playing, cycleOf(rows));
    expect(playing.display.errors).toEqual([]);
    expect(await cms.admin.errors(playing.screenId)).toEqual([]);
    await playing.display.close();
  });
}

// ---------------------------------------------------------------------------------------------------------------
// Files the engine cannot play

const UNPLAYABLE: { row: Row; reason: RegExp }[] = [
  {
    row: {
      name: 'HEVC (H.265)',
      fixture: ffmpeg(
        'mp4',
        ...colour(BLUE, '640x360', 25, 1),
        '-c:v',
        'libx265',
        '-preset',
        'ultrafast',
        '-tag:v',
        'hvc1',
      ),
    },
    reason: /HEVC \(H\.265\) video/,
  },
  {
    row: {
      name: 'HEVC with AAC sound',
      fixture: ffmpeg(
        'mp4',
        ...colour(BLUE, '640x360', 25, 2),
        ...sine(2),
        '-c:v',
        'libx265',
        '-preset',
        'ultrafast',
        '-tag:v',
        'hvc1',
        '-c:a',
        'aac',
        '-shortest',
      ),
    },
    reason: /no video track.*HEVC \(H\.265\) video, AAC audio/,
  },
  {
    row: { name: 'sound only (AAC in .mp4)', fixture: ffmpeg('mp4', ...sine(2), '-c:a', 'aac') },
    reason: /no video track.*AAC audio/,
  },
];

test('files the engine cannot play are skipped at once, reported to the CMS once each, then passed over', async ({
  browser,
}) => {
  const picture: Row = { name: 'a picture between', fixture: jpeg(1280, 720, () => GREEN), seconds: 2 };
  // Each bad file is 30 s long in the playlist, with a picture after it.
  const rows = UNPLAYABLE.flatMap(({ row }) => [{ ...row, seconds: 30 }, picture]);
  const playing = await play(browser, 'unplayable', rows);
  const { page, display } = playing;
  const bad = playing.items.filter((_, i) => i % 2 === 0);

  // Each is tried twice (the second time after it was downloaded again), then skipped without being handed over.
  await expect
    .poll(() => display.logs.filter((l) => l.includes('skipped from now on')).length, { timeout: 60_000 })
    .toBe(bad.length);
  const seen = await seenOf(page);
  for (const { itemId, row } of bad) {
    const showings = seen.flatMap((s, i) => (s.id === itemId ? [[s, seen[i + 1]] as const] : []));
    expect(showings.length, `${row.name} was tried`).toBeGreaterThanOrEqual(1);
    // Never black for its 30 s: the next item follows within a moment.
    for (const [s, next] of showings) {
      expect(next, `${row.name} was followed by the next item`).toBeDefined();
      expect(next.at - s.at, `${row.name} gave way`).toBeLessThan(2500);
    }
  }

  // One error log per file, naming it (its path on the display and its address) and the reason.
  const entries = (await cms.admin.errors(playing.screenId)).map((e) => e.entry);
  for (const [i, { itemId, url, row }] of bad.entries()) {
    const about = entries.filter((e) => String(e.video_path).includes(`_${itemId}.`));
    expect(about, `${row.name}: one error log`).toHaveLength(1);
    expect(String(about[0].error_message)).toMatch(UNPLAYABLE[i].reason);
    expect(about[0].extra).toMatchObject({ check: 'cannot_open', url });
  }

  // Later passes: only the pictures are handed to the presenter.
  const before = (await seenOf(page)).length;
  await expect.poll(async () => (await seenOf(page)).length - before, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
  const later = (await seenOf(page)).slice(before);
  expect(later.filter((s) => bad.some((b) => b.itemId === s.id))).toEqual([]);

  // A restart on the same storage remembers them: still passed over, and the CMS hears nothing more this hour.
  await page.reload();
  await expect.poll(async () => (await seenOf(page)).length, { timeout: 45_000 }).toBeGreaterThanOrEqual(3);
  expect((await seenOf(page)).filter((s) => bad.some((b) => b.itemId === s.id))).toEqual([]);
  expect(await cms.admin.errors(playing.screenId)).toHaveLength(entries.length);
  expect(display.errors).toEqual([]);
  await display.close();
});
