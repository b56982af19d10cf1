// Runs the CMS abuse benchmark under tsx: the runner and the reference CMS are TypeScript.
//   node bench/cms-abuse/run.mjs [--registrations 1000] [--connections 1000] [--held 400] [--samples 300]
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const bench = fileURLToPath(new URL('./bench.ts', import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', bench, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(result.status ?? 1);
