// The reference CMS under the load of many displays: see README.md beside this file.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { WorkerInput, WorkerStats } from './displays';

const { values } = parseArgs({
  options: {
    displays: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '60' },
    'report-every': { type: 'string', default: '15' },
    'change-every': { type: 'string', default: '5' },
    'screenshots-every': { type: 'string', default: '10' },
    'status-every': { type: 'string', default: '3' },
    workers: { type: 'string', default: '4' },
  },
});
const DISPLAYS = Number(values.displays);
const RUN_MS = Number(values.seconds) * 1000;
const REPORT_EVERY_MS = Number(values['report-every']) * 1000;
const CHANGE_EVERY_MS = Number(values['change-every']) * 1000;
const SCREENSHOTS_EVERY_MS = Number(values['screenshots-every']) * 1000;
const STATUS_EVERY_MS = Number(values['status-every']) * 1000;
const WORKERS = Math.max(1, Math.min(Number(values.workers), DISPLAYS));
/** Screens asked for a screenshot at each round. */
const SCREENSHOTS_PER_ROUND = 25;
/** Time after the last operator change for its frames and fetches to arrive. */
const GRACE_MS = 3000;

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Resolves when the child has printed its address, so the caller can send requests at once. Stdin
 * stays a pipe because closing it is the stop signal. With CMS_PROF set, Node writes a CPU profile
 * into that folder.
 */
