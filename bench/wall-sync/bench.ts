// Wall sync, measured in one run: four wall members (four browser contexts of the system Chromium, 640 × 360 each)
// whose device clocks are off by −3 s, 0, +1.5 s and +5 s, the last also running 50 ppm fast, read the server time of
// a reference CMS through a proxy that delays requests by 2 ms and answers by 30 ± 10 ms. Printed:
//   1. each member's clock error against true time (this machine's clock, which the CMS reads), with its target;
//   2. member-to-member skew of the video frame on screen (requestVideoFrameCallback media times against true time)
//      over a looping 60 fps wall video, with rate steering on and then off, beside the skew of the members'
//      playback clocks (each frame's media time carried on to the sample instant), which the vsync phase leaves out;
//   3. the spread across the members of the frame at which an image item changes.
// Usage: node bench/wall-sync/run.mjs [--minutes 2.2] [--changes 20] [--steered-only]
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { encodePng, Raster, type Rgb } from '../../cms/src/png';
import { startCms } from '../../cms/src/server';
import { chromiumPath } from '../../scripts/chromium';
import { contentType } from '../page_server';
import { buildBenchPage } from '../page_build';
import type { MemberSetup, Recorded } from './page/main';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
const OUT = path.join(REPO, 'bench', '.out', 'wall-sync');
const VIEWPORT = { width: 640, height: 360 };
const MEMBERS = [
  { skewMs: -3000, ppm: 0 },
  { skewMs: 0, ppm: 0 },
  { skewMs: 1500, ppm: 0 },
  { skewMs: 5000, ppm: 50 },
];
const VIDEO_MS = 10_000;
const REQUEST_DELAY_MS = 2;
const ANSWER_DELAY_MS = 30;
const ANSWER_JITTER_MS = 10;

function options(argv: string[]): { minutes: number; changes: number; steeredOnly: boolean } {
  const opts = { minutes: 2.2, changes: 20, steeredOnly: false };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=');
    if (flag === '--steered-only') {
      opts.steeredOnly = true;
      continue;
    }
    const value = Number(inline ?? argv[++i]);
    if (flag === '--minutes') opts.minutes = value;
    else if (flag === '--changes') opts.changes = value;
    else throw new Error(`Unknown option ${flag} (use --minutes N, --changes N, --steered-only)`);
  }
  if (!(opts.minutes > 0) || !(opts.changes >= 2)) throw new Error('--minutes must be above 0, --changes at least 2');
  return opts;
}

function buildPage(): Promise<string> {
  return buildBenchPage(path.join(HERE, 'page'), path.join(OUT, 'page'), { react: true });
}

/** A 10 s, 60 fps test clip with a key frame every second, so seeks land quickly. */
function makeVideo(dir: string): string {
  const file = path.join(dir, 'wall.mp4');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `testsrc2=size=1280x720:rate=60:duration=${VIDEO_MS / 1000}`],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '60', '-movflags', '+faststart', file],
  ]);
  return file;
}

