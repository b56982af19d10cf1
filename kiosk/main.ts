// The kiosk host's command line: `npx tsx kiosk/main.ts [--settings FILE]` (the systemd unit runs the same). It keeps
// running whatever happens: a settings file that cannot be read is read again every 10 s, and everything else is
// the host's own recovery. Its lines (and the player's app lines) go to stdout and stderr, at KESTRAVA_LOG_LEVEL
// (default info).
import { createLogRoot, parseLogLevel, type LogLevel } from '../shared/log/logger';
import { streamSink } from '../shared/log/stream_sink';
import { KioskHost } from './host';
import { DEFAULT_SETTINGS_FILE, loadSettings, type KioskSettings } from './settings';

const SETTINGS_RETRY_MS = 10_000;

function settingsFile(argv: readonly string[]): string {
  const i = argv.indexOf('--settings');
  if (i !== -1 && argv[i + 1]) return argv[i + 1];
  return process.env.KESTRAVA_KIOSK_SETTINGS || DEFAULT_SETTINGS_FILE;
}

let levelProblem: string | undefined;
function level(text: string | undefined): LogLevel {
  try {
    return parseLogLevel(text, 'info');
  } catch (e) {
    levelProblem = (e as Error).message;
    return 'info';
  }
}

const root = createLogRoot({ sink: streamSink(), level: level(process.env.KESTRAVA_LOG_LEVEL) });
const log = root.child('kiosk');

async function readSettings(file: string): Promise<KioskSettings> {
  for (;;) {
    try {
      return await loadSettings(file);
    } catch (e) {
      log.warn(`settings: ${(e as Error).message}; reading it again in ${SETTINGS_RETRY_MS / 1000} s`);
      await new Promise((r) => setTimeout(r, SETTINGS_RETRY_MS));
    }
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(
      'Usage: kestrava-kiosk [--settings FILE]   (default: $KESTRAVA_KIOSK_SETTINGS or /etc/kestrava/kiosk.json)\n',
    );
    return;
  }
  // A screen with nobody near it keeps running on a wrong level rather than stopping.
  if (levelProblem) log.warn(`KESTRAVA_LOG_LEVEL: ${levelProblem}; logging at info`);
  const file = settingsFile(argv);
  const settings = await readSettings(file);
  log.info(`settings from ${file}: the player at ${settings.cmsUrl}`);
  const host = new KioskHost(settings, { log: root });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: closing Chromium`);
    void host.stop().finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  await host.start();
}

main().catch((e: unknown) => {
  log.error(`stopped: ${(e as Error).stack ?? String(e)}`);
  process.exit(1);
});
