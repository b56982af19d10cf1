// Runs the download benchmark under tsx: the runner, the reference CMS and the bench page are TypeScript.
//   node bench/download/run.mjs [--size-mb 512] [--runs 3]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const bench = fileURLToPath(new URL('./bench.ts', import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', bench, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
