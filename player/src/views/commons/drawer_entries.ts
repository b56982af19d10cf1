// The drawer's entries, one row each: its id, its order number (its place in the focus order, and the `data-order`
// the page shows), its label and icon, when it is shown, and its action. The actions live with their job: the
// session (drawer_session.ts), the device (drawer_device.ts) and the switches of the display options. A new entry is
// one row here, and its action a method of its job.
import type { BoolSettingKey } from '../../common/constants/display_settings';
import type { DrawerDevice } from './drawer_device';
import type { DrawerSession } from './drawer_session';
import type { IconName } from './icons';

export type DrawerEntryKind = 'plain' | 'switch' | 'status';

/** What decides which entries show and how they read. */
export interface DrawerFacts {
  /** As the drawer was built. */
  readonly isPaired: boolean;
  /** Live: "Online"/"Offline" and "Setup WiFi" follow the connectivity monitor. */
  readonly online: boolean;
  /** A build not served by its CMS (a packaged TV app), which lets the operator point it at another CMS. */
  readonly askCmsAddress: boolean;
}

/** The jobs an entry's action calls into. */
export interface DrawerJobs {
  readonly session: DrawerSession;
  readonly device: DrawerDevice;
  /** A switch entry: the negation of the switch's current value. */
  flip(key: BoolSettingKey): Promise<void>;
}

interface DrawerRow<Id extends string> {
  readonly id: Id;
  readonly order: number;
  readonly kind: DrawerEntryKind;
  readonly label: string | ((facts: DrawerFacts) => string);
  readonly icon: IconName | ((facts: DrawerFacts) => IconName);
  readonly settingKey?: BoolSettingKey;
  /** Shown only when this holds; always without it. */
  readonly shownWhen?: (facts: DrawerFacts) => boolean;
  /** What activation does; a status entry has none. */
  readonly action?: (jobs: DrawerJobs) => Promise<void> | void;
}

function switchRow<K extends BoolSettingKey>(key: K, order: number, label: string, icon: IconName): DrawerRow<K> {
  return { id: key, order, kind: 'switch', label, icon, settingKey: key, action: (jobs) => jobs.flip(key) };
}

/** Every entry, in focus order. */
export const DRAWER_ENTRIES = [
  { id: 'exit', order: 1, kind: 'plain', label: 'Exit', icon: 'exit', action: (j) => j.session.exit() },
  {
    id: 'unpair',
    order: 2,
    kind: 'plain',
    label: (f) => (f.isPaired ? 'Unpair' : 'Code Refresh'),
    icon: (f) => (f.isPaired ? 'unpair' : 'codeRefresh'),
    action: (j) => j.session.unpair(),
  },
  { id: 'refresh', order: 3, kind: 'plain', label: 'Refresh', icon: 'refresh', action: (j) => j.session.refresh() },
  {
    id: 'syncCms',
    order: 4,
    kind: 'plain',
    label: 'Sync CMS',
    icon: 'sync',
    shownWhen: (f) => f.isPaired,
    action: (j) => j.session.syncShowAlert(),
  },
  { id: 'rotate', order: 5, kind: 'plain', label: 'Rotate Screen', icon: 'rotate', action: (j) => j.device.rotate() },
  switchRow('autoRelaunch', 6, 'Auto Relaunch', 'relaunch'),
  switchRow('autoStart', 7, 'AutoStart', 'autoStart'),
  switchRow('mute', 8, 'Mute', 'mute'),
  {
    id: 'overlayPermission',
    order: 9,
    kind: 'plain',
    label: 'Display Over Other Apps Permission',
    icon: 'overlay',
    action: (j) => j.device.displayShowAlert(),
  },
  {
    id: 'clear',
    order: 10,
    kind: 'plain',
    label: 'Clear Cache & Storage Data',
    icon: 'clear',
    action: (j) => j.session.clear(),
  },
  {
    id: 'storagePermission',
    order: 11,
    kind: 'plain',
    label: 'Storage Permission',
    icon: 'storage',
    action: (j) => j.device.storagePermission(),
  },
  {
    id: 'appUpdate',
    order: 12,
    kind: 'plain',
    label: 'Check for App Update',
    icon: 'update',
    action: (j) => j.device.checkForUpdate(),
  },
  // Status only: a television icon, green when online, a crossed-out one in red when offline.
  {
    id: 'connection',
    order: 13,
    kind: 'status',
    label: (f) => (f.online ? 'Online' : 'Offline'),
    icon: (f) => (f.online ? 'tv' : 'tvOff'),
  },
  {
    id: 'setupWifi',
    order: 14,
    kind: 'plain',
    label: 'Setup WiFi',
    icon: 'wifi',
    shownWhen: (f) => !f.online,
    action: (j) => j.device.setupWifi(),
  },
  {
    id: 'cmsAddress',
    order: 15,
    kind: 'plain',
    label: 'CMS Address',
    icon: 'settings',
    shownWhen: (f) => f.askCmsAddress,
    action: (j) => j.device.cmsAddress(),
  },
] as const satisfies readonly DrawerRow<string>[];

export type DrawerEntryId = (typeof DRAWER_ENTRIES)[number]['id'];
export type DrawerEntryRow = DrawerRow<DrawerEntryId>;

/** One entry as the drawer shows it under the facts of the moment. */
export interface DrawerEntry {
  readonly id: DrawerEntryId;
  readonly order: number;
  readonly label: string;
  readonly icon: IconName;
  readonly kind: DrawerEntryKind;
  readonly settingKey?: BoolSettingKey;
  readonly action?: (jobs: DrawerJobs) => Promise<void> | void;
}

/** The entries shown under these facts, in focus order. */
export function drawerEntries(facts: DrawerFacts, rows: readonly DrawerEntryRow[] = DRAWER_ENTRIES): DrawerEntry[] {
  return rows
    .filter((row) => row.shownWhen?.(facts) ?? true)
    .map((row) => ({
      id: row.id,
      order: row.order,
      kind: row.kind,
      label: typeof row.label === 'function' ? row.label(facts) : row.label,
      icon: typeof row.icon === 'function' ? row.icon(facts) : row.icon,
      ...(row.settingKey ? { settingKey: row.settingKey } : {}),
      ...(row.action ? { action: row.action } : {}),
    }))
    .sort((a, b) => a.order - b.order);
}
