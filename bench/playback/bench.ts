// Playback benchmarks, measured in one run in Chromium at 1920 × 1080 with the real show screen and item presenter:
//   1. item timing: each image's on-screen time over its duration (2, 3 and 5 s), alone and while a background
//      download reports progress five times a second (every report rebuilds the screen);
//   2. transitions: frames per second during each of the 42 entry transitions over an image on screen, and the
//      longest frame, in frames of the measured frame quantum;
//   3. gaps: black on screen at each hand-over of video → video, video → image and image → video, read from every
//      frame the compositor draws;
// for this tree and then for the player of an earlier commit, built with the same page and measured the same way
// where that player can (a leg it has no service for is skipped and said so), and the two side by side.
// Usage: node bench/playback/run.mjs [--cycles 2] [--rounds 2] [--only timing,transitions,gaps] [--load N]
//        [--baseline REV|none]
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { access, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { drawPlaylistCard, drawWelcome } from '../../cms/src/media/demo';
import { encodePng, Raster } from '../../cms/src/media/png';
import { pixelAt } from '../../e2e/support/pixels';
import type { BenchItem, Capabilities, TimingRow, TransitionRow } from './page/main';
import { chromiumPath } from '../../scripts/chromium';
import { contentType, servePage, type PageServer } from '../page_server';
import { buildBenchPage } from '../page_build';
import { openLegacyChromium } from '../../e2e/support/engines';
import { measureEngines, printEngines } from './engines';
import { measureMove } from './move';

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
  /** The commit whose player is measured beside this tree's, the same way in the same run ('none': skipped). */
  baseline: string;
  /** "newest" (the system Chromium, through Playwright) or the major version of a packaged old Chromium. */
  engine: string;
  /** The CPU slowed this many times over the DevTools protocol, as on a TV set's slow cores (1: not slowed). */
  cpuThrottle: number;
}

/** The last commit before the hand-over between items waited for the incoming content. */
const DEFAULT_BASELINE = 'f2b0d92';

