import { errorText, silentLogger, type Logger } from '../../../shared/log/logger';
import { LIMITS } from '../limits';
import type { ClusterBus, ClusterNotice } from './bus';

/** What the cluster needs of the database; the store's engines give it (SQL with `?` parameters in both). */
export interface ClusterDb {
  all<T>(sql: string, params?: readonly (string | number | null)[]): Promise<T[]>;
  run(sql: string, params?: readonly (string | number | null)[]): Promise<number>;
}

const { clusterHeartbeatMs: HEARTBEAT_MS, clusterGoneMs: PROCESS_GONE_MS, relayWaitMs: RELAY_WAIT_MS } = LIMITS;

export interface ClusterEvents {
  /**
   * Another process asks for commands that wait for these screens to go out: the ones whose sockets this process
   * holds get them. Gives the command ids that went out.
   */
  deliver(screenIds: number[]): Promise<string[]>;
  /** Another process took in this display's socket: this process drops its own, without calling it a disconnection. */
  drop(deviceCode: string): void;
  /** These displays' sockets were held by a process that is gone: they count as closed now. */
  lost(deviceCodes: string[]): Promise<void>;
}

/**
 * One process's view of the others: which display sockets they hold (a mirror, kept by the bus's notices and read
 * again from the database at each heartbeat), and the routing of a command to the holder of its display's socket.
 * Every process writes its own sockets into `socket_holders` and its heartbeat into `cms_processes`; the first process
 * to see another one gone clears what that one held.
 */
export class Cluster {
  readonly processId: string;
  /** Display sockets on other live processes, by device code. */
  private readonly remote = new Map<string, string>();
  /** Each display's writes in the order they were made, so that a close and the next admission never cross. */
  private readonly chains = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, (delivered: boolean) => void>();
  /** The display sockets this process holds. */
  private readonly local = new Set<string>();
  private heartbeatTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(
    private readonly db: ClusterDb,
    readonly bus: ClusterBus,
    private readonly events: ClusterEvents,
    options: { log?: Logger; now?: () => number } = {},
  ) {
    this.processId = bus.processId;
    this.log = options.log ?? silentLogger();
    this.now = options.now ?? Date.now;
    bus.onNotice((n, from) => this.onNotice(n, from));
    // Notices may have been lost while the bus was cut off: read the holders again and hand over what waits.
    bus.onReconnect(() => void this.beat());
  }

  /** Registers this process and reads who holds which socket; then beats on its timer. */
  async start(): Promise<void> {
    await this.beat();
    this.heartbeatTimer = setInterval(() => void this.beat(), HEARTBEAT_MS);
    this.heartbeatTimer.unref();
  }

  /** The live process other than this one that holds the display's socket, if any. */
  holderElsewhere(deviceCode: string): string | undefined {
    return this.remote.get(deviceCode);
  }

  /** A display's socket was taken in here. */
  admitted(deviceCode: string): void {
    this.remote.delete(deviceCode);
    this.local.add(deviceCode);
    this.bus.publish({ kind: 'socket', deviceCodes: [deviceCode] });
    this.write(deviceCode, () =>
      this.db.run(
        `INSERT INTO socket_holders (device_code, process_id, since) VALUES (?, ?, ?)
         ON CONFLICT (device_code) DO UPDATE SET process_id = excluded.process_id, since = excluded.since`,
        [deviceCode, this.processId, this.now()],
      ),
    );
  }

  /** A display's socket here closed (not one dropped for a newer one elsewhere, whose row is that one's). */
  released(deviceCode: string): void {
    this.local.delete(deviceCode);
    this.bus.publish({ kind: 'gone', deviceCodes: [deviceCode] });
    this.write(deviceCode, () =>
      this.db.run('DELETE FROM socket_holders WHERE device_code = ? AND process_id = ?', [deviceCode, this.processId]),
    );
  }

