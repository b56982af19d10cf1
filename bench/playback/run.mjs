// Runs the playback benchmarks under tsx: the runner and the bench page are TypeScript.
//   node bench/playback/run.mjs [--cycles 2] [--rounds 2] [--only timing,transitions,gaps] [--load N]
//     [--baseline REV|none]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const bench = fileURLToPath(new URL('./bench.ts', import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', bench, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
