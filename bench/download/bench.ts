// Download benchmark: a large media file, generated here, served by the reference CMS from its media folder, fetched
// once by curl and once by the player's own download code in Chromium (streamed into OPFS), over the same loopback,
// each until its file is on disk (an fsync after curl; the player's own flush, then an fsync of every file its
// profile changed). Prints the throughput ratio player / curl and the page's peak memory growth above its baseline,
// from one run.
// Chromium is driven over a bare DevTools connection with only the domains the bench needs: a test driver's network
// instrumentation keeps a copy of every response body in the browser and would distort both figures.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import type { BenchResult } from './page/main';
import { chromiumPath } from '../../scripts/chromium';
import { legacyChromium, startLegacyChromium } from '../../scripts/legacy_chromium';
import { servePage, type PageServer } from '../page_server';
import { buildBenchPage } from '../page_build';

/**
 * Downloads one generated file repeatedly with curl, with curl plus fsync and through a Chromium
 * page, then compares speed and memory growth. `main` writes the file into a temporary data
 * folder, starts the CMS and a page server over it, opens three tabs and runs every kind of
 * measurement once per round. The browser is steered through `Cdp`, a small client that matches
 * answers to commands by id, and `evaluate` builds on it to call the page's functions. A new
 * `MemorySampler` surrounds each measured page action. Speed is judged by the best round, memory
 * by the worst.
 */
const run = promisify(execFile);
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
/**
 * The built page goes under the repository; the media, the scratch files and the browser profile
 * go to the system's temporary folder.
 */
const OUT = path.join(REPO, 'bench', '.out', 'download');
const MiB = 1024 * 1024;

const TARGET_RATIO = 0.8;
/** The IndexedDB store, the only one of engines before Chromium 86. */
const TARGET_RATIO_INDEXEDDB = 0.5;
const TARGET_MEMORY_MB = 64;

/** What the player's build is lowered to, so that the page parses on the old engines too. */
const ENGINE_TARGETS = ['chrome65', 'firefox115', 'safari14'];

interface Options {
  sizeMb: number;
  runs: number;
  /** A packaged old Chromium by its major version (scripts/legacy_chromium.ts), or the system one. */
  engine: number | 'newest';
  /** Only these stores (else every store the engine has). */
  stores?: StoreKey[];
}

function options(argv: string[]): Options {
  const opts: Options = { sizeMb: 512, runs: 3, engine: 'newest' };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=');
    const value = inline ?? argv[++i];
    if (flag === '--size-mb') opts.sizeMb = Number(value);
    else if (flag === '--runs') opts.runs = Number(value);
    else if (flag === '--engine') opts.engine = value === 'newest' ? 'newest' : Number(value);
    else if (flag === '--stores') {
      const asked = value.split(',');
      const known = STORES.map((s) => s.key as string);
      const unknown = asked.find((k) => !known.includes(k));
      if (unknown !== undefined) throw new Error(`Unknown store ${unknown} (use ${known.join(', ')})`);
      opts.stores = asked as StoreKey[];
    } else
      throw new Error(
        `Unknown option ${flag} (use --size-mb N, --runs N, --engine 65|72|78|85|92|newest, --stores opfs,indexeddb)`,
      );
  }
  if (!Number.isInteger(opts.sizeMb) || opts.sizeMb < 1) throw new Error('--size-mb must be a whole number of MiB');
  if (!Number.isInteger(opts.runs) || opts.runs < 1) throw new Error('--runs must be at least 1');
  return opts;
}

/** Random bytes, so nothing on the way can shortcut the transfer; written in blocks to keep this process small. */
async function generate(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    const block = 8 * MiB;
    // The last block is cut to what remains: 20 MiB is written as 8, 8 and 4.
    for (let at = 0; at < bytes; at += block) await handle.write(randomBytes(Math.min(block, bytes - at)));
  } finally {
    await handle.close();
  }
}

function buildPage(): Promise<string> {
  return buildBenchPage(path.join(HERE, 'page'), path.join(OUT, 'page'), { target: ENGINE_TARGETS });
}

interface CmsProcess {
  url: string;
  close(): Promise<void>;
}

