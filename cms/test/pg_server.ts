import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../src/store/db';

/**
 * Once per test run: a PostgreSQL server for the store tests, and in it a database with the schema that each
 * test's own database is copied from. KESTRAVA_TEST_DATABASE_URL names a server to use instead (its user must be
 * allowed to create databases); otherwise a throw-away cluster is made with the system's initdb on a free port.
 */

const run = promisify(execFile);

declare module 'vitest' {
  export interface ProvidedContext {
    /** The server's address with a database to connect to for CREATE DATABASE; empty when there is none. */
    pgAdminUrl: string;
    /** The database each test database is copied from. */
    pgTemplate: string;
    /** Why there is no server, when there is none. */
    pgMissing: string;
  }
}

/** Its own name per run: several runs may share a server named by KESTRAVA_TEST_DATABASE_URL. */
const TEMPLATE = `kestrava_template_${process.pid}_${randomBytes(3).toString('hex')}`;

function findBin(name: string): string | undefined {
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  for (const v of ['17', '16', '15', '14', '13']) dirs.push(`/usr/lib/postgresql/${v}/bin`);
  for (const dir of dirs) {
    const file = path.join(dir, name);
    if (dir !== '' && existsSync(file)) return file;
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** initdb and pg_ctl refuse to run as root: then they run as the postgres user, in a folder it owns. */
async function asOwner(cmd: string, args: string[]): Promise<void> {
  const root = process.getuid?.() === 0;
  await run(root ? 'runuser' : cmd, root ? ['-u', 'postgres', '--', cmd, ...args] : args, { timeout: 60_000 });
}

async function ownerIds(): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
  const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  return { uid, gid };
}

interface Cluster {
  url: string;
  stop(): Promise<void>;
}

async function startCluster(): Promise<Cluster> {
  const initdb = findBin('initdb');
  const pgCtl = findBin('pg_ctl');
  if (!initdb || !pgCtl) throw new Error('initdb and pg_ctl were not found (install the postgresql package)');
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrava-pg-'));
  const ids = await ownerIds();
  if (ids) await chown(dir, ids.uid, ids.gid);
  const data = path.join(dir, 'data');
  try {
    // C collation: text sorts by code point, as in SQLite.
    await asOwner(initdb, ['-D', data, '-U', 'kestrava', '--auth=trust', '--no-locale', '-E', 'UTF8', '--no-sync']);
    // A port found free can be taken by another program before the server binds it: then another is tried.
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      const options = [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-k ${dir}`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=300',
        '-c shared_buffers=64MB',
      ].join(' ');
      try {
        await asOwner(pgCtl, [
          'start',
          '-w',
          '-t',
          '30',
          '-D',
          data,
          '-l',
          path.join(dir, 'server.log'),
          '-o',
          options,
        ]);
      } catch (err) {
        if (attempt >= 3) throw err;
        continue;
      }
      return {
        url: `postgres://kestrava@127.0.0.1:${port}/postgres`,
        stop: async () => {
          await asOwner(pgCtl, ['stop', '-D', data, '-m', 'immediate']).catch(() => undefined);
          await rm(dir, { recursive: true, force: true });
        },
      };
    }
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

/** The template: the schema as the CMS makes it, copied for every test database. */
async function adminQuery(adminUrl: string, sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

async function makeTemplate(adminUrl: string): Promise<void> {
  await adminQuery(adminUrl, `CREATE DATABASE ${TEMPLATE}`);
  const url = new URL(adminUrl);
  url.pathname = `/${TEMPLATE}`;
  const db = await openDatabase({ databaseUrl: url.href, sqliteFile: '' });
  await db.close();
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let cluster: Cluster | undefined;
  let adminUrl = process.env.KESTRAVA_TEST_DATABASE_URL?.trim() ?? '';
  let missing = '';
  try {
    if (adminUrl === '') {
      cluster = await startCluster();
      adminUrl = cluster.url;
    }
    await makeTemplate(adminUrl);
  } catch (err) {
    missing = err instanceof Error ? err.message : String(err);
    adminUrl = '';
    await cluster?.stop();
    cluster = undefined;
  }
  project.provide('pgAdminUrl', adminUrl);
  project.provide('pgTemplate', TEMPLATE);
  project.provide('pgMissing', missing);
  return async () => {
    if (cluster) await cluster.stop();
    else if (adminUrl !== '') await adminQuery(adminUrl, `DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`);
  };
}
