// The page's start: the web platform and its media engine, the app's services from the composition root
// (app_services.tsx) with the watchdog and the screen capture's root, and the root view rendered with them.
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { AppServicesProvider, createAppServices, type OwnedAppServices } from './app_services';
import { errorText } from './common/constants/general';
import { playerLog } from './common/logger';
import type { Platform } from './platform/platform';
import { WebAppUpdate } from './platform/web/web_app_update';
import { releaseMoveSnapshot, saveMoveSnapshot } from './platform/web/move_snapshot';
import { WebMediaEngine } from './platform/web/web_media_engine';
import { createWebPlatform, secureContextProblem } from './platform/web/web_platform';
import { missingRuntimePieces } from './platform/web/runtime_gaps';
import './styles.css';

/** Remote commands then come over the command socket alone. */
async function initPush(platform: Platform): Promise<void> {
  if (!platform.push) {
    playerLog.info('No push service on this platform: remote commands arrive over the command socket');
    return;
  }
  try {
    await platform.push.initialize();
  } catch (e) {
    playerLog.warn(`Firebase init failed: ${errorText(e)}`);
  }
}

async function main(): Promise<OwnedAppServices> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // The picture of the page before a move to this build stays until this page's first item is on screen.
  releaseMoveSnapshot();

  const platform = await createWebPlatform();
  const mediaEngine = new WebMediaEngine(platform.files);
  await initPush(platform);

  // The screenshot shows the app's whole picture: every page and every notice.
  const services = createAppServices(platform, mediaEngine, {
    captureRoot: container,
    pageHidden: () => document.hidden,
  });
  const { watchdog } = services;

  // The offline start with its unattended updates, moved to between two items by the watchdog; the item on screen
  // as the move begins is kept as the new page's first picture.
  if (platform.appUpdate instanceof WebAppUpdate)
    void platform.appUpdate.start((move) =>
      watchdog.betweenItems(() => {
        saveMoveSnapshot();
        move();
      }),
    );
  // A paired display with stored content that plays nothing is mended: the content again, then the page.
  services.selfCheck.start();

  createRoot(container).render(
    <AppServicesProvider services={services}>
      <App startupProblem={secureContextProblem() ?? undefined} />
    </AppServicesProvider>,
  );
  return services;
}

/** An older engine first gets the pieces of the language and platform it lacks (a current one loads nothing). */
async function fillGaps(): Promise<void> {
  const missing = missingRuntimePieces();
  if (missing.length === 0) return;
  const { fillRuntimeGaps } = await import('./platform/web/runtime_fills');
  const unfilled = fillRuntimeGaps(missing, window as unknown as Record<string, unknown>);
  playerLog.info(`Engine: added what it lacks: ${missing.filter((m) => !unfilled.includes(m)).join(', ')}`);
  if (unfilled.length) playerLog.info(`Engine: lacks with no stand-in: ${unfilled.join(', ')}`);
}

/** The app's services once the page has started (undefined when the start failed); a test build reaches them here. */
export const appStarted: Promise<OwnedAppServices | undefined> = fillGaps()
  .then(main)
  .catch((e: unknown) => {
    playerLog.error(`Start-up failed: ${errorText(e)}`);
    return undefined;
  });
