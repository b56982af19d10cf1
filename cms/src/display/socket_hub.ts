/*
 * Keeps one current WebSocket per device code and turns what happens on it into presence,
 * admission and status calls to registered listeners. A socket enters through add, which puts it
 * in the shared map and replaces an older one; later events first check that their connection is
 * still the map's entry before they report anything. A ping timer drops sockets that stay silent
 * for a whole interval. Status messages are parsed, limited in rate per connection and then handed
 * on, while commands go out the other way as JSON frames.
 */
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { errorText, silentLogger, type Logger } from '../../../shared/log/logger';
import { LIMITS } from '../limits';

interface Connection {
  socket: WebSocket;
  /**
   * Lowered by each ping round and raised by a pong or any message; still low at the next round
   * means the connection is dropped.
   */
  alive: boolean;
  connectedAt: number;
  /**
   * When a status was last handed on; 0 at the start lets the first message through at once.
   */
  statusAt: number;
  /**
   * The newest message held back by the rate limit; a later one overwrites it.
   */
  pendingStatus?: Record<string, unknown>;
  statusTimer?: NodeJS.Timeout;
}

export interface SentCommand {
  command_id: string;
  delivered: boolean;
  /** Not delivered now, and kept for the display's next connection. */
  queued?: boolean;
}

/**
 * The open command sockets, one per device code: a display that connects again replaces its older connection,
 * so a command reaches the display once.
 */
export class SocketHub {
  private readonly connections = new Map<string, Connection>();
  private readonly timer: NodeJS.Timeout;
  private readonly listeners = new Set<(deviceCode: string, online: boolean) => void>();
  private readonly admitListeners = new Set<(deviceCode: string) => void>();
  private readonly statusListeners = new Set<(deviceCode: string, message: Record<string, unknown>) => void>();

  constructor(
    pingIntervalMs = LIMITS.socketPingIntervalMs,
    private readonly log: Logger = silentLogger(),
  ) {
    this.timer = setInterval(() => this.pingAll(), pingIntervalMs);
    // An unreferenced timer does not keep the process running by itself.
    this.timer.unref();
  }

  onPresence(listener: (deviceCode: string, online: boolean) => void): void {
    this.listeners.add(listener);
  }

  /** Every socket taken in, a replacement too: the moment to hand over what waited for the display. */
  onAdmit(listener: (deviceCode: string) => void): void {
    this.admitListeners.add(listener);
  }

  /** A display's status message ({"type": "status", ...}), parsed; what it says is the listener's to check. */
  onStatus(listener: (deviceCode: string, message: Record<string, unknown>) => void): void {
    this.statusListeners.add(listener);
  }

  add(deviceCode: string, socket: WebSocket): void {
    const previous = this.connections.get(deviceCode);
    const conn: Connection = { socket, alive: true, connectedAt: Date.now(), statusAt: 0 };
    // The new entry must be in the map before the old socket closes: the old close handler then
    // finds another connection there and neither deletes it nor reports the display offline.
    this.connections.set(deviceCode, conn);
    if (previous) previous.socket.close(4000, 'replaced by a newer connection');
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => {
      if (conn.statusTimer) clearTimeout(conn.statusTimer);
      conn.statusTimer = undefined;
      if (this.connections.get(deviceCode) === conn) {
        this.connections.delete(deviceCode);
        this.emit(deviceCode, false);
      }
    });
    // An error event without a listener would be thrown as an exception.
    socket.on('error', () => {
      // A broken connection ends with its close event; nothing else to do here.
    });
    // Displays mostly listen on this socket; a status message is taken, anything else is ignored.
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      conn.alive = true;
      // A replaced socket may still deliver frames while it closes; they must not count as the
      // display's status.
      if (isBinary || this.connections.get(deviceCode) !== conn) return;
      const message = statusMessageOf(data);
      if (message) this.takeStatus(deviceCode, conn, message);
    });
    // A replacement is no change of presence, so only the admit listeners hear of it.
    if (!previous) this.emit(deviceCode, true);
    this.notify(this.admitListeners, (l) => l(deviceCode));
  }

  isConnected(deviceCode: string): boolean {
    return this.connections.has(deviceCode);
  }

  connectedSince(deviceCode: string): number | undefined {
    return this.connections.get(deviceCode)?.connectedAt;
  }

  /** Sends one remote command (with a fresh id unless given); delivered is false when the display has no open socket. */
  send(deviceCode: string, command: string, commandId: string = randomUUID()): SentCommand {
    const conn = this.connections.get(deviceCode);
    // An entry stays in the map while its socket is closing, so isConnected can be true when this
    // check fails.
    if (!conn || conn.socket.readyState !== conn.socket.OPEN) return { command_id: commandId, delivered: false };
    const frame = JSON.stringify({ event: 'screen_update', data: { [command]: 'true', command_id: commandId } });
    try {
      conn.socket.send(frame);
      // Means handed to the socket; the display does not confirm it here.
      return { command_id: commandId, delivered: true };
    } catch {
      return { command_id: commandId, delivered: false };
    }
  }

  close(): void {
    clearInterval(this.timer);
    for (const conn of this.connections.values()) {
      if (conn.statusTimer) clearTimeout(conn.statusTimer);
      conn.socket.terminate();
    }
    // Close events that come after this find no entry, so a shutdown does not report the displays
    // as offline.
    this.connections.clear();
  }

  private pingAll(): void {
    for (const [deviceCode, conn] of this.connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        // Deleting and reporting here avoids waiting for the close event, which then finds no
        // entry and does not report a second time.
        if (this.connections.get(deviceCode) === conn) {
          this.connections.delete(deviceCode);
          this.emit(deviceCode, false);
        }
        continue;
      }
      conn.alive = false;
      try {
        conn.socket.ping();
      } catch {
        conn.socket.terminate();
      }
    }
  }

  private takeStatus(deviceCode: string, conn: Connection, message: Record<string, unknown>): void {
    // If the minimum gap were 1000 ms, a message 300 ms after the last one taken would wait 700
    // ms.
    const wait = conn.statusAt + LIMITS.statusMessageMinMs - Date.now();
    if (wait <= 0) {
      conn.statusAt = Date.now();
      this.notify(this.statusListeners, (l) => l(deviceCode, message));
      return;
    }
    conn.pendingStatus = message;
    // One timer serves the whole wait: further messages replace the pending one without moving the
    // deadline.
    conn.statusTimer ??= setTimeout(() => {
      conn.statusTimer = undefined;
      const latest = conn.pendingStatus;
      conn.pendingStatus = undefined;
      if (latest && this.connections.get(deviceCode) === conn) this.takeStatus(deviceCode, conn, latest);
    }, wait);
    conn.statusTimer.unref();
  }

  private emit(deviceCode: string, online: boolean): void {
    this.notify(this.listeners, (l) => l(deviceCode, online));
  }

  private notify<L>(listeners: Set<L>, call: (listener: L) => void): void {
    for (const l of listeners) {
      try {
        call(l);
      } catch (err) {
        // Caught per listener, so one that throws does not keep the others from being called.
        this.log.error(`listener failed: ${errorText(err)}`);
      }
    }
  }
}

function statusMessageOf(data: Buffer | ArrayBuffer | Buffer[]): Record<string, unknown> | undefined {
  const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (bytes.length > LIMITS.statusMessageBytes) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  // typeof gives "object" for null and for arrays too, so both are ruled out by name.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
  const message = decoded as Record<string, unknown>;
  return message.type === 'status' ? message : undefined;
}