function solidPng(color: Rgb): Buffer {
  const r = new Raster(320, 180);
  r.fill(() => color);
  return Buffer.from(encodePng(r));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The page and its media straight from disk; "/api/..." forwarded to the CMS, the request held 2 ms and the answer
 * 30 ± 10 ms, so the turnaround is lopsided the way a real uplink and downlink can be.
 */
async function serve(pageDir: string, media: Map<string, Buffer>, cmsUrl: string) {
  const cms = new URL(cmsUrl);
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (name.startsWith('/api/')) {
      setTimeout(() => {
        const upstream = http.request(
          { host: cms.hostname, port: cms.port, path: req.url, method: req.method, headers: req.headers },
          (answer) => {
            const chunks: Buffer[] = [];
            answer.on('data', (c: Buffer) => chunks.push(c));
            answer.on('end', () => {
              const delay = ANSWER_DELAY_MS + (Math.random() * 2 - 1) * ANSWER_JITTER_MS;
              setTimeout(
                () => res.writeHead(answer.statusCode ?? 502, answer.headers).end(Buffer.concat(chunks)),
                delay,
              );
            });
          },
        );
        upstream.on('error', () => res.writeHead(502).end());
        req.pipe(upstream);
      }, REQUEST_DELAY_MS);
      return;
    }
    if (name.startsWith('/media/')) {
      const body = media.get(name.slice('/media/'.length));
      if (!body) return void res.writeHead(404).end();
      const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      const type = contentType(name);
      if (!range) return void res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes' }).end(body);
      const start = Number(range[1]);
      const end = range[2] ? Number(range[2]) : body.length - 1;
      res
        .writeHead(206, {
          'content-type': type,
          'accept-ranges': 'bytes',
          'content-range': `bytes ${start}-${end}/${body.length}`,
        })
        .end(body.subarray(start, end + 1));
      return;
    }
    const file = path.join(pageDir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(pageDir + path.sep)) return void res.writeHead(400).end();
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': contentType(file) }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

function wallJson(position: number, playlist: Record<string, unknown>, epoch: number) {
  return {
    wall_id: 1,
    wall_name: 'Bench',
    layout: '2x2',
    cols: 2,
    rows: 2,
    my_position: { position_index: position },
    playlist,
    sync_epoch: epoch,
  };
}

const VIDEO_PLAYLIST = {
  playlist_id: 1,
  folder_name: 'Video',
  item: [{ id: 1, file_url: 'https://bench/wall.mp4', file_type: 'video', duration: 3600 }],
};
const IMAGE_PLAYLIST = {
  playlist_id: 2,
  folder_name: 'Images',
  item: [1, 2, 3, 4].map((id) => ({ id, file_url: `https://bench/${id}.png`, file_type: 'image', duration: 2 })),
};

async function openMembers(
  browser: Browser,
  url: string,
  playlist: Record<string, unknown>,
  mode: SteerMode,
  epoch: number,
) {
  const pages: Page[] = [];
  for (const [i, m] of MEMBERS.entries()) {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`member ${i}: ${String(e)}`));
    page.on('console', (m) => {
      if (/fail/i.test(m.text())) console.error(`member ${i}: ${m.text()} ${m.location().url}`);
    });
    await page.goto(url);
    await page.waitForFunction(() => window.wallBench !== undefined);
    const setup: MemberSetup = {
      wall: wallJson(i, playlist, epoch),
      skewMs: m.skewMs,
      ppm: m.ppm,
      steer: mode !== 'off',
    };
    await page.evaluate((s) => window.wallBench.start(s), setup);
    pages.push(page);
  }
  return pages;
}

const take = (pages: Page[]) => Promise.all(pages.map((p) => p.evaluate(() => window.wallBench.take())));
const closeAll = (pages: Page[]) => Promise.all(pages.map((p) => p.context().close()));

function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}
const f1 = (n: number) => n.toFixed(1);

type Frame = Recorded['frames'][number];
type SkewKind = 'frame' | 'callback' | 'clock';

/**
 * The frames presented without a callback of their own. A page that misses a rendering step (a busy main thread)
 * misses that step's frame callback, while the compositor still presents the video's frame: the next callback's
 * `presentedFrames` has then moved on by two. Where the presented count, the media time (in 60 fps frames) and the
 * display time (in 60 Hz vsyncs) all moved by the same n, the n − 1 frames between were presented on the vsyncs
 * between; anything else (a real drop, a seek, the loop) is left as reported.
 */
function withUnreported(frames: Frame[]): Frame[] {
  const period = 1000 / 60;
  const out: Frame[] = [];
  for (const [i, f] of frames.entries()) {
    const prev = frames[i - 1];
    const n = prev && f.presented !== undefined && prev.presented !== undefined ? f.presented - prev.presented : 1;
    if (
      n >= 2 &&
      Math.round((f.mediaMs - prev.mediaMs) / period) === n &&
      Math.round((f.at - prev.at) / period) === n
    ) {
      for (let k = 1; k < n; k++) {
        out.push({
          at: prev.at + ((f.at - prev.at) * k) / n,
          mediaMs: prev.mediaMs + ((f.mediaMs - prev.mediaMs) * k) / n,
          rate: prev.rate,
        });
      }
    }
    out.push(f);
  }
  return out;
}

/**
 * Member-to-member skew every 50 ms of true time `t`. `frame`: the media time of the frame each member shows at `t`
 * (the last one presented by then, unreported ones filled in), so it moves in whole frames at each member's vsync.
 * `callback`: the same from the frames reported by callbacks alone (the figure earlier runs printed). `clock`: the
 * last frame's media time carried on to `t` at its playback rate, free of the vsync grid.
 */
