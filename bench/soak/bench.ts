// Fast-rotation soak: the built player, paired with a reference CMS started in this process, plays 1 s images, 3 s
// videos and a web page in Chromium for a set time. Every sample reads the renderer's resident memory (from /proc),
// the JS heap, DOM nodes, listeners and documents (over DevTools, attached only while it samples; see devtools.ts),
// frames and media elements; the end prints the series and
// each one's slope per hour (least squares over the samples after the first full cycle).
// The sample period (29 s by default) is prime to the playlist's cycle, so samples fall on every item in turn.
// Usage: node bench/soak/run.mjs [--minutes 10] [--sample-seconds 29] [--only image,video,html]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { AdminClient, type AdminMedia } from '../../cms/src/admin/admin_client';
import { drawPlaylistCard, drawWallTiles, drawWelcome } from '../../cms/src/media/demo';
import { encodePng } from '../../cms/src/media/png';
import { startCms } from '../../cms/src/server';
import { chromiumPath } from '../../scripts/chromium';
import { DevTools } from './devtools';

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
async function rendererRssMb(devtools: DevTools): Promise<number> {
  const info = await devtools.send<{ processInfo: { type: string; id: number }[] }>('SystemInfo.getProcessInfo');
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

async function sample(devtools: DevTools, page: string, t: number): Promise<Sample> {
  const inPage = await devtools.withPage(page, async (session) => {
    await devtools.send('HeapProfiler.collectGarbage', {}, session);
    const heap = await devtools.send<{ usedSize: number }>('Runtime.getHeapUsage', {}, session);
    const counters = await devtools.send<{ documents: number; nodes: number; jsEventListeners: number }>(
      'Memory.getDOMCounters',
      {},
      session,
    );
    const { result } = await devtools.send<{ result: { value: { media: number; frames: number; shown: number } } }>(
      'Runtime.evaluate',
      {
        expression: `({ media: document.querySelectorAll('video, audio').length, frames: 1 + window.frames.length,
          shown: window.__soakShown ?? 0 })`,
        returnByValue: true,
      },
      session,
    );
    return { heap, counters, ...result.value };
  });
  return {
    t,
    rssMb: await rendererRssMb(devtools),
    heapMb: inPage.heap.usedSize / 2 ** 20,
    nodes: inPage.counters.nodes,
    listeners: inPage.counters.jsEventListeners,
    documents: inPage.counters.documents,
    frames: inPage.frames,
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

/** Pairs the display open on `page` through the admin API; gives its screen id once it shows. */
async function pair(devtools: DevTools, page: string, admin: AdminClient): Promise<number> {
  const codeOnScreen = `document.querySelector('[data-testid="pair-code"]')?.innerText.trim()`;
  await devtools.waitFor(page, `(${codeOnScreen} ?? '...') !== '...'`, 30_000, 'the pair code');
  const pairCode = await devtools.evaluate<string>(page, codeOnScreen);
  const pending = (await admin.screens()).filter((s) => !s.paired);
  const { screen_id } = await admin.pair(pairCode, 'Soak display');
  if (!pending.some((s) => s.screen_id === screen_id)) throw new Error('paired an unexpected screen');
  await devtools.waitFor(page, `document.querySelector('[data-screen="show"]')`, 60_000, 'the show screen');
  return screen_id;
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  // Its own build of the player, so neither a build of the worktree nor another soak changes what a long run serves.
  const outDir = path.join(REPO, 'bench', '.out', `soak-${process.pid}`);
  const playerDir = path.join(outDir, 'player');
  await build({
    configFile: path.join(REPO, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: playerDir, emptyOutDir: true, sourcemap: false },
  });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-soak-'));
  const cms = await startCms({ port: 0, dataDir, quiet: true, playerDir });
  const admin = new AdminClient(cms.url);
  const devtools = await DevTools.launch(chromiumPath(), `${cms.url}/`, [
    `--window-size=${VIEWPORT.width},${VIEWPORT.height}`,
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    ...(process.env.BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
  ]);
  try {
    // Six full-HD images of three kinds, two videos (distinct files), and the demo web page.
    const clip = await readFile(path.join(REPO, 'cms', 'demo', 'demo-video.mp4'));
    const rasters = [drawWelcome, drawPlaylistCard, drawWallTiles];
    const images: AdminMedia[] = [];
    for (let i = 0; i < 6; i++)
      images.push(await admin.uploadMedia(`soak-${i}.png`, encodePng(rasters[i % 3](1920 - i * 16, 1080 - i * 9))));
    const videos = [await admin.uploadMedia('soak-a.mp4', clip), await admin.uploadMedia('soak-b.mp4', clip)];
    const webPage = (await admin.media()).find((m) => m.file_type === 'html');
    if (!webPage) throw new Error('the CMS has no web page media');
    const img = (i: number) => ({ media_id: images[i].id, duration: 1, default_transition: 'FadeInUp' });
    const vid = (i: number) => ({ media_id: videos[i].id, duration: 3, default_transition: 'FadeInUp' });
    const web = { media_id: webPage.id, duration: 3, default_transition: 'FadeInUp' };
    const items = [img(0), img(1), vid(0), img(2), img(3), web, img(4), vid(1), img(5)].filter((i) =>
      opts.only.has(i.media_id === webPage.id ? 'html' : videos.some((v) => v.id === i.media_id) ? 'video' : 'image'),
    );
    if (items.length === 0) throw new Error('--only left no items');
    const { playlist_id } = await admin.createPlaylist({ name: 'Soak', type: 'Regular', items });

    const page = await devtools.pageTarget();
    await devtools.setViewport(page, VIEWPORT.width, VIEWPORT.height);
    const screenId = await pair(devtools, page, admin);
    await devtools.evaluate(page, `(${countShowings.toString()})()`);
    await admin.setScreenPlaylists(screenId, [playlist_id]);
    // The rotation starts when the soak playlist's first item is on screen.
    const soakItems = (await admin.playlists()).find((p) => p.playlist_id === playlist_id)!.items;
    await devtools.waitFor(
      page,
      `document.querySelector('[data-testid="play-item"][data-item-id="${soakItems[0].item_id}"]')`,
      120_000,
      "the soak playlist's first item",
    );
    const cycleS = items.reduce((a, i) => a + i.duration, 0);
    const size = await devtools.evaluate<string>(page, '`${innerWidth} × ${innerHeight}`');
    console.log(
      `Soak — ${await devtools.version()}, ${size}, ${items.length} items (cycle ${cycleS} s), ` +
        `${opts.minutes} min, a sample every ${opts.sampleSeconds} s`,
    );
    const start = Date.now();
    const samples: Sample[] = [];
    const end = start + opts.minutes * 60_000;
    for (;;) {
      const t = (Date.now() - start) / 1000;
      const s = await sample(devtools, page, t);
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
    await devtools.close();
    await cms.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(outDir, { recursive: true, force: true });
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
  // One sample can fall on the web page, which has a process of its own for its 3 s: the fitted line says more.
  const fit = fitAt(
    after.map((s) => ({ t: s.t, y: s.rssMb })),
    last.t,
  );
  const highest = Math.max(...after.map((s) => s.rssMb));
  const r = (x: number) => (x / base.rssMb).toFixed(2);
  console.log(
    `\nRenderer RSS after the first full cycle ${base.rssMb.toFixed(1)} MB; at the end ${last.rssMb.toFixed(1)} MB ` +
      `(${r(last.rssMb)} ×), on the fitted line at the end ${fit.toFixed(1)} MB (${r(fit)} ×), highest ` +
      `${highest.toFixed(1)} MB (${r(highest)} ×); target at most 1.50 ×. ${last.shown} items shown in ` +
      `${(last.t / 60).toFixed(1)} min`,
  );
}

/** The least-squares line through the points, at `t`. */
function fitAt(points: { t: number; y: number }[], t: number): number {
  const n = points.length;
  if (n === 0) return 0;
  const mt = points.reduce((a, p) => a + p.t, 0) / n;
  const my = points.reduce((a, p) => a + p.y, 0) / n;
  return my + (slopePerHour(points) / 3600) * (t - mt);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
