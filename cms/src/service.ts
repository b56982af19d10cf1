import { statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../shared/log/logger';
import { AlertWatch } from './display/alerts';
import { cookieDigest, deriveCookie, secretsEqual } from './security/auth';
import type { FreeSpace, ResolvedConfig } from './config';
import { HttpError } from './http_error';
import { LIMITS } from './limits';
import type { MediaFolder } from './media/media';
import type { CommandName } from './names';
import { ownPairCodes } from './display/pair_code';
import { PasswordDelays, WindowCounter } from './security/rate_limit';
import { BodyBudget } from './security/body_budget';
import type { SentCommand, SocketHub } from './display/socket_hub';
import type { Cluster } from './cluster/cluster';
import { readStatusMessage } from './display/play_status';
import type { ScreenRow, Store, StoreSecrets } from './store/store';

export interface CmsContext {
  config: ResolvedConfig;
  /** The other processes of this CMS; absent for a process alone on its store. */
  cluster?: Cluster;
  store: Store;
  hub: SocketHub;
  media: MediaFolder;
  screenshotsDir: string;
  serverKey: Buffer;
  freeSpace?: FreeSpace;
}

/** The free space of the file system that holds `dir`, as an unprivileged user may use it. */
export const statfsFreeSpace: FreeSpace = async (dir) => {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
};

/** What the store needs of the service's key. */
export function storeSecrets(serverKey: Buffer): StoreSecrets {
  return {
    cookieDigest: (deviceCode, nonce) => cookieDigest(deriveCookie(serverKey, deviceCode, nonce)),
    ownPairCodes: (deviceCode) => ownPairCodes(serverKey, deviceCode),
  };
}

export function insufficientStorage(): HttpError {
  return new HttpError(
    507,
    'insufficient_storage',
    'The CMS is short of disk space; nothing more is stored until room is made',
  );
}

/** Who hears of a change to a playlist. */
export interface Audience {
  screens: number[];
  scheduleScreens: number[];
  walls: number[];
  wallScreens: number[];
}

export interface BodyBudgets {
  display: BodyBudget;
  anonymous: BodyBudget;
}

/** What the routes share: the store, the sockets and the rules that tie a content change to its commands. */
export class Cms {
  readonly config: ResolvedConfig;
  readonly store: Store;
  readonly hub: SocketHub;
  readonly media: MediaFolder;
  readonly screenshotsDir: string;
  private cluster: Cluster | undefined;
  /** The screens whose sockets this process holds, both ways, for commands another process asks to hand over. */
  private readonly socketScreens = new Map<number, string>();
  private readonly socketDevices = new Map<string, number>();
  private readonly serverKey: Buffer;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly chains = new Map<string, Promise<void>>();
  private storeClosed = false;
  private sweepTimer: NodeJS.Timeout | undefined;
  /** New registrations per client address and minute. */
  readonly registrations: WindowCounter;
  /** Wrong admin passwords per client address, each streak making the next password wait longer. */
  readonly passwordDelays: PasswordDelays;
  /** Wrong pair codes per client address, from the admin page and from match requests. */
  readonly pairCodeFailures: WindowCounter;
  readonly alerts: AlertWatch;
  /**
   * Display JSON bodies held in memory: requests with a paired display's cookie share the large allowance, the rest
   * a small one, a quarter of it per address.
   */
  readonly bodyBudgets: BodyBudgets;
  private readonly freeSpace: FreeSpace;
  private freeReading: { at: number; bytes: Promise<number> } | undefined;

  constructor(ctx: CmsContext) {
    this.config = ctx.config;
    this.store = ctx.store;
    this.hub = ctx.hub;
    this.media = ctx.media;
    this.screenshotsDir = ctx.screenshotsDir;
    this.cluster = ctx.cluster;
    this.serverKey = ctx.serverKey;
    const { limits, clock } = ctx.config;
    const keys = limits.trackedAddresses;
    this.registrations = new WindowCounter(limits.registrationsPerMinute, 60_000, keys, clock);
    this.passwordDelays = new PasswordDelays(
      limits.adminPasswordFailures,
      limits.passwordDelayMaxMs,
      limits.guessWindowMs,
      keys,
      clock,
    );
    this.pairCodeFailures = new WindowCounter(limits.pairCodeFailures, limits.guessWindowMs, keys, clock);
    this.bodyBudgets = {
      display: new BodyBudget(limits.jsonBudgetBytes, limits.jsonBudgetPerAddressBytes),
      anonymous: new BodyBudget(limits.anonymousJsonBudgetBytes, limits.anonymousJsonBudgetBytes / 4),
    };
    this.freeSpace = ctx.freeSpace ?? statfsFreeSpace;
    this.alerts = new AlertWatch({
      store: this.store,
      isOnline: (s) => this.isOnline(s),
      webhook: ctx.config.alertWebhook,
      offlineMs: ctx.config.alertOfflineMs,
      clock: () => ctx.config.clock.now(),
      log: ctx.config.log.child('alert'),
    });
  }

  /**
   * Ties the sockets to the store: a paired screen's presence goes into its history (and ends its offline alert),
   * an admitted socket gets the commands that waited for it, and a status message updates what the screen plays.
   */
  watchSockets(): void {
    this.hub.onPresence((deviceCode, online) => {
      // A display that moved here from another process of the CMS was online all along.
      const moved = online && this.cluster?.holderElsewhere(deviceCode) !== undefined;
      if (!online) {
        this.cluster?.released(deviceCode);
        const id = this.socketDevices.get(deviceCode);
        this.socketDevices.delete(deviceCode);
        if (id !== undefined) this.socketScreens.delete(id);
      }
      const at = this.config.clock.now();
      this.inOrder(deviceCode, 'presence', async () => {
        const screen = await this.store.screenByDevice(deviceCode);
        if (!screen) return;
        await this.store.touchScreen(screen.id);
        if (!screen.paired || moved) return;
        await this.store.addPresence(screen.id, online, at);
        if (online) await this.alerts.back(screen);
      });
    });
    this.hub.onAdmit((deviceCode) => {
      this.cluster?.admitted(deviceCode);
      this.inOrder(deviceCode, 'queued commands', () => this.deliverQueued(deviceCode));
    });
    this.hub.onStatus((deviceCode, message) => {
      this.inOrder(deviceCode, 'status', async () => {
        const status = readStatusMessage(message);
        if (!status) return;
        const screen = await this.store.screenByDevice(deviceCode);
        if (screen?.paired) await this.store.setPlayStatus(screen.id, status);
      });
    });
  }

  /**
   * Runs work started by an event rather than a request: a failure is logged, never left unhandled. The store is
   * closed only once such work has ended; work that comes after that (a socket closing at shutdown) is dropped.
   */
  logFailure(what: string, work: () => Promise<unknown>): Promise<void> {
    if (this.storeClosed) return Promise.resolve();
    const done = (async () => {
      try {
        await work();
      } catch (err) {
        this.config.log.error(`${what} failed: ${errorText(err)}`);
      }
    })();
    this.inFlight.add(done);
    void done.finally(() => this.inFlight.delete(done));
    return done;
  }

  /**
   * One display's socket events are taken in the order they came, each after the one before has been written: a
   * socket that closes and opens again must not leave the screen offline because the store answered out of turn.
   */
  private inOrder(deviceCode: string, what: string, work: () => Promise<unknown>): void {
    const before = this.chains.get(deviceCode) ?? Promise.resolve();
    const next = before.then(() => this.logFailure(what, work));
    this.chains.set(deviceCode, next);
    void next.then(() => {
      if (this.chains.get(deviceCode) === next) this.chains.delete(deviceCode);
    });
  }

  /** Waits for the work events started, then takes no more: the store is about to close. */
  async settle(): Promise<void> {
    while (this.inFlight.size > 0 || this.chains.size > 0) {
      await Promise.all([...this.inFlight, ...this.chains.values()]);
    }
    this.storeClosed = true;
  }

  /**
   * Refuses a write with 507 while the data folder's disk has less free space than the floor: the operator page,
   * pairing and the displays' reads go on, and nothing half written fills the rest.
   */
  async requireRoom(): Promise<void> {
    const now = this.config.clock.now();
    if (!this.freeReading || now - this.freeReading.at >= LIMITS.freeSpaceReadMs) {
      this.freeReading = { at: now, bytes: this.freeSpace(this.config.dataDir).catch(() => Number.POSITIVE_INFINITY) };
    }
    if ((await this.freeReading.bytes) < this.config.limits.minFreeBytes) throw insufficientStorage();
  }

  /** Starts the periodic sweep of expired registrations (once now, then at intervals). */
  startSweeps(): void {
    if (this.sweepTimer) return;
    const every = Math.max(
      LIMITS.sweepShortestMs,
      Math.min(LIMITS.sweepIntervalMs, this.config.limits.unpairedTtlMs / 4),
    );
    const sweep = () => {
      this.expireUnpaired().catch((err: unknown) => {
        this.config.log.error(`sweep failed: ${errorText(err)}`);
      });
      this.registrations.prune();
      this.passwordDelays.prune();
      this.pairCodeFailures.prune();
    };
    sweep();
    this.sweepTimer = setInterval(sweep, every);
    this.sweepTimer.unref();
    this.alerts.start();
  }

  /**
   * Removes unpaired registrations not heard from within the configured time (a display that waits for pairing polls
   * every 15 s, and one that comes back later registers again). Gives how many went.
   */
  async expireUnpaired(now = this.config.clock.now()): Promise<number> {
    let removed = 0;
    const before = now - this.config.limits.unpairedTtlMs;
    for (;;) {
      const stale = await this.store.staleUnpaired(before);
      const ids: number[] = [];
      for (const id of stale) {
        const s = await this.store.getScreen(id);
        if (s !== undefined && !this.socketOpen(s.device_code)) ids.push(id);
      }
      if (ids.length === 0) break;
      await this.store.transaction(async (tx) => {
        for (const id of ids) await tx.deleteScreen(id);
      });
      removed += ids.length;
      // A screen unpaired after a pairing may have left its last screenshot.
      await Promise.all(ids.map((id) => unlink(path.join(this.screenshotsDir, `${id}.png`)).catch(() => undefined)));
      if (stale.length < LIMITS.expiryBatch) break;
    }
    return removed;
  }

  cookieOf(screen: ScreenRow): string {
    return deriveCookie(this.serverKey, screen.device_code, screen.cookie_nonce);
  }

  cookieMatches(screen: ScreenRow, given: string): boolean {
    return secretsEqual(given, this.cookieOf(screen));
  }

  /** Whether `given` is the screen's cookie ("current"), its cookie from before the pairing ("previous"), or neither. */
  cookieStanding(screen: ScreenRow, given: unknown): 'current' | 'previous' | undefined {
    if (typeof given !== 'string' || given === '') return undefined;
    if (this.cookieMatches(screen, given)) return 'current';
    const prev = screen.prev_cookie_nonce;
    if (prev !== null && secretsEqual(given, deriveCookie(this.serverKey, screen.device_code, prev))) return 'previous';
    return undefined;
  }

  /**
   * True when `given` proves the display: its current cookie, or (with `previousToo`) the one from before the
   * pairing. Using the current one retires the one from before.
   */
  async acceptsCookie(screen: ScreenRow, given: unknown, previousToo = true): Promise<boolean> {
    const standing = this.cookieStanding(screen, given);
    if (standing === 'current') {
      await this.store.markCookieHeld(screen);
      return true;
    }
    return previousToo && standing === 'previous';
  }

  /** The screen a display cookie belongs to, found without its device code (before a body is read). */
  async screenOfCookie(given: unknown): Promise<ScreenRow | undefined> {
    if (typeof given !== 'string' || given === '' || given.length > LIMITS.displayCookieChars) return undefined;
    const screen = await this.store.screenByCookieDigest(cookieDigest(given));
    return screen && this.cookieStanding(screen, given) !== undefined ? screen : undefined;
  }

  /** Whether the display's command socket is open, on this process or another one of the CMS. */
  socketOpen(deviceCode: string): boolean {
    return this.hub.isConnected(deviceCode) || this.cluster?.holderElsewhere(deviceCode) !== undefined;
  }

  isOnline(screen: ScreenRow): boolean {
    if (this.socketOpen(screen.device_code)) return true;
    return (
      screen.status_online === 1 &&
      screen.status_at !== null &&
      this.config.clock.now() - screen.status_at < LIMITS.statusFreshMs
    );
  }

  /**
   * Sends a remote command over the screen's socket and keeps a record of the sending. One that finds no open socket
   * here is kept, and goes out when the display's socket is next taken in (see deliverQueued); when another process
   * of the CMS holds the socket, that one is asked to hand it over, and with `wait` the answer waits a moment for
   * word that it did.
   */
  async command(screen: ScreenRow, name: CommandName, wait = true): Promise<SentCommand & { queued: boolean }> {
    const sent = this.hub.send(screen.device_code, name);
    const queued = !sent.delivered;
    await this.store.addCommand(screen.id, name, sent.command_id, sent.delivered, queued);
    // The socket may have been taken in while the record was written, its hand-over looking before the record was
    // there (a store that answers later than at once): hand over now. A command that goes twice is dropped by the
    // display on its id.
    if (!sent.delivered && this.hub.isConnected(screen.device_code)) {
      const handed = (await this.deliverQueued(screen.device_code)).includes(sent.command_id);
      return { command_id: sent.command_id, delivered: handed, queued: !handed };
    }
    if (sent.delivered || !this.cluster) return { command_id: sent.command_id, delivered: sent.delivered, queued };
    if (!this.cluster.holderElsewhere(screen.device_code)) {
      // No process is known to hold the socket, but word of one taken in a moment ago may still be on its way: ask
      // anyway, without waiting, so that such a display gets the command now rather than at its next connection.
      void this.cluster.relay(screen.id);
      return { command_id: sent.command_id, delivered: false, queued };
    }
    const relayed = await this.cluster.relay(screen.id, wait ? sent.command_id : undefined);
    return { command_id: sent.command_id, delivered: relayed, queued: !relayed };
  }

  /** Another process asks for what waits for these screens: the ones whose sockets are here get it. */
  async deliverToScreens(screenIds: readonly number[]): Promise<string[]> {
    const out: string[] = [];
    for (const id of screenIds) {
      const deviceCode = this.socketScreens.get(id);
      if (deviceCode !== undefined && this.hub.isConnected(deviceCode))
        out.push(...(await this.deliverQueued(deviceCode)));
    }
    return out;
  }

  /** The sockets of a process of the CMS that is gone: those displays went offline when it did. */
  async socketsLost(deviceCodes: readonly string[]): Promise<void> {
    for (const code of deviceCodes) {
      if (this.hub.isConnected(code)) continue;
      const screen = await this.store.screenByDevice(code);
      if (screen?.paired) await this.store.addPresence(screen.id, false);
    }
  }

  /**
   * Hands a display the commands that waited for it, oldest first, each once. Several waiting alike commands go as
   * one frame (a display does the same for one "playlist_update" as for five), and all of them count as delivered.
   * Ones older than the queue window are left undelivered: what they asked for is likely stale. Gives the command ids
   * that went out.
   */
  async deliverQueued(deviceCode: string): Promise<string[]> {
    const screen = await this.store.screenByDevice(deviceCode);
    if (!screen) return [];
    if (this.hub.isConnected(deviceCode)) {
      this.socketScreens.set(screen.id, deviceCode);
      this.socketDevices.set(deviceCode, screen.id);
    }
    const now = this.config.clock.now();
    const waiting = await this.store.waitingCommands(screen.id, now - this.config.commandQueueMs);
    const byName = new Map<string, number[]>();
    for (const c of waiting) byName.set(c.command, [...(byName.get(c.command) ?? []), c.id]);
    const sent: string[] = [];
    for (const [name, ids] of byName) {
      const first = waiting.find((c) => c.id === ids[0]);
      if (!first || !this.hub.send(deviceCode, name, first.command_id).delivered) break;
      await this.store.markDelivered(ids, now);
      for (const c of waiting) if (ids.includes(c.id)) sent.push(c.command_id);
    }
    return sent;
  }

  /**
   * Sends one command to many screens. A few at a time: on PostgreSQL each is a few round trips, and a playlist shown
   * by thousands of screens kept the operator's save waiting seconds when they went one by one.
   */
  async commandTo(screenIds: Iterable<number>, name: CommandName): Promise<void> {
    const ids = [...new Set(screenIds)];
    let next = 0;
    const lane = async () => {
      while (next < ids.length) {
        const screen = await this.store.getScreen(ids[next++]);
        if (screen?.paired) await this.command(screen, name, false);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LIMITS.commandLanes, ids.length) }, lane));
  }

  later(delayMs: number, what: string, fn: () => Promise<unknown>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.logFailure(what, fn);
    }, delayMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** Who must hear of a change to a playlist, taken before the change (a deleted playlist has no users after). */
  async audienceOf(playlistId: number): Promise<Audience> {
    const walls = await this.store.wallsPlaying(playlistId);
    const wallScreens: number[] = [];
    for (const w of walls) for (const m of await this.store.membersOf(w)) wallScreens.push(m.screen_id);
    return {
      screens: await this.store.screensShowingPlaylist(playlistId),
      scheduleScreens: await this.store.screensWithSchedulesOf(playlistId),
      walls,
      wallScreens,
    };
  }

  /** A playlist's items changed: its screens reload their playlists, its walls start their cycle afresh. */
  async playlistChanged(audience: Audience, deleted: boolean): Promise<void> {
    await this.commandTo(audience.screens, 'playlist_update');
    if (deleted) await this.commandTo(audience.scheduleScreens, 'schedule_update');
    if (!deleted) await this.store.restartWalls(audience.walls);
    await this.commandTo(audience.wallScreens, 'video_wall_update');
  }

  close(): void {
    this.alerts.stop();
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = undefined;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
