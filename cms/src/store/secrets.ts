import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { randomHex } from '../security/auth';
import type { Logger } from '../../../shared/log/logger';
import type { SqlDb } from './sql';

const KEY_PATTERN = /^[0-9a-f]{64}$/;

/**
 * A secret every process of one CMS must hold alike. The first process to ask stores `candidate`; whoever asks later
 * (or at the same moment) reads back the one stored.
 */
export async function sharedSecret(db: SqlDb, name: string, candidate: string): Promise<string> {
  await db.run('INSERT INTO secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, candidate]);
  const row = await db.get<{ value: string }>('SELECT value FROM secrets WHERE name = ?', [name]);
  if (!row) throw new Error(`The secret ${name} could not be stored`);
  return row.value;
}

/**
 * The key of the display cookies, kept in the database. A data folder from before keeps it in "cookie.key": that key
 * is taken in on the first start, so every paired display keeps its cookie. A damaged file stops the start rather
 * than quietly unpairing every display.
 */
export async function cookieKey(db: SqlDb, dataDir: string, log: Logger): Promise<Buffer> {
  const file = path.join(dataDir, 'cookie.key');
  let fromFile: string | undefined;
  try {
    const text = (await readFile(file, 'utf8')).trim();
    if (!KEY_PATTERN.test(text)) {
      throw new Error(`${file} is damaged; remove it to make a new one (every display must then pair again)`);
    }
    fromFile = text;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const hex = await sharedSecret(db, 'cookie_key', fromFile ?? randomHex(32));
  if (!KEY_PATTERN.test(hex)) throw new Error('The cookie key in the database is damaged');
  if (fromFile !== undefined && fromFile !== hex) {
    log.warn(`${file} differs from the cookie key in the database; the database's key is used`);
  }
  return Buffer.from(hex, 'hex');
}