function options(argv: string[]): Options {
  const opts: Options = {
    cycles: 2,
    rounds: 2,
    only: new Set(['timing', 'transitions', 'gaps', 'schedule', 'missing', 'move', 'engines']),
    load: 0,
    baseline: DEFAULT_BASELINE,
    engine: 'newest',
    cpuThrottle: 1,
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=');
    const value = inline ?? argv[++i];
    if (flag === '--cycles') opts.cycles = Number(value);
    else if (flag === '--rounds') opts.rounds = Number(value);
    else if (flag === '--only') opts.only = new Set(value.split(','));
    else if (flag === '--load') opts.load = Number(value);
    else if (flag === '--baseline') opts.baseline = value;
    else if (flag === '--engine') opts.engine = value;
    else if (flag === '--cpu-throttle') opts.cpuThrottle = Number(value);
    else
      throw new Error(
        `Unknown option ${flag} (use --cycles N, --rounds N, --only timing,transitions,gaps,schedule,missing,move,engines, --load N, --baseline REV|none, --engine newest|65|72|78|85|92, --cpu-throttle N)`,
      );
  }
  if (!(opts.cpuThrottle >= 1)) throw new Error('--cpu-throttle must be 1 or more');
  if (opts.engine !== 'newest') {
    // The hand-over clips are H.264, which the packaged builds cannot play, and the screen is read through
    // Playwright: timing and transitions only, on this tree only.
    for (const leg of ['gaps', 'schedule', 'missing', 'move', 'engines']) opts.only.delete(leg);
    opts.baseline = 'none';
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

function buildPage(legacy: boolean): Promise<string> {
  return buildBenchPage(path.join(HERE, 'page'), path.join(OUT, legacy ? 'page-legacy' : 'page'), {
    react: true,
    ...(legacy ? { target: ENGINE_TARGETS } : {}),
  });
}

/** The player's own build targets (vite.config.ts): the oldest engines it runs on. */
const ENGINE_TARGETS = ['chrome65', 'firefox115', 'safari14'];

const run = promisify(execFile);

/**
 * Files of this tree the bench page reaches that are harness rather than player behaviour: the served-files tree
 * (media over the bench's HTTP instead of a store) and the start-up fills of runtime pieces an old engine lacks (none
 * on the system Chromium, the only engine the baseline runs on). An older tree without them gets this tree's copy.
 */
const HARNESS_FILES = [
  'player/src/preview/served_files.ts',
  'player/src/platform/web/runtime_gaps.ts',
  'player/src/platform/web/runtime_fills.ts',
];

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

interface BaselinePage {
  dir: string;
  commit: string;
  /** Harness files the old tree lacked, taken from this tree. */
  lent: string[];
}

/**
 * This bench page built over the player of commit `rev` (its sources taken with git archive into bench/.out), so the
 * same measurements run on the player as it was.
 */
async function buildBaselinePage(rev: string): Promise<BaselinePage> {
  const commit = (await run('git', ['rev-parse', '--short', rev], { cwd: REPO })).stdout.trim();
  const root = path.join(OUT, `baseline-${commit}`);
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  const tar = path.join(OUT, `baseline-${commit}.tar`);
  await run('git', ['archive', '-o', tar, commit, 'player'], { cwd: REPO });
  await run('tar', ['-xf', tar, '-C', root]);
  await rm(tar, { force: true });
  await symlink(path.join(REPO, 'node_modules'), path.join(root, 'node_modules'));
  const lent: string[] = [];
  for (const file of HARNESS_FILES) {
    const there = path.join(root, file);
    if (await exists(there)) continue;
    await mkdir(path.dirname(there), { recursive: true });
    await writeFile(there, await readFile(path.join(REPO, file)));
    lent.push(file);
  }
  const page = path.join(root, 'bench', 'playback', 'page');
  await mkdir(page, { recursive: true });
  for (const f of ['index.html', 'main.tsx'])
    await writeFile(path.join(page, f), await readFile(path.join(HERE, 'page', f)));
  const dir = await buildBenchPage(page, path.join(OUT, `page-${commit}`), { react: true });
  return { dir, commit, lent };
}

/** A clip of one colour, made with ffmpeg and kept in bench/.out. */
async function colourClip(colour: string, seconds: number): Promise<string> {
  const file = path.join(OUT, `${colour}-${seconds}s.mp4`);
  try {
    await access(file);
  } catch {
    await mkdir(OUT, { recursive: true });
    await run('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=1920x1080:r=30:d=${seconds}`],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file],
    ]);
  }
  return file;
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

/** The timing in one cell of the comparison. */
function timingCell(rows: TimingRow[]): string {
  if (rows.length === 0) return 'no item changes seen';
  const s = stats(rows.map((r) => r.ratio));
  const within = rows.filter((r) => Math.abs(r.ratio - 1) <= 0.02).length;
  return `mean ${f3(s.mean)}, ${f3(s.min)}–${f3(s.max)}; ${within}/${rows.length} within ± 0.02`;
}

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
  const close = rows.filter((r) => Math.abs(r.ratio - 1) <= 0.01).length;
  console.log(
    `  ratio: mean ${f3(s.mean)}, min ${f3(s.min)}, max ${f3(s.max)}; ${within}/${rows.length} within 1.00 ± 0.02, ${close}/${rows.length} within ± 0.01`,
  );
}

/** The transitions' target: no frame longer than this. */
const LONGEST_FRAME_MS = 50;

/**
 * The frame quantum: the median of every frame interval over all entries, which is one refresh of the display
 * (16.7 ms at 60 Hz) wherever most frames come on time.
 */
function frameQuantum(rows: TransitionRow[]): number {
  const all = rows.flatMap((r) => r.intervalsMs).sort((a, b) => a - b);
  return all.length ? all[Math.floor(all.length / 2)] : 1000 / 60;
}

/** A frame interval in whole frames of the quantum (timer noise is far under half a frame). */
const framesOf = (ms: number, quantumMs: number) => Math.max(1, Math.round(ms / quantumMs));

/**
 * The most whole frames an interval may last and meet the target: their length may pass 50 ms by at most a quarter
 * of a quantum, so 3 frames at 60 Hz (50.0 ms, which the timer reads as 49.9–50.1) meet it and 4 (66.7 ms) do not.
 */
const framesAllowed = (quantumMs: number) => Math.floor((LONGEST_FRAME_MS + quantumMs / 4) / quantumMs);

interface TransitionFigures {
  quantumMs: number;
  allowed: number;
  /** Per entry: its longest frame in frames, and how many of its frames were too long. */
  rows: (TransitionRow & { longestFrames: number; longFrames: number })[];
}

function transitionFigures(rows: TransitionRow[]): TransitionFigures {
  const quantumMs = frameQuantum(rows);
  const allowed = framesAllowed(quantumMs);
  return {
    quantumMs,
    allowed,
    rows: rows.map((r) => ({
      ...r,
      longestFrames: r.intervalsMs.length ? framesOf(r.longestFrameMs, quantumMs) : 0,
      longFrames: r.intervalsMs.filter((ms) => framesOf(ms, quantumMs) > allowed).length,
    })),
  };
}

function printTransitions(t: TransitionFigures): void {
  const q = f1(t.quantumMs);
  console.log(
    `\nTransitions at 1920 × 1080 (target: no frame over ${LONGEST_FRAME_MS} ms; frame quantum ${q} ms, the median ` +
      `frame interval, about ${Math.round(1000 / t.quantumMs)} Hz: over ${LONGEST_FRAME_MS} ms is ${t.allowed + 1} frames or more)`,
  );
  console.log('  name              time    frames    fps   longest frame');
  for (const r of t.rows) {
    const flag =
      r.longFrames > 0 ? `  over ${LONGEST_FRAME_MS} ms (${r.longFrames} frame${r.longFrames > 1 ? 's' : ''})` : '';
    console.log(
      `  ${r.name.padEnd(16)} ${String(r.durationMs).padStart(5)} ms ${String(r.frames).padStart(6)} ${f1(r.fps).padStart(6)} ${f1(r.longestFrameMs).padStart(9)} ms = ${r.longestFrames} × ${q}${flag}`,
    );
  }
  console.log(`  ${transitionsCell(t)}`);
}

/** The transitions in one cell of the comparison. */
function transitionsCell(t: TransitionFigures): string {
  const fps = stats(t.rows.map((r) => r.fps));
  const longest = t.rows.reduce((a, b) => (b.longestFrameMs > a.longestFrameMs ? b : a), t.rows[0]);
  const over = t.rows.filter((r) => r.longFrames > 0);
  const named = over.map((r) => `${r.name} ${r.longestFrames}`).join(', ');
  return (
    `${over.length}/${t.rows.length} with a frame over ${LONGEST_FRAME_MS} ms${over.length ? ` (${named} frames)` : ''}; ` +
    `longest ${f1(longest?.longestFrameMs ?? 0)} ms = ${longest?.longestFrames ?? 0} × ${f1(t.quantumMs)} ms; mean ${f1(fps.mean)} fps, min ${f1(fps.min)}`
  );
}

type Shade = 'red' | 'blue' | 'green' | 'black' | 'mixed';

function shadeOf([r, g, b]: readonly [number, number, number]): Shade {
  if (r < 40 && g < 40 && b < 40) return 'black';
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  if (g > 150 && r < 60 && b < 60) return 'green';
  return 'mixed';
}

interface ScreenFrame {
  /** Seconds, on the browser's clock. */
  at: number;
  shade: Shade;
}

/**
 * Every frame the browser's compositor draws, as the centre pixel of a small copy of the screen (the DevTools
 * screencast, each frame acknowledged as it comes).
 */
async function readScreen(page: Page): Promise<{ frames: ScreenFrame[]; stop(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  const frames: ScreenFrame[] = [];
  cdp.on('Page.screencastFrame', (f: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
    const png = Buffer.from(f.data, 'base64');
    frames.push({ at: f.metadata.timestamp ?? 0, shade: shadeOf(pixelAt(png, 32, 18)) });
    cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 64, maxHeight: 36, everyNthFrame: 1 });
  return {
    frames,
    stop: async () => {
      await cdp.send('Page.stopScreencast').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}

interface HandOver {
  kind: string;
  /** Black on screen between the last frame of the outgoing item and the first of the incoming one. */
  hiddenMs: number;
}

const KIND: Record<string, string> = {
  'red>blue': 'video → video',
  'blue>green': 'video → image',
  'green>red': 'image → video',
};

/** The hand-overs in a run of frames: from the last frame of one item's colour to the next frame of another's. */
function handOvers(frames: ScreenFrame[]): HandOver[] {
  const result: HandOver[] = [];
  let last: { f: ScreenFrame } | undefined;
  let hidden = 0;
  for (let i = 0; i < frames.length; i++) {
    const f = frames[i];
    if (f.shade === 'black') {
      if (last && i + 1 < frames.length) hidden += (frames[i + 1].at - f.at) * 1000;
      continue;
    }
    if (f.shade === 'mixed') continue;
    const kind = last && last.f.shade !== f.shade ? KIND[`${last.f.shade}>${f.shade}`] : undefined;
    if (last && kind) result.push({ kind, hiddenMs: hidden });
    hidden = 0;
    last = { f };
  }
  return result;
}

/** Black frames after the first item came on screen (a change between two items of one colour, a loop). */
function blackMs(frames: ScreenFrame[]): { count: number; ms: number } {
  const first = frames.findIndex((f) => f.shade !== 'black');
  let count = 0;
  let ms = 0;
  for (let i = Math.max(0, first); first >= 0 && i + 1 < frames.length; i++) {
    if (frames[i].shade !== 'black') continue;
    count++;
    ms += (frames[i + 1].at - frames[i].at) * 1000;
  }
  return { count, ms };
}

function printHandOvers(label: string, list: HandOver[]): void {
  console.log(`  ${label}`);
  for (const kind of Object.values(KIND)) {
    const xs = list.filter((h) => h.kind === kind);
    if (xs.length === 0) {
      console.log(`    ${kind.padEnd(15)} none seen`);
      continue;
    }
    const hidden = stats(xs.map((h) => h.hiddenMs));
    console.log(
      `    ${kind.padEnd(15)} black on screen ${xs.map((h) => f1(h.hiddenMs)).join(', ')} ms (max ${f1(hidden.max)})`,
    );
  }
}

/** The frames up to the last coloured one: the bench page clears the screen when a run is over. */
function trimmed(frames: ScreenFrame[]): ScreenFrame[] {
  let last = frames.length - 1;
  while (last >= 0 && (frames[last].shade === 'black' || frames[last].shade === 'mixed')) last--;
  return frames.slice(0, last + 2);
}

/** The colours in a run of frames, each once for as long as it lasts (with its frame count). */
function colourRuns(frames: ScreenFrame[]): string {
  const runs: string[] = [];
  for (let i = 0; i < frames.length;) {
    let j = i;
    while (j < frames.length && frames[j].shade === frames[i].shade) j++;
    runs.push(`${frames[i].shade}×${j - i}`);
    i = j;
  }
  return runs.join(' ');
}

const SCHEDULE_REGULAR: BenchItem[] = [{ id: 'r', type: 'video', url: '/media/red.mp4', duration: 30 }];
const SCHEDULED: BenchItem[] = [
  { id: 'sb', type: 'image', url: '/media/blue-hd.png', duration: 2 },
  { id: 'sg', type: 'image', url: '/media/green-hd.png', duration: 2 },
];
const WITH_MISSING: BenchItem[] = [
  { id: 'r', type: 'video', url: '/media/red.mp4', duration: 3 },
  { id: 'x', type: 'image', url: '/media/missing.png', duration: 2 },
  { id: 'g', type: 'image', url: '/media/green.png', duration: 2 },
];

interface Target {
  label: string;
  url: string;
}

/** The bench page in one engine: an expression evaluated (its promise awaited), and the page for screen reading. */
interface BenchPage {
  evaluate<T>(expression: string): Promise<T>;
  /** Playwright's page where the engine is driven through it (the screen is read through it). */
  readonly page?: Page;
  /** Uncaught errors of the page so far, where the driver reports them. */
  errors?(): number;
  close(): Promise<void>;
}

async function playwrightPage(browser: Browser, url: string, cpuThrottle: number): Promise<BenchPage> {
  const page: Page = await browser.newPage({ viewport: VIEWPORT });
  let errors = 0;
  page.on('pageerror', (e) => {
    errors++;
    console.error(`page error: ${e.message}`);
  });
  if (cpuThrottle > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
  }
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  return {
    page,
    evaluate: (expression) => page.evaluate(expression),
    errors: () => errors,
    close: () => page.close(),
  };
}

async function legacyPage(major: number, url: string, cpuThrottle: number): Promise<BenchPage> {
  const page = await openLegacyChromium(major, {
    viewport: VIEWPORT,
    args: ['--disable-background-timer-throttling'],
  });
  try {
    if (cpuThrottle > 1) await page.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    await page.goto(url);
    const end = Date.now() + 30_000;
    while ((await page.run<string>('return document.title;')) !== 'ready') {
      if (Date.now() > end) throw new Error(`Chromium ${major}: the bench page did not start: ${page.logs.join('\n')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    return {
      evaluate: (expression) => page.run(`return ${expression};`),
      async close() {
        // The page's own log, where it helps to see why an engine measured nothing.
        if (process.env.BENCH_PAGE_LOG) console.log(page.logs.join('\n'));
        await page.close();
      },
    };
  } catch (e) {
    await page.close();
    throw e;
  }
}

/** One tree's figures by row of the comparison table; a leg the tree cannot run says "skipped: …". */
type Summary = Map<string, string>;

const ROWS = {
  quiet: 'item time / duration, quiet',
  progress: 'item time / duration, while a download reports progress',
  transitions: 'transitions (frames of the measured quantum)',
  videoVideo: 'black on screen, video → video',
  videoImage: 'black on screen, video → image',
  imageVideo: 'black on screen, image → video',
  black: 'black frames after the first item (hand-overs)',
  schedule: 'black frames, schedule start',
  missing: 'black frames, missing file',
  errors: 'page errors during the run',
} as const;

const SKIPPED = {
  downloads: 'skipped: this player has no `downloads` service to report progress through',
  schedule: 'skipped: this player has no play mode or named pages to start a schedule on',
};

async function measure(bench: BenchPage, target: Target, opts: Options, rounds: BenchItem[]): Promise<Summary> {
  const summary: Summary = new Map();
  try {
    console.log(`\n=== ${target.label} ===`);
    // What the player under this page can do, read from its services: an older tree lacks some of them.
    const can = await bench.evaluate<Capabilities>('window.kestravaBench.capabilities()');
    if (opts.only.has('timing')) {
      const items: BenchItem[] = [
        { id: 'A', type: 'image', url: '/media/a.png', duration: 2 },
        { id: 'B', type: 'image', url: '/media/b.png', duration: 3 },
        { id: 'C', type: 'image', url: '/media/c.png', duration: 5 },
      ];
      const quiet = await bench.evaluate<TimingRow[]>(
        `window.kestravaBench.timing(${JSON.stringify(items)}, ${opts.cycles}, false)`,
      );
      printTiming('Item timing (on-screen time / duration; target 1.00 ± 0.02)', quiet);
      summary.set(ROWS.quiet, timingCell(quiet));
      if (can.downloads) {
        const busy = await bench.evaluate<TimingRow[]>(
          `window.kestravaBench.timing(${JSON.stringify(items)}, ${opts.cycles}, true)`,
        );
        printTiming('Item timing while a background download reports progress 5 times a second', busy);
        summary.set(ROWS.progress, timingCell(busy));
      } else {
        console.log(`\nItem timing while a background download reports progress: ${SKIPPED.downloads}`);
        summary.set(ROWS.progress, SKIPPED.downloads);
      }
    }
    if (opts.only.has('transitions')) {
      const rows = await bench.evaluate<TransitionRow[]>(
        `window.kestravaBench.transitions('/media/a.png', '/media/b.png')`,
      );
      const figures = transitionFigures(rows);
      printTransitions(figures);
      summary.set(ROWS.transitions, transitionsCell(figures));
    }
    if (opts.only.has('gaps') && bench.page) {
      const screen = await readScreen(bench.page);
      await bench.evaluate(`window.kestravaBench.play(${JSON.stringify(rounds)}, ${opts.rounds})`);
      await screen.stop();
      console.log(
        `\nHand-overs (red video, blue video, green image, red video; ${screen.frames.length} screen frames read)`,
      );
      const span = screen.frames.length > 1 ? screen.frames.at(-1)!.at - screen.frames[0].at : 0;
      console.log(`  screen read at ${f1(span > 0 ? screen.frames.length / span : 0)} frames a second`);
      const list = handOvers(screen.frames);
      printHandOvers('target: black on screen 0 ms (the outgoing item stays until the next is drawn)', list);
      const black = blackMs(screen.frames);
      console.log(`    black frames after the first item: ${black.count} (${f1(black.ms)} ms on screen)`);
      for (const [row, kind] of [
        [ROWS.videoVideo, 'video → video'],
        [ROWS.videoImage, 'video → image'],
        [ROWS.imageVideo, 'image → video'],
      ] as const) {
        const xs = list.filter((h) => h.kind === kind).map((h) => `${f1(h.hiddenMs)}`);
        summary.set(row, xs.length ? `${xs.join(', ')} ms` : 'none seen');
      }
      summary.set(ROWS.black, `${black.count} (${f1(black.ms)} ms)`);
    }
    if (opts.only.has('schedule') && bench.page) {
      if (can.schedule) {
        const screen = await readScreen(bench.page);
        await bench.evaluate(
          `window.kestravaBench.schedule(${JSON.stringify(SCHEDULE_REGULAR)}, ${JSON.stringify(SCHEDULED)})`,
        );
        await screen.stop();
        const black = blackMs(trimmed(screen.frames));
        console.log(
          `\nSchedule start (regular red video, then a schedule of a blue and a green image opens; ${screen.frames.length} screen frames read)`,
        );
        console.log(`  colours: ${colourRuns(screen.frames)}`);
        console.log(`  black frames from the first item on: ${black.count} (${f1(black.ms)} ms on screen); target 0`);
        summary.set(ROWS.schedule, `${black.count} (${f1(black.ms)} ms)`);
      } else {
        console.log(`\nSchedule start: ${SKIPPED.schedule}`);
        summary.set(ROWS.schedule, SKIPPED.schedule);
      }
    }
    if (opts.only.has('missing') && bench.page) {
      const screen = await readScreen(bench.page);
      await bench.evaluate(`window.kestravaBench.play(${JSON.stringify(WITH_MISSING)}, ${opts.rounds})`);
      await screen.stop();
      const black = blackMs(trimmed(screen.frames));
      console.log(
        `\nMissing file (red video, an image whose file is not there, green image; ${opts.rounds} rounds; ${screen.frames.length} screen frames read)`,
      );
      console.log(`  colours: ${colourRuns(screen.frames)}`);
      console.log(`  black frames from the first item on: ${black.count} (${f1(black.ms)} ms on screen); target 0`);
      summary.set(ROWS.missing, `${black.count} (${f1(black.ms)} ms)`);
    }
    if (bench.errors) summary.set(ROWS.errors, String(bench.errors()));
    return summary;
  } finally {
    await bench.close();
  }
}

/** The trees side by side, a row per figure either measured; a Markdown table, as the README keeps them. */
function printComparison(columns: { label: string; summary: Summary }[], notes: string[]): void {
  const rows = Object.values(ROWS).filter((row) => columns.some((c) => c.summary.has(row)));
  if (rows.length === 0 || columns.length < 2) return;
  const table = [
    ['Figure', ...columns.map((c) => c.label)],
    ...rows.map((row) => [row, ...columns.map((c) => c.summary.get(row) ?? '—')]),
  ];
  const widths = table[0].map((_, i) => Math.max(...table.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log('\n=== side by side ===');
  console.log(line(table[0]));
  console.log(`| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
  for (const r of table.slice(1)) console.log(line(r));
  for (const note of notes) console.log(note);
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const dir = await buildPage(opts.engine !== 'newest');
  const baseline =
    opts.baseline === 'none'
      ? undefined
      : await buildBaselinePage(opts.baseline).catch((e: unknown) => {
          // A shallow clone, say: this tree is measured alone.
          console.log(`(the player of ${opts.baseline} could not be built, so it is not measured: ${String(e)})`);
          return undefined;
        });
  const image = encodePng(drawWelcome(1920, 1080));
  const card = encodePng(drawPlaylistCard(1920, 1080));
  const green = new Raster(1920, 1080);
  green.fill(() => [0, 200, 0]);
  const solid = (rgb: [number, number, number]) => {
    const r = new Raster(1280, 720);
    r.fill(() => rgb);
    return Buffer.from(encodePng(r));
  };
  const media = new Map<string, Buffer | string>([
    ['a.png', image],
    ['b.png', card],
    ['c.png', image],
    ['green.png', Buffer.from(encodePng(green))],
    ['green-hd.png', solid([0, 200, 0])],
    ['blue-hd.png', solid([0, 0, 230])],
    ['red-hd.png', solid([230, 0, 0])],
    ['red.mp4', await colourClip('red', 3)],
    ['blue.mp4', await colourClip('blue', 3)],
  ]);
  const rounds: BenchItem[] = [
    { id: 'r1', type: 'video', url: '/media/red.mp4', duration: 3 },
    { id: 'b1', type: 'video', url: '/media/blue.mp4', duration: 3 },
    { id: 'g1', type: 'image', url: '/media/green.png', duration: 2 },
    { id: 'r2', type: 'video', url: '/media/red.mp4', duration: 3, transition: 'SlideInRight' },
  ];
  const server = await serve(dir, media);
  const old = baseline ? await serve(baseline.dir, media) : undefined;
  const load = startLoad(opts.load);
  const throttle = opts.cpuThrottle > 1 ? `, the CPU slowed ${opts.cpuThrottle}×` : '';
  const extra = opts.load > 0 ? `, ${opts.load} busy process${opts.load > 1 ? 'es' : ''} beside it` : '';
  try {
    if (opts.engine !== 'newest') {
      const major = Number(opts.engine);
      console.log(
        `Playback bench — packaged Chromium ${major}, ${VIEWPORT.width} × ${VIEWPORT.height}, one run${throttle}${extra}`,
      );
      await measure(
        await legacyPage(major, server.url, opts.cpuThrottle),
        { label: 'this tree', url: server.url },
        opts,
        rounds,
      );
      return;
    }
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
      console.log(
        `Playback bench — Chromium ${browser.version()}, ${VIEWPORT.width} × ${VIEWPORT.height}, one run${throttle}${extra}`,
      );
      if ([...opts.only].some((o) => !['move', 'engines'].includes(o))) {
        const target = { label: 'this tree', url: server.url };
        const columns = [
          {
            label: 'this tree',
            summary: await measure(await playwrightPage(browser, server.url, opts.cpuThrottle), target, opts, rounds),
          },
        ];
        if (baseline && old) {
          const label = `the player of ${baseline.commit}, measured the same way`;
          if (baseline.lent.length)
            console.log(
              `\n(${baseline.commit} has no ${baseline.lent.join(', ')}: this tree's copy is used, as harness)`,
            );
          columns.push({
            label: baseline.commit,
            summary: await measure(
              await playwrightPage(browser, old.url, opts.cpuThrottle),
              { label, url: old.url },
              opts,
              rounds,
            ),
          });
          printComparison(
            columns,
            baseline.lent.length
              ? [`${baseline.commit} is built with this tree's ${baseline.lent.join(', ')} (harness it lacks).`]
              : [],
          );
        }
      }
      if (opts.only.has('move')) {
        console.log(
          '\n=== this tree: the move to a new build (the player of dist/player, then a build of this tree) ===',
        );
        for (const withoutPicture of [false, true]) {
          const m = await measureMove(browser, readScreen, { withoutPicture });
          console.log(
            withoutPicture
              ? '  the same with the kept picture taken away before the new page reads it (for comparison):'
              : '  as the player does it:',
          );
          console.log(`    colours from the first item on: ${m.around}`);
          console.log(
            `    black frames: ${m.blackFrames} (${f1(m.blackMs)} ms on screen) in ${m.frames} frames, ${m.framesAfterLeave} of them after the old page was left; target 0`,
          );
          console.log(
            `    old page left → new page's first item on top: ${m.leaveToItemMs === undefined ? 'not seen' : `${m.leaveToItemMs} ms`}`,
          );
        }
      }
      if (opts.only.has('engines')) {
        console.log('\n=== this tree ===');
        printEngines(await measureEngines(server.url, opts.rounds));
        if (baseline && old) {
          console.log(`\n=== the player of ${baseline.commit}, measured the same way ===`);
          printEngines(await measureEngines(old.url, opts.rounds));
        }
      }
    } finally {
      await browser.close();
    }
  } finally {
    load.stop();
    await server.close();
    await old?.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
