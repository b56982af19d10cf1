// Updates of the player itself. The deployed build's version file answers the drawer's check. Under the service
// worker (sw.ts) a new build is taken up without a person: the worker's update check runs at start, every
// quarter-hour and whenever the network comes back; the browser installs the new worker only once every file of the
// new build has arrived whole; the page then moves to it at the next boundary between two items (or at once when
// nothing is playing). A build that fails to install is never moved to: the page stays on the build it has.
import type { AppUpdateService, DroppedBuild } from '../platform';
import { errorText } from '../../common/constants/general';
import { LIMITS } from '../../common/limits';
import { createLogger } from '../../common/logger';
import { blobUrlsLoad } from './engine_gaps';

const log = createLogger('update');

export const VERSION_FILE = './version.json';
export const SERVICE_WORKER_FILE = './sw.js';
/** How often the page asks the CMS for a new build. */
/** How long "Update" in the drawer waits for the new build to install before it reloads anyway. */

/** The "version" member of the version file's JSON, when it is a non-empty text. */
export function versionOf(json: unknown): string | undefined {
  if (!json || typeof json !== 'object') return undefined;
  const version = (json as { version?: unknown }).version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : undefined;
}

/** Runs `move` at the next point where moving the page interrupts nothing (between two items). */
export type BetweenItems = (move: () => void) => void;

/** The event the start guard (start_guard.ts) waits for. */
export const STARTED_EVENT = 'kestrava-started';

/** Posts a message to a worker and waits for its answer on a channel of its own. */
function askWorker(worker: ServiceWorker, message: unknown, limitMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error(`the service worker did not answer within ${limitMs} ms`));
    }, limitMs);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data);
    };
    worker.postMessage(message, [channel.port2]);
  });
}

/** The dropped builds of the worker's answer to a start. */
export function droppedOf(answer: unknown): DroppedBuild[] {
  const list = (answer as { dropped?: unknown } | null)?.dropped;
  if (!Array.isArray(list)) return [];
  const out: DroppedBuild[] = [];
  for (const d of list as unknown[]) {
    const e = (d ?? {}) as { build?: { id?: unknown; label?: unknown }; reason?: unknown };
    if (typeof e.build?.id !== 'string') continue;
    out.push({
      id: e.build.id,
      label: typeof e.build.label === 'string' ? e.build.label : e.build.id,
      reason: typeof e.reason === 'string' ? e.reason : '',
    });
  }
  return out;
}

export class WebAppUpdate implements AppUpdateService {
  private startReport: Promise<readonly DroppedBuild[]> | undefined;
  private registration: ServiceWorkerRegistration | undefined;
  private moving = false;
  private checkTimer: ReturnType<typeof setInterval> | undefined;
  private betweenItems: BetweenItems = (move) => move();

  constructor(
    private readonly fetcher: (input: string, init: RequestInit) => Promise<Response> = (i, o) => fetch(i, o),
    private readonly reload: () => void = () => window.location.reload(),
    private readonly workers: () => ServiceWorkerContainer | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
    private readonly storedAnswersLoad: () => Promise<boolean> = blobUrlsLoad,
  ) {}

  /** Registers the service worker and starts the automatic update checks. */
  async start(betweenItems?: BetweenItems): Promise<void> {
    if (betweenItems) this.betweenItems = betweenItems;
    const container = this.workers();
    if (!container) {
      // Plain HTTP from a LAN address has no service worker: the player then needs the CMS to start.
      log.info('Offline start unavailable: this page cannot register a service worker');
      return;
    }
    // An engine that cannot load a blob: URL cannot load the worker's kept answers either (both are stored bodies):
    // under a worker its next start would be a blank page. It starts from the CMS instead, as without a worker.
    if (!(await this.storedAnswersLoad())) {
      log.info('Offline start unavailable: this engine cannot load stored answers (blob: URLs do not load)');
      for (const registration of await container.getRegistrations().catch(() => [])) {
        await registration.unregister().catch(() => false);
      }
      return;
    }
    try {
      const registration = await container.register(SERVICE_WORKER_FILE, { scope: './', updateViaCache: 'none' });
      this.registration = registration;
      container.addEventListener('controllerchange', () => {
        // Only a move the page asked for reloads it; the first install just takes over the page it is in.
        if (this.moving) this.reload();
      });
      registration.addEventListener('updatefound', () => this.watchInstall(registration.installing));
      if (registration.waiting && container.controller) this.ready(registration.waiting);
      else this.watchInstall(registration.installing);
    } catch (e) {
      log.info(`Offline start unavailable: the service worker did not register: ${errorText(e)}`);
      return;
    }
    this.checkTimer = setInterval(() => void this.checkForBuild(), LIMITS.updateCheckIntervalMs);
    if (typeof window !== 'undefined') window.addEventListener('online', this.onOnline);
  }

