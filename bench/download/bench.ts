// Download benchmark: a large media file, generated here, served by the reference CMS from its media folder, fetched
// once by curl and once by the player's own download code in Chromium (streamed into OPFS), over the same loopback.
// Prints the throughput ratio player / curl and the page's peak memory growth above its baseline, from one run.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { startCms } from '../../cms/src/server';
import type { BenchResult } from './page/main';

const run = promisify(execFile);
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
const OUT = path.join(REPO, 'bench', '.out', 'download');
const MiB = 1024 * 1024;

const TARGET_RATIO = 0.8;
const TARGET_MEMORY_MB = 64;

interface Options {
  sizeMb: number;
  runs: number;
}

function options(argv: string[]): Options {
  const opts: Options = { sizeMb: 512, runs: 3 };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=');
    const value = inline ?? argv[++i];
    if (flag === '--size-mb') opts.sizeMb = Number(value);
    else if (flag === '--runs') opts.runs = Number(value);
    else throw new Error(`Unknown option ${flag} (use --size-mb N, --runs N)`);
  }
  if (!Number.isInteger(opts.sizeMb) || opts.sizeMb < 1) throw new Error('--size-mb must be a whole number of MiB');
  if (!Number.isInteger(opts.runs) || opts.runs < 1) throw new Error('--runs must be at least 1');
  return opts;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH');
}

/** Random bytes, so nothing on the way can shortcut the transfer; written in blocks to keep this process small. */
async function generate(file: string, bytes: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    const block = 8 * MiB;
    for (let at = 0; at < bytes; at += block) await handle.write(randomBytes(Math.min(block, bytes - at)));
  } finally {
    await handle.close();
  }
}

