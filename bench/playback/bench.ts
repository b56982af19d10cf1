// Playback benchmarks, measured in one run in Chromium at 1920 × 1080 with the real show screen and item presenter:
//   1. item timing: each image's on-screen time over its duration (2, 3 and 5 s), alone and while a background
//      download reports progress five times a second (every report rebuilds the screen);
//   2. transitions: frames per second during each of the 42 entry transitions, and the longest frame;
//   3. gaps: last frame of a video to the first frame of the next (one kept player), and image → video.
// Usage: node bench/playback/run.mjs [--cycles 2] [--rounds 2] [--only timing,transitions,gaps] [--load N]
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { drawPlaylistCard, drawWelcome } from '../../cms/src/demo';
import { encodePng } from '../../cms/src/png';
import type { BenchItem, GapResult, TimingRow, TransitionRow } from './page/main';
import { chromiumPath } from '../../scripts/chromium';
import { contentType, servePage, type PageServer } from '../page_server';
import { buildBenchPage } from '../page_build';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
const OUT = path.join(REPO, 'bench', '.out', 'playback');
const VIEWPORT = { width: 1920, height: 1080 };

interface Options {
  cycles: number;
  rounds: number;
  only: Set<string>;
  /** Busy processes kept running beside the browser for the whole run (0: a quiet machine). */
  load: number;
}

function options(argv: string[]): Options {
  const opts: Options = { cycles: 2, rounds: 2, only: new Set(['timing', 'transitions', 'gaps']), load: 0 };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=');
    const value = inline ?? argv[++i];
    if (flag === '--cycles') opts.cycles = Number(value);
    else if (flag === '--rounds') opts.rounds = Number(value);
    else if (flag === '--only') opts.only = new Set(value.split(','));
    else if (flag === '--load') opts.load = Number(value);
    else
      throw new Error(`Unknown option ${flag} (use --cycles N, --rounds N, --only timing,transitions,gaps, --load N)`);
  }
  if (!(opts.cycles >= 1) || !(opts.rounds >= 1)) throw new Error('--cycles and --rounds must be at least 1');
  if (!Number.isInteger(opts.load) || opts.load < 0) throw new Error('--load must be a whole number of processes');
  return opts;
}

/** A busy machine: `n` processes that spin on a core each until stopped. */
function startLoad(n: number): { stop(): void } {
  const children: ChildProcess[] = [];
  for (let i = 0; i < n; i++)
    children.push(spawn(process.execPath, ['-e', 'for (;;) Math.sqrt(Math.random());'], { stdio: 'ignore' }));
  const stop = () => children.forEach((c) => c.kill());
  // Also when the run fails before its own clean-up.
  process.once('exit', stop);
  return { stop };
}

function buildPage(): Promise<string> {
  return buildBenchPage(path.join(HERE, 'page'), path.join(OUT, 'page'), { react: true });
}

/** The bench page and its media from one loopback origin; media files by name from memory or disk. */
function serve(dir: string, media: Map<string, Buffer | string>): Promise<PageServer> {
  return servePage(dir, (name, req, res) => {
    if (!name.startsWith('/media/')) return false;
    const body = media.get(name.slice('/media/'.length));
    if (body === undefined) {
      res.writeHead(404).end();
      return true;
    }
    const type = contentType(name);
    if (typeof body !== 'string') {
      res.writeHead(200, { 'content-type': type }).end(body);
      return true;
    }
    // A file on disk, with ranges, as video elements ask for them.
    void readFile(body).then((bytes) => {
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      if (!range) return void res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes' }).end(bytes);
      const start = Number(range[1]);
      const end = range[2] ? Number(range[2]) : bytes.length - 1;
      res
        .writeHead(206, {
          'content-type': type,
          'accept-ranges': 'bytes',
          'content-range': `bytes ${start}-${end}/${bytes.length}`,
        })
        .end(bytes.subarray(start, end + 1));
    });
    return true;
  });
}

const f1 = (n: number) => n.toFixed(1);
const f3 = (n: number) => n.toFixed(3);
const stats = (xs: number[]) => ({
  min: Math.min(...xs),
  max: Math.max(...xs),
  mean: xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length),
});

