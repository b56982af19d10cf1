// The kiosk host's command line: `npx tsx kiosk/main.ts [--settings FILE]` (the systemd unit runs the same). It keeps
// running whatever happens: a settings file that cannot be read is read again every 10 s, and everything else is
// the host's own recovery.
import { KioskHost } from './host';
import { DEFAULT_SETTINGS_FILE, loadSettings, type KioskSettings } from './settings';

const SETTINGS_RETRY_MS = 10_000;

function settingsFile(argv: readonly string[]): string {
  const i = argv.indexOf('--settings');
  if (i !== -1 && argv[i + 1]) return argv[i + 1];
  return process.env.KESTRAVA_KIOSK_SETTINGS || DEFAULT_SETTINGS_FILE;
}

function log(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

async function readSettings(file: string): Promise<KioskSettings> {
  for (;;) {
    try {
      return await loadSettings(file);
    } catch (e) {
      log(`[kiosk] settings: ${(e as Error).message}; reading it again in ${SETTINGS_RETRY_MS / 1000} s`);
      await new Promise((r) => setTimeout(r, SETTINGS_RETRY_MS));
    }
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(
      'Usage: kestrava-kiosk [--settings FILE]   (default: $KESTRAVA_KIOSK_SETTINGS or /etc/kestrava/kiosk.json)',
    );
    return;
  }
  const file = settingsFile(argv);
  const settings = await readSettings(file);
  log(`[kiosk] settings from ${file}: the player at ${settings.cmsUrl}`);
  const host = new KioskHost(settings);
  host.on('log', log);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`[kiosk] ${signal}: closing Chromium`);
    void host.stop().finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  await host.start();
}

main().catch((e: unknown) => {
  log(`[kiosk] stopped: ${(e as Error).stack ?? String(e)}`);
  process.exit(1);
});
