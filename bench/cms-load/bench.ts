// The reference CMS under the load of many displays: see README.md beside this file.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { startPgCluster, type PgCluster } from '../../scripts/pg_cluster';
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
    processes: { type: 'string', default: '1' },
    stores: { type: 'string' },
  },
});
const PROCESSES = Math.max(1, Number(values.processes));
/**
 * The runs, one after the other on the same load: several processes need the shared store, and one process on the
 * embedded SQLite file runs beside it for the comparison.
 */
const STORES = (values.stores ?? (PROCESSES > 1 ? 'postgres,sqlite' : 'sqlite')).split(',').map((s) => s.trim());
for (const s of STORES) if (s !== 'postgres' && s !== 'sqlite') throw new Error(`--stores: unknown store ${s}`);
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

async function startCmsProcess(dataDir: string, env: Record<string, string>) {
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
      env: { ...process.env, ...env },
    },
  );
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
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

let adminTurn = 0;
/** The operator's requests go to the processes in turn, as a load balancer would send them. */
function anyOf(urls: string[]): string {
  adminTurn += 1;
  return urls[adminTurn % urls.length];
}

async function admin(url: string, method: string, p: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${url}/admin/api${p}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`admin ${method} ${p}: ${res.status} ${await res.text()}`);
  return res.json();
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function latencyLine(label: string, values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `  ${label.padEnd(18)} ${String(s.length).padStart(7)}  p50 ${f(percentile(s, 50))} ms  p99 ${f(percentile(s, 99))} ms  max ${f(s[s.length - 1] ?? NaN)} ms`;
}

interface RunSummary {
  label: string;
  setupS: number;
  runP50: number;
  runP99: number;
  runMax: number;
  requests: number;
  sent: number;
  received: number;
  failed: number;
  /** Per process: idle, after set-up, run peak, at the end. */
  memory: { idle: number; setup: number; peak: number; end: number; firstHalf: number; secondHalf: number }[];
}

let pgCluster: PgCluster | undefined;

