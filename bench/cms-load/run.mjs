// Runs the CMS load benchmark under tsx: the runner, its display workers and the reference CMS are TypeScript.
//   node bench/cms-load/run.mjs [--displays 1000] [--seconds 60] [--report-every 15] [--change-every 5] [--workers 4]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const bench = fileURLToPath(new URL('./bench.ts', import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', bench, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
