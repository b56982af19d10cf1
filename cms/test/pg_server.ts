import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPgCluster } from '../../scripts/pg_cluster';
import { openDatabase } from '../src/store/db';

/**
 * Once per test run: a PostgreSQL server for the store tests, and in it a database with the schema that each
 * test's own database is copied from. KESTRAVA_TEST_DATABASE_URL names a server to use instead (its user must be
 * allowed to create databases); otherwise a throw-away cluster is made with the system's initdb on a free port.
 */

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

interface Cluster {
  url: string;
  stop(): Promise<void>;
}

/** The throw-away cluster the benches use too: the system's initdb and pg_ctl on a free port. */
async function startCluster(): Promise<Cluster> {
  const cluster = await startPgCluster({ settings: { max_connections: 300 } });
  return { url: cluster.url, stop: async () => cluster.stop() };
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