function skews(runs: Recorded[], kind: SkewKind): number[] {
  const frames = runs.map((r) => {
    const sorted = [...r.frames].sort((a, b) => a.at - b.at);
    return kind === 'callback' ? sorted : withUnreported(sorted);
  });
  if (frames.some((f) => f.length < 2)) return [];
  const from = Math.max(...frames.map((f) => f[0].at)) + 1000;
  const to = Math.min(...frames.map((f) => f.at(-1)!.at));
  const idx = frames.map(() => 0);
  const skews: number[] = [];
  for (let t = from; t < to; t += 50) {
    const shown = frames.map((f, m) => {
      while (idx[m] + 1 < f.length && f[idx[m] + 1].at <= t) idx[m]++;
      const last = f[idx[m]];
      return kind !== 'clock' ? last.mediaMs : last.mediaMs + (t - last.at) * (last.rate ?? 1);
    });
    // Along the loop: every member's media time against the first one's, the shorter way round.
    const rel = shown.map((s) => {
      let d = (((s - shown[0]) % VIDEO_MS) + VIDEO_MS) % VIDEO_MS;
      if (d > VIDEO_MS / 2) d -= VIDEO_MS;
      return d;
    });
    skews.push(Math.max(...rel) - Math.min(...rel));
  }
  return skews;
}

/**
 * Where in the 60 Hz frame interval each member presents its frames (ms after the last multiple of 1000/60 of true
 * time): the circular mean over the run, and how steady it is (1: every frame at the same phase, 0: spread evenly).
 */
function vsyncPhase(run: Recorded): { phaseMs: number; steadiness: number } {
  const period = 1000 / 60;
  let x = 0;
  let y = 0;
  for (const f of run.frames) {
    const a = ((f.at % period) / period) * 2 * Math.PI;
    x += Math.cos(a);
    y += Math.sin(a);
  }
  const n = Math.max(1, run.frames.length);
  const phase = ((Math.atan2(y, x) / (2 * Math.PI)) * period + period) % period;
  return { phaseMs: phase, steadiness: Math.hypot(x, y) / n };
}

/** Each member's error against the wall's true position, so a common lag shows as well as the skew. */
function wallErrors(run: Recorded, epoch: number): number[] {
  return run.frames.map((f) => {
    let d = (((f.mediaMs - (f.at - epoch)) % VIDEO_MS) + VIDEO_MS) % VIDEO_MS;
    if (d > VIDEO_MS / 2) d -= VIDEO_MS;
    return d;
  });
}

/** Frames presented per second of the run (60 when none was dropped), and frame callbacks per second. */
function shownRate(run: Recorded): string {
  const f = run.frames;
  if (f.length < 2) return '0';
  const seconds = (f.at(-1)!.at - f[0].at) / 1000;
  const presented = (f.at(-1)!.presented ?? 0) - (f[0].presented ?? 0);
  return `${f1(presented / seconds)} (${f1((f.length - 1) / seconds)})`;
}

/** Waits for data that no seek caused: the decoder or the page fell behind. */
function stalls(run: Recorded): number {
  const seeks = run.events.filter((e) => e.kind === 'seeking').map((e) => e.at);
  return run.events.filter((e) => e.kind === 'waiting' && !seeks.some((s) => e.at - s >= 0 && e.at - s < 500)).length;
}

function changeSpreads(runs: Recorded[]): number[] {
  const all = runs.flatMap((r, m) => r.changes.map((c) => ({ ...c, m }))).sort((a, b) => a.at - b.at);
  const spreads: number[] = [];
  let group: typeof all = [];
  const flush = () => {
    if (new Set(group.map((g) => g.m)).size === runs.length) {
      spreads.push(Math.max(...group.map((g) => g.at)) - Math.min(...group.map((g) => g.at)));
    }
    group = [];
  };
  for (const c of all) {
    if (group.length && c.at - group[0].at > 500) flush();
    group.push(c);
  }
  flush();
  return spreads;
}

/** Rate steering on (the player's own) or none (seeks only). */
type SteerMode = 'steered' | 'off';

