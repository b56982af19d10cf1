// Moves a CMS from its SQLite file to a PostgreSQL database, so that several processes can share it:
//   npm run cms:migrate -- --from sqlite:PATH --to postgres://user:password@host/name [--replace] [--media-to DIR]
// PATH is the data folder or its kestrava.sqlite. Screens, cookies (with the cookie key), content, schedules, walls,
// reports and the command history move as they are, so paired displays go on without pairing again. The media files
// stay where they are unless --media-to copies them (with the screenshots) into the folder the processes will share.
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { errorText, type Logger } from '../../shared/log/logger';
import { serviceLogger } from './http_log';
import { isStoredName } from './media/media';
import { openDatabase, PgDb, SqliteDb } from './store/db';
import { moveStore, TargetNotEmptyError } from './store/move_store';
import { cookieKey } from './store/secrets';

export interface MigrateOptions {
  from: string;
  to: string;
  replace?: boolean;
  mediaTo?: string;
  log?: (line: string) => void;
  /** Where the stores' own warnings go (a key file that differs from the database's key, say). */
  logger?: Logger;
}

async function sqliteFileOf(from: string): Promise<string> {
  if (!from.startsWith('sqlite:')) throw new Error('--from takes sqlite:PATH (the data folder or its kestrava.sqlite)');
  const given = path.resolve(from.slice('sqlite:'.length));
  const s = await stat(given).catch(() => undefined);
  if (!s) throw new Error(`No such file or folder: ${given}`);
  const file = s.isDirectory() ? path.join(given, 'kestrava.sqlite') : given;
  if (!(await stat(file).catch(() => undefined))?.isFile()) throw new Error(`No CMS database at ${file}`);
  return file;
}

/** Copies the files of `from` that `keep` accepts into `to`, leaving files already there; gives how many it copied. */
async function copyFolder(from: string, to: string, keep: (name: string) => boolean): Promise<number> {
  const names = await readdir(from).catch(() => [] as string[]);
  await mkdir(to, { recursive: true });
  let copied = 0;
  for (const name of names.filter(keep)) {
    if (await stat(path.join(to, name)).catch(() => undefined)) continue;
    await copyFile(path.join(from, name), path.join(to, name));
    copied += 1;
  }
  return copied;
}

export async function migrate(options: MigrateOptions): Promise<void> {
  const logger = options.logger ?? serviceLogger('info');
  const log = options.log ?? ((line: string) => logger.info(line));
  const file = await sqliteFileOf(options.from);
  const dataDir = path.dirname(file);
  if (!/^postgres(ql)?:\/\//i.test(options.to)) throw new Error('--to takes a postgres:// address');
  const source = await openDatabase({ sqliteFile: file });
  try {
    if (!(source instanceof SqliteDb)) throw new Error('The source is not a SQLite store');
    // A data folder from before keeps the cookie key in its file: taken into the store first, it moves with it.
    await cookieKey(source, dataDir, logger);
    const target = await openDatabase({ databaseUrl: options.to, sqliteFile: file });
    try {
      if (!(target instanceof PgDb)) throw new Error('The target is not a PostgreSQL store');
      const moved = await moveStore(source, target, { replace: options.replace });
      for (const m of moved) if (m.rows > 0) log(`  ${m.table.padEnd(18)} ${m.rows} rows`);
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
  if (options.mediaTo !== undefined) {
    const mediaTo = path.resolve(options.mediaTo);
    const media = await copyFolder(path.join(dataDir, 'media'), mediaTo, isStoredName);
    const shots = await copyFolder(path.join(dataDir, 'screenshots'), path.join(mediaTo, 'screenshots'), (n) =>
      /^\d+\.png$/.test(n),
    );
    log(`  copied ${media} media files and ${shots} screenshots to ${mediaTo}`);
  }
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) {
  const { values } = parseArgs({
    options: {
      from: { type: 'string' },
      to: { type: 'string' },
      replace: { type: 'boolean', default: false },
      'media-to': { type: 'string' },
    },
  });
  const log = serviceLogger('info');
  if (!values.from || !values.to) {
    log.error(
      'usage: npm run cms:migrate -- --from sqlite:PATH --to postgres://… [--replace] [--media-to DIR]\n' +
        '  --replace   empty a target that already holds data (without it such a target is refused)\n' +
        '  --media-to  copy the media files and screenshots into DIR (the folder KESTRAVA_MEDIA_DIR will name)',
    );
    process.exit(2);
  }
  migrate({ from: values.from, to: values.to, replace: values.replace, mediaTo: values['media-to'], logger: log }).then(
    () => log.info('Moved. Start the CMS with KESTRAVA_DATABASE_URL set to the target.'),
    (err: unknown) => {
      if (err instanceof TargetNotEmptyError)
        log.error(`${err.message}. Give --replace to empty it first, or name an empty database.`);
      else log.error(`Not moved: ${errorText(err)}`);
      process.exit(1);
    },
  );
}
