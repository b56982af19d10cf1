// The page's start: the web platform and its media engine, the app's services from the composition root
// (app_services.tsx) with the watchdog and the screen capture's root, and the root view rendered with them.
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { AppServicesProvider, createAppServices } from './app_services';
import { errorText, printLog } from './common/constants/general';
import type { Platform } from './platform/platform';
import { WebAppUpdate } from './platform/web/web_app_update';
import { WebMediaEngine } from './platform/web/web_media_engine';
import { createWebPlatform, secureContextProblem } from './platform/web/web_platform';
import './styles.css';

/** Remote commands then come over the command socket alone. */
async function initPush(platform: Platform): Promise<void> {
  if (!platform.push) {
    printLog('No push service on this platform: remote commands arrive over the command socket');
    return;
  }
  try {
    await platform.push.initialize();
  } catch (e) {
    printLog(`Firebase init failed: ${errorText(e)}`);
  }
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');

  const platform = await createWebPlatform();
  const mediaEngine = new WebMediaEngine(platform.files);
  await initPush(platform);

  // The screenshot shows the app's whole picture: every page and every notice.
  const services = createAppServices(platform, mediaEngine, { captureRoot: container });
  const { watchdog } = services;

  // The offline start with its unattended updates, moved to between two items by the watchdog.
  if (platform.appUpdate instanceof WebAppUpdate) void platform.appUpdate.start((move) => watchdog.betweenItems(move));

  createRoot(container).render(
    <AppServicesProvider services={services}>
      <App startupProblem={secureContextProblem() ?? undefined} />
    </AppServicesProvider>,
  );
}

main().catch((e: unknown) => printLog(`Start-up failed: ${errorText(e)}`));
