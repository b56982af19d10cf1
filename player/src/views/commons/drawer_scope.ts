// What the drawer's actions see of the drawer and of the app: the screen's context as the drawer reads it, and one
// showing of the drawer (still shown or not, its dialogs, its notices). The actions (drawer_session.ts,
// drawer_device.ts) depend on this alone, so they do not know the view state that runs them.
import type { BoolSettingKey } from '../../common/constants/display_settings';
import type { ContentReload } from '../../services/content_reload';
import type { RemoteContext, RemoteDevice, RemotePairing, RemoteShow } from '../../services/remote_context';
import type { DialogHost, DialogSpec } from './dialog_host';

export const LIGHT_BARRIER = 0.65;
export const HEAVY_BARRIER = 0.87;

/** What the drawer reads and calls of the pairing beyond the dispatcher's needs. */
export interface DrawerPairing extends RemotePairing {
  readonly screenName?: string;
  setFirstLoad(value: boolean): void;
}

/** What the drawer reads of the show. */
export interface DrawerShow extends RemoteShow {
  readonly currentPlayListName?: string;
}

/** The native host's calls the drawer makes, with the device reports the dispatcher asks for. */
export interface DrawerHost extends RemoteDevice {
  suppressNextRelaunch(): Promise<void>;
  /** The notice when the host cannot schedule the relaunch, undefined when it did; other failures are raised. */
  scheduleRelaunch(): Promise<string | undefined>;
}

export interface DrawerContext extends RemoteContext {
  readonly pairing: DrawerPairing;
  readonly show: DrawerShow;
  readonly app: DrawerHost;
  /** The background reload its "Sync CMS" starts. */
  readonly contentReload: Pick<ContentReload, 'updatePlayLists'>;
  /** "CMS Address" opens its page by name. */
  readonly navigator: RemoteContext['navigator'] & { pushNamed?(name: string): void };
}

/** One showing of the drawer as its actions use it. */
export interface DrawerScope {
  readonly ctx: DrawerContext;
  readonly dialogs: DialogHost;
  /** Still shown: every step after a wait checks it and otherwise ends silently. */
  readonly mounted: boolean;
  /** Fixed when the drawer is built. */
  readonly isPaired: boolean;
  readonly currentRoute: string | undefined;
  closeDrawer(): void;
  /** The on-screen notice; a failure to show it is logged, never raised. */
  notice(message: string): void;
  switchValue(key: BoolSettingKey): boolean;
}

/** A two-button dialog, the cancelling one focused; true when confirmed. */
export function confirm(
  drawer: DrawerScope,
  kind: string,
  title: string,
  text: string,
  cancel: string,
  confirmLabel: string,
  extra: Partial<DialogSpec<boolean>> = {},
): Promise<boolean> {
  return drawer.dialogs
    .show<boolean>({
      kind,
      title,
      text,
      buttons: [
        { label: cancel, value: false },
        { label: confirmLabel, value: true, primary: true },
      ],
      focus: 0,
      barrier: LIGHT_BARRIER,
      ...extra,
    })
    .result.then((v) => v === true);
}

/** A spinner that cannot be dismissed; its closer. */
export function spinner(drawer: DrawerScope): { close(): void } {
  return drawer.dialogs.show<never>({
    kind: 'spinner',
    buttons: [],
    spinner: true,
    dismissible: false,
    barrier: HEAVY_BARRIER,
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
