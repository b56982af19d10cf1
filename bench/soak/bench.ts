// Fast-rotation soak: the built player, paired with a reference CMS started in this process, plays 1 s images, 3 s
// videos and a web page in Chromium for a set time. Every sample reads the renderer's resident memory (from /proc),
// the JS heap, DOM nodes, listeners and documents (DevTools), frames and media elements; the end prints the series and
// each one's slope per hour (least squares over the samples after the first full cycle).
// The sample period (29 s by default) is prime to the playlist's cycle, so samples fall on every item in turn.
// Usage: node bench/soak/run.mjs [--minutes 10] [--sample-seconds 29] [--only image,video,html]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { AdminClient, type AdminMedia } from '../../cms/src/admin_client';
import { drawPlaylistCard, drawWallTiles, drawWelcome } from '../../cms/src/demo';
import { encodePng } from '../../cms/src/png';
import { startCms } from '../../cms/src/server';
import { chromiumPath } from '../../scripts/chromium';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
const VIEWPORT = { width: 1920, height: 1080 };

type Kind = 'image' | 'video' | 'html';

interface Options {
  minutes: number;
  sampleSeconds: number;
  /** Which kinds of item the playlist holds. */
  only: Set<Kind>;
}

function options(argv: string[]): Options {
  const opts: Options = { minutes: 10, sampleSeconds: 29, only: new Set(['image', 'video', 'html']) };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=');
    const value = inline ?? argv[++i];
    if (flag === '--minutes') opts.minutes = Number(value);
    else if (flag === '--sample-seconds') opts.sampleSeconds = Number(value);
    else if (flag === '--only') opts.only = new Set(value.split(',') as Kind[]);
    else throw new Error(`Unknown option ${flag} (use --minutes N, --sample-seconds N, --only image,video,html)`);
  }
  if (!(opts.minutes > 0) || !(opts.sampleSeconds >= 1))
    throw new Error('--minutes and --sample-seconds must be positive');
  return opts;
}

interface Sample {
  /** Seconds since the rotation started. */
  t: number;
  rssMb: number;
  heapMb: number;
  nodes: number;
  listeners: number;
  documents: number;
  frames: number;
  media: number;
  /** Items put on screen so far. */
  shown: number;
}

const SERIES: { key: keyof Sample; label: string; digits: number }[] = [
  { key: 'rssMb', label: 'renderer RSS (MB)', digits: 1 },
  { key: 'heapMb', label: 'JS heap used (MB)', digits: 1 },
  { key: 'nodes', label: 'DOM nodes', digits: 0 },
  { key: 'listeners', label: 'JS event listeners', digits: 0 },
  { key: 'documents', label: 'documents', digits: 0 },
  { key: 'frames', label: 'frames', digits: 0 },
  { key: 'media', label: 'media elements', digits: 0 },
];

