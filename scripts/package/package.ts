// Builds the player as the apps TV sets install: a Tizen widget (.wgt) and a webOS package (.ipk), both unsigned.
// The build is the player's own with the flag that makes it ask for its CMS address on first start, since an
// installed app is not served by its CMS.   npm run package   (writes dist/package/)
import { readdir, readFile, rm, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ar, tarGz, zip, type ArchiveFile } from './archives';
import {
  describeApp,
  tizenConfig,
  webosAppInfo,
  webosControl,
  webosPackageInfo,
  type AppDescription,
} from './manifests';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PACKAGE_DIR = path.join(REPO, 'dist', 'package');
/** The packaged build's files, unpacked (what the archives hold; the browser tests serve it). */
export const PACKAGED_APP_DIR = path.join(PACKAGE_DIR, 'app');

/** Every file below `dir` as an archive entry, source maps left out (an installed app has no use for them). */
export async function filesBelow(dir: string, prefix = ''): Promise<ArchiveFile[]> {
  const out: ArchiveFile[] = [];
  for (const entry of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) out.push(...(await filesBelow(path.join(dir, entry.name), rel + '/')));
    else if (!entry.name.endsWith('.map')) out.push({ name: rel, data: await readFile(path.join(dir, entry.name)) });
  }
  return out;
}

export function tizenWidget(app: AppDescription, files: readonly ArchiveFile[]): Buffer {
  return zip([{ name: 'config.xml', data: Buffer.from(tizenConfig(app)) }, ...files]);
}

export function webosPackage(app: AppDescription, files: readonly ArchiveFile[]): Buffer {
  const appDir = `usr/palm/applications/${app.id}`;
  const data: ArchiveFile[] = [
    { name: `${appDir}/appinfo.json`, data: Buffer.from(webosAppInfo(app)) },
    ...files.map((f) => ({ ...f, name: `${appDir}/${f.name}` })),
    { name: `usr/palm/packages/${app.id}/packageinfo.json`, data: Buffer.from(webosPackageInfo(app)) },
  ];
  const installed = data.reduce((n, f) => n + f.data.length, 0);
  return ar([
    { name: 'debian-binary', data: Buffer.from('2.0\n') },
    { name: 'control.tar.gz', data: tarGz([{ name: 'control', data: Buffer.from(webosControl(app, installed)) }]) },
    { name: 'data.tar.gz', data: tarGz(data) },
  ]);
}

async function buildPlayer(): Promise<void> {
  // Vite reads VITE_ variables from the environment: this one makes the player ask for its CMS address.
  process.env.VITE_KESTRAVA_ASK_CMS = '1';
  process.env.KESTRAVA_PACKAGE = '1';
  const { build } = await import('vite');
  await build({
    configFile: path.join(REPO, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: PACKAGED_APP_DIR, emptyOutDir: true },
  });
}

async function main(): Promise<void> {
  const pkg = JSON.parse(await readFile(path.join(REPO, 'package.json'), 'utf8')) as { version: string };
  const app = describeApp(pkg.version);
  await rm(PACKAGE_DIR, { recursive: true, force: true });
  await mkdir(PACKAGE_DIR, { recursive: true });
  await buildPlayer();
  const files = await filesBelow(PACKAGED_APP_DIR);
  const wgt = path.join(PACKAGE_DIR, `${app.name}-${app.version}.wgt`);
  const ipk = path.join(PACKAGE_DIR, `${app.id}_${app.version}_all.ipk`);
  await writeFile(wgt, tizenWidget(app, files));
  await writeFile(ipk, webosPackage(app, files));
  console.log(`${path.relative(REPO, wgt)}\n${path.relative(REPO, ipk)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