/** Starts the reference CMS in its own process over the given data folder. */
async function startCmsProcess(dataDir: string): Promise<CmsProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'cms_process.ts'), dataDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of the line, so the text is collected until a newline has
      // come. Later output finds the promise already settled.
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n')) resolve((JSON.parse(line) as { url: string }).url);
    });
    child.once('exit', (code) => reject(new Error(`The CMS exited early (${code ?? 'signal'})`)));
  });
  return {
    url,
    close: async () => {
      // Closing stdin is the only stop request sent to the child.
      child.stdin?.end();
      // Waiting is skipped when the child has already exited with a code, because its 'exit' event
      // would not come again.
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

/**
 * Lets the disk settle before a timed leg: what earlier legs left in the page cache (curl's unsynced copy, the
 * diagnostics' files and the copies the browser drops) is written back first, so that its writeback does not land
 * in the next leg's time, whichever side that is.
 */
async function settleDisk(): Promise<void> {
  await run('sync', []);
  for (let waited = 0; waited < 5000; waited += 100) {
    const meminfo = await readFile('/proc/meminfo', 'utf8').catch(() => '');
    const kib = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(meminfo)?.[1] ?? 0);
    if (kib('Dirty') + kib('Writeback') < 16 << 10) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 250));
}

async function curlOnce(url: string, out: string): Promise<{ ms: number; size: number }> {
  // The body goes to the file, so stdout carries just the two figures. An output of '0.412
  // 536870912' becomes 412 ms and 512 MiB. With --fail an HTTP error ends curl with a failing
  // code, and the call rejects.
  const { stdout } = await run('curl', ['-sS', '--fail', '-o', out, '-w', '%{time_total} %{size_download}', url]);
  const [seconds, size] = stdout.trim().split(/\s+/).map(Number);
  // Deleted so that the next run writes a new file and the scratch folder does not grow.
  await rm(out, { force: true });
  return { ms: seconds * 1000, size };
}

/**
 * curl into a file, then an fsync of that file, timed together: the reference the player is measured against, whose
 * file is durable when its leg ends too (curl alone only reaches the page cache).
 */
async function curlDurableOnce(url: string, out: string): Promise<{ ms: number; size: number }> {
  const started = performance.now();
  await run('curl', ['-sS', '--fail', '-o', out, url]);
  await fsyncFile(out);
  const ms = performance.now() - started;
  const { size } = await stat(out);
  await rm(out, { force: true });
  return { ms, size };
}

async function fsyncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Every file under `dir` modified at or after `sinceMs` (wall clock); files that go while it looks are left out. */
async function changedFiles(dir: string, sinceMs: number): Promise<string[]> {
  const found: string[] = [];
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) found.push(...(await changedFiles(full, sinceMs)));
    else if (e.isFile()) {
      const s = await stat(full).catch(() => undefined);
      if (s && s.mtimeMs >= sinceMs) found.push(full);
    }
  }
  return found;
}

/**
 * The end of the player's leg: an fsync of every file of the browser's profile that changed since the leg began (the
 * store's files wherever this engine keeps them, OPFS or IndexedDB). Where the store's own flush already put them on
 * disk this costs next to nothing; where the engine left them in the page cache it costs what curl's fsync does.
 * Gives the time of the fsyncs and the bytes they covered.
 */
async function fsyncChanged(profile: string, sinceMs: number): Promise<{ ms: number; files: number; bytes: number }> {
  // mtime has a coarse grain on some file systems: a little before the leg began.
  const files = await changedFiles(profile, sinceMs - 1000);
  const started = performance.now();
  let bytes = 0;
  let synced = 0;
  for (const file of files) {
    try {
      await fsyncFile(file);
      bytes += (await stat(file)).size;
      synced++;
    } catch {
      // gone (a journal the engine removed): nothing of it is left to be durable
    }
  }
  return { ms: performance.now() - started, files: synced, bytes };
}

// ---------------------------------------------------------------------------------------------------------------
// A bare DevTools client: commands by id, on the browser or on one attached page session.

