import { optionsFromEnv } from './config';
import { startCms } from './server';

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
  const cms = await startCms(options);
  const shown = cms.url.replace('://127.0.0.1:', '://localhost:');
  console.log('Kestrava CMS is running.');
  console.log(`  Player: ${shown}/`);
  console.log(`  Admin:  ${shown}/admin${options.adminPassword ? ' (password protected)' : ' (this machine only)'}`);
  console.log(`  Data:   ${options.dataDir}`);
  console.log(`  Store:  ${storeShown(options.databaseUrl)}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})…`);
    cms.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`[cms] close failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`[cms] could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
