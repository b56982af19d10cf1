// Player builds for the browser tests of the offline start and of unattended updates: a build of its own (another
// build number), copied into the folder the CMS serves, optionally with one file broken after the build.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { precacheManifest, stampWorker, type PrecacheManifest } from '../../scripts/precache';

export const DIST = path.resolve('dist/player');

/** Builds the player with this build number into a fresh folder and gives its path. */
export async function buildPlayer(buildNumber: string): Promise<string> {
  const out = await mkdtemp(path.join(tmpdir(), `kestrava-build-${buildNumber}-`));
  await promisify(execFile)(
    'npx',
    ['vite', 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
    {
      env: { ...process.env, KESTRAVA_BUILD_NUMBER: buildNumber },
    },
  );
  return out;
}

/** Deploys a build: the served folder's files are replaced by the build's. */
export async function deploy(build: string, served: string): Promise<void> {
  await rm(served, { recursive: true, force: true });
  await cp(build, served, { recursive: true });
}

/** The page script a build's index page loads, e.g. "assets/main-1a2b.js". */
export async function mainScriptOf(dir: string): Promise<string> {
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const m = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(html);
  if (!m) throw new Error(`${dir}/index.html loads no module script`);
  return m[1];
}

/** Breaks one deployed file of a build (a truncated upload): its main script loses its second half. */
export async function breakMainScript(served: string): Promise<void> {
  const file = path.join(served, await mainScriptOf(served));
  const text = await readFile(file, 'utf8');
  await writeFile(file, text.slice(0, Math.floor(text.length / 2)));
}

export async function removeBuild(dir: string): Promise<void> {
  if (path.resolve(dir) === DIST) return;
  await rm(dir, { recursive: true, force: true });
}

export async function filesOf(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map(String);
}

/**
 * Puts `code` in front of a build's main script, with the build's files otherwise whole: its worker's list of files
 * is stamped again with the changed digests, so the worker installs it as it would a real build with that fault.
 */
export async function prefixMainScript(dir: string, code: string): Promise<void> {
  const main = path.join(dir, await mainScriptOf(dir));
  await writeFile(main, code + '\n' + (await readFile(main, 'utf8')));
  const swFile = path.join(dir, 'sw.js');
  const sw = await readFile(swFile, 'utf8');
  const line = /^self\.KESTRAVA_PRECACHE = (.*);\n/.exec(sw);
  if (!line) throw new Error(`${swFile} has no file list`);
  const before = JSON.parse(line[1]) as PrecacheManifest;
  const files = await Promise.all(
    before.files.map(async (f) => [f.url, await readFile(path.join(dir, f.url))] as const),
  );
  await writeFile(swFile, stampWorker(sw, precacheManifest(files, before.label)));
}

/** A build that throws at start-up: its main script throws before anything else. */
export function makeThrowingBuild(dir: string): Promise<void> {
  return prefixMainScript(dir, `throw new Error('this build fails at start-up');`);
}

/** A build whose page hangs at start-up: its main script never gives its thread back. */
export function makeHangingBuild(dir: string): Promise<void> {
  return prefixMainScript(dir, `for (;;) {}`);
}