/** One run of the whole load against `processes` CMS processes on `store`. */
async function runLoad(store: string, processes: number): Promise<RunSummary> {
  const root = await mkdtemp(path.join(tmpdir(), 'kestrava-cms-load-'));
  const env: Record<string, string> = { KESTRAVA_MEDIA_DIR: path.join(root, 'media') };
  if (store === 'postgres') {
    pgCluster ??= await startPgCluster({ settings: { max_connections: 400 } });
    env.KESTRAVA_DATABASE_URL = pgCluster.createDatabase(`load_${Date.now()}`);
  }
  const label = `${processes} process${processes > 1 ? 'es' : ''} on ${store === 'postgres' ? 'PostgreSQL' : 'SQLite'}`;
  const folder = async (n: number) => {
    const dir = path.join(root, `cms-${n}`);
    await mkdir(dir);
    return dir;
  };
  // The first process makes the schema and the demo content; the others join it.
  const cmss = [await startCmsProcess(await folder(0), env)];
  cmss.push(
    ...(await Promise.all(
      Array.from({ length: processes - 1 }, async (_, i) => startCmsProcess(await folder(i + 1), env)),
    )),
  );
  const urls = cmss.map((c) => c.url);
  const memory = cmss.map(() => [] as { at: number; mb: number }[]);
  const sampler = setInterval(() => {
    cmss.forEach((c, i) =>
      rssMb(c.pid).then(
        (mb) => memory[i].push({ at: Date.now(), mb }),
        () => undefined,
      ),
    );
  }, 250);
  const rssAll = () => Promise.all(cmss.map((c) => rssMb(c.pid)));

  try {
    console.log(
      `\n=== ${label}: ${DISPLAYS} displays in ${WORKERS} workers against ${urls.join(', ')}; run ${RUN_MS / 1000} s, ` +
        `a report every ${REPORT_EVERY_MS / 1000} s (the player's 30 minutes, compressed), a playlist change every ` +
        `${CHANGE_EVERY_MS / 1000} s, ${SCREENSHOTS_PER_ROUND} screenshots every ${SCREENSHOTS_EVERY_MS / 1000} s`,
    );
    if (processes > 1)
      console.log(
        '    display n talks to process n mod ' +
          `${processes} and is paired and assigned through the next one; the operator's requests go to each in turn`,
      );
    const idleMb = await rssAll();

    // Three playlists of the demo media; each display gets one of them.
    const media = (await admin(urls[0], 'GET', '/media')) as { id: number; file_type: string }[];
    const items = media.map((m) => ({ media_id: m.id, duration: 10 }));
    const playlistIds: number[] = [];
    for (const n of [1, 2, 3]) {
      const { playlist_id } = (await admin(anyOf(urls), 'POST', '/playlists', { name: `Load ${n}`, items })) as {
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
        urls,
        first: w * per,
        count,
        playlistIds,
        reportEveryMs: REPORT_EVERY_MS,
        statusEveryMs: STATUS_EVERY_MS,
        setupConcurrency: 25,
      };
      const worker = new Worker(new URL('./displays_worker.mjs', import.meta.url), { workerData: input });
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
    const afterSetupMb = await rssAll();
    console.log(`set up ${screens.length} paired displays with open sockets in ${(setupMs / 1000).toFixed(1)} s`);

    // The run: displays report on their timers while the operator edits playlists and asks for screenshots.
    const sent: Record<string, number> = {};
    const cmsUndelivered: Record<string, number> = {};
    const count = (name: string, n: number) => (sent[name] = (sent[name] ?? 0) + n);
    for (const w of workers) w.postMessage({ type: 'run' });
    const runStart = Date.now();
    let change = 0;
    const operatorMs: number[] = [];
    const operator = async () => {
      while (Date.now() - runStart < RUN_MS) {
        const slot = change % playlistIds.length;
        const pid = playlistIds[slot];
        change += 1;
        // A real edit: the items' order and durations change, so each display fetches a new answer.
        const edited = items.map((it, i) => ({ ...it, duration: 5 + ((i + change) % 7) }));
        if (change % 2) edited.reverse();
        const t0 = performance.now();
        await admin(anyOf(urls), 'PUT', `/playlists/${pid}`, { name: `Load ${slot + 1}`, items: edited });
        operatorMs.push(performance.now() - t0);
        count('playlist_update', screens.filter((s) => s.playlistId === pid).length);
        // On a fixed beat, however long the save took, so every store gets the same edits in the run.
        await new Promise((r) => setTimeout(r, Math.max(0, runStart + change * CHANGE_EVERY_MS - Date.now())));
      }
    };
    const photographer = async () => {
      await new Promise((r) => setTimeout(r, SCREENSHOTS_EVERY_MS / 2));
      while (Date.now() - runStart < RUN_MS) {
        for (let i = 0; i < SCREENSHOTS_PER_ROUND; i += 1) {
          const s = screens[Math.floor(Math.random() * screens.length)];
          const r = (await admin(anyOf(urls), 'POST', `/screens/${s.screenId}/commands`, {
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
    const runEndMb = await rssAll();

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
    await Promise.all(workers.map((w) => w.terminate()));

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

    console.log('\nCommands (sent by the operator during the run / received by the displays):');
    let allDelivered = true;
    for (const name of Object.keys(sent)) {
      const got = received[name] ?? 0;
      if (got !== sent[name]) allDelivered = false;
      console.log(
        `  ${name.padEnd(18)} ${sent[name]} sent, ${got} received${cmsUndelivered[name] ? ` (${cmsUndelivered[name]} answered as not delivered yet)` : ''}`,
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

    const peak = (xs: number[]) => Math.max(...xs);
    console.log('\nCMS resident memory per process (MB, sampled every 250 ms):');
    const memories = cmss.map((_, i) => {
      const during = memory[i].filter((m) => m.at >= runStart).map((m) => m.mb);
      const half = Math.floor(during.length / 2);
      const m = {
        idle: idleMb[i],
        setup: afterSetupMb[i],
        peak: peak(during),
        end: runEndMb[i],
        firstHalf: peak(during.slice(0, half)),
        secondHalf: peak(during.slice(half)),
      };
      console.log(
        `  process ${i + 1}: idle ${m.idle.toFixed(0)}, after set-up ${m.setup.toFixed(0)}, run peak ${m.peak.toFixed(0)} ` +
          `(first half ${m.firstHalf.toFixed(0)}, second half ${m.secondHalf.toFixed(0)}), at the end ${m.end.toFixed(0)}`,
      );
      return m;
    });

    const sorted = [...runAll].sort((a, b) => a - b);
    const p99 = percentile(sorted, 99);
    console.log('\nTargets:');
    console.log(
      `  p99 of display requests during the run under 200 ms: ${p99.toFixed(1)} ms ${p99 < 200 ? 'met' : 'MISSED'}`,
    );
    console.log(`  every command delivered: ${allDelivered ? 'met' : 'MISSED'}`);
    const bounded = memories.every((m) => m.secondHalf - m.firstHalf <= m.firstHalf * 0.1);
    console.log(`  memory bounded (each second half's peak within 10% of its first's): ${bounded ? 'met' : 'MISSED'}`);
    const sentAll = Object.values(sent).reduce((a, b) => a + b, 0);
    const receivedAll = Object.keys(sent).reduce((a, k) => a + (received[k] ?? 0), 0);
    return {
      label,
      setupS: setupMs / 1000,
      runP50: percentile(sorted, 50),
      runP99: p99,
      runMax: sorted[sorted.length - 1] ?? NaN,
      requests: sorted.length,
      sent: sentAll,
      received: receivedAll,
      failed: Object.values(failures).reduce((a, b) => a + b, 0),
      memory: memories,
    };
  } finally {
    clearInterval(sampler);
    await Promise.all(cmss.map((c) => c.stop()));
    await rm(root, { recursive: true, force: true });
  }
}

const summaries: RunSummary[] = [];
try {
  for (const store of STORES) summaries.push(await runLoad(store, store === 'postgres' ? PROCESSES : 1));
} finally {
  pgCluster?.stop();
}
if (summaries.length > 1) {
  console.log(`\n=== Side by side (${DISPLAYS} displays, ${RUN_MS / 1000} s run):`);
  for (const s of summaries) {
    const mem = s.memory.map((m) => m.peak.toFixed(0)).join(' / ');
    console.log(
      `  ${s.label.padEnd(28)} set-up ${s.setupS.toFixed(1).padStart(6)} s  run p50 ${s.runP50.toFixed(1).padStart(6)} ms  ` +
        `p99 ${s.runP99.toFixed(1).padStart(7)} ms  max ${s.runMax.toFixed(0).padStart(6)} ms  ` +
        `commands ${s.received}/${s.sent}  failed ${s.failed}  peak MB per process ${mem}`,
    );
  }
}