async function videoPhase(browser: Browser, url: string, mode: SteerMode, minutes: number) {
  const epoch = Date.now() - 3 * VIDEO_MS;
  const pages = await openMembers(browser, url, VIDEO_PLAYLIST, mode, epoch);
  try {
    await sleep(10_000);
    await take(pages);
    await sleep(minutes * 60_000);
    const runs = await take(pages);
    // The raw records, for reading a run afterwards.
    await mkdir(OUT, { recursive: true });
    await writeFile(path.join(OUT, `video-${mode}.json`), JSON.stringify({ epoch, runs }));
    return { runs, epoch };
  } finally {
    await closeAll(pages);
  }
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-wall-bench-'));
  const cms = await startCms({ port: 0, dataDir, quiet: true });
  const pageDir = await buildPage();
  const video = makeVideo(dataDir);
  const media = new Map<string, Buffer>([['play_1_1.mp4', await readFile(video)]]);
  const colours: Rgb[] = [
    [230, 30, 30],
    [30, 200, 60],
    [30, 60, 230],
    [240, 220, 30],
  ];
  colours.forEach((c, i) => media.set(`play_2_${i + 1}.png`, solidPng(c)));
  const server = await serve(pageDir, media, cms.url);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--no-first-run',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      ...(process.env.BENCH_CHROMIUM_ARGS ?? '').split(' ').filter(Boolean),
    ],
  });
  try {
    console.log(
      `Four members, device clocks ${MEMBERS.map((m) => `${m.skewMs / 1000} s${m.ppm ? ` (+${m.ppm} ppm)` : ''}`).join(', ')}; ` +
        `server time through a proxy holding requests ${REQUEST_DELAY_MS} ms and answers ${ANSWER_DELAY_MS} ± ${ANSWER_JITTER_MS} ms.`,
    );
    const steered = await videoPhase(browser, server.url, 'steered', opts.minutes);

    console.log('\n1. Clock error against true time (over the steered run, sampled every second)');
    console.log(
      '   member  device clock      min turnaround  worst |error|  median error  range    target (rtt/2 + 2)',
    );
    steered.runs.forEach((r, i) => {
      const rtt = Math.min(...r.rtts.filter((x) => x > 0));
      const errors = r.clockErrors.map((e) => e.errorMs);
      const worst = Math.max(...errors.map(Math.abs));
      // The drift of the member's clock between passes and the step at each pass show as the range.
      const range = Math.max(...errors) - Math.min(...errors);
      const target = rtt / 2 + 2;
      const m = MEMBERS[i];
      const label = `${m.skewMs >= 0 ? '+' : ''}${m.skewMs / 1000} s${m.ppm ? ` +${m.ppm} ppm` : ''}`;
      console.log(
        `   ${i}       ${label.padEnd(16)}  ${f1(rtt).padStart(8)} ms     ${f1(worst).padStart(7)} ms    ${f1(quantile(errors, 0.5)).padStart(7)} ms  ${f1(range).padStart(4)} ms  ${f1(target)} ms ${worst <= target ? 'ok' : 'MISSED'}`,
      );
    });

    const free = opts.steeredOnly ? undefined : await videoPhase(browser, server.url, 'off', opts.minutes);
    console.log(`\n2. Video frame on screen, member-to-member skew over ${opts.minutes} min of a looping 60 fps video`);
    console.log(
      '   steering  skew of          samples  median skew  p99 skew  max skew   per member median error against the wall',
    );
    for (const [label, phase] of [
      ['steered', steered],
      ['off    ', free],
    ] as const) {
      if (!phase) continue;
      const errs = phase.runs.map((r) => f1(quantile(wallErrors(r, phase.epoch), 0.5))).join(' / ');
      for (const kind of ['frame', 'callback', 'clock'] as const) {
        const s = skews(phase.runs, kind);
        const what = { frame: 'frame on screen ', callback: 'callbacks only  ', clock: 'playback clock  ' }[kind];
        console.log(
          `   ${label}       ${what}  ${String(s.length).padStart(6)}  ${f1(quantile(s, 0.5)).padStart(8)} ms  ${f1(quantile(s, 0.99)).padStart(6)} ms  ${f1(Math.max(...s)).padStart(6)} ms${kind === 'frame' ? `   ${errs} ms` : ''}`,
        );
      }
      const phases = phase.runs.map(vsyncPhase);
      console.log(
        `              frames presented (callbacks) per second ${phase.runs.map(shownRate).join(' / ')}; ` +
          `stalls (waits for data mid-play) ${phase.runs.map(stalls).join(' / ')}`,
      );
      console.log(
        `              vsync phase (ms into the 16.7 ms frame, steadiness) ` +
          phases.map((p) => `${f1(p.phaseMs)} (${p.steadiness.toFixed(2)})`).join(' / '),
      );
    }
    console.log('   targets (frame on screen): median ≤ 16.7 ms, p99 ≤ 33 ms');
    if (opts.steeredOnly) return;

    const epoch = Date.now();
    const pages = await openMembers(browser, server.url, IMAGE_PLAYLIST, 'steered', epoch);
    try {
      await sleep(5000);
      await take(pages);
      await sleep(opts.changes * 2000 + 500);
      const spreads = changeSpreads(await take(pages));
      console.log(`\n3. Image changes (2 s items): spread across the four members of the frame that draws the change`);
      console.log(
        `   changes ${spreads.length}   median ${f1(quantile(spreads, 0.5))} ms   p99 ${f1(quantile(spreads, 0.99))} ms   max ${f1(Math.max(...spreads))} ms   (target median ≤ 16.7 ms)`,
      );
    } finally {
      await closeAll(pages);
    }
  } finally {
    await browser.close();
    await server.close();
    await cms.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
