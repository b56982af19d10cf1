// The composition root: every service and shared state object of the app is made here, once, and torn down here in
// the reverse order. main.tsx and the tests build the app through it, so they run the same wiring.
import type { ReactNode } from 'react';
import { FirstPage } from './app';
import { ROUTE_HOME, ROUTE_SHOW } from './common/constants/general';
import type { MediaEngine } from './platform/media_engine';
import type { Platform } from './platform/platform';
import { AppProvider } from './providers/app';
import { ConnectionStatusProvider } from './providers/connection';
import { DisplaySettingsProvider } from './providers/display_settings';
import { DownloadProgress } from './providers/download_progress';
import { PairingProvider } from './providers/pairing';
import { PlayListProvider } from './providers/play_list';
import { ScheduleProvider } from './providers/schedule';
import { ShowStateProvider } from './providers/show_state';
import { VideoWallProvider } from './providers/video_wall';
import { AppNavigator, type PageContent, type RouteTable } from './route';
import { appRoutes } from './routes';
import { ApiServices } from './services/api_services';
import { CmsClock } from './services/cms_clock';
import { ContentReload } from './services/content_reload';
import { LocalStorageQueue } from './services/local_storage_queue';
import { PlayReport } from './services/play_report';
import { RemoteCommands } from './services/remote_commands';
import { SelfCheck } from './services/self_check';
import { SocketService } from './services/socket_service';
import { wallSyncClockOf } from './services/video_wall_sync';
import { ShowWatchdog, ShowWatchdogContext } from './screens/show_watchdog';
import { AppServicesContext, type AppServices } from './views/commons/context';
import { Notices } from './views/commons/notices';

export interface AppServicesOptions {
  /** The named pages; the app's own table unless a test needs stand-ins. */
  readonly routes?: RouteTable;
  /** The page at the bottom of the stack; the start-up page unless a test needs another. */
  readonly firstPage?: PageContent;
  /** The element whose picture is the app's whole view, for the screen capture; the page's body without one. */
  readonly captureRoot?: HTMLElement;
  /** Whether the page is hidden, when the self-check judges nothing; never without one. */
  readonly pageHidden?: () => boolean;
}

export interface OwnedAppServices extends AppServices {
  /** The playback watchdog: the show screen reaches it through `ShowWatchdogContext` (`AppServicesProvider`). */
  readonly watchdog: ShowWatchdog;
  /** The self-check of a paired display that should be playing; no timer before `start()`. */
  readonly selfCheck: SelfCheck;
  /** Releases every timer, listener and subscription the services hold, the last made first. */
  dispose(): void;
}

/** The root's services for the views below: the app services and the playback watchdog. */
export function AppServicesProvider({ services, children }: { services: OwnedAppServices; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={services}>
      <ShowWatchdogContext.Provider value={services.watchdog}>{children}</ShowWatchdogContext.Provider>
    </AppServicesContext.Provider>
  );
}

export function createAppServices(
  platform: Platform,
  mediaEngine: MediaEngine,
  options: AppServicesOptions = {},
): OwnedAppServices {
  const api = new ApiServices(platform);
  const cmsClock = new CmsClock({ clock: platform.clock, measure: wallSyncClockOf(platform, api), api });
  const pairing = new PairingProvider(platform, api);
  const displaySettings = new DisplaySettingsProvider(platform);
  const firstPage = options.firstPage === undefined ? () => <FirstPage /> : options.firstPage;
  // The first page is the home screen: it carries the home route's name like a home screen opened by name.
  const navigator = new AppNavigator(firstPage, options.routes ?? appRoutes(), ROUTE_HOME);
  const show = new ShowStateProvider(() => navigator.routeOnTop);
  const downloads = new DownloadProgress();
  // The one queue of document-store writes: the report book and the content stores write through it in turn.
  const storageQueue = new LocalStorageQueue();
  const report = new PlayReport(
    platform,
    api,
    () => pairing.regId,
    storageQueue,
    () => cmsClock.nowMs(),
  );
  const app = new AppProvider(platform, api, { pairing, settings: displaySettings, show, report });
  const playLists = new PlayListProvider(platform, api, storageQueue);
  const schedules = new ScheduleProvider(platform, api, storageQueue);
  const videoWall = new VideoWallProvider(platform, storageQueue);
  const connection = new ConnectionStatusProvider(platform);
  const notices = new Notices();
  // Self-healing playback: it watches the show screen while one is open (no timer before).
  const watchdog = new ShowWatchdog({
    api,
    host: platform.host,
    system: platform.system,
    // The first content on screen is the start this build reached.
    onPlaying: () => void app.reachedStart(),
  });
  // The screenshot shows the app's whole picture: every page and every notice.
  if (options.captureRoot) platform.screenCapture.setRoot?.(options.captureRoot);
  const contentReload = new ContentReload();
  const commands = new RemoteCommands(contentReload);
  const socket = new SocketService((message, context) => commands.handleRemoteCommand(message, context));
  // The status message tells the CMS how the content stands, from the same progress the download badge draws.
  const reportDownloads = () => {
    if (downloads.downloading) socket.status.content('downloading', downloads.done, downloads.total);
    else socket.status.content(downloads.failed ? 'failed' : 'up_to_date', downloads.done, downloads.total);
  };
  downloads.addListener(reportDownloads);
  // A paired display with stored content that plays nothing is mended: the content again, then the page.
  const selfCheck = new SelfCheck({
    pairing,
    stores: { playLists, videoWall },
    playing: () => watchdog.playing(),
    // A fetch screen (an unnamed page above the first one) brings the content by itself; so does a download.
    busy: () => downloads.downloading || (navigator.pages.length > 1 && navigator.top.name === undefined),
    hidden: options.pageHidden,
    reloadContent: async () => {
      if (pairing.isFirstLoad !== false) {
        await platform.preferences.setBool('isFirstLoad', false);
        pairing.setFirstLoad(false);
      }
      navigator.popToFirst();
      navigator.pushNamed(ROUTE_SHOW);
      void contentReload.updatePlayLists();
    },
    reloadPage: () => platform.system.reload(),
    api,
    preferences: platform.preferences,
  });
  const owned = [
    pairing,
    displaySettings,
    show,
    downloads,
    app,
    playLists,
    schedules,
    videoWall,
    connection,
    navigator,
  ];
  return {
    platform,
    api,
    app,
    pairing,
    displaySettings,
    show,
    downloads,
    report,
    playLists,
    schedules,
    videoWall,
    connection,
    mediaEngine,
    navigator,
    socket,
    commands,
    contentReload,
    cmsClock,
    notices,
    watchdog,
    selfCheck,
    dispose() {
      // The self-check, the command socket, the dispatcher and the content reload were started last.
      selfCheck.dispose();
      downloads.removeListener(reportDownloads);
      socket.dispose();
      commands.dispose();
      contentReload.dispose();
      if (options.captureRoot) platform.screenCapture.setRoot?.(null);
      watchdog.dispose();
      notices.dispose();
      for (const service of [...owned].reverse()) service.dispose();
      report.dispose();
      // Last: writes the pieces above asked for before they closed still reach the store in turn; none after.
      storageQueue.dispose();
      cmsClock.dispose();
    },
  };
}
