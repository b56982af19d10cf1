// Runs the content-change benchmark under tsx: the runner is TypeScript.
//   node bench/content-change/run.mjs [--changes 20] [--engines chromium,firefox,webkit] [--no-build]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const bench = fileURLToPath(new URL('./bench.ts', import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', bench, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
