// Start-up of the built player on the oldest engine it runs on (the packaged Chromium 65) and on the newest here
// (the system Chromium): the time from the navigation to the pair code on screen, on a fresh profile (nothing
// cached, no service worker) and on a second start of the same profile (the service worker's copy where the engine
// keeps one), and what the page loaded to get there: its scripts and style sheets, in bytes over the wire and as
// files. The weight of what a current engine loads is what the build must not grow for the older ones.
//
//   node bench/startup/run.mjs [--rounds 5] [--engines 65,newest] [--dist dist/player]
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { CdpSocket, firstPageSocket } from '../../scripts/cdp_socket';
import { chromiumPath } from '../../scripts/chromium';
import { legacyChromium, startLegacyChromium } from '../../scripts/legacy_chromium';
import { startTestCms } from '../../e2e/support/cms';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

const ROUNDS = Number(option('rounds', '5'));
const ENGINES = option('engines', '65,newest').split(',');
const DIST = path.resolve(option('dist', 'dist/player'));

interface Start {
  readonly ms: number;
  /** Scripts and style sheets the page loaded before its pair code showed: [url, bytes on the wire]. */
  readonly loaded: readonly [string, number][];
}

async function engineFor(name: string) {
  if (name === 'newest') return { major: 'newest (system)', executable: chromiumPath(), env: process.env };
  return legacyChromium(Number(name));
}

/** One start of the page on `profile`: navigation to pair code, with the files it loaded. */
async function startOnce(engine: Awaited<ReturnType<typeof engineFor>>, profile: string, url: string): Promise<Start> {
  const started = await startLegacyChromium(engine, profile, ['--window-size=1280,720']);
  try {
    const cdp = await CdpSocket.connect(await firstPageSocket(Number(new URL(started.wsEndpoint).port)));
    const kinds = new Map<string, { url: string; type: string }>();
    const loaded: [string, number][] = [];
    cdp.on('event', ({ method, params }) => {
      if (method === 'Network.responseReceived') {
        const response = params.response as { url: string };
        kinds.set(params.requestId as string, { url: response.url, type: params.type as string });
      } else if (method === 'Network.loadingFinished') {
        const known = kinds.get(params.requestId as string);
        if (known && (known.type === 'Script' || known.type === 'Stylesheet')) {
          loaded.push([known.url, Number(params.encodedDataLength)]);
        }
      }
    });
    await cdp.send('Network.enable');
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    const t0 = Date.now();
    await cdp.send('Page.navigate', { url });
    for (;;) {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: `(function () { var el = document.querySelector('[data-testid="pair-code"]'); return !!el && /^\\w{4,}$/.test(el.textContent.trim()); })()`,
        returnByValue: true,
      })) as { result: { value?: boolean } };
      if (result.value) break;
      if (Date.now() - t0 > 60_000) throw new Error(`Chromium ${engine.major}: no pair code within 60 s`);
      await new Promise((r) => setTimeout(r, 10));
    }
    const ms = Date.now() - t0;
    // The service worker installs after the first start: let it finish before the browser stops.
    await new Promise((r) => setTimeout(r, 1500));
    cdp.close();
    return { ms, loaded };
  } finally {
    started.process.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 200));
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The build's own weight: every script and style sheet, and gzip of each, by name. */
async function buildFiles(): Promise<Map<string, { size: number; gzip: number }>> {
  const out = new Map<string, { size: number; gzip: number }>();
  for (const name of await readdir(path.join(DIST, 'assets'))) {
    if (!/\.(js|css)$/.test(name)) continue;
    const bytes = await readFile(path.join(DIST, 'assets', name));
    out.set(`assets/${name}`, { size: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  const sw = await readFile(path.join(DIST, 'sw.js'));
  out.set('sw.js', { size: sw.length, gzip: gzipSync(sw, { level: 9 }).length });
  return out;
}

async function main(): Promise<void> {
  const cms = await startTestCms({ playerDir: DIST });
  const files = await buildFiles();
  console.log(`Start-up to the pair code: ${DIST}, ${ROUNDS} rounds per engine, a fresh profile each round`);
  try {
    for (const name of ENGINES) {
      const engine = await engineFor(name);
      const cold: number[] = [];
      const warm: number[] = [];
      let loaded: readonly [string, number][] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const profile = await mkdtemp(path.join(tmpdir(), 'kestrava-startup-'));
        try {
          const first = await startOnce(engine, profile, cms.url + '/');
          cold.push(first.ms);
          loaded = first.loaded;
          warm.push((await startOnce(engine, profile, cms.url + '/')).ms);
        } finally {
          await rm(profile, { recursive: true, force: true });
        }
      }
      const own = loaded
        .map(([url]) => new URL(url).pathname.replace(/^\//, ''))
        .filter((p) => files.has(p))
        .sort();
      const size = own.reduce((sum, p) => sum + files.get(p)!.size, 0);
      const gzip = own.reduce((sum, p) => sum + files.get(p)!.gzip, 0);
      console.log(
        `\nChromium ${engine.major}: first start ${median(cold)} ms (median; ${cold.join(', ')}), ` +
          `second start ${median(warm)} ms (${warm.join(', ')})`,
      );
      console.log(`  loaded before the pair code: ${own.length} files, ${kib(size)} (${kib(gzip)} gzip -9)`);
      for (const p of own) console.log(`    ${p}  ${kib(files.get(p)!.size)}  (${kib(files.get(p)!.gzip)} gzip)`);
    }
  } finally {
    await cms.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.stack : e);
  process.exit(1);
});