class Cdp {
  private nextId = 1;
  /**
   * Commands still waiting for their answer, by id. An entry goes in before the command is sent
   * and comes out when its answer arrives.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly events: { method: string; params: unknown; sessionId?: string }[] = [];

  /**
   * Private so that instances come from `connect`, which hands over a socket that is already open;
   * `send` relies on that.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: unknown;
        sessionId?: string;
      };
      // Answers carry the id of their command, while events have none. An answer whose id is not
      // waiting is ignored.
      if (msg.id !== undefined) {
        const waiting = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (msg.error) waiting?.reject(new Error(msg.error.message));
        else waiting?.resolve(msg.result);
      } else if (msg.method === 'Runtime.exceptionThrown') {
        // Shows errors thrown inside a page on this terminal. They arrive for sessions on which
        // `Runtime.enable` was sent, as `openPage` does.
        console.error('page error:', JSON.stringify(msg.params));
      }
    });
  }

  static async connect(url: string): Promise<Cdp> {
    // Compression is turned off, so that packing messages costs neither side time during a
    // measurement.
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Cdp(ws);
  }

  /**
   * Without a session id the command goes to the browser itself, with one to that page. The
   * promise settles when the answer with the same id arrives, so several commands can be under way
   * at once.
   */
  send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (v) => resolve(v as T), reject });
      this.ws.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

interface Chromium {
  process: ChildProcess;
  cdp: Cdp;
  /** The browser's DevTools address. */
  endpoint: string;
  profile: string;
  /** The browser's temporary folder. */
  scratch: string;
}

async function launchChromium(engine: Options['engine']): Promise<Chromium> {
  const profile = await mkdtemp(path.join(tmpdir(), 'kestrava-bench-profile-'));
  // The browser's temporary files go in a folder removed with the profile: an old Chromium writes each Blob answer
  // to one, and one killed at the end leaves them behind (512 MiB a run). Outside the profile, so that the fsync
  // after the player's leg covers the same files as before.
  const scratch = await mkdtemp(path.join(tmpdir(), 'kestrava-bench-tmp-'));
  if (engine !== 'newest') {
    const old = await legacyChromium(engine);
    const started = await startLegacyChromium({ ...old, env: { ...old.env, TMPDIR: scratch } }, profile);
    return {
      process: started.process,
      cdp: await Cdp.connect(started.wsEndpoint),
      endpoint: started.wsEndpoint,
      profile,
      scratch,
    };
  }
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses to start as root with its sandbox (containers, CI); it opens only local pages here.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { env: { ...process.env, TMPDIR: scratch }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools endpoint')), 20_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited early (${code ?? 'signal'})`)));
  });
  child.stderr?.resume();
  return { process: child, cdp: await Cdp.connect(endpoint), endpoint, profile, scratch };
}

async function closeChromium(c: Chromium): Promise<void> {
  try {
    await c.cdp.send('Browser.close');
  } catch {
    c.process.kill('SIGKILL');
  }
  c.cdp.close();
  if (c.process.exitCode === null) await new Promise((r) => c.process.once('exit', r));
  await rm(c.profile, { recursive: true, force: true });
  await rm(c.scratch, { recursive: true, force: true });
}

/** Evaluates an expression in the page and gives its (awaited) value. */
async function evaluate<T>(page: Cdp, expression: string): Promise<T> {
  const answer = await page.send<{
    result: { value?: unknown };
    exceptionDetails?: { exception?: { description?: string }; text: string };
  }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  }
  return answer.result.value as T;
}

// ---------------------------------------------------------------------------------------------------------------
// Memory: the resident size of every Chromium process from /proc, and the page's JS heap over DevTools.

interface ProcessEntry {
  type: string;
  /**
   * The operating system's process id, which is why it can be looked up under /proc.
   */
  id: number;
}

/** A process's resident size and its parts: private memory, mapped files, shared memory (data pipes among it). */
interface Resident {
  total: number;
  anon: number;
  file: number;
  shmem: number;
}

async function resident(pid: number): Promise<Resident | undefined> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)\\s+kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    const total = kb('VmRSS');
    return Number.isNaN(total) ? undefined : { total, anon: kb('RssAnon'), file: kb('RssFile'), shmem: kb('RssShmem') };
  } catch {
    return undefined;
  }
}

