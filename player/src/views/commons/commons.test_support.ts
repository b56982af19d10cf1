// Test support for the operator screens: the remote-control fakes, grown into a home-screen context.
import { vi } from 'vitest';
import { ChangeNotifier } from '../../common/change_notifier';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { FakeApp, makeContext, type FakeContext } from '../../services/remote_commands.test_support';
import type { HomeContext, HomeHost, HomePairing } from '../../screens/home_screen_state';
import { ContentReload } from '../../services/content_reload';
import { RemoteCommands } from '../../services/remote_commands';
import { SocketService } from '../../services/socket_service';

/** The run's remote-control services on one platform, wired as the composition root wires them. */
export interface RemoteServices {
  readonly contentReload: ContentReload;
  readonly commands: RemoteCommands;
  readonly socket: SocketService;
}

const remotes = new Map<MemoryPlatform, RemoteServices>();

/** The run's one dispatcher, content reload and command socket on this platform. */
export function remoteFor(platform: MemoryPlatform): RemoteServices {
  let remote = remotes.get(platform);
  if (!remote) {
    const contentReload = new ContentReload();
    const commands = new RemoteCommands(contentReload);
    const socket = new SocketService((message, context) => commands.handleRemoteCommand(message, context));
    remote = { contentReload, commands, socket };
    remotes.set(platform, remote);
  }
  return remote;
}

/** The run's one command socket on this platform, fed to its dispatcher. */
export function socketFor(platform: MemoryPlatform): SocketService {
  return remoteFor(platform).socket;
}

/** Closes every socket the contexts made and disposes their dispatchers and reloads, as the root's dispose does. */
export function disposeSockets(): void {
  for (const { socket, commands, contentReload } of remotes.values()) {
    socket.dispose();
    commands.dispose();
    contentReload.dispose();
  }
  remotes.clear();
}

/** The dispatcher's fake application, grown into the pairing, the display options, the show state and the host checks. */
export class FakeHomeApp extends FakeApp implements HomePairing, HomeHost {
  headingTitle: string | undefined = 'Welcome';
  footerLogo: string | undefined = undefined;
  footerMessage: string | undefined = 'Hello from the CMS';
  screenName: string | undefined = undefined;
  currentPlayListName: string | undefined = undefined;
  exactAlarmGranted = true;
  exactAlarmRequestAnswer = false;
  television = false;
  overlayGranted = true;
  relaunchAnswer: string | undefined | Error = undefined;
  credentialsRefused: boolean | undefined = undefined;
  /** Notifies like a ChangeNotifier, so views subscribed to it re-render. */
  readonly notifier = new ChangeNotifier();

  override notifyListeners(): void {
    super.notifyListeners();
    this.notifier.notifyListeners();
  }
  addListener(l: () => void): void {
    this.notifier.addListener(l);
  }
  removeListener(l: () => void): void {
    this.notifier.removeListener(l);
  }
  get version(): number {
    return this.notifier.version;
  }
  setFirstLoad(value: boolean): void {
    this.isFirstLoad = value;
  }
  isPairedOnCms = vi.fn(async () => false);
  playListNotEmptyCheck = vi.fn(async () => void this.calls.push('playListNotEmptyCheck'));
  appSettingCheck = vi.fn(async () => void this.calls.push('appSettingCheck'));
  reachedStart = vi.fn(async () => void this.calls.push('reachedStart'));
  listenFcmTokenRefresh = vi.fn(() => void this.calls.push('listenFcmTokenRefresh'));
  suppressNextRelaunch = vi.fn(async () => void this.calls.push('suppressNextRelaunch'));
  scheduleRelaunch = vi.fn(async () => {
    this.calls.push('scheduleRelaunch');
    if (this.relaunchAnswer instanceof Error) throw this.relaunchAnswer;
    return this.relaunchAnswer;
  });
  isExactAlarmPermissionGranted = vi.fn(async () => this.exactAlarmGranted);
  requestExactAlarmPermissionIfNeeded = vi.fn(async () => this.exactAlarmRequestAnswer);
  isTelevisionDevice = vi.fn(async () => this.television);
  isOverlayPermissionGranted = vi.fn(async () => this.overlayGranted);
}

export class FakeConnection extends ChangeNotifier {
  isOnline = true;
  starts = 0;
  async startMonitoring(): Promise<void> {
    this.starts++;
  }
  set(online: boolean): void {
    this.isOnline = online;
    this.notifyListeners();
  }
}

export type FakeHomeContext = Omit<FakeContext, 'app' | 'connection' | 'navigator'> & {
  readonly app: FakeHomeApp;
  readonly pairing: FakeHomeApp;
  readonly displaySettings: FakeHomeApp;
  readonly show: FakeHomeApp;
  readonly connection: FakeConnection;
  readonly navigator: HomeContext['navigator'];
  readonly socket: SocketService;
  readonly commands: RemoteCommands;
  readonly contentReload: ContentReload;
};

/** A home-screen context: the navigator writes "fetch:<type>", "replace:<name>", "popToFirst", "push:<name>". */
export function makeHomeContext(platform: MemoryPlatform = createMemoryPlatform()): FakeHomeContext {
  const base = makeContext(platform);
  const app = new FakeHomeApp();
  const connection = new FakeConnection();
  const ctx = Object.create(base) as FakeHomeContext;
  Object.defineProperties(ctx, {
    app: { value: app },
    pairing: { value: app },
    displaySettings: { value: app },
    show: { value: app },
    report: { value: app.report },
    downloads: {
      value: {
        set: (downloading: boolean, done?: number, total?: number) => app.setDownloadProgress(downloading, done, total),
      },
    },
    connection: { value: connection },
    socket: { value: remoteFor(platform).socket },
    commands: { value: remoteFor(platform).commands },
    contentReload: { value: remoteFor(platform).contentReload },
    navigator: {
      value: {
        ...base.navigator,
        // The route on top follows the navigator, as the app's does: its first page is the home screen.
        replaceNamed: (name: string) => {
          base.navigator.replaceNamed(name);
          app.currentRoute = name;
        },
        popToFirst: () => {
          base.navigator.popToFirst();
          app.currentRoute = '/home';
        },
        pushNamed: (name: string) => {
          base.pages.push(`push:${name}`);
          app.currentRoute = name;
        },
      },
    },
  });
  return ctx;
}
