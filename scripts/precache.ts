// The player's offline copy: which built files the service worker keeps, with a SHA-256 of each, stamped into sw.js.
// Each build's sw.js therefore differs in its bytes, which is what makes the browser install it; the digests let the
// worker refuse a deployment whose files do not match the build it came from.
import { createHash } from 'node:crypto';

export interface PrecacheEntry {
  /** Relative to the player's folder, e.g. "assets/main-1a2b.js". */
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
}

export interface PrecacheManifest {
  /** A digest of every entry: a new build of any file is a new build. */
  readonly build: string;
  /** The version and build number, for people (error logs name the build by it). */
  readonly label?: string;
  readonly files: readonly PrecacheEntry[];
}

/** The first line of sw.js: the manifest the compiled worker reads. */
const MANIFEST_LINE = /^self\.KESTRAVA_PRECACHE = .*;\n/;

/**
 * Files the worker never keeps: itself, the version file (always asked of the CMS), source maps and the operator
 * page's preview (its scripts are kept with the rest, most of them being the player's own).
 */
export function isPrecached(name: string): boolean {
  return !/\.map$/.test(name) && !['sw.js', 'version.json', 'preview.html'].includes(name);
}

export function precacheManifest(
  files: Iterable<readonly [string, Uint8Array | string]>,
  label?: string,
): PrecacheManifest {
  const entries: PrecacheEntry[] = [];
  for (const [url, content] of files) {
    if (!isPrecached(url)) continue;
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    entries.push({ url, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.byteLength });
  }
  entries.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  const all = createHash('sha256');
  for (const e of entries) all.update(`${e.url}\n${e.sha256}\n`);
  const build = all.digest('hex').slice(0, 16);
  return label === undefined ? { build, files: entries } : { build, label, files: entries };
}

/** The compiled worker with the manifest as its first line (a worker stamped before has its line replaced). */
export function stampWorker(code: string, manifest: PrecacheManifest): string {
  return `self.KESTRAVA_PRECACHE = ${JSON.stringify(manifest)};\n` + code.replace(MANIFEST_LINE, '');
}