async function rssBytes(pid: number): Promise<number | undefined> {
  return (await resident(pid))?.total;
}

class MemorySampler {
  private timer: NodeJS.Timeout | undefined;
  private busy = false;
  /** Per process: baseline and peak resident bytes. */
  readonly rss = new Map<
    number,
    { type: string; base: number; peak: number; baseParts?: Resident; peakParts?: Resident }
  >();
  heapBase = 0;
  heapPeak = 0;
  /** The renderers' largest growth about every quarter second: a sawtooth shows memory the collector bounds. */
  readonly series: number[] = [];
  private lastSeries = 0;

  constructor(
    private readonly processes: ProcessEntry[],
    /** The working page's own connection. */
    private readonly page: Cdp,
  ) {}

  /** The page's JS heap in use; 0 on an engine whose DevTools cannot say (Chromium 65). */
  private async heap(): Promise<number> {
    if (!this.heapKnown) return 0;
    try {
      const { usedSize } = await this.page.send<{ usedSize: number }>('Runtime.getHeapUsage');
      return usedSize;
    } catch {
      this.heapKnown = false;
      return 0;
    }
  }
  private heapKnown = true;

  /** The baseline: the mean of a short quiet spell after a garbage collection. */
  async baseline(): Promise<void> {
    await this.page.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const sums = new Map<number, number[]>();
    const heaps: number[] = [];
    for (let i = 0; i < 10; i++) {
      for (const p of this.processes) {
        const v = await rssBytes(p.id);
        if (v !== undefined) sums.set(p.id, [...(sums.get(p.id) ?? []), v]);
      }
      heaps.push(await this.heap());
      await new Promise((r) => setTimeout(r, 50));
    }
    for (const p of this.processes) {
      const values = sums.get(p.id);
      if (!values?.length) continue;
      const base = values.reduce((a, b) => a + b, 0) / values.length;
      const parts = await resident(p.id);
      this.rss.set(p.id, { type: p.type, base, peak: base, baseParts: parts, peakParts: parts });
    }
    this.heapBase = heaps.reduce((a, b) => a + b, 0) / heaps.length;
    this.heapPeak = this.heapBase;
  }

  start(): void {
    this.timer = setInterval(() => {
      // Skips the tick while the previous sample is still running. If a sample takes 45 ms, the
      // ticks at 20 and 40 ms do nothing and the next one starts at 60.
      if (this.busy) return;
      this.busy = true;
      void this.sample().finally(() => (this.busy = false));
    }, 20);
  }

  private async sample(): Promise<void> {
    let growth = 0;
    for (const [pid, entry] of this.rss) {
      const parts = await resident(pid);
      const v = parts?.total;
      if (v !== undefined && v > entry.peak) {
        entry.peak = v;
        entry.peakParts = parts;
      }
      if (v !== undefined && entry.type === 'renderer') growth = Math.max(growth, v - entry.base);
    }
    const now = performance.now();
    if (now - this.lastSeries >= 250) {
      this.lastSeries = now;
      this.series.push(growth);
    }
    try {
      const h = await this.heap();
      if (h > this.heapPeak) this.heapPeak = h;
    } catch {
      // the page may be busy closing; the next sample counts
    }
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    // A sample may be halfway through when the timer is cleared; waiting for it keeps the final
    // one from running beside it.
    while (this.busy) await new Promise((r) => setTimeout(r, 5));
    // One more reading after the action, so memory still held at its end counts even if no tick
    // fell there.
    await this.sample();
  }

  /** The working tab's renderer: the renderer process with the largest growth (the other tab sits idle). */
  rendererGrowth(): number {
    let max = 0;
    // Takes the largest growth and not the sum: two renderers that grew by 10 and 40 MiB give 40.
    for (const e of this.rss.values()) if (e.type === 'renderer') max = Math.max(max, e.peak - e.base);
    return max;
  }

