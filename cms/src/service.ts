import { deriveCookie, secretsEqual } from './auth';
import type { ResolvedConfig } from './config';
import type { MediaFolder } from './media';
import type { CommandName } from './names';
import type { SentCommand, SocketHub } from './socket_hub';
import type { ScreenRow, Store } from './store';

/** A status report counts the screen as online for this long; an open command socket counts for as long as it is open. */
export const STATUS_FRESH_MS = 120_000;

/** Delay between a schedule change and the playlist reload that brings its playlist's files (see addSchedule). */
export const FOLLOW_UP_DELAY_MS = 1500;

export interface CmsContext {
  config: ResolvedConfig;
  store: Store;
  hub: SocketHub;
  media: MediaFolder;
  screenshotsDir: string;
  serverKey: Buffer;
}

/** What the routes share: the store, the sockets and the rules that tie a content change to its commands. */
export class Cms {
  readonly config: ResolvedConfig;
  readonly store: Store;
  readonly hub: SocketHub;
  readonly media: MediaFolder;
  readonly screenshotsDir: string;
  private readonly serverKey: Buffer;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(ctx: CmsContext) {
    this.config = ctx.config;
    this.store = ctx.store;
    this.hub = ctx.hub;
    this.media = ctx.media;
    this.screenshotsDir = ctx.screenshotsDir;
    this.serverKey = ctx.serverKey;
  }

  cookieOf(screen: ScreenRow): string {
    return deriveCookie(this.serverKey, screen.device_code, screen.cookie_nonce);
  }

  cookieMatches(screen: ScreenRow, given: string): boolean {
    return secretsEqual(given, this.cookieOf(screen));
  }

  isOnline(screen: ScreenRow): boolean {
    if (this.hub.isConnected(screen.device_code)) return true;
    return screen.status_online === 1 && screen.status_at !== null && Date.now() - screen.status_at < STATUS_FRESH_MS;
  }

  /** Sends a remote command over the screen's socket and keeps a record of the sending. */
  command(screen: ScreenRow, name: CommandName): SentCommand {
    const sent = this.hub.send(screen.device_code, name);
    this.store.addCommand(screen.id, name, sent.command_id, sent.delivered);
    return sent;
  }

  commandTo(screenIds: Iterable<number>, name: CommandName): void {
    for (const id of new Set(screenIds)) {
      const screen = this.store.getScreen(id);
      if (screen?.paired) this.command(screen, name);
    }
  }

  later(delayMs: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, delayMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** Who must hear of a change to a playlist, taken before the change (a deleted playlist has no users after). */
  audienceOf(playlistId: number): {
    screens: number[];
    scheduleScreens: number[];
    walls: number[];
    wallScreens: number[];
  } {
    const walls = this.store.wallsPlaying(playlistId);
    return {
      screens: this.store.screensShowingPlaylist(playlistId),
      scheduleScreens: this.store.screensWithSchedulesOf(playlistId),
      walls,
      wallScreens: walls.flatMap((w) => this.store.membersOf(w).map((m) => m.screen_id)),
    };
  }

  /** A playlist's items changed: its screens reload their playlists, its walls start their cycle afresh. */
  playlistChanged(audience: ReturnType<Cms['audienceOf']>, deleted: boolean): void {
    this.commandTo(audience.screens, 'playlist_update');
    if (deleted) this.commandTo(audience.scheduleScreens, 'schedule_update');
    if (!deleted) this.store.restartWalls(audience.walls);
    this.commandTo(audience.wallScreens, 'video_wall_update');
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
