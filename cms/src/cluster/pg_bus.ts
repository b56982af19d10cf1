import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { errorText, silentLogger, type Logger } from '../../../shared/log/logger';
import { deliverNotice, NoticeBatcher, type ClusterBus, type ClusterNotice, type NoticeListener } from './bus';

/** The one channel every process of a CMS listens on. */
export const CLUSTER_CHANNEL = 'kestrava_cluster';

/** Back-off of the listening connection after it was lost. */
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 10_000;
/** Notices kept while the connection is down; past it the oldest go (the catch-up after the reconnect covers them). */
const OUTBOX_MAX = 1000;

/**
 * The bus over PostgreSQL's LISTEN/NOTIFY: one connection of its own listens and sends. A lost connection is made
 * again with a back-off; what was published meanwhile goes out then, and the reconnect listeners look at the store
 * for whatever this process missed.
 */
export class PgBus implements ClusterBus {
  readonly processId = randomUUID();
  private readonly listeners = new Set<NoticeListener>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly batcher: NoticeBatcher;
  private client: pg.Client | undefined;
  private ready = false;
  private outbox: string[] = [];
  private sending: Promise<void> = Promise.resolve();
  private retryTimer: NodeJS.Timeout | undefined;
  private retryMs = RECONNECT_FIRST_MS;
  private closed = false;

  private constructor(
    private readonly connectionString: string,
    private readonly log: Logger,
  ) {
    this.batcher = new NoticeBatcher(this.processId, (texts) => this.send(texts));
  }

  /** Resolves once the bus listens, so no notice sent after a start is missed. */
  static async open(connectionString: string, log: Logger = silentLogger()): Promise<PgBus> {
    const bus = new PgBus(connectionString, log);
    await bus.connect();
    return bus;
  }

  publish(notice: ClusterNotice): void {
    if (!this.closed) this.batcher.add(notice);
  }

  onNotice(listener: NoticeListener): void {
    this.listeners.add(listener);
  }

  onReconnect(listener: () => void): void {
    this.reconnectListeners.add(listener);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString, application_name: 'kestrava-bus' });
    client.on('notification', (msg) => {
      if (msg.channel === CLUSTER_CHANNEL && msg.payload) this.receive(msg.payload);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('connection ended')));
    this.client = client;
    await client.connect();
    await client.query(`LISTEN ${CLUSTER_CHANNEL}`);
    this.ready = true;
    this.retryMs = RECONNECT_FIRST_MS;
    this.flushOutbox();
  }

  private lost(client: pg.Client, err: Error): void {
    if (this.client !== client || this.closed) return;
    this.client = undefined;
    this.ready = false;
    this.log.warn(`bus connection lost: ${err.message}`);
    client.end().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.retryTimer || this.closed) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect().then(
        () => {
          for (const l of this.reconnectListeners) {
            try {
              l();
            } catch (e) {
              this.log.error(`reconnect listener failed: ${errorText(e)}`);
            }
          }
        },
        (e: unknown) => {
          const client = this.client;
          this.client = undefined;
          this.ready = false;
          client?.end().catch(() => undefined);
          this.log.error(`bus reconnect failed: ${errorText(e)}`);
          this.scheduleReconnect();
        },
      );
    }, wait);
    this.retryTimer.unref();
  }

  private send(texts: string[]): void {
    this.outbox.push(...texts);
    if (this.outbox.length > OUTBOX_MAX) this.outbox.splice(0, this.outbox.length - OUTBOX_MAX);
    this.flushOutbox();
  }

  /** Sends what waits in one statement, one sending at a time, so notices keep their order. */
  private flushOutbox(): void {
    this.sending = this.sending.then(async () => {
      const client = this.client;
      if (!client || !this.ready || this.outbox.length === 0) return;
      const texts = this.outbox;
      this.outbox = [];
      try {
        await client.query('SELECT pg_notify($1, t) FROM unnest($2::text[]) AS t', [CLUSTER_CHANNEL, texts]);
      } catch (err) {
        // Kept for the reconnect, unless the bus is closing.
        if (!this.closed) this.outbox.unshift(...texts);
        this.log.error(`notice not sent: ${errorText(err)}`);
      }
    });
  }

  private receive(text: string): void {
    deliverNotice(text, this.processId, this.listeners, this.log);
  }

  async close(): Promise<void> {
    this.batcher.flush();
    this.flushOutbox();
    await this.sending;
    this.closed = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
