// Runs the fast-rotation soak under tsx: the runner and the reference CMS are TypeScript.
//   node bench/soak/run.mjs [--minutes 10] [--sample-seconds 29] [--only image,video,html]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const bench = fileURLToPath(new URL('./bench.ts', import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', bench, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
