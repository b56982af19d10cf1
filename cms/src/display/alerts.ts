import { errorText, silentLogger, type Logger } from '../../../shared/log/logger';
import { LIMITS } from '../limits';
import type { ScreenRow, Store } from '../store/store';

/** The body POSTed to the alert webhook. */
export interface AlertJson {
  event: 'screen_offline' | 'screen_online';
  screen_id: number;
  screen_name: string;
  device_code: string;
  /** When the CMS last heard from the screen (ms since the epoch). */
  last_seen_at: number;
  /** When the offline alert went out; on "screen_online", the time it is back. */
  at: number;
}

export type PostJson = (url: string, body: AlertJson) => Promise<void>;

export const postJson: PostJson = async (url, body) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(LIMITS.webhookTimeLimitMs),
  });
  await res.arrayBuffer().catch(() => undefined);
  if (!res.ok) throw new Error(`the webhook answered ${res.status}`);
};

export interface AlertWatchOptions {
  store: Store;
  isOnline(screen: ScreenRow): boolean;
  webhook: string | undefined;
  offlineMs: number;
  clock: () => number;
  post?: PostJson;
  log?: Logger;
}

/**
 * Tells the operator when a paired screen has been silent for the set time, and again when it is back: the list's
 * badge (the screen's offline_alert_at) and, when a webhook is set, a JSON POST. One alert per absence: the mark is
 * set before the call goes out, and a failed call is logged, not repeated.
 */
export class AlertWatch {
  private timer: NodeJS.Timeout | undefined;
  private readonly post: PostJson;

  constructor(private readonly o: AlertWatchOptions) {
    this.post = o.post ?? postJson;
  }

  /** Checks now and then at a quarter of the offline time (at most every 30 s). */
  start(): void {
    if (this.timer) return;
    const every = Math.max(LIMITS.alertCheckShortestMs, Math.min(LIMITS.alertCheckLongestMs, this.o.offlineMs / 4));
    this.timer = setInterval(() => {
      this.check().catch((err: unknown) => {
        (this.o.log ?? silentLogger()).error(`check failed: ${errorText(err)}`);
      });
    }, every);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One round: alerts on screens silent too long, and on alerted screens that are back. */
  async check(): Promise<void> {
    const now = this.o.clock();
    const calls: Promise<void>[] = [];
    for (const s of await this.o.store.unalertedSilentSince(now - this.o.offlineMs)) {
      if (this.o.isOnline(s)) continue;
      await this.o.store.setOfflineAlert(s.id, now);
      calls.push(this.send(s, 'screen_offline', now));
    }
    for (const s of await this.o.store.alertedScreens()) {
      if (this.o.isOnline(s)) calls.push(this.back(s));
    }
    await Promise.all(calls);
  }

  /** The screen is back: clears its mark and says so, if it had been alerted on. */
  async back(screen: ScreenRow): Promise<void> {
    if (screen.offline_alert_at === null) return;
    await this.o.store.setOfflineAlert(screen.id, null);
    await this.send(screen, 'screen_online', this.o.clock());
  }

  private async send(s: ScreenRow, event: AlertJson['event'], at: number): Promise<void> {
    const url = this.o.webhook;
    if (!url) return;
    const body: AlertJson = {
      event,
      screen_id: s.id,
      screen_name: s.name,
      device_code: s.device_code,
      last_seen_at: s.last_seen_at,
      at,
    };
    try {
      await this.post(url, body);
    } catch (err) {
      (this.o.log ?? silentLogger()).warn(`webhook failed: ${errorText(err)}`);
    }
  }
}
