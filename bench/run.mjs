// Runs every benchmark, one after the other, each printing its own figures.
//   npm run bench            all of them
//   npm run bench download   only the named ones (download, playback, startup, cms-load, cms-abuse, kiosk, soak, wall-sync, content-change)
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const all = [
  'download',
  'playback',
  'startup',
  'cms-load',
  'cms-abuse',
  'kiosk',
  'soak',
  'wall-sync',
  'content-change',
];
const wanted = process.argv.slice(2).filter((a) => all.includes(a));
let failed = 0;
for (const name of wanted.length ? wanted : all) {
  console.log(`\n=== ${name} ===`);
  const runner = fileURLToPath(new URL(`./${name}/run.mjs`, import.meta.url));
  const result = spawnSync(process.execPath, [runner], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