function printTiming(label: string, rows: TimingRow[]): void {
  console.log(`\n${label}`);
  console.log('  item  duration  on screen    ratio');
  for (const r of rows)
    console.log(
      `  ${r.id.padEnd(4)}  ${String(r.durationS).padStart(6)} s  ${f1(r.shownMs).padStart(8)} ms  ${f3(r.ratio)}`,
    );
  if (rows.length === 0) {
    console.log('  (no item changes were seen)');
    return;
  }
  const s = stats(rows.map((r) => r.ratio));
  const within = rows.filter((r) => Math.abs(r.ratio - 1) <= 0.02).length;
  console.log(
    `  ratio: mean ${f3(s.mean)}, min ${f3(s.min)}, max ${f3(s.max)}; ${within}/${rows.length} within 1.00 ± 0.02`,
  );
}

function printTransitions(rows: TransitionRow[]): void {
  console.log('\nTransitions at 1920 × 1080 (target: no frame over 50 ms)');
  console.log('  name              time    frames    fps   longest frame');
  for (const r of rows) {
    const flag = r.longestFrameMs > 50 ? '  over 50 ms' : '';
    console.log(
      `  ${r.name.padEnd(16)} ${String(r.durationMs).padStart(5)} ms ${String(r.frames).padStart(6)} ${f1(r.fps).padStart(6)} ${f1(r.longestFrameMs).padStart(9)} ms${flag}`,
    );
  }
  const fps = stats(rows.map((r) => r.fps));
  const longest = stats(rows.map((r) => r.longestFrameMs));
  const over = rows.filter((r) => r.longestFrameMs > 50).length;
  console.log(
    `  fps: mean ${f1(fps.mean)}, min ${f1(fps.min)}; longest frame: max ${f1(longest.max)} ms; ${over}/${rows.length} transitions with a frame over 50 ms`,
  );
}

function printGaps(g: GapResult): void {
  const line = (label: string, xs: number[]) => {
    if (xs.length === 0) return console.log(`  ${label}: none measured`);
    const s = stats(xs);
    console.log(`  ${label}: ${xs.map(f1).join(', ')} ms (mean ${f1(s.mean)}, max ${f1(s.max)})`);
  };
  console.log('\nGaps (the cross-fade between presenters is 150 ms)');
  line(
    'video → video, last frame to first frame',
    g.videoToVideoMs.map((p) => p.ms),
  );
  for (const p of g.videoToVideoMs) console.log(`    ${p.from} → ${p.to}: ${f1(p.ms)} ms`);
  line('video → video, picture hidden', g.videoToVideoHiddenMs);
  line('image → video, presenter to first frame', g.imageToVideoMs);
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const dir = await buildPage();
  const image = encodePng(drawWelcome(1920, 1080));
  const card = encodePng(drawPlaylistCard(1920, 1080));
  const clip = path.join(REPO, 'cms', 'demo', 'demo-video.mp4');
  const media = new Map<string, Buffer | string>([
    ['a.png', image],
    ['b.png', card],
    ['c.png', image],
    ['v1.mp4', clip],
    ['v2.mp4', clip],
    ['v3.mp4', clip],
  ]);
  const server = await serve(dir, media);
  const load = startLoad(opts.load);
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
    const page: Page = await browser.newPage({ viewport: VIEWPORT });
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'ready');
    console.log(
      `Playback bench — Chromium ${browser.version()}, ${VIEWPORT.width} × ${VIEWPORT.height}, one run` +
        (opts.load > 0 ? `, ${opts.load} busy process${opts.load > 1 ? 'es' : ''} beside it` : ''),
    );

    if (opts.only.has('timing')) {
      const items: BenchItem[] = [
        { id: 'A', type: 'image', url: '/media/a.png', duration: 2 },
        { id: 'B', type: 'image', url: '/media/b.png', duration: 3 },
        { id: 'C', type: 'image', url: '/media/c.png', duration: 5 },
      ];
      const quiet = await page.evaluate(([i, c]) => window.kestravaBench.timing(i, c, false), [
        items,
        opts.cycles,
      ] as const);
      printTiming('Item timing (on-screen time / duration; target 1.00 ± 0.02)', quiet);
      const busy = await page.evaluate(([i, c]) => window.kestravaBench.timing(i, c, true), [
        items,
        opts.cycles,
      ] as const);
      printTiming('Item timing while a background download reports progress 5 times a second', busy);
    }
    if (opts.only.has('transitions')) {
      const rows = await page.evaluate(() => window.kestravaBench.transitions('/media/a.png'));
      printTransitions(rows);
    }
    if (opts.only.has('gaps')) {
      const g = await page.evaluate(
        ([r]) => window.kestravaBench.gaps(['/media/v1.mp4', '/media/v2.mp4', '/media/v3.mp4'], '/media/b.png', r),
        [opts.rounds] as const,
      );
      printGaps(g);
    }
  } finally {
    await browser.close();
    load.stop();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
