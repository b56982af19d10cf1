// Runs the kiosk host's recovery benchmark under tsx.
//   node bench/kiosk/run.mjs [--rounds 3]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const bench = fileURLToPath(new URL('./bench.ts', import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', bench, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
