// A throw-away PostgreSQL cluster for tests and benches: initdb into a temporary folder, the server on a free port of
// 127.0.0.1 (and a socket in that folder), everything removed again by stop() or when the process exits.
//
//   npx tsx scripts/pg_cluster.ts     prints {"url": "postgres://…"} on its first line; stops when stdin closes
//
// As root the server runs as the user "postgres" (it refuses to run as root), through runuser.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free_port';

export interface PgCluster {
  /** Like "postgres://postgres@127.0.0.1:54321/postgres". */
  url: string;
  port: number;
  /** The folder that holds the cluster, its socket and its log. */
  dir: string;
  /** The address of another database of this cluster. */
  urlOf(database: string): string;
  /** Makes a new, empty database and gives its address. */
  createDatabase(name: string): string;
  stop(): void;
}

export interface PgClusterOptions {
  /** Settings for postgres -c, over the defaults below (which trade durability for speed: the data is thrown away). */
  settings?: Record<string, string | number>;
}

const DEFAULT_SETTINGS: Record<string, string | number> = {
  listen_addresses: '127.0.0.1',
  fsync: 'off',
  synchronous_commit: 'off',
  full_page_writes: 'off',
  max_connections: 200,
  shared_buffers: '64MB',
};

/** The folder of initdb, pg_ctl and psql: KESTRAVA_PG_BIN, else the newest Debian server, else whatever PATH has. */
export function pgBinDir(): string | undefined {
  const given = process.env.KESTRAVA_PG_BIN?.trim();
  if (given) return given;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0], 'bin');
  }
  return undefined;
}

function tool(name: string): string {
  const dir = pgBinDir();
  return dir ? path.join(dir, name) : name;
}

const asRoot = process.getuid?.() === 0;

/** Runs a server tool, as "postgres" when this process is root. */
function run(name: string, args: string[]): string {
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', tool(name), ...args]] : [tool(name), args];
  try {
    return execFileSync(file, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const e = err as { stderr?: string; message: string; code?: string };
    if (e.code === 'ENOENT')
      throw new Error(`${name} not found: install PostgreSQL (apt-get install postgresql) or set KESTRAVA_PG_BIN`, {
        cause: err,
      });
    throw new Error(`${name} failed: ${e.stderr?.trim() || e.message}`, { cause: err });
  }
}

const running = new Set<PgCluster>();
let exitHooked = false;

function stopAllAtExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const c of running) c.stop();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const c of running) c.stop();
      process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
    });
  }
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrava-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const settings = { ...DEFAULT_SETTINGS, unix_socket_directories: dir, ...options.settings };
  // Another program may take the port between the look and the start: try a few.
  let port = 0;
  let lastError: unknown;
  for (let attempt = 0; attempt < 5 && port === 0; attempt += 1) {
    const candidate = await freePort();
    const conf = Object.entries({ ...settings, port: candidate })
      .map(([k, v]) => `${k} = '${String(v).replace(/'/g, "''")}'`)
      .join('\n');
    writeFileSync(path.join(data, 'postgresql.auto.conf'), `${conf}\n`);
    if (asRoot) execFileSync('chown', ['postgres:postgres', path.join(data, 'postgresql.auto.conf')]);
    try {
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '30', 'start']);
      port = candidate;
    } catch (err) {
      lastError = err;
    }
  }
  if (port === 0) {
    rmSync(dir, { recursive: true, force: true });
    throw lastError instanceof Error ? lastError : new Error('the PostgreSQL server did not start');
  }
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  let stopped = false;
  const cluster: PgCluster = {
    url: urlOf('postgres'),
    port,
    dir,
    urlOf,
    createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
      run('psql', [
        '-h',
        dir,
        '-p',
        String(port),
        '-U',
        'postgres',
        '-d',
        'postgres',
        '-qc',
        `CREATE DATABASE ${name}`,
      ]);
      return urlOf(name);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      running.delete(cluster);
      const [file, argv] = asRoot
        ? ['runuser', ['-u', 'postgres', '--', tool('pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']]
        : [tool('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']];
      spawnSync(file, argv, { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
  running.add(cluster);
  stopAllAtExit();
  return cluster;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cluster = await startPgCluster();
  process.stdout.write(`${JSON.stringify({ url: cluster.url, port: cluster.port, dir: cluster.dir })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    cluster.stop();
    process.exit(0);
  });
}