  /**
   * Asks the process that holds the screen's socket to hand over what waits for it (the commands are in the store
   * already). With `commandId`, resolves true once that command went out, false after the relay wait.
   */
  relay(screenId: number, commandId?: string): Promise<boolean> {
    this.bus.publish({ kind: 'commands', screens: [screenId] });
    if (commandId === undefined) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(commandId);
        resolve(false);
      }, RELAY_WAIT_MS);
      timer.unref();
      this.waiting.set(commandId, (delivered) => {
        clearTimeout(timer);
        this.waiting.delete(commandId);
        resolve(delivered);
      });
    });
  }

  private onNotice(n: ClusterNotice, from: string): void {
    switch (n.kind) {
      case 'socket':
        for (const code of n.deviceCodes) {
          this.remote.set(code, from);
          this.local.delete(code);
          this.events.drop(code);
        }
        break;
      case 'gone':
        for (const code of n.deviceCodes) if (this.remote.get(code) === from) this.remote.delete(code);
        break;
      case 'commands':
        this.events.deliver(n.screens).then(
          (ids) => {
            if (ids.length > 0) this.bus.publish({ kind: 'delivered', commandIds: ids });
          },
          (err: unknown) => this.log.error(`handing over commands failed: ${errorText(err)}`),
        );
        break;
      case 'delivered':
        for (const id of n.commandIds) this.waiting.get(id)?.(true);
        break;
    }
  }

  private write(deviceCode: string, work: () => Promise<unknown>): void {
    const before = this.chains.get(deviceCode) ?? Promise.resolve();
    const next = before
      .then(work)
      .then(
        () => undefined,
        (err: unknown) => this.log.error(`socket record failed: ${errorText(err)}`),
      )
      .finally(() => {
        if (this.chains.get(deviceCode) === next) this.chains.delete(deviceCode);
      });
    this.chains.set(deviceCode, next);
  }

  /**
   * One heartbeat: this process is alive; processes not heard from are gone and what they held is closed (by
   * whichever process deletes their rows first); the mirror of the others' sockets is read afresh.
   */
  async beat(): Promise<void> {
    if (this.closed) return;
    try {
      const now = this.now();
      const known = await this.db.run('UPDATE cms_processes SET seen_at = ? WHERE id = ?', [now, this.processId]);
      if (known === 0) {
        await this.db.run('INSERT INTO cms_processes (id, started_at, seen_at) VALUES (?, ?, ?)', [
          this.processId,
          now,
          now,
        ]);
        // Taken for gone after a stall (or never there): the sockets it holds are written again.
        for (const code of this.local) this.admitted(code);
        await Promise.all(this.chains.values());
      }
      await this.db.run('DELETE FROM cms_processes WHERE seen_at < ?', [now - PROCESS_GONE_MS]);
      const lost = await this.db.all<{ device_code: string }>(
        `DELETE FROM socket_holders WHERE process_id NOT IN (SELECT id FROM cms_processes) RETURNING device_code`,
      );
      const rows = await this.db.all<{ device_code: string; process_id: string }>(
        'SELECT device_code, process_id FROM socket_holders WHERE process_id <> ?',
        [this.processId],
      );
      this.remote.clear();
      for (const r of rows) this.remote.set(r.device_code, r.process_id);
      if (lost.length > 0) await this.events.lost(lost.map((r) => r.device_code));
    } catch (err) {
      this.log.error(`heartbeat failed: ${errorText(err)}`);
    }
  }

  /** Leaves the cluster: this process's sockets are closed by now, its rows go. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeatTimer);
    // The sockets are closed with the server, without a word each: the others hear it here.
    if (this.local.size > 0) this.bus.publish({ kind: 'gone', deviceCodes: [...this.local] });
    this.local.clear();
    for (const resolve of [...this.waiting.values()]) resolve(false);
    await Promise.all(this.chains.values());
    try {
      await this.db.run('DELETE FROM socket_holders WHERE process_id = ?', [this.processId]);
      await this.db.run('DELETE FROM cms_processes WHERE id = ?', [this.processId]);
    } catch (err) {
      this.log.error(`leaving failed: ${errorText(err)}`);
    }
  }
}