async function startCmsProcess(dataDir: string) {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.CMS_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.CMS_PROF] : []),
      '--import',
      'tsx',
      path.join(here, 'cms_process.ts'),
      dataDir,
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  // An exit before the first line rejects instead of leaving the caller waiting. An exit after it
  // changes nothing here, as the promise is already settled.
  const first = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the CMS exited with ${code}`)));
  });
  const { url } = JSON.parse(first) as { url: string };
  return {
    url,
    pid: child.pid as number,
    stop: () =>
      new Promise<void>((resolve) => {
        // The listener goes on before stdin is closed, so the exit it waits for cannot slip past.
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/**
 * Takes the VmRSS line of Linux's /proc, given in kB: 204800 becomes 200. A status without that
 * line gives 0, while a missing process makes the read reject.
 */
async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function admin(url: string, method: string, p: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${url}/admin/api${p}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Throwing ends the benchmark, so a refused operator call cannot pass for a quick edit.
  if (!res.ok) throw new Error(`admin ${method} ${p}: ${res.status} ${await res.text()}`);
  return res.json();
}

/**
 * Expects ascending values and picks an existing one without interpolating. For 200 values p99 is
 * index 198, the second largest; the clamp keeps p100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function latencyLine(label: string, values: number[]): string {
  // Sorts a copy so the caller's array keeps its order, and compares as numbers because the
  // default sort compares as text. An empty list prints a count of 0 and NaN figures.
  const s = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `  ${label.padEnd(18)} ${String(s.length).padStart(7)}  p50 ${f(percentile(s, 50))} ms  p99 ${f(percentile(s, 99))} ms  max ${f(s[s.length - 1] ?? NaN)} ms`;
}

const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-cms-load-'));
const cms = await startCmsProcess(dataDir);
const memory: { at: number; mb: number }[] = [];
const sampler = setInterval(() => {
  // A failed read is dropped, which leaves a gap in the samples instead of an unhandled rejection.
  rssMb(cms.pid).then(
    (mb) => memory.push({ at: Date.now(), mb }),
    () => undefined,
  );
}, 250);

try {
  console.log(
    `${DISPLAYS} displays in ${WORKERS} workers against ${cms.url}; run ${RUN_MS / 1000} s, a report every ` +
      `${REPORT_EVERY_MS / 1000} s (the player's 30 minutes, compressed), a playlist change every ` +
      `${CHANGE_EVERY_MS / 1000} s, ${SCREENSHOTS_PER_ROUND} screenshots every ${SCREENSHOTS_EVERY_MS / 1000} s`,
  );
  // Read before the playlists and displays exist, as the figure to compare the later ones with.
  const idleMb = await rssMb(cms.pid);

  // Three playlists of the demo media; each display gets one of them.
  const media = (await admin(cms.url, 'GET', '/media')) as { id: number; file_type: string }[];
  const items = media.map((m) => ({ media_id: m.id, duration: 10 }));
  const playlistIds: number[] = [];
  for (const n of [1, 2, 3]) {
    const { playlist_id } = (await admin(cms.url, 'POST', '/playlists', { name: `Load ${n}`, items })) as {
      playlist_id: number;
    };
    playlistIds.push(playlist_id);
  }

  const setupStart = Date.now();
  const per = Math.ceil(DISPLAYS / WORKERS);
  const workers: Worker[] = [];
  const ready: Promise<{ screenId: number; playlistId: number }[]>[] = [];
  for (let w = 0; w < WORKERS; w += 1) {
    const count = Math.min(per, DISPLAYS - w * per);
    if (count <= 0) break;
    const input: WorkerInput = {
      url: cms.url,
      first: w * per,
      count,
      playlistIds,
      reportEveryMs: REPORT_EVERY_MS,
      statusEveryMs: STATUS_EVERY_MS,
      setupConcurrency: 25,
    };
    const worker = new Worker(new URL('./displays_worker.mjs', import.meta.url), {
      workerData: input,
    });
    workers.push(worker);
    ready.push(
      new Promise((resolve, reject) => {
        worker.once('message', (m: { type: string; screens: { screenId: number; playlistId: number }[] }) =>
          resolve(m.screens),
        );
        worker.once('error', reject);
      }),
    );
  }
  const screens = (await Promise.all(ready)).flat();
  const setupMs = Date.now() - setupStart;
  const afterSetupMb = await rssMb(cms.pid);
  console.log(`set up ${screens.length} paired displays with open sockets in ${(setupMs / 1000).toFixed(1)} s`);

  // The run: displays report on their timers while the operator edits playlists and asks for screenshots.
  const sent: Record<string, number> = {};
  const cmsUndelivered: Record<string, number> = {};
  const count = (name: string, n: number) => (sent[name] = (sent[name] ?? 0) + n);
  for (const w of workers) w.postMessage({ type: 'run' });
  const runStart = Date.now();
  let change = 0;
  let operatorMs: number[] = [];
  const operator = async () => {
    while (Date.now() - runStart < RUN_MS) {
      const pid = playlistIds[change % playlistIds.length];
      change += 1;
      // A real edit: the items' order and durations change, so each display fetches a new answer.
      const edited = items.map((it, i) => ({ ...it, duration: 5 + ((i + change) % 7) }));
      if (change % 2) edited.reverse();
      const t0 = performance.now();
      await admin(cms.url, 'PUT', `/playlists/${pid}`, { name: `Load ${playlistIds.indexOf(pid)}`, items: edited });
      operatorMs.push(performance.now() - t0);
      count('playlist_update', screens.filter((s) => s.playlistId === pid).length);
      await new Promise((r) => setTimeout(r, CHANGE_EVERY_MS));
    }
  };
  const photographer = async () => {
    await new Promise((r) => setTimeout(r, SCREENSHOTS_EVERY_MS / 2));
    while (Date.now() - runStart < RUN_MS) {
      for (let i = 0; i < SCREENSHOTS_PER_ROUND; i += 1) {
        const s = screens[Math.floor(Math.random() * screens.length)];
        const r = (await admin(cms.url, 'POST', `/screens/${s.screenId}/commands`, {
          command: 'take_screen_short',
        })) as { delivered: boolean };
        count('take_screen_short', 1);
        if (!r.delivered) cmsUndelivered.take_screen_short = (cmsUndelivered.take_screen_short ?? 0) + 1;
      }
      await new Promise((r) => setTimeout(r, SCREENSHOTS_EVERY_MS));
    }
  };
  await Promise.all([operator(), photographer()]);
  await new Promise((r) => setTimeout(r, GRACE_MS));
  const runEndMb = await rssMb(cms.pid);

  const all = await Promise.all(
    workers.map(
      (w) =>
        new Promise<WorkerStats>((resolve) => {
          w.on('message', (m: { type: string; stats: WorkerStats }) => {
            if (m.type === 'stats') resolve(m.stats);
          });
          w.postMessage({ type: 'stop' });
        }),
    ),
  );
  // The message listener inside a worker keeps its thread alive, so it has to be terminated once
  // its figures are in.
  await Promise.all(workers.map((w) => w.terminate()));

  // Joins the raw samples per request kind, because percentiles worked out per worker could not be
  // combined into one for the whole run.
  const merge = (pick: (s: WorkerStats) => Record<string, number[]>) => {
    const out: Record<string, number[]> = {};
    for (const s of all) for (const [k, v] of Object.entries(pick(s))) (out[k] ??= []).push(...v);
    return out;
  };
  const start = merge((s) => s.start);
  const run = merge((s) => s.run);
  const received: Record<string, number> = {};
  const failures: Record<string, number> = {};
  for (const s of all) {
    for (const [k, v] of Object.entries(s.received)) received[k] = (received[k] ?? 0) + v;
    for (const [k, v] of Object.entries(s.failures)) failures[k] = (failures[k] ?? 0) + v;
  }

  console.log('\nDisplay requests at start (register, pair, first fetches), client-side latency:');
  for (const [k, v] of Object.entries(start)) console.log(latencyLine(k, v));
  console.log(latencyLine('all', Object.values(start).flat()));
  console.log('\nDisplay requests during the run, client-side latency:');
  for (const [k, v] of Object.entries(run)) console.log(latencyLine(k, v));
  const runAll = Object.values(run).flat();
  console.log(latencyLine('all', runAll));
  console.log(latencyLine('operator edits', operatorMs));
  operatorMs = [];

  console.log('\nCommands (sent by the operator during the run / received by the displays):');
  let allDelivered = true;
  for (const name of Object.keys(sent)) {
    const got = received[name] ?? 0;
    if (got !== sent[name]) allDelivered = false;
    console.log(
      `  ${name.padEnd(18)} ${sent[name]} sent, ${got} received${cmsUndelivered[name] ? ` (${cmsUndelivered[name]} without a socket)` : ''}`,
    );
  }
  const statusSent = all.reduce((n, s) => n + s.statusSent, 0);
  console.log(
    `  status messages sent on the sockets: ${statusSent} (${(statusSent / (RUN_MS / 1000)).toFixed(0)} a second)`,
  );
  const failureText = Object.entries(failures)
    .map(([k, v]) => `${k}: ${v}`)
    .join(', ');
  console.log(`  failed requests: ${failureText || 'none'}`);

  // Leaves out samples from the set-up but keeps those of the grace period. The halves are split
  // by number of samples, not by time.
  const during = memory.filter((m) => m.at >= runStart).map((m) => m.mb);
  const half = Math.floor(during.length / 2);
  // Math.max of nothing is -Infinity, so both halves need a sample, which takes at least two
  // during the run.
  const peak = (xs: number[]) => Math.max(...xs);
  console.log('\nCMS resident memory (MB, sampled every 250 ms):');
  console.log(
    `  idle ${idleMb.toFixed(0)}, after set-up ${afterSetupMb.toFixed(0)}, run peak ${peak(during).toFixed(0)} ` +
      `(first half ${peak(during.slice(0, half)).toFixed(0)}, second half ${peak(during.slice(half)).toFixed(0)}), ` +
      `at the end ${runEndMb.toFixed(0)}`,
  );

  // Without any request p99 is NaN, and as NaN < 200 is false the target then reads MISSED.
  const p99 = percentile(
    [...runAll].sort((a, b) => a - b),
    99,
  );
  console.log('\nTargets:');
  console.log(
    `  p99 of display requests during the run under 200 ms: ${p99.toFixed(1)} ms ${p99 < 200 ? 'met' : 'MISSED'}`,
  );
  console.log(`  every command delivered: ${allDelivered ? 'met' : 'MISSED'}`);
  // Negative when the second half peaked lower, which counts as met. Peaks of 300 and 325 MB give
  // 25, within the allowed 30.
  const grew = peak(during.slice(half)) - peak(during.slice(0, half));
  console.log(
    `  memory bounded (second half's peak within 10% of the first's): ${grew.toFixed(0)} MB ` +
      `${grew <= peak(during.slice(0, half)) * 0.1 ? 'met' : 'MISSED'}`,
  );
} finally {
  clearInterval(sampler);
  // The CMS has to be gone before its data folder is deleted, and the sampler stops before the
  // process it reads disappears.
  await cms.stop();
  await rm(dataDir, { recursive: true, force: true });
}