async function buildPage(): Promise<string> {
  const outDir = path.join(OUT, 'page');
  await build({
    configFile: false,
    root: path.join(HERE, 'page'),
    base: './',
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('bench'), __APP_BUILD__: JSON.stringify('0') },
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  return outDir;
}

const CONTENT_TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** The bench page from its own loopback origin; the media comes from the CMS with its CORS headers. */
async function servePage(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir + path.sep)) {
      res.writeHead(400).end();
      return;
    }
    const stream = createReadStream(file);
    stream.once('open', () => {
      res.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
      stream.pipe(res);
    });
    stream.once('error', () => res.writeHead(404).end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

async function curlOnce(url: string, out: string): Promise<{ ms: number; size: number }> {
  const { stdout } = await run('curl', ['-sS', '--fail', '-o', out, '-w', '%{time_total} %{size_download}', url]);
  const [seconds, size] = stdout.trim().split(/\s+/).map(Number);
  await rm(out, { force: true });
  return { ms: seconds * 1000, size };
}

// ---------------------------------------------------------------------------------------------------------------
// Memory: the resident size of every Chromium process from /proc, and the page's JS heap over CDP.

interface ProcessEntry {
  type: string;
  id: number;
}

async function rssBytes(pid: number): Promise<number | undefined> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

class MemorySampler {
  private timer: NodeJS.Timeout | undefined;
  private busy = false;
  /** Per process: baseline and peak resident bytes. */
  readonly rss = new Map<number, { type: string; base: number; peak: number }>();
  heapBase = 0;
  heapPeak = 0;

  constructor(
    private readonly processes: ProcessEntry[],
    private readonly pageCdp: CDPSession,
  ) {}

  private async heap(): Promise<number> {
    const { metrics } = (await this.pageCdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  }

  /** The baseline: the mean of a short quiet spell after a garbage collection. */
  async baseline(): Promise<void> {
    await this.pageCdp.send('HeapProfiler.collectGarbage');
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
      this.rss.set(p.id, { type: p.type, base, peak: base });
    }
    this.heapBase = heaps.reduce((a, b) => a + b, 0) / heaps.length;
    this.heapPeak = this.heapBase;
  }

  start(): void {
    this.timer = setInterval(() => {
      if (this.busy) return;
      this.busy = true;
      void this.sample().finally(() => (this.busy = false));
    }, 20);
  }

  private async sample(): Promise<void> {
    for (const [pid, entry] of this.rss) {
      const v = await rssBytes(pid);
      if (v !== undefined && v > entry.peak) entry.peak = v;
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
    while (this.busy) await new Promise((r) => setTimeout(r, 5));
    await this.sample();
  }

  /** The page's renderer: the renderer process with the largest growth (there is one page). */
  rendererGrowth(): number {
    let max = 0;
    for (const e of this.rss.values()) if (e.type === 'renderer') max = Math.max(max, e.peak - e.base);
    return max;
  }

  growthByType(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const e of this.rss.values()) out[e.type] = Math.max(out[e.type] ?? 0, e.peak - e.base);
    return out;
  }
}

// ---------------------------------------------------------------------------------------------------------------

const mb = (bytes: number) => bytes / MiB;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const size = opts.sizeMb * MiB;
  await mkdir(OUT, { recursive: true });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-bench-download-'));
  const scratch = await mkdtemp(path.join(tmpdir(), 'kestrava-bench-curl-'));
  let browser: Browser | undefined;
  let cms: Awaited<ReturnType<typeof startCms>> | undefined;
  let pageServer: Awaited<ReturnType<typeof servePage>> | undefined;
  try {
    const mediaName = `${randomBytes(12).toString('hex')}.mp4`;
    const warmName = `${randomBytes(12).toString('hex')}.mp4`;
    await mkdir(path.join(dataDir, 'media'), { recursive: true });
    process.stdout.write(`Generating ${opts.sizeMb} MiB of random bytes ... `);
    await generate(path.join(dataDir, 'media', mediaName), size);
    await generate(path.join(dataDir, 'media', warmName), 8 * MiB);
    console.log('done');

    const pageDir = await buildPage();
    cms = await startCms({ port: 0, dataDir, quiet: true });
    pageServer = await servePage(pageDir);
    const mediaUrl = `${cms.url}/media/${mediaName}`;
    const warmUrl = `${cms.url}/media/${warmName}`;

    // curl: best of the runs, after one warm-up.
    await curlOnce(warmUrl, path.join(scratch, 'warm'));
    const curlRuns: number[] = [];
    for (let i = 0; i < opts.runs; i++) {
      const r = await curlOnce(mediaUrl, path.join(scratch, 'out'));
      if (r.size !== size) throw new Error(`curl fetched ${r.size} bytes, not ${size}`);
      curlRuns.push(r.ms);
    }

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const page: Page = await browser.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(pageServer.url);
    await page.waitForFunction(() => window.kestravaDownloadBench !== undefined);

    // Warm-up: compiles the code paths and opens the storage.
    const warm = await page.evaluate(([u]) => window.kestravaDownloadBench!.download(u, 'warm.bin'), [warmUrl]);
    if (!warm.ok) throw new Error('The warm-up download failed');
    await page.evaluate(() => window.kestravaDownloadBench!.remove('warm.bin'));

    const browserCdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessEntry[] };
    const pageCdp = await page.context().newCDPSession(page);
    await pageCdp.send('Performance.enable');

    const pageRuns: BenchResult[] = [];
    let rendererGrowth = 0;
    let heapGrowth = 0;
    const byType: Record<string, number> = {};
    for (let i = 0; i < opts.runs; i++) {
      const sampler = new MemorySampler(processInfo, pageCdp);
      await sampler.baseline();
      sampler.start();
      const r = await page.evaluate(([u]) => window.kestravaDownloadBench!.download(u, 'big.bin'), [mediaUrl]);
      await sampler.stop();
      if (!r.ok) throw new Error('The player download failed (see the page log)');
      if (r.size !== size) throw new Error(`The stored file holds ${r.size} bytes, not ${size}`);
      pageRuns.push(r);
      rendererGrowth = Math.max(rendererGrowth, sampler.rendererGrowth());
      heapGrowth = Math.max(heapGrowth, sampler.heapPeak - sampler.heapBase);
      for (const [type, growth] of Object.entries(sampler.growthByType())) byType[type] = Math.max(byType[type] ?? 0, growth);
      await page.evaluate(() => window.kestravaDownloadBench!.remove('big.bin'));
    }

    const curlBest = Math.min(...curlRuns);
    const pageBest = Math.min(...pageRuns.map((r) => r.ms));
    const curlRate = mb(size) / (curlBest / 1000);
    const pageRate = mb(size) / (pageBest / 1000);
    const ratio = pageRate / curlRate;
    const memoryMb = mb(rendererGrowth);

    console.log('');
    console.log(`File: ${opts.sizeMb} MiB from the reference CMS media folder, ${opts.runs} run(s) each, best run counted`);
    console.log(`curl:   ${curlRuns.map((ms) => fmt(ms, 0)).join(', ')} ms  -> ${fmt(curlRate)} MiB/s`);
    console.log(`player: ${pageRuns.map((r) => fmt(r.ms, 0)).join(', ')} ms  -> ${fmt(pageRate)} MiB/s (Chromium, OPFS)`);
    console.log(`Throughput ratio player/curl: ${fmt(ratio, 2)}  (target >= ${TARGET_RATIO})  ${ratio >= TARGET_RATIO ? 'met' : 'MISSED'}`);
    console.log(
      `Page peak memory growth: ${fmt(memoryMb)} MiB resident (renderer), ${fmt(mb(heapGrowth))} MiB JS heap` +
        `  (target < ${TARGET_MEMORY_MB} MiB)  ${memoryMb < TARGET_MEMORY_MB ? 'met' : 'MISSED'}`,
    );
    console.log(
      `Other processes, peak growth: ${Object.entries(byType)
        .filter(([t]) => t !== 'renderer')
        .map(([t, g]) => `${t} ${fmt(mb(g))} MiB`)
        .join(', ')}`,
    );
    const fileStat = await stat(path.join(dataDir, 'media', mediaName));
    if (fileStat.size !== size) throw new Error('The served file changed during the run');
  } finally {
    await browser?.close().catch(() => undefined);
    await pageServer?.close().catch(() => undefined);
    await cms?.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    await rm(scratch, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
