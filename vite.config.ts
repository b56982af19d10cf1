import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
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
function filesBelow(dir: string, prefix = ''): [string, Uint8Array][] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix + entry.name;
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(full, rel + '/') : [[rel, readFileSync(full)] as [string, Uint8Array]];
  });
}

/**
 * The service worker of the offline start: compiled as a script of its own ("sw.js"), then stamped with the list of
 * the build's files and their digests, once every other file of the bundle is final.
 */
function serviceWorker(publicDir: string): Plugin {
  return {
    name: 'kestrava-service-worker',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const sw = bundle['sw.js'];
      if (!sw || sw.type !== 'chunk') throw new Error('The build has no sw.js chunk');
      const files: [string, Uint8Array | string][] = filesBelow(publicDir);
      for (const [name, out] of Object.entries(bundle)) {
        if (name === 'sw.js') continue;
        files.push([name, out.type === 'chunk' ? out.code : out.source]);
      }
      sw.code = stampWorker(sw.code, precacheManifest(files));
      // The worker's map would no longer match its stamped code.
      sw.map = null;
      delete bundle['sw.js.map'];
    },
  };
}

const page = (name: string) => fileURLToPath(new URL(`./player/${name}`, import.meta.url));
// The harness page exposes the web platform to browser tests; it is built beside the player.
const inputs: Record<string, string> = { main: page('index.html'), sw: page('src/sw.ts') };
// The packaged TV apps leave it out.
if (existsSync(page('harness.html')) && !process.env.KESTRAVA_PACKAGE) inputs.harness = page('harness.html');

export default defineConfig({
  root: 'player',
  base: './',
  plugins: [react(), versionFile(), serviceWorker(page('public'))],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(build),
  },
  build: {
    outDir: '../dist/player',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: inputs,
      // The worker keeps a fixed name: the browser checks that one address for a new build.
      output: { entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
    },
  },
  server: { port: 5173 },
});