  /** At the working renderer's peak, how much of its growth was private memory, mapped files and shared memory. */
  rendererParts(): { anon: number; file: number; shmem: number } | undefined {
    let best: { peak: number; base: number; baseParts?: Resident; peakParts?: Resident } | undefined;
    for (const e of this.rss.values())
      if (e.type === 'renderer' && (!best || e.peak - e.base > best.peak - best.base)) best = e;
    if (!best?.baseParts || !best.peakParts) return undefined;
    const b = best.baseParts;
    const p = best.peakParts;
    return { anon: p.anon - b.anon, file: p.file - b.file, shmem: p.shmem - b.shmem };
  }

  /**
   * Unlike `rendererGrowth` this covers the browser's other processes too, with the largest growth
   * within each type.
   */
  growthByType(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const e of this.rss.values()) out[e.type] = Math.max(out[e.type] ?? 0, e.peak - e.base);
    return out;
  }
}

// ---------------------------------------------------------------------------------------------------------------

const mb = (bytes: number) => bytes / MiB;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** A store the bench measures: the query that makes the page keep its files there, and its name on the page. */
const STORES = [
  { key: 'opfs', query: '', name: 'OPFS', onPage: 'Origin Private File System' },
  { key: 'indexeddb', query: '?store=indexeddb', name: 'IndexedDB', onPage: 'IndexedDB' },
] as const;
type StoreKey = (typeof STORES)[number]['key'];

interface StoreRuns {
  readonly name: string;
  readonly session: string;
  readonly runs: BenchResult[];
  /** Per run: the fsync after the player's download, and the download and fsync together (the leg's time). */
  readonly syncs: { ms: number; files: number; bytes: number }[];
  readonly durableMs: number[];
  readonly growth: number[];
  heapGrowth: number;
  readonly byType: Record<string, number>;
  lastSeries: number[];
  /** Per run: the parts of the renderer's growth at its peak. */
  readonly parts: ({ anon: number; file: number; shmem: number } | undefined)[];
  readonly writeRuns: number[];
  writeGrowth: number;
  /** IndexedDB: the store's one put of a whole fetched body, alone. */
  readonly putRuns: number[];
}

