// Wall sync, measured in one run: four wall members of one 2 × 2 wall, by default each in a Chromium process of its
// own (its own frame clock and vsync phase, as separate screens have), or with --one-browser as four contexts of one
// Chromium (one frame clock for all four). Their device clocks, the clock the player reads, are off by −3 s, 0,
// +1.5 s and +5 s, the last also running 50 ppm fast; they read the server time of a reference CMS through a proxy
// that delays requests by 2 ms and answers by 30 ± 10 ms. What each screen shows is read from the screen: the
// browser's screencast frames over the DevTools protocol, with the time each was swapped, the video's frame number
// read from a strip of boxes in its picture and an image item by its colour. Printed:
//   1. each member's clock error against true time (this machine's clock, which the CMS reads), with its target;
//   2. member-to-member skew of the video frame on screen over a looping 60 fps wall video, steered and unsteered
//      in alternating segments of one run, so both see the same load;
//   3. the spread across the members of the screen frame at which an image item changes.
// Usage: node bench/wall-sync/run.mjs [--minutes 2] [--segment 20] [--changes 20] [--one-browser]
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { encodePng, Raster, type Rgb } from '../../cms/src/media/png';
import { startCms } from '../../cms/src/server';
import { chromiumPath } from '../../scripts/chromium';
import { contentType } from '../page_server';
import { buildBenchPage } from '../page_build';
import type { MemberSetup, Recorded } from './page/main';
import { colourOf, frameOf, frameStripFilter, Screencast, type ScreenFrame } from './screen';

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

interface Options {
  /** Minutes of video measured, steered and unsteered together. */
  minutes: number;
  /** Seconds of each segment; segments alternate steered, unsteered, steered ... */
  segment: number;
  changes: number;
  oneBrowser: boolean;
}

function options(argv: string[]): Options {
  const opts: Options = { minutes: 2, segment: 20, changes: 20, oneBrowser: false };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=');
    if (flag === '--one-browser') {
      opts.oneBrowser = true;
      continue;
    }
    const value = Number(inline ?? argv[++i]);
    if (flag === '--minutes') opts.minutes = value;
    else if (flag === '--segment') opts.segment = value;
    else if (flag === '--changes') opts.changes = value;
    else throw new Error(`Unknown option ${flag} (use --minutes N, --segment S, --changes N, --one-browser)`);
  }
  if (!(opts.minutes > 0) || !(opts.segment >= 5) || !(opts.changes >= 2))
    throw new Error('--minutes must be above 0, --segment at least 5, --changes at least 2');
  return opts;
}

function buildPage(): Promise<string> {
  return buildBenchPage(path.join(HERE, 'page'), path.join(OUT, 'page'), { react: true });
}

/**
 * A 10 s, 60 fps clip with a key frame every second, so seeks land quickly, that shows its frame number as a strip
 * of boxes in each quarter (each member shows one quarter of the wall's picture).
 */
function makeVideo(dir: string): string {
  const file = path.join(dir, 'wall.mp4');
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', `color=c=black:size=1280x720:rate=60:duration=${VIDEO_MS / 1000}`],
    ...['-vf', frameStripFilter()],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '60', '-movflags', '+faststart', file],
  ]);
  return file;
}

/** An image the size of the whole wall, so each member's quarter of it is the one colour. */
function solidPng(color: Rgb): Buffer {
  const r = new Raster(1280, 720);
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

interface Member {
  readonly page: Page;
  readonly cast: Screencast;
}

/** Member i in its own browser, or all in the one browser with --one-browser. */
async function openMembers(browsers: Browser[], url: string, playlist: Record<string, unknown>, epoch: number) {
  const members: Member[] = [];
  for (const [i, m] of MEMBERS.entries()) {
    const browser = browsers[i % browsers.length];
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`member ${i}: ${String(e)}`));
    page.on('console', (m) => {
      if (/fail/i.test(m.text()) && !/favicon/.test(m.location().url))
        console.error(`member ${i}: ${m.text()} ${m.location().url}`);
    });
    await page.goto(url);
    await page.waitForFunction(() => window.wallBench !== undefined);
    const setup: MemberSetup = { wall: wallJson(i, playlist, epoch), skewMs: m.skewMs, ppm: m.ppm, steer: true };
    await page.evaluate((s) => window.wallBench.start(s), setup);
    members.push({ page, cast: await Screencast.start(page) });
  }
  return members;
}

