// The smoke test of a display's first day on the Chromium builds of TV sets and boxes from 2018 on: 65, 72, 78, 85
// and 92, the headless builds the chrome-aws-lambda packages carry (fetched into a cache of their own by
// scripts/legacy_chromium.ts), each driven over its DevTools socket. The pair code, pairing and the fetch; the image,
// the video and the web page each read from the screen's pixels; an entry transition that animates; a screenshot and
// a proof-of-play report at the CMS; a reload on the same storage that plays again without fetching anything.
//
// The clip is VP8 in WebM: these builds carry no H.264 decoder (the proprietary codecs are left out of them), which
// is what a display without one does with the demo clip (the media checks refuse it), not what this test is about.
import { writeFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';
import { LEGACY_ENGINES } from '../scripts/legacy_chromium';
import { startTestCms, type TestCms } from './support/cms';
import { openLegacyChromium, type LegacyChromiumPage } from './support/engines';
import { logTexts } from './support/log_lines';
import { colour, ffmpeg, fixtureBytes } from './support/media_fixtures';
import { near, pixelAt, solidPng, type Rgb } from './support/pixels';
import { poll, screenshotAtCms } from './support/smoke';

test.describe.configure({ timeout: 240_000 });

const RED: Rgb = [220, 40, 40];
const GREEN: Rgb = [40, 200, 60];
const BLUE: Rgb = [40, 60, 220];

const CLIP = ffmpeg(
  'webm',
  ...colour(GREEN, '320x180', 25, 8),
  '-c:v',
  'libvpx',
  '-b:v',
  '300k',
  '-pix_fmt',
  'yuv420p',
);

const PAGE_HTML = `<!doctype html><html><head><style>html,body{margin:0;height:100%;background:rgb(${BLUE.join(',')})}</style></head><body></body></html>`;

interface EngineRow {
  /** Pieces of the language and platform the player must have added, by the names it logs them under. */
  readonly added: readonly string[];
  /** Steps the engine cannot do at all, as the fetch screen and the log name them. */
  readonly cannot: readonly string[];
  /** Whether stored pictures and clips can be shown (not on the Chromium 72 build: its blob: URLs never load). */
  readonly storedMedia: boolean;
}

const WAKE_LOCK = 'keep the screen awake (no Wake Lock API)';
const ENGINES: Readonly<Record<number, EngineRow>> = {
  65: {
    added: [
      'globalThis',
      'Array.prototype.at',
      'Blob.arrayBuffer',
      'AbortController',
      'Animation.finished',
      'inline inset',
    ],
    cannot: [WAKE_LOCK],
    storedMedia: true,
  },
  72: {
    added: ['Array.prototype.at', 'Blob.arrayBuffer', 'Animation.finished', 'inline inset'],
    cannot: [
      WAKE_LOCK,
      'start with the CMS unreachable (stored answers do not load)',
      'show stored images and videos (blob: URLs do not load)',
    ],
    storedMedia: false,
  },
  78: { added: ['Array.prototype.at', 'Animation.finished', 'inline inset'], cannot: [WAKE_LOCK], storedMedia: true },
  85: { added: ['Array.prototype.at', 'structuredClone', 'inline inset'], cannot: [], storedMedia: true },
  92: { added: ['Object.hasOwn', 'structuredClone', 'AbortSignal.timeout'], cannot: [], storedMedia: true },
};

/**
 * Installed in the page: on each frame, the opacity and transform of the newest item on screen, so a test can tell
 * an entry that moves through its frames from one that jumps to its end (the Animation objects of these engines do
 * not all list their effects).
 */
const WATCH_ENTRIES = `
  const w = window;
  if (w.__entries) return;
  w.__entries = {};
  const frame = () => {
    const items = Array.prototype.filter.call(document.querySelectorAll('[data-testid="play-item"]'),
      (el) => !el.closest('[data-leaving]'));
    const el = items[items.length - 1];
    if (el) {
      const id = el.getAttribute('data-item-id') + ' ' + el.getAttribute('data-kind');
      const style = getComputedStyle(el);
      const poses = w.__entries[id] || (w.__entries[id] = []);
      const pose = style.opacity + ' ' + style.transform;
      if (poses[poses.length - 1] !== pose && poses.length < 200) poses.push(pose);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
`;

async function centre(page: LegacyChromiumPage): Promise<Rgb> {
  return pixelAt(await page.screenshot(), 640, 360);
}

/** Waits for each colour in turn at the screen's centre: the image, the video and the web page, in playlist order. */
async function seesEach(page: LegacyChromiumPage, colours: readonly [string, Rgb][], timeoutMs: number): Promise<void> {
  for (const [what, c] of colours) {
    await poll(
      `${page.engine}: ${what} on screen`,
      () => centre(page),
      (p) => near(p, c, 40),
      timeoutMs,
    );
  }
}

let cms: TestCms;

test.beforeAll(async () => {
  cms = await startTestCms();
});

test.afterAll(async () => {
  await cms?.close();
});

for (const { major } of LEGACY_ENGINES) {
  test(`Chromium ${major}: pair code, pairing, fetch, image, video and web page on screen, entry, screenshot, play report, reload`, async () => {
    const [image, clip, web] = await Promise.all([
      cms.admin.uploadMedia(`red-${major}.png`, solidPng(RED, 640, 360)),
      cms.admin.uploadMedia(`green-${major}.webm`, await fixtureBytes(CLIP)),
      cms.admin.uploadMedia(`blue-${major}.html`, new TextEncoder().encode(PAGE_HTML)),
    ]);
    const { playlist_id: playlistId } = await cms.admin.createPlaylist({
      name: `Chromium ${major}`,
      type: 'Regular',
      items: [
        { media_id: image.id, duration: 6, default_transition: 'ZoomIn' },
        { media_id: clip.id, duration: 6, default_transition: 'Default' },
        { media_id: web.id, duration: 6, default_transition: 'Default' },
      ],
    });

    const page = await openLegacyChromium(major);
    try {
      await page.goto(cms.url + '/');
      const code = await poll(
        `${page.engine}: the pair code`,
        () =>
          page.run<string | null>(
            `return (document.querySelector('[data-testid="pair-code"]') || {}).textContent || null;`,
          ),
        (t) => typeof t === 'string' && /^\w{4,}$/.test(t.trim()),
        30_000,
      );
      // The home screen's chips stand 8 px apart as on a current engine (flex gaps given a stand-in before 84).
      const between = await page.run<number>(`
        const a = document.querySelector('[data-testid="connection-chip"]').getBoundingClientRect();
        const b = document.querySelector('[data-testid="pairing-chip"]').getBoundingClientRect();
        return Math.round(b.left - a.right);`);
      expect(between, `${page.engine}: the space between the chips`).toBe(8);
      const regId = await page.run<string | null>(`return localStorage.getItem('kestrava.regId');`);
      const { screen_id: id } = await cms.admin.pair(code!.trim(), `Chromium ${major} smoke`);
      await cms.admin.setScreenPlaylists(id, [playlistId]);

      const row = ENGINES[major]!;
      // The store and what the engine cannot do appear together on the fetch screen.
      const fetchScreen = await poll(
        `${page.engine}: the store on the fetch screen`,
        () =>
          page.run<{ store: string | null; gaps: string[] }>(`
            const store = document.querySelector('[data-testid="fetch-store"]');
            const gaps = document.querySelector('[data-testid="fetch-engine-gaps"]');
            return {
              store: store && store.textContent,
              gaps: gaps ? Array.prototype.map.call(gaps.children, (g) => g.textContent) : [],
            };`),
        (t) => typeof t.store === 'string' && t.store.startsWith('Storage: ') && t.gaps.length === row.cannot.length,
        30_000,
      );
      const store = fetchScreen.store!;
      expect(fetchScreen.gaps).toEqual(row.cannot.map((c) => `This engine cannot ${c}; playing on without it`));
      await page.run(WATCH_ENTRIES);
      await poll(
        `${page.engine}: the show screen after the fetch`,
        () => page.run<boolean>(`return !!document.querySelector('[data-screen="show"]');`),
        Boolean,
        60_000,
      );
      const loop: [string, Rgb][] = row.storedMedia
        ? [
            ['the image', RED],
            ['the video', GREEN],
            ['the web page', BLUE],
          ]
        : [['the web page', BLUE]];
      await seesEach(page, loop, 25_000);

      // The image enters by ZoomIn: its box passes through poses between its first and its last (the web page
      // where stored pictures cannot be shown: its entry fades).
      const entries = await page.run<Record<string, string[]>>(`return window.__entries;`);
      const kind = row.storedMedia ? ' image' : ' html';
      const entering = Object.entries(entries).find(([k]) => k.endsWith(kind))?.[1] ?? [];
      expect(entering.length, `${page.engine}: the frames of an entry: ${entering.join(' | ')}`).toBeGreaterThan(3);

      await screenshotAtCms(page.engine, cms, id);
      await cms.admin.sendCommand(id, 'sync_screen_report');
      await poll(
        `${page.engine}: the proof-of-play report at the CMS`,
        () => cms.admin.reports(id),
        (r) => r.some((x) => regId === null || x.device_code === (JSON.parse(regId) as { v: string }).v),
        30_000,
      );

      // What the engine lacks is named in the log, and each piece was given a stand-in.
      const logged = logTexts(page.logs);
      const added = logged.find((l) => l.startsWith('Engine: added what it lacks: ')) ?? '';
      for (const piece of row.added) expect(added, `${page.engine} lacks ${piece}`).toContain(piece);
      for (const c of row.cannot) expect(logged).toContain(`This engine cannot ${c}; playing on without it`);
      expect(logged.filter((l) => l.startsWith('Engine: lacks with no stand-in'))).toEqual([]);
      expect(page.logs.filter((l) => l.startsWith('uncaught: '))).toEqual([]);
      test.info().annotations.push({ type: 'engine', description: `${page.engine}: ${store}; ${added}` });

      // The same storage on the next start: straight to the show screen, the stored files, nothing fetched again.
      // (Before the reload the display may have fetched the demo playlist too, when it asked before its own
      // playlist was set.)
      const before = page.logs.length;
      await page.goto(cms.url + '/');
      await poll(
        `${page.engine}: the show screen after a reload`,
        () => page.run<boolean>(`return !!document.querySelector('[data-screen="show"]');`),
        Boolean,
        30_000,
      );
      await seesEach(page, loop, 25_000);
      const stored = logTexts(page.logs.slice(0, before)).filter((l) => /^downloading : .*\/playlist_/.test(l));
      const again = logTexts(page.logs.slice(before)).filter((l) => l.startsWith('downloading : '));
      expect(stored.length, `${page.engine}: downloads before the reload`).toBeGreaterThanOrEqual(3);
      if (row.storedMedia) expect(again, `${page.engine}: downloads after the reload`).toEqual([]);
    } finally {
      await writeFile(test.info().outputPath('page.log'), page.logs.join('\n') + '\n');
      await page.close();
    }
  });
}
