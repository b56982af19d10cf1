import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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

const page = (name: string) => fileURLToPath(new URL(`./player/${name}`, import.meta.url));
// The harness page exposes the web platform to browser tests; it is built beside the player.
const inputs: Record<string, string> = { main: page('index.html') };
if (existsSync(page('harness.html'))) inputs.harness = page('harness.html');

export default defineConfig({
  root: 'player',
  base: './',
  plugins: [react(), versionFile()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(build),
  },
  build: {
    outDir: '../dist/player',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: { input: inputs },
  },
  server: { port: 5173 },
});