const take = (members: Member[]) => Promise.all(members.map((m) => m.page.evaluate(() => window.wallBench.take())));
const closeAll = (members: Member[]) =>
  Promise.all(
    members.map(async (m) => {
      await m.cast.stop();
      await m.page.context().close();
    }),
  );

function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}
const f1 = (n: number) => n.toFixed(1);
const PERIOD = 1000 / 60;

/** A screen frame whose strip reads: when it was swapped, and the media time of the video frame it shows. */
interface Shown {
  readonly at: number;
  readonly mediaMs: number;
}

function shownFrames(frames: ScreenFrame[]): { shown: Shown[]; unread: number } {
  const shown: Shown[] = [];
  let unread = 0;
  for (const f of frames) {
    const n = frameOf(f.png);
    if (n === undefined || n >= (VIDEO_MS / 1000) * 60) unread++;
    else shown.push({ at: f.at, mediaMs: n * PERIOD });
  }
  return { shown, unread };
}

/** `a − b` along the loop, the shorter way round. */
function alongLoop(a: number, b: number): number {
  let d = (((a - b) % VIDEO_MS) + VIDEO_MS) % VIDEO_MS;
  if (d > VIDEO_MS / 2) d -= VIDEO_MS;
  return d;
}

/**
 * Member-to-member skew every 50 ms of true time `t` of a segment. `screen`: the media time of the frame each
 * screen showed at `t` (its last frame swapped by then), so it moves in whole frames at each screen's own vsync.
 * `carried`: that frame's media time carried on to `t` at rate 1, which leaves the vsync grid out.
 */
function skews(members: Shown[][], kind: 'screen' | 'carried'): number[] {
  if (members.some((f) => f.length < 2)) return [];
  const from = Math.max(...members.map((f) => f[0].at));
  const to = Math.min(...members.map((f) => f.at(-1)!.at));
  const idx = members.map(() => 0);
  const out: number[] = [];
  for (let t = from; t < to; t += 50) {
    const shown = members.map((f, m) => {
      while (idx[m] + 1 < f.length && f[idx[m] + 1].at <= t) idx[m]++;
      const last = f[idx[m]];
      return kind === 'screen' ? last.mediaMs : last.mediaMs + (t - last.at);
    });
    const rel = shown.map((s) => alongLoop(s, shown[0]));
    out.push(Math.max(...rel) - Math.min(...rel));
  }
  return out;
}

/**
 * Where in the 60 Hz interval a screen swaps its frames (ms after the last multiple of 1000/60 of true time): the
 * circular mean, and how steady it is (1: every frame at the same phase, 0: spread evenly).
 */
function vsyncPhase(frames: readonly { at: number }[]): { phaseMs: number; steadiness: number } {
  let x = 0;
  let y = 0;
  for (const f of frames) {
    const a = ((f.at % PERIOD) / PERIOD) * 2 * Math.PI;
    x += Math.cos(a);
    y += Math.sin(a);
  }
  const n = Math.max(1, frames.length);
  return { phaseMs: ((Math.atan2(y, x) / (2 * Math.PI)) * PERIOD + PERIOD) % PERIOD, steadiness: Math.hypot(x, y) / n };
}

/** Waits for data that no seek caused: the decoder or the page fell behind. */
function stalls(run: Recorded): number {
  const seeks = run.events.filter((e) => e.kind === 'seeking').map((e) => e.at);
  return run.events.filter((e) => e.kind === 'waiting' && !seeks.some((s) => e.at - s >= 0 && e.at - s < 500)).length;
}

