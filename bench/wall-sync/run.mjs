// Runs the wall-sync benchmark under tsx: the runner and the bench page are TypeScript.
//   node bench/wall-sync/run.mjs [--minutes 2.2] [--changes 20]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const bench = fileURLToPath(new URL('./bench.ts', import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', bench, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
