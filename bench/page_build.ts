// Builds a benchmark's own page (its index.html and script beside it) with Vite, outside the player's build.
import react from '@vitejs/plugin-react';
import { build } from 'vite';

export async function buildBenchPage(
  pageDir: string,
  outDir: string,
  options: { react?: boolean; target?: string[] } = {},
): Promise<string> {
  await build({
    configFile: false,
    root: pageDir,
    base: './',
    logLevel: 'warn',
    plugins: options.react ? [react()] : [],
    define: { __APP_VERSION__: JSON.stringify('bench'), __APP_BUILD__: JSON.stringify('0') },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      ...(options.target ? { target: options.target, cssTarget: options.target } : {}),
    },
  });
  return outDir;
}
