import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { precacheManifest, stampWorker } from './scripts/precache';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const build = process.env.KESTRAVA_BUILD_NUMBER ?? '1';

/** The deployed build's version file, read by the player's update check. */
function versionFile(): Plugin {
  return {
    name: 'kestrava-version-file',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: JSON.stringify({ version: pkg.version, build }) + '\n',
      });
    },
  };
}

/** Every file below `dir`, as [relative path, bytes]. */
function filesBelow(dir: string, prefix = ''): [string, Uint8Array | string][] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix + entry.name;
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(full, rel + '/') : [[rel, readFileSync(full)] as [string, Uint8Array]];
  });
}

/**
 * The start guard (start_guard.ts) runs as a classic script ahead of the player's bundle, so it runs even when the
 * bundle throws: its tag goes first into the page's head, before the page is written and its digest taken.
 */
function injectStartGuard(bundle: Record<string, { type: string; fileName: string; name?: string }>): void {
  const guard = Object.values(bundle).find((out) => out.type === 'chunk' && out.name === 'start_guard');
  const page = bundle['index.html'] as { type: string; source?: string | Uint8Array } | undefined;
  if (!guard || !page || typeof page.source !== 'string') throw new Error('The build has no start guard or page');
  if (!page.source.includes('<head>')) throw new Error('index.html has no <head>');
  page.source = page.source.replace('<head>', `<head>\n    <script src="./${guard.fileName}"></script>`);
}

/**
 * The service worker of the offline start: compiled as a script of its own ("sw.js"), then stamped with the list of
 * the build's files and their digests. The stamping reads the files as written, once the whole bundle is on disk:
 * later steps of the build still rewrite chunks after generateBundle (the preload lists of dynamic imports).
 */
function serviceWorker(publicDir: string): Plugin {
  let outDir = '';
  return {
    name: 'kestrava-service-worker',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'];
      if (!sw || sw.type !== 'chunk') throw new Error('The build has no sw.js chunk');
      injectStartGuard(bundle);
      // The worker's map would no longer match its stamped code.
      sw.map = null;
      delete bundle['sw.js.map'];
    },
    writeBundle() {
      const swFile = path.join(outDir, 'sw.js');
      if (!existsSync(swFile)) throw new Error('The build wrote no sw.js');
      const files = filesBelow(outDir).filter(([name]) => name !== 'sw.js');
      // Files of the public folder are copied into the output too: each is listed once.
      for (const [name, bytes] of filesBelow(publicDir))
        if (!files.some(([n]) => n === name)) files.push([name, bytes]);
      writeFileSync(
        swFile,
        stampWorker(readFileSync(swFile, 'utf8'), precacheManifest(files, `${pkg.version} (build ${build})`)),
      );
    },
  };
}

/**
 * Chromium 65 parses no `gap` (only the grid's `grid-gap`), so its flex boxes would lose theirs from the style
 * sheets before the runtime stand-in (player/src/platform/web/runtime_fills.ts) could read them: each `gap` gets a
 * `grid-gap` of the same value before it, which later engines override with the `gap` itself.
 */
function gridGapBesideGap(): Plugin {
  return {
    name: 'kestrava-grid-gap',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(\?|$)/.test(id)) return null;
      return { code: code.replace(/(^|[;{\s])gap\s*:\s*([^;}]+)/g, '$1grid-gap: $2; gap: $2'), map: null };
    },
  };
}

/**
 * The oldest engines the player runs on: Chromium 65 (TV sets and boxes from 2018 on), Firefox ESR and WebKitGTK.
 * Syntax and CSS are lowered to what they parse; the runtime pieces they lack are added at start-up, only where
 * missing (player/src/platform/web/runtime_gaps.ts).
 */
const ENGINE_TARGETS = ['chrome65', 'firefox115', 'safari14'];

const page = (name: string) => fileURLToPath(new URL(`./player/${name}`, import.meta.url));
const inputs: Record<string, string> = {
  main: page('index.html'),
  sw: page('src/sw.ts'),
  start_guard: page('src/start_guard.ts'),
};
// The operator page's playlist preview, served by the CMS beside the player; a display never opens it. The packaged
// TV apps leave it out.
if (!process.env.KESTRAVA_PACKAGE) inputs.preview = page('preview.html');

const define = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  __APP_BUILD__: JSON.stringify(build),
};

/** What every output shares: the old engines' syntax and CSS, class fields as plain assignments. */
const lowered = {
  target: ENGINE_TARGETS,
  cssTarget: ENGINE_TARGETS,
  emptyOutDir: true,
  sourcemap: true,
} as const;
// Class fields lowered for the old engines as plain assignments, not a defineProperty call each: KiBs less for
// every engine. No class of the player's shadows an accessor of its base with a field.
const assumptions = { setPublicClassFields: true } as const;

/**
 * `vite build --mode harness` (`npm run build:harness`): the page that exposes the web platform to the browser tests
 * (e2e/platform.spec.ts), built on its own into dist/harness. No build that is served or packaged carries it.
 */
const harness = defineConfig({
  root: 'player',
  base: './',
  plugins: [gridGapBesideGap(), react()],
  define,
  // The player's icons and manifest are not the harness's.
  publicDir: false,
  build: {
    ...lowered,
    outDir: '../dist/harness',
    rollupOptions: { input: { harness: page('harness.html') }, transform: { assumptions } },
  },
});

const player = defineConfig({
  root: 'player',
  base: './',
  plugins: [gridGapBesideGap(), react(), versionFile(), serviceWorker(page('public'))],
  define,
  build: {
    ...lowered,
    outDir: '../dist/player',
    rollupOptions: {
      input: inputs,
      transform: { assumptions },
      // The worker keeps a fixed name: the browser checks that one address for a new build.
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: { port: 5173 },
});

export default defineConfig(({ mode }) => (mode === 'harness' ? harness : player));
