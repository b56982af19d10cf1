// The shared objects made once by the composition root, reachable from every screen by type through React context.
import { createContext, useContext } from 'react';
import type { MediaEngine } from '../../platform/media_engine';
import type { Platform } from '../../platform/platform';
import type { AppProvider } from '../../providers/app';
import type { ConnectionStatusProvider } from '../../providers/connection';
import type { DisplaySettingsProvider } from '../../providers/display_settings';
import type { DownloadProgress } from '../../providers/download_progress';
import type { PairingProvider } from '../../providers/pairing';
import type { PlayListProvider } from '../../providers/play_list';
import type { ScheduleProvider } from '../../providers/schedule';
import type { ShowStateProvider } from '../../providers/show_state';
import type { VideoWallProvider } from '../../providers/video_wall';
import type { AppNavigator } from '../../route';
import type { ApiServices } from '../../services/api_services';
import type { CmsClock } from '../../services/cms_clock';
import type { ContentReload } from '../../services/content_reload';
import type { PlayReport } from '../../services/play_report';
import type { RemoteCommands } from '../../services/remote_commands';
import type { SocketService } from '../../services/socket_service';
import type { Notices } from './notices';

export interface AppServices {
  readonly platform: Platform;
  readonly api: ApiServices;
  /** The configuration load, the native host's checks and the device reports. */
  readonly app: AppProvider;
  /** The display's identity towards the CMS and its pairing. */
  readonly pairing: PairingProvider;
  /** The display options, one value per row of the settings table. */
  readonly displaySettings: DisplaySettingsProvider;
  /** The route on top, the play mode, the loading text and the playlist on screen. */
  readonly show: ShowStateProvider;
  /** The background download's progress. */
  readonly downloads: DownloadProgress;
  /** The proof-of-play report book. */
  readonly report: PlayReport;
  readonly playLists: PlayListProvider;
  readonly schedules: ScheduleProvider;
  readonly videoWall: VideoWallProvider;
  readonly connection: ConnectionStatusProvider;
  readonly mediaEngine: MediaEngine;
  readonly navigator: AppNavigator;
  /** The command socket, started by the first home screen. */
  readonly socket: SocketService;
  /** The remote-command dispatcher, started by the first home screen. */
  readonly commands: RemoteCommands;
  /** The background reload of playlists, wall and schedules, with the periodic content check. */
  readonly contentReload: ContentReload;
  /** The CMS's time, by which schedules run and the play report is dated; started by the first show screen. */
  readonly cmsClock: CmsClock;
  /** The on-screen notices; the root view's notice layer draws them. */
  readonly notices: Notices;
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** All the shared objects at once, for a context that hands them on whole. */
export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('The app services are not provided: render inside <AppServicesContext.Provider>');
  return services;
}

export const usePlatform = (): Platform => useServices().platform;
export const useApi = (): ApiServices => useServices().api;
export const useApp = (): AppProvider => useServices().app;
export const usePairing = (): PairingProvider => useServices().pairing;
export const useDisplaySettings = (): DisplaySettingsProvider => useServices().displaySettings;
export const useShowState = (): ShowStateProvider => useServices().show;
export const useDownloads = (): DownloadProgress => useServices().downloads;
export const useReport = (): PlayReport => useServices().report;
export const usePlayLists = (): PlayListProvider => useServices().playLists;
export const useSchedules = (): ScheduleProvider => useServices().schedules;
export const useVideoWall = (): VideoWallProvider => useServices().videoWall;
export const useConnection = (): ConnectionStatusProvider => useServices().connection;
export const useMediaEngine = (): MediaEngine => useServices().mediaEngine;
export const useNavigator = (): AppNavigator => useServices().navigator;
export const useSocket = (): SocketService => useServices().socket;
export const useRemoteCommands = (): RemoteCommands => useServices().commands;
export const useContentReload = (): ContentReload => useServices().contentReload;
export const useCmsClock = (): CmsClock => useServices().cmsClock;
export const useNotices = (): Notices => useServices().notices;
