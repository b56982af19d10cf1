// `npm start`: builds the player and the operator page when a build is missing or older than its sources, then runs
// the reference CMS, which serves the player at "/", the operator page at "/admin" and prints both addresses.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const playerDir = path.join(root, 'player');
const builtIndex = path.join(root, 'dist', 'player', 'index.html');
const adminDir = path.join(root, 'cms', 'admin');
const builtAdmin = path.join(root, 'dist', 'admin', 'index.html');

/** Newest modification time of the files under `dir` (0 when it does not exist). */
function newestMtime(dir) {
  if (!existsSync(dir)) return 0;
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function buildNeeded() {
  if (!existsSync(builtIndex)) return 'no build yet';
  const built = statSync(builtIndex).mtimeMs;
  // The player's bundle takes in the shared modules (the logger) too.
  const sources = Math.max(
    newestMtime(playerDir),
    newestMtime(path.join(root, 'shared')),
    statSync(path.join(root, 'vite.config.ts')).mtimeMs,
  );
  return sources > built ? 'sources changed since the last build' : undefined;
}

const reason = buildNeeded();
if (reason && !existsSync(path.join(playerDir, 'index.html'))) {
  console.log('[start] player/index.html is missing: starting without a player build.');
} else if (reason) {
  console.log(`[start] building the player (${reason})…`);
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(
      existsSync(builtIndex)
        ? '[start] the player build failed; serving the previous build.'
        : '[start] the player build failed; the CMS starts without a player.',
    );
  }
}

/** The operator page: its sources, its Vite config and the admin API's forms it imports. */
function adminBuildNeeded() {
  if (!existsSync(builtAdmin)) return 'no build yet';
  const sources = Math.max(
    newestMtime(adminDir),
    newestMtime(path.join(root, 'cms', 'src', 'admin')),
    statSync(path.join(root, 'vite.admin.config.ts')).mtimeMs,
  );
  return sources > statSync(builtAdmin).mtimeMs ? 'sources changed since the last build' : undefined;
}

const adminReason = adminBuildNeeded();
if (adminReason) {
  console.log(`[start] building the operator page (${adminReason})…`);
  const result = spawnSync('npx', ['vite', 'build', '--config', 'vite.admin.config.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(
      existsSync(builtAdmin)
        ? '[start] the operator page build failed; serving the previous build.'
        : '[start] the operator page build failed; /admin says it is not built.',
    );
  }
}

const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
const child = spawn(tsx, [path.join('cms', 'src', 'main.ts')], { cwd: root, stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('error', (err) => {
  console.error(`[start] could not run the CMS: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