  dispose(): void {
    if (this.checkTimer !== undefined) clearInterval(this.checkTimer);
    this.checkTimer = undefined;
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onOnline);
  }

  private readonly onOnline = (): void => void this.checkForBuild();

  /** Asks the browser to look for a new build of the service worker; failures (the CMS away) are only logged. */
  async checkForBuild(): Promise<void> {
    try {
      await this.registration?.update();
    } catch (e) {
      log.info(`Update check: no new build could be looked for: ${errorText(e)}`);
    }
  }

  private watchInstall(worker: ServiceWorker | null): void {
    if (!worker) return;
    // A worker that installed and later gave way to a newer one is not a failed install.
    let installed = false;
    worker.addEventListener('statechange', () => {
      if (worker.state !== 'installing' && worker.state !== 'redundant') installed = true;
      if (worker.state === 'installed' && this.workers()?.controller) this.ready(worker);
      else if (worker.state === 'redundant' && !installed && this.registration?.waiting !== worker)
        log.info('Update: the new build did not install; staying on this one');
    });
  }

  /** A new build is installed and waiting: move to it when nothing would be interrupted. */
  private ready(worker: ServiceWorker): void {
    log.info('Update: a new build is installed; moving to it between two items');
    this.betweenItems(() => this.takeOver(worker));
  }

  private takeOver(worker: ServiceWorker): void {
    if (this.moving) return;
    this.moving = true;
    worker.postMessage({ type: 'kestrava-take-over' });
  }

  /**
   * Tells the start guard and the service worker that this build reached its start, once per page; the worker
   * answers with the builds it dropped since a page last heard.
   */
  started(): Promise<readonly DroppedBuild[]> {
    this.startReport ??= this.reportStart();
    return this.startReport;
  }

  private async reportStart(): Promise<readonly DroppedBuild[]> {
    if (typeof window !== 'undefined') window.dispatchEvent(new Event(STARTED_EVENT));
    const container = this.workers();
    if (!container) return [];
    try {
      // The worker may still be installing on a first start: the page then tells the active one once there is one.
      const registration = await container.ready;
      const active = registration.active;
      if (!active) return [];
      const script =
        typeof document === 'undefined'
          ? ''
          : (document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '');
      const answer = await askWorker(active, { type: 'kestrava-started', script }, LIMITS.buildStartAnswerLimitMs);
      return droppedOf(answer);
    } catch (e) {
      log.info(`Update: the start of this build could not be recorded: ${errorText(e)}`);
      return [];
    }
  }

  async latestVersion(): Promise<string | undefined> {
    try {
      const base = typeof document === 'undefined' ? undefined : document.baseURI;
      const url = base ? new URL(VERSION_FILE, base).href : VERSION_FILE;
      const response = await this.fetcher(url, { cache: 'no-store' });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const version = versionOf((await response.json()) as unknown);
      if (version === undefined) log.info('Update check: the version file names no version');
      return version;
    } catch (e) {
      log.info(`Update check: the version file cannot be read: ${errorText(e)}`);
      // The drawer tells "Failed to check for update." from "up to date" by this failure.
      throw e;
    }
  }

  /** A person asked: move now, into the installed new build where there is one, else by reloading. */
  async install(): Promise<void> {
    const registration = this.registration;
    if (!registration) {
      this.reload();
      return;
    }
    await this.checkForBuild();
    const worker = registration.waiting ?? (await this.installed(registration.installing));
    if (worker && this.workers()?.controller) this.takeOver(worker);
    else this.reload();
  }

  /** The worker once installed, or undefined when it fails or takes too long. */
  private installed(worker: ServiceWorker | null): Promise<ServiceWorker | undefined> {
    if (!worker) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), LIMITS.updateInstallWaitMs);
      const settle = () => {
        if (worker.state === 'installed' || worker.state === 'activated') resolve(worker);
        else if (worker.state === 'redundant') resolve(undefined);
        else return;
        clearTimeout(timer);
      };
      worker.addEventListener('statechange', settle);
      settle();
    });
  }
}