/** The renderers' resident memory: every renderer process of the browser, summed (the web page may get its own). */
async function rendererRssMb(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  let kb = 0;
  for (const p of info.processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const status = await readFile(`/proc/${p.id}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // the process ended between the listing and the read
    }
  }
  return kb / 1024;
}

async function sample(page: Page, pageCdp: CDPSession, browserCdp: CDPSession, t: number): Promise<Sample> {
  await pageCdp.send('HeapProfiler.collectGarbage');
  const [rssMb, heap, counters, inPage] = await Promise.all([
    rendererRssMb(browserCdp),
    pageCdp.send('Runtime.getHeapUsage') as Promise<{ usedSize: number }>,
    pageCdp.send('Memory.getDOMCounters') as Promise<{ documents: number; nodes: number; jsEventListeners: number }>,
    page.evaluate(() => ({
      media: document.querySelectorAll('video, audio').length,
      shown: (window as unknown as { __soakShown?: number }).__soakShown ?? 0,
    })),
  ]);
  return {
    t,
    rssMb,
    heapMb: heap.usedSize / 2 ** 20,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    documents: counters.documents,
    frames: page.frames().length,
    media: inPage.media,
    shown: inPage.shown,
  };
}

/** Least-squares slope of y over t, per hour. */
function slopePerHour(points: { t: number; y: number }[]): number {
  if (points.length < 2) return 0;
  const n = points.length;
  const mt = points.reduce((a, p) => a + p.t, 0) / n;
  const my = points.reduce((a, p) => a + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.t - mt) * (p.y - my);
    den += (p.t - mt) ** 2;
  }
  return den === 0 ? 0 : (num / den) * 3600;
}

/** Counts item views as they are put on screen (a kept video presenter counts again for each item). */
function countShowings(): void {
  const w = window as unknown as { __soakShown: number };
  w.__soakShown = 0;
  const seen = new WeakMap<Element, string>();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid="play-item"]')) {
      if (seen.get(el) === el.dataset.itemId) continue;
      seen.set(el, el.dataset.itemId ?? '');
      w.__soakShown++;
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-item-id'] });
}

async function pairedDisplay(browser: Browser, url: string, admin: AdminClient): Promise<{ page: Page; id: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.addInitScript(countShowings);
  await page.goto(url + '/');
  const code = page.getByTestId('pair-code').filter({ hasNotText: '...' }).first();
  await code.waitFor({ state: 'visible', timeout: 30_000 });
  const pairCode = (await code.innerText()).trim();
  const pending = (await admin.screens()).filter((s) => !s.paired);
  const { screen_id } = await admin.pair(pairCode, 'Soak display');
  if (!pending.some((s) => s.screen_id === screen_id)) throw new Error('paired an unexpected screen');
  await page.locator('[data-screen="show"]').waitFor({ state: 'visible', timeout: 60_000 });
  return { page, id: screen_id };
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  // Its own build of the player, so a build of the worktree during a long run does not change what it serves.
  const playerDir = path.join(REPO, 'bench', '.out', 'soak', 'player');
  await build({
    configFile: path.join(REPO, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: playerDir, emptyOutDir: true, sourcemap: false },
  });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-soak-'));
  const cms = await startCms({ port: 0, dataDir, quiet: true, playerDir });
  const admin = new AdminClient(cms.url);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run',
      '--disable-background-timer-throttling',
      ...(process.env.BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
    ],
  });
  try {
    // Six full-HD images of three kinds, two videos (distinct files), and the demo web page.
    const clip = await readFile(path.join(REPO, 'cms', 'demo', 'demo-video.mp4'));
    const rasters = [drawWelcome, drawPlaylistCard, drawWallTiles];
    const images: AdminMedia[] = [];
    for (let i = 0; i < 6; i++)
      images.push(await admin.uploadMedia(`soak-${i}.png`, encodePng(rasters[i % 3](1920 - i * 16, 1080 - i * 9))));
    const videos = [await admin.uploadMedia('soak-a.mp4', clip), await admin.uploadMedia('soak-b.mp4', clip)];
    const page = (await admin.media()).find((m) => m.file_type === 'html');
    if (!page) throw new Error('the CMS has no web page media');
    const img = (i: number) => ({ media_id: images[i].id, duration: 1, default_transition: 'FadeInUp' });
    const vid = (i: number) => ({ media_id: videos[i].id, duration: 3, default_transition: 'FadeInUp' });
    const web = { media_id: page.id, duration: 3, default_transition: 'FadeInUp' };
    const items = [img(0), img(1), vid(0), img(2), img(3), web, img(4), vid(1), img(5)].filter((i) =>
      opts.only.has(i.media_id === page.id ? 'html' : videos.some((v) => v.id === i.media_id) ? 'video' : 'image'),
    );
    if (items.length === 0) throw new Error('--only left no items');
    const { playlist_id } = await admin.createPlaylist({ name: 'Soak', type: 'Regular', items });

    const display = await pairedDisplay(browser, cms.url, admin);
    await admin.setScreenPlaylists(display.id, [playlist_id]);
    // The rotation starts when the soak playlist's first item is on screen.
    const soakItems = (await admin.playlists()).find((p) => p.playlist_id === playlist_id)!.items;
    await display.page.waitForFunction(
      (id) => document.querySelector(`[data-testid="play-item"][data-item-id="${id}"]`) !== null,
      String(soakItems[0].item_id),
      { timeout: 120_000 },
    );
    const cycleS = items.reduce((a, i) => a + i.duration, 0);
    const pageCdp = await display.page.context().newCDPSession(display.page);
    const browserCdp = await browser.newBrowserCDPSession();
    console.log(
      `Soak — Chromium ${browser.version()}, ${VIEWPORT.width} × ${VIEWPORT.height}, ${items.length} items (cycle ${cycleS} s), ` +
        `${opts.minutes} min, a sample every ${opts.sampleSeconds} s`,
    );
    const start = Date.now();
    const samples: Sample[] = [];
    const end = start + opts.minutes * 60_000;
    for (;;) {
      const t = (Date.now() - start) / 1000;
      const s = await sample(display.page, pageCdp, browserCdp, t);
      samples.push(s);
      console.log(
        `  ${(t / 60).toFixed(1).padStart(6)} min  rss ${s.rssMb.toFixed(1)} MB  heap ${s.heapMb.toFixed(1)} MB  ` +
          `nodes ${s.nodes}  listeners ${s.listeners}  documents ${s.documents}  frames ${s.frames}  media ${s.media}  shown ${s.shown}`,
      );
      const next = start + samples.length * opts.sampleSeconds * 1000;
      if (next > end) break;
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    }
    report(samples, cycleS);
  } finally {
    await browser.close();
    await cms.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function report(samples: Sample[], cycleS: number): void {
  // The first full cycle: the first sample taken after one cycle (and its first showings) has run.
  const base = samples.find((s) => s.t >= cycleS * 1.5) ?? samples[0];
  const after = samples.filter((s) => s.t >= base.t);
  const last = samples[samples.length - 1];
  console.log('\nSeries (minute: value)');
  for (const { key, label, digits } of SERIES)
    console.log(
      `  ${label}: ${samples.map((s) => `${(s.t / 60).toFixed(1)}: ${(s[key] as number).toFixed(digits)}`).join(', ')}`,
    );
  console.log(`\nSlopes per hour, from the first full cycle (${(base.t / 60).toFixed(1)} min) to the end`);
  for (const { key, label, digits } of SERIES) {
    const slope = slopePerHour(after.map((s) => ({ t: s.t, y: s[key] as number })));
    console.log(
      `  ${label.padEnd(20)} first cycle ${(base[key] as number).toFixed(digits).padStart(9)}  end ${(
        last[key] as number
      )
        .toFixed(digits)
        .padStart(9)}  slope ${slope >= 0 ? '+' : ''}${slope.toFixed(digits === 0 ? 1 : 1)} /h`,
    );
  }
  const ratio = last.rssMb / base.rssMb;
  console.log(
    `\nRenderer RSS at the end / after the first full cycle: ${ratio.toFixed(2)} (target at most 1.50); ` +
      `${last.shown} items shown in ${(last.t / 60).toFixed(1)} min`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