function changeSpreads(members: { at: number; colour: string }[][]): number[] {
  const all = members.flatMap((changes, m) => changes.map((c) => ({ ...c, m }))).sort((a, b) => a.at - b.at);
  const spreads: number[] = [];
  let group: typeof all = [];
  const flush = () => {
    if (new Set(group.map((g) => g.m)).size === members.length) {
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

/** Steering on (the player's own) or off (seeks only). */
type SteerMode = 'steered' | 'off';

interface Segment {
  readonly mode: SteerMode;
  readonly members: Shown[][];
  readonly screenFrames: number[];
  readonly unread: number[];
  readonly seconds: number;
}

/** One video run: the wall plays on, and the steering is turned on and off in alternate segments. */
async function videoRun(browsers: Browser[], url: string, opts: Options) {
  const epoch = Date.now() - 3 * VIDEO_MS;
  const members = await openMembers(browsers, url, VIDEO_PLAYLIST, epoch);
  const segments: Segment[] = [];
  try {
    await sleep(10_000);
    await take(members);
    const count = Math.max(2, Math.round((opts.minutes * 60) / opts.segment));
    for (let s = 0; s < count; s++) {
      const mode: SteerMode = s % 2 === 0 ? 'steered' : 'off';
      await Promise.all(members.map((m) => m.page.evaluate((on) => window.wallBench.setSteer(on), mode === 'steered')));
      // The switch settles (a rate being worked off, a seek) before the segment counts.
      await sleep(3000);
      members.forEach((m) => m.cast.take());
      const started = Date.now();
      await sleep(opts.segment * 1000);
      const frames = members.map((m) => m.cast.take());
      const read = frames.map(shownFrames);
      segments.push({
        mode,
        members: read.map((r) => r.shown),
        screenFrames: frames.map((f) => f.length),
        unread: read.map((r) => r.unread),
        seconds: (Date.now() - started) / 1000,
      });
    }
    const runs = await take(members);
    await mkdir(OUT, { recursive: true });
    await writeFile(
      path.join(OUT, `video-${opts.oneBrowser ? 'one-browser' : 'processes'}.json`),
      JSON.stringify({ epoch, segments, runs }),
    );
    return { epoch, segments, runs };
  } finally {
    await closeAll(members);
  }
}

async function launch(): Promise<Browser> {
  return chromium.launch({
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
  const browsers = opts.oneBrowser ? [await launch()] : await Promise.all(MEMBERS.map(() => launch()));
  try {
    console.log(
      `Four members, ${opts.oneBrowser ? 'four contexts of one Chromium process (one frame clock)' : 'each its own Chromium process (its own frame clock)'}; ` +
        `device clocks ${MEMBERS.map((m) => `${m.skewMs / 1000} s${m.ppm ? ` (+${m.ppm} ppm)` : ''}`).join(', ')}; ` +
        `server time through a proxy holding requests ${REQUEST_DELAY_MS} ms and answers ${ANSWER_DELAY_MS} ± ${ANSWER_JITTER_MS} ms. ` +
        `Screens read from their screencast frames.`,
    );
    const run = await videoRun(browsers, server.url, opts);

    console.log('\n1. Clock error against true time (over the video run, sampled every second)');
    console.log(
      '   member  device clock (set, read)      min turnaround  worst |error|  median error  range    target (rtt/2 + 2)',
    );
    run.runs.forEach((r, i) => {
      const rtt = Math.min(...r.rtts.filter((x) => x > 0));
      const errors = r.clockErrors.map((e) => e.errorMs);
      const worst = Math.max(...errors.map(Math.abs));
      // The drift of the member's clock between passes and the step at each pass show as the range.
      const range = Math.max(...errors) - Math.min(...errors);
      const target = rtt / 2 + 2;
      const m = MEMBERS[i];
      // The device clock as the member's page read it against true time: the shift the wall clock takes out.
      const device = quantile(
        r.clockErrors.map((e) => e.deviceMs),
        0.5,
      );
      const label = `${m.skewMs >= 0 ? '+' : ''}${m.skewMs / 1000} s${m.ppm ? ` +${m.ppm} ppm` : ''}, ${device >= 0 ? '+' : ''}${f1(device)} ms`;
      console.log(
        `   ${i}       ${label.padEnd(28)}  ${f1(rtt).padStart(8)} ms     ${f1(worst).padStart(7)} ms    ${f1(quantile(errors, 0.5)).padStart(7)} ms  ${f1(range).padStart(4)} ms  ${f1(target)} ms ${worst <= target ? 'ok' : 'MISSED'}`,
      );
    });

    const steeredSegments = run.segments.filter((s) => s.mode === 'steered').length;
    console.log(
      `\n2. Video frame on screen, member-to-member skew: ${run.segments.length} segments of ${opts.segment} s of a looping 60 fps video, ` +
        `steered and unsteered alternating (${steeredSegments} and ${run.segments.length - steeredSegments})`,
    );
    console.log(
      '   steering  skew of          samples  median skew  p99 skew  max skew   per member median error against the wall',
    );
    for (const mode of ['steered', 'off'] as const) {
      const segs = run.segments.filter((s) => s.mode === mode);
      const perMember = MEMBERS.map((_, m) => segs.flatMap((s) => s.members[m]));
      const errs = perMember
        .map((shown) =>
          f1(
            quantile(
              shown.map((f) => alongLoop(f.mediaMs, f.at - run.epoch)),
              0.5,
            ),
          ),
        )
        .join(' / ');
      for (const kind of ['screen', 'carried'] as const) {
        const s = segs.flatMap((seg) => skews(seg.members, kind));
        const what = { screen: 'frame on screen ', carried: 'carried on      ' }[kind];
        console.log(
          `   ${mode.padEnd(7)}   ${what}  ${String(s.length).padStart(6)}  ${f1(quantile(s, 0.5)).padStart(8)} ms  ${f1(quantile(s, 0.99)).padStart(6)} ms  ${f1(Math.max(...s)).padStart(6)} ms${kind === 'screen' ? `   ${errs} ms` : ''}`,
        );
      }
      const seconds = segs.reduce((t, s) => t + s.seconds, 0);
      const rate = MEMBERS.map((_, m) => {
        const frames = segs.reduce((t, s) => t + s.screenFrames[m], 0);
        // New video frames: screen frames whose video frame differs from the one before.
        const distinct = segs.reduce(
          (t, s) => t + s.members[m].filter((f, i, all) => i > 0 && f.mediaMs !== all[i - 1].mediaMs).length,
          0,
        );
        const unread = segs.reduce((t, s) => t + s.unread[m], 0);
        return `${f1(frames / seconds)} (${f1(distinct / seconds)}${unread ? `, ${unread} unread` : ''})`;
      });
      console.log(`              screen frames per second (new video frames) ${rate.join(' / ')}`);
      const phases = perMember.map(vsyncPhase);
      console.log(
        `              vsync phase (ms into the 16.7 ms frame, steadiness) ` +
          phases.map((p) => `${f1(p.phaseMs)} (${p.steadiness.toFixed(2)})`).join(' / '),
      );
    }
    console.log(
      `   stalls over the run (waits for data mid-play) ${run.runs.map(stalls).join(' / ')}; targets (frame on screen): median ≤ 16.7 ms, p99 ≤ 33 ms`,
    );

    const epoch = Date.now();
    const members = await openMembers(browsers, server.url, IMAGE_PLAYLIST, epoch);
    try {
      await sleep(5000);
      // A still picture sends no screencast frames: every frame since the start is kept, so the colour before the
      // first counted change is known, and only changes from here on count.
      const from = Date.now();
      await sleep(opts.changes * 2000 + 500);
      const changes = members.map((m) => {
        const out: { at: number; colour: string }[] = [];
        let last: string | undefined;
        let lastChange = -Infinity;
        for (const f of m.cast.take()) {
          const colour = colourOf(f.png);
          // A change is the first frame that differs after a still second; the frames of its transition follow.
          if (last !== undefined && colour !== last) {
            if (f.at >= from && f.at - lastChange > 1000) out.push({ at: f.at, colour });
            lastChange = f.at;
          }
          last = colour;
        }
        return out;
      });
      const spreads = changeSpreads(changes);
      console.log(
        `\n3. Image changes (2 s items): spread across the four members of the screen frame that shows the change`,
      );
      console.log(
        `   changes ${spreads.length}   median ${f1(quantile(spreads, 0.5))} ms   p99 ${f1(quantile(spreads, 0.99))} ms   max ${f1(Math.max(...spreads))} ms   (target median ≤ 16.7 ms)`,
      );
    } finally {
      await closeAll(members);
    }
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    await server.close();
    await cms.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