/** The renderers of a Chromium too old for SystemInfo.getProcessInfo: its descendants started as renderers. */
async function rendererProcesses(browserPid: number): Promise<ProcessEntry[]> {
  const { stdout } = await run('ps', ['-e', '-o', 'pid=,ppid=,args=']);
  const rows = stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3] }));
  const mine = new Set([browserPid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const r of rows) {
      if (mine.has(r.pid) || !mine.has(r.ppid)) continue;
      mine.add(r.pid);
      grew = true;
    }
  }
  return rows
    .filter((r) => mine.has(r.pid) && r.pid !== browserPid)
    .map((r) => ({ id: r.pid, type: /--type=(\S+)/.exec(r.args)?.[1] ?? 'other' }));
}

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const size = opts.sizeMb * MiB;
  await mkdir(OUT, { recursive: true });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-bench-download-'));
  const scratch = await mkdtemp(path.join(tmpdir(), 'kestrava-bench-curl-'));
  let browser: Chromium | undefined;
  let cms: CmsProcess | undefined;
  let pageServer: PageServer | undefined;
  try {
    const mediaName = `${randomBytes(12).toString('hex')}.mp4`;
    const warmName = `${randomBytes(12).toString('hex')}.mp4`;
    await mkdir(path.join(dataDir, 'media'), { recursive: true });
    process.stdout.write(`Generating ${opts.sizeMb} MiB of random bytes ... `);
    await generate(path.join(dataDir, 'media', mediaName), size);
    await generate(path.join(dataDir, 'media', warmName), 8 * MiB);
    console.log('done');

    const pageDir = await buildPage();
    cms = await startCmsProcess(dataDir);
    pageServer = await servePage(pageDir);
    const mediaUrl = `${cms.url}/media/${mediaName}`;
    const warmUrl = `${cms.url}/media/${warmName}`;

    browser = await launchChromium(opts.engine);
    const cdp = browser.cdp;
    const { product } = await cdp.send<{ product: string }>('Browser.getVersion');
    // A tab of the bench page per store, and one for the diagnostics, each in its own renderer, so that the garbage
    // a diagnostic leaves behind never counts against the player. A display's player is the page in front; a tab
    // behind it may run at a lower priority, so each tab is brought to the front before it works.
    // Each page is driven over a connection of its own, which every Chromium since long before 65 offers (sessions
    // multiplexed on the browser's connection came later).
    const devtools = new URL(browser.endpoint);
    const pages = new Map<string, { cdp: Cdp; targetId: string }>();
    const pageOf = (session: string) => {
      const page = pages.get(session);
      if (!page) throw new Error(`No page ${session}`);
      return page;
    };
    const front = (session: string) => cdp.send('Target.activateTarget', { targetId: pageOf(session).targetId });
    const openPage = async (query = ''): Promise<string> => {
      const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
        url: pageServer!.url + query,
      });
      const page = await Cdp.connect(`ws://${devtools.host}/devtools/page/${targetId}`);
      pages.set(targetId, { cdp: page, targetId });
      await page.send('Runtime.enable');
      const deadline = Date.now() + 20_000;
      while (!(await evaluate<boolean>(page, 'window.kestravaDownloadBench !== undefined'))) {
        if (Date.now() > deadline) throw new Error('The bench page did not load');
        await new Promise((r) => setTimeout(r, 100));
      }
      return targetId;
    };
    const call = async <T>(session: string, method: string, ...args: unknown[]): Promise<T> => {
      await front(session);
      return evaluate<T>(
        pageOf(session).cdp,
        `window.kestravaDownloadBench.${method}(${args.map((a) => JSON.stringify(a)).join(', ')})`,
      );
    };

    // Every store the engine has (OPFS came in Chromium 86), or those asked for.
    const stores: StoreRuns[] = [];
    for (const store of STORES) {
      if (opts.stores && !opts.stores.includes(store.key)) continue;
      const session = await openPage(store.query);
      const onPage = await call<string>(session, 'store');
      if (onPage !== store.onPage) {
        console.log(`${store.name}: not on this engine (the page keeps its files in ${onPage})`);
        if (opts.stores) throw new Error(`${store.name} was asked for and is not usable here`);
        continue;
      }
      stores.push({
        name: store.name,
        session,
        runs: [],
        syncs: [],
        durableMs: [],
        growth: [],
        heapGrowth: 0,
        byType: {},
        lastSeries: [],
        parts: [],
        writeRuns: [],
        writeGrowth: 0,
        putRuns: [],
      });
    }
    if (stores.length === 0) throw new Error('No store to measure on this engine');
    const diagSession = await openPage(stores[0].name === 'OPFS' ? '' : '?store=indexeddb');

    // Warm-up: compiles the code paths, starts the writer and opens the storage.
    for (const store of stores) {
      const warm = await call<BenchResult>(store.session, 'download', warmUrl, 'warm.bin');
      if (!warm.ok) throw new Error(`The ${store.name} warm-up download failed`);
      await call(store.session, 'remove', 'warm.bin');
    }

    let processInfo: ProcessEntry[];
    try {
      ({ processInfo } = await cdp.send<{ processInfo: ProcessEntry[] }>('SystemInfo.getProcessInfo'));
    } catch {
      processInfo = await rendererProcesses(browser.process.pid ?? -1);
    }
    if (processInfo.filter((p) => p.type === 'renderer').length < stores.length + 1) {
      console.warn('warning: tabs share a renderer; the diagnostics may colour the memory figures');
    }
    await curlOnce(warmUrl, path.join(scratch, 'warm'));

    // Rounds of curl, curl + fsync, the page's fetch alone, each store's writer alone (telling a slow writer from a
    // slow fetch) and the player's download into each store, interleaved so that a noisy moment of the machine hits
    // every side alike.
    const curlRuns: number[] = [];
    const durableRuns: number[] = [];
    const readRuns: { ms: number; size: number; chunks: number }[] = [];
    let readGrowth = 0;
    const sampled = async <T>(
      session: string,
      work: () => Promise<T>,
    ): Promise<{ value: T; sampler: MemorySampler }> => {
      const sampler = new MemorySampler(processInfo, pageOf(session).cdp);
      await sampler.baseline();
      sampler.start();
      try {
        return { value: await work(), sampler };
      } finally {
        await sampler.stop();
      }
    };
    for (let i = 0; i < opts.runs; i++) {
      // The diagnostics first, so that what they leave behind settles before the timed legs.
      const read = await sampled(diagSession, () =>
        call<{ ms: number; size: number; chunks: number }>(diagSession, 'readOnly', mediaUrl),
      );
      readRuns.push(read.value);
      readGrowth = Math.max(readGrowth, read.sampler.rendererGrowth());
      for (const store of stores) {
        await settleDisk();
        const write = await sampled(store.session, () =>
          call<{ ms: number; size: number; chunks: number }>(store.session, 'writeOnly', size),
        );
        store.writeRuns.push(write.value.ms);
        store.writeGrowth = Math.max(store.writeGrowth, write.sampler.rendererGrowth());
        if (store.name === 'IndexedDB') {
          await settleDisk();
          store.putRuns.push((await call<{ ms: number; size: number }>(store.session, 'putOnly', mediaUrl)).ms);
        }
      }

      await settleDisk();
      const c = await curlOnce(mediaUrl, path.join(scratch, 'out'));
      if (c.size !== size) throw new Error(`curl fetched ${c.size} bytes, not ${size}`);
      curlRuns.push(c.ms);

      await settleDisk();
      const d = await curlDurableOnce(mediaUrl, path.join(scratch, 'out'));
      if (d.size !== size) throw new Error(`curl + fsync stored ${d.size} bytes, not ${size}`);
      durableRuns.push(d.ms);

      for (const store of stores) {
        await settleDisk();
        const legStarted = Date.now();
        const { value: r, sampler } = await sampled(store.session, () =>
          call<BenchResult>(store.session, 'download', mediaUrl, 'big.bin'),
        );
        // The leg ends when the file is durable, as curl's does: whatever the store's own flush left is synced now.
        const sync = await fsyncChanged(browser.profile, legStarted);
        if (!r.ok) throw new Error(`The player download into ${store.name} failed`);
        if (r.size !== size) throw new Error(`The ${store.name} file holds ${r.size} bytes, not ${size}`);
        store.runs.push(r);
        store.syncs.push(sync);
        store.durableMs.push(r.ms + sync.ms);
        store.growth.push(sampler.rendererGrowth());
        store.lastSeries = sampler.series;
        store.parts.push(sampler.rendererParts());
        store.heapGrowth = Math.max(store.heapGrowth, sampler.heapPeak - sampler.heapBase);
        for (const [type, growth] of Object.entries(sampler.growthByType()))
          store.byType[type] = Math.max(store.byType[type] ?? 0, growth);
        await call(store.session, 'remove', 'big.bin');
      }
    }

    const curlRate = mb(size) / (Math.min(...curlRuns) / 1000);
    const durableRate = mb(size) / (Math.min(...durableRuns) / 1000);
    const headline: string[] = [];

    console.log('');
    console.log(`Engine: ${product}`);
    console.log(
      `File: ${opts.sizeMb} MiB from the reference CMS media folder, ${opts.runs} run(s) each, best run counted`,
    );
    console.log(
      `curl, then an fsync of its file (the reference): ${durableRuns.map((ms) => fmt(ms, 0)).join(', ')} ms  -> ` +
        `${fmt(durableRate)} MiB/s`,
    );
    console.log(
      `curl alone (its file only in the page cache, not durable): ${curlRuns.map((ms) => fmt(ms, 0)).join(', ')} ms  -> ${fmt(curlRate)} MiB/s`,
    );
    const readBest = readRuns.reduce((a, b) => (b.ms < a.ms ? b : a));
    console.log(
      `page fetch alone (no writing): ${readRuns.map((r) => fmt(r.ms, 0)).join(', ')} ms  -> ` +
        `${fmt(mb(size) / (readBest.ms / 1000))} MiB/s in ${readBest.chunks} chunks, renderer +${fmt(mb(readGrowth))} MiB`,
    );
    for (const store of stores) {
      const rate = mb(size) / (Math.min(...store.durableMs) / 1000);
      const ratio = rate / durableRate;
      const target = store.name === 'OPFS' ? TARGET_RATIO : TARGET_RATIO_INDEXEDDB;
      const growth = mb(Math.max(...store.growth));
      const verdict = ratio >= target ? 'met' : 'MISSED';
      headline.push(
        `  ${store.name.padEnd(9)}  player ÷ curl ${fmt(ratio, 2)} (target ≥ ${target}, ${verdict});  ${fmt(rate)} MiB/s against ${fmt(durableRate)};  ` +
          `renderer growth ${fmt(growth)} MiB (target < ${TARGET_MEMORY_MB}, ${growth < TARGET_MEMORY_MB ? 'met' : 'MISSED'})`,
      );
      console.log('');
      console.log(
        `player, ${store.name}, until its file is durable: ${store.durableMs.map((ms) => fmt(ms, 0)).join(', ')} ms  -> ${fmt(rate)} MiB/s`,
      );
      console.log(
        `  of which the fsync after it: ${store.syncs.map((x) => fmt(x.ms, 0)).join(', ')} ms (` +
          `${store.syncs.map((x) => `${x.files} files, ${fmt(mb(x.bytes), 0)} MiB`).join('; ')}); the download alone ` +
          `(ending with the store's own flush and close): ${store.runs.map((r) => fmt(r.ms, 0)).join(', ')} ms`,
      );
      console.log(
        `  writer alone (no network): ${store.writeRuns.map((ms) => fmt(ms, 0)).join(', ')} ms  -> ` +
          `${fmt(mb(size) / (Math.min(...store.writeRuns) / 1000))} MiB/s, renderer +${fmt(mb(store.writeGrowth))} MiB`,
      );
      if (store.putRuns.length > 0) {
        console.log(
          `  the store's put of the whole body alone (no network): ${store.putRuns.map((ms) => fmt(ms, 0)).join(', ')} ms  -> ` +
            `${fmt(mb(size) / (Math.min(...store.putRuns) / 1000))} MiB/s`,
        );
      }
      console.log(
        `  throughput ratio player ÷ curl, both until durable: ${fmt(ratio, 2)}  (target >= ${target})  ${verdict}` +
          `;  against curl alone (page cache): ${fmt(rate / curlRate, 2)}`,
      );
      console.log(
        `  page peak memory growth: ${fmt(growth)} MiB resident (renderer; runs ${store.growth.map((g) => fmt(mb(g))).join(', ')}), ` +
          `${fmt(mb(store.heapGrowth))} MiB JS heap` +
          `  (target < ${TARGET_MEMORY_MB} MiB)  ${growth < TARGET_MEMORY_MB ? 'met' : 'MISSED'}`,
      );
      console.log(
        `  of which at each run's peak (MiB, private / mapped files / shared memory): ${store.parts
          .map((x) => (x ? `${fmt(mb(x.anon))} / ${fmt(mb(x.file))} / ${fmt(mb(x.shmem))}` : '?'))
          .join('; ')}`,
      );
      console.log(
        `  renderer growth during the last run, every 0.25 s (MiB): ${store.lastSeries.map((g) => fmt(mb(g), 0)).join(' ')}`,
      );
      console.log(
        `  other processes, peak growth: ${Object.entries(store.byType)
          .filter(([t]) => t !== 'renderer')
          .map(([t, g]) => `${t} ${fmt(mb(g))} MiB`)
          .join(', ')}`,
      );
    }
    console.log('');
    console.log(`Figure (best run of each; player and curl both until the file is durable):`);
    for (const line of headline) console.log(line);
    const fileStat = await stat(path.join(dataDir, 'media', mediaName));
    if (fileStat.size !== size) throw new Error('The served file changed during the run');
  } finally {
    if (browser) await closeChromium(browser).catch(() => undefined);
    await pageServer?.close().catch(() => undefined);
    await cms?.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    await rm(scratch, { recursive: true, force: true });
  }
}

// Any failed step ends here with its message and exit code 1, after the cleanup in `main` has run.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
