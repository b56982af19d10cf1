// The old Chromium engines that TV sets and signage boxes still run, for browser tests and benches. The npm package
// chrome-aws-lambda carries a headless Chromium build in each of its tarballs; this fetches the few versions we test
// on with `npm pack` into a cache outside the repository (so `npm install` stays light), unpacks the brotli-packed
// binary and its bundled libraries once, and says how to start it.
//
//   npx tsx scripts/legacy_chromium.ts            fetch and unpack every engine, print where each one is
//   npx tsx scripts/legacy_chromium.ts 65 92      only those
//
// KESTRAVA_ENGINES_CACHE moves the cache (default: node_modules/.cache/kestrava-engines in the checkout).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompress } from 'node:zlib';

const run = promisify(execFile);
const unbrotli = promisify(brotliDecompress);

/** The engines we test on, with the package version that ships each. */
export const LEGACY_ENGINES = [
  { major: 65, pkg: '1.0.0' },
  { major: 72, pkg: '1.10.0' },
  { major: 78, pkg: '1.20.4' },
  { major: 85, pkg: '5.2.1' },
  { major: 92, pkg: '10.1.0' },
] as const;

export type LegacyMajor = (typeof LEGACY_ENGINES)[number]['major'];

export interface LegacyChromium {
  readonly major: LegacyMajor;
  /** The package version it came from. */
  readonly pkg: string;
  readonly executable: string;
  /** The environment to start it with (its bundled libraries on LD_LIBRARY_PATH where it has them). */
  readonly env: NodeJS.ProcessEnv;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function engineCacheDir(): string {
  return process.env.KESTRAVA_ENGINES_CACHE ?? join(ROOT, 'node_modules', '.cache', 'kestrava-engines');
}

function engineEntry(major: number): (typeof LEGACY_ENGINES)[number] {
  const entry = LEGACY_ENGINES.find((e) => e.major === major);
  if (!entry)
    throw new Error(`No packaged Chromium ${major}: known are ${LEGACY_ENGINES.map((e) => e.major).join(', ')}`);
  return entry;
}

function described(dir: string, entry: (typeof LEGACY_ENGINES)[number]): LegacyChromium {
  const lib = join(dir, 'aws', 'lib');
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (existsSync(lib)) env.LD_LIBRARY_PATH = [lib, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':');
  return { major: entry.major, pkg: entry.pkg, executable: join(dir, 'chromium'), env };
}

// One unpacking per engine at a time within this process; across processes the finished folder appears by one
// rename, so a second process either sees it whole or unpacks its own copy and drops it.
const inFlight = new Map<number, Promise<LegacyChromium>>();

/** Fetches (once) and unpacks (once) the packaged Chromium of that major version. */
export function legacyChromium(major: number): Promise<LegacyChromium> {
  const entry = engineEntry(major);
  let pending = inFlight.get(entry.major);
  if (!pending) {
    pending = prepare(entry);
    inFlight.set(entry.major, pending);
    pending.catch(() => inFlight.delete(entry.major));
  }
  return pending;
}

async function prepare(entry: (typeof LEGACY_ENGINES)[number]): Promise<LegacyChromium> {
  const cache = engineCacheDir();
  const dir = join(cache, `chromium-${entry.major}`);
  if (existsSync(join(dir, 'ready'))) return described(dir, entry);
  await fs.mkdir(cache, { recursive: true });

  const tarball = join(cache, `chrome-aws-lambda-${entry.pkg}.tgz`);
  if (!existsSync(tarball)) {
    const packing = await fs.mkdtemp(join(cache, `pack-${entry.pkg}-`));
    try {
      await run('npm', ['pack', `chrome-aws-lambda@${entry.pkg}`, '--silent', '--pack-destination', packing], {
        cwd: packing,
        maxBuffer: 1 << 20,
      });
      await fs.rename(join(packing, `chrome-aws-lambda-${entry.pkg}.tgz`), tarball);
    } finally {
      await fs.rm(packing, { recursive: true, force: true });
    }
  }

  const work = await fs.mkdtemp(join(cache, `unpack-${entry.major}-`));
  try {
    await run('tar', ['xzf', tarball, '-C', work, 'package/bin']);
    const bin = join(work, 'package', 'bin');
    const names = await fs.readdir(bin);
    const binary = names.find((n) => /^chromium.*\.br$/.test(n));
    if (!binary) throw new Error(`chrome-aws-lambda ${entry.pkg} has no bin/chromium*.br`);
    const out = join(work, 'engine');
    await fs.mkdir(out);
    await fs.writeFile(join(out, 'chromium'), await unbrotli(await fs.readFile(join(bin, binary))), { mode: 0o755 });
    // aws.tar: libraries Amazon's image lacks (nss, expat...), put on LD_LIBRARY_PATH. swiftshader.tar: the software
    // GL beside the binary, where Chromium looks for it.
    for (const [name, into] of [
      ['aws.tar.br', join(out, 'aws')],
      ['swiftshader.tar.br', out],
    ] as const) {
      if (!names.includes(name)) continue;
      await fs.mkdir(into, { recursive: true });
      const tar = join(work, name.replace(/\.br$/, ''));
      await fs.writeFile(tar, await unbrotli(await fs.readFile(join(bin, name))));
      await run('tar', ['xf', tar, '-C', into, '--no-same-owner']);
    }
    await fs.writeFile(join(out, 'ready'), `chrome-aws-lambda ${entry.pkg}\n`);
    try {
      await fs.rename(out, dir);
    } catch (e) {
      // Another process finished first: its copy is as good.
      if (!existsSync(join(dir, 'ready'))) throw e;
    }
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
  return described(dir, entry);
}

/** The flags every packaged engine starts with: headless, no sandbox (CI runs as root), software GL. */
export function legacyChromiumArgs(userDataDir: string, extra: readonly string[] = []): string[] {
  return [
    '--headless',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-extensions',
    '--mute-audio',
    '--autoplay-policy=no-user-gesture-required',
    `--user-data-dir=${userDataDir}`,
    ...extra,
  ];
}

export interface StartedLegacyChromium {
  readonly process: ChildProcess;
  /** The browser's DevTools WebSocket address (ws://127.0.0.1:PORT/devtools/browser/...). */
  readonly wsEndpoint: string;
}

/**
 * Starts the engine with a debugging port the system picks (port 0) and resolves with the WebSocket address it
 * prints. Old builds do not all take --remote-debugging-pipe, so the port is the one way all five answer.
 */
export function startLegacyChromium(
  engine: Pick<LegacyChromium, 'executable' | 'env'> & { readonly major: number | string },
  userDataDir: string,
  extra: readonly string[] = [],
  timeoutMs = 30_000,
): Promise<StartedLegacyChromium> {
  const child = spawn(
    engine.executable,
    legacyChromiumArgs(userDataDir, [
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      ...extra,
      'about:blank',
    ]),
    { env: engine.env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolvePromise, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => fail(new Error(`Chromium ${engine.major} printed no DevTools address in time`)),
      timeoutMs,
    );
    const fail = (error: Error): void => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n${seen.slice(-2000)}`));
    };
    child.on('error', fail);
    child.on('exit', (code, signal) =>
      fail(new Error(`Chromium ${engine.major} exited (${code ?? signal}) before it listened`)),
    );
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      seen += text;
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        child.removeAllListeners('error');
        // Keep draining stderr so the engine never blocks on a full pipe.
        child.stderr!.removeAllListeners('data');
        child.stderr!.resume();
        resolvePromise({ process: child, wsEndpoint: m[1]! });
      }
    });
  });
}

async function main(argv: readonly string[]): Promise<void> {
  const majors = argv.length ? argv.map(Number) : LEGACY_ENGINES.map((e) => e.major);
  for (const major of majors) {
    const engine = await legacyChromium(major);
    const { stdout } = await run('ldd', [engine.executable], { env: engine.env }).catch(() => ({ stdout: '' }));
    const missing = stdout
      .split('\n')
      .filter((l) => l.includes('not found'))
      .map((l) => l.trim().split(/\s/)[0]);
    console.log(
      `Chromium ${engine.major} (chrome-aws-lambda ${engine.pkg}): ${engine.executable}` +
        (engine.env.LD_LIBRARY_PATH && engine.env.LD_LIBRARY_PATH !== process.env.LD_LIBRARY_PATH
          ? ` with LD_LIBRARY_PATH=${engine.env.LD_LIBRARY_PATH}`
          : '') +
        (missing.length ? `; missing libraries: ${missing.join(' ')}` : ''),
    );
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
