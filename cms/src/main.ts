import { errorText, parseLogLevel, type LogLevel } from '../../shared/log/logger';
import { optionsFromEnv } from './config';
import { serviceLogger } from './http_log';
import { startCms } from './server';

// Made before the settings are read, so a setting that cannot be read is logged like everything else (a level that
// cannot be read among them: optionsFromEnv refuses it).
const log = serviceLogger(levelOrInfo(process.env.KESTRAVA_LOG_LEVEL));

function levelOrInfo(text: string | undefined): LogLevel {
  try {
    return parseLogLevel(text, 'info');
  } catch {
    return 'info';
  }
}

/** The database as the start-up lines name it: host and database only, never the user or the password. */
function storeShown(databaseUrl: string | undefined): string {
  if (databaseUrl === undefined) return 'SQLite, in the data folder';
  try {
    const url = new URL(databaseUrl);
    return `PostgreSQL at ${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const cms = await startCms({ ...options, log });
  const shown = cms.url.replace('://127.0.0.1:', '://localhost:');
  log.info('Kestrava CMS is running.');
  log.info(`Player: ${shown}/`);
  log.info(`Admin:  ${shown}/admin${options.adminPassword ? ' (password protected)' : ' (this machine only)'}`);
  log.info(`Data:   ${options.dataDir}`);
  log.info(`Store:  ${storeShown(options.databaseUrl)}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`Stopping (${signal})…`);
    cms.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error(`close failed: ${errorText(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  log.error(`could not start: ${errorText(err)}`);
  process.exit(1);
});
