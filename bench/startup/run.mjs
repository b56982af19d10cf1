// Runs the start-up benchmark under tsx.
//   node bench/startup/run.mjs [--rounds 5] [--engines 65,newest] [--dist dist/player]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const bench = fileURLToPath(new URL('./bench.ts', import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', bench, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
