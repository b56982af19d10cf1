import type pg from 'pg';
import type { PgDb } from './pg_db';
import type { SqliteDb } from './sqlite_db';

/** Tables that describe running processes, not the CMS: a moved CMS starts with none. */
const RUNTIME_TABLES = new Set(['cms_processes', 'socket_holders']);

/** Rows per INSERT, within PostgreSQL's 65,535 parameters of a statement. */
const PARAMS_PER_INSERT = 30_000;

export interface MovedTable {
  table: string;
  rows: number;
}

export class TargetNotEmptyError extends Error {
  readonly kind = 'target_not_empty';
  constructor(readonly tables: string[]) {
    super(`The target database already holds data (${tables.join(', ')})`);
    this.name = 'TargetNotEmptyError';
  }
}

/** The CMS's tables of the SQLite file, each after the tables its rows refer to. */
function tablesInOrder(raw: SqliteDb['raw']): string[] {
  const names = (
    raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
      name: string;
    }[]
  )
    .map((r) => r.name)
    .filter((n) => !RUNTIME_TABLES.has(n));
  const refers = new Map(
    names.map((n) => [
      n,
      (raw.pragma(`foreign_key_list("${n.replace(/"/g, '""')}")`) as { table: string }[])
        .map((f) => f.table)
        .filter((t) => t !== n),
    ]),
  );
  const out: string[] = [];
  const placed = new Set<string>();
  const place = (n: string, path: Set<string>) => {
    if (placed.has(n) || path.has(n)) return;
    path.add(n);
    for (const t of refers.get(n) ?? []) if (refers.has(t)) place(t, path);
    placed.add(n);
    out.push(n);
  };
  for (const n of names) place(n, new Set());
  return out;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Copies every row of a CMS's SQLite store into a PostgreSQL store of the same schema, in one transaction: ids, the
 * cookie key and the digests of the cookies come along unchanged, so every paired display goes on with the cookie
 * it holds. Both stores must be at the current schema (opening them brings them there). A target that holds any row
 * is refused unless `replace` is given, which empties it first.
 */
export async function moveStore(from: SqliteDb, to: PgDb, options: { replace?: boolean } = {}): Promise<MovedTable[]> {
  const raw = from.raw;
  const tables = tablesInOrder(raw);
  const client: pg.PoolClient = await to.pool.connect();
  try {
    const targetColumns = new Map<string, Map<string, string>>();
    const found = await client.query<{ table_name: string; column_name: string; data_type: string }>(
      `SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema()`,
    );
    for (const r of found.rows) {
      let m = targetColumns.get(r.table_name);
      if (!m) targetColumns.set(r.table_name, (m = new Map()));
      m.set(r.column_name, r.data_type);
    }
    const missing = tables.filter((t) => !targetColumns.has(t));
    if (missing.length > 0) throw new Error(`The target has no table ${missing.join(', ')}: is its schema current?`);

    const holding: string[] = [];
    for (const t of tables) {
      const { rows } = await client.query(`SELECT 1 FROM ${quote(t)} LIMIT 1`);
      if (rows.length > 0) holding.push(t);
    }
    if (holding.length > 0 && !options.replace) throw new TargetNotEmptyError(holding);

    await client.query('BEGIN');
    if (holding.length > 0) await client.query(`TRUNCATE ${tables.map(quote).join(', ')} RESTART IDENTITY CASCADE`);
    const moved: MovedTable[] = [];
    for (const t of tables) {
      const target = targetColumns.get(t) as Map<string, string>;
      const columns = (raw.pragma(`table_info(${quote(t)})`) as { name: string }[])
        .map((c) => c.name)
        .filter((c) => target.has(c));
      const perInsert = Math.max(1, Math.floor(PARAMS_PER_INSERT / columns.length));
      const read = raw.prepare(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(t)}`).raw(true);
      let batch: unknown[][] = [];
      let count = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        let n = 0;
        const values = batch.map((row) => `(${row.map(() => `$${(n += 1)}`).join(', ')})`).join(', ');
        await client.query(`INSERT INTO ${quote(t)} (${columns.map(quote).join(', ')}) VALUES ${values}`, batch.flat());
        count += batch.length;
        batch = [];
      };
      for (const row of read.iterate() as Iterable<unknown[]>) {
        batch.push(row);
        if (batch.length >= perInsert) await flush();
      }
      await flush();
      moved.push({ table: t, rows: count });
    }
    // Ids go on from the highest ever given (SQLite's AUTOINCREMENT remembers deleted ones too), never reused.
    const given = new Map(
      (raw.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]).map((r) => [
        r.name,
        r.seq,
      ]),
    );
    for (const t of tables.filter((name) => targetColumns.get(name)?.has('id'))) {
      const { rows } = await client.query<{ seq: string | null }>('SELECT pg_get_serial_sequence($1, $2) AS seq', [
        t,
        'id',
      ]);
      const seq = rows[0]?.seq;
      if (!seq) continue;
      const { rows: top } = await client.query<{ top: string | null }>(`SELECT MAX(id) AS top FROM ${quote(t)}`);
      const next = Math.max(Number(top[0]?.top ?? 0), given.get(t) ?? 0) + 1;
      await client.query('SELECT setval($1, $2, false)', [seq, next]);
    }
    await client.query('COMMIT');
    return moved;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
