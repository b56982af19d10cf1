import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';

/** How often the service pings each display socket; one missed answer and the next round ends the connection. */
export const PING_INTERVAL_MS = 30_000;

interface Connection {
  socket: WebSocket;
  alive: boolean;
  connectedAt: number;
}

export interface SentCommand {
  command_id: string;
  delivered: boolean;
}

/**
 * The open command sockets, one per device code: a display that connects again replaces its older connection,
 * so a command reaches the display once.
 */
export class SocketHub {
  private readonly connections = new Map<string, Connection>();
  private readonly timer: NodeJS.Timeout;
  private readonly listeners = new Set<(deviceCode: string, online: boolean) => void>();

  constructor(pingIntervalMs = PING_INTERVAL_MS) {
    this.timer = setInterval(() => this.pingAll(), pingIntervalMs);
    this.timer.unref();
  }

  onPresence(listener: (deviceCode: string, online: boolean) => void): void {
    this.listeners.add(listener);
  }

  add(deviceCode: string, socket: WebSocket): void {
    const previous = this.connections.get(deviceCode);
    const conn: Connection = { socket, alive: true, connectedAt: Date.now() };
    this.connections.set(deviceCode, conn);
    if (previous) previous.socket.close(4000, 'replaced by a newer connection');
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('close', () => {
      if (this.connections.get(deviceCode) === conn) {
        this.connections.delete(deviceCode);
        this.emit(deviceCode, false);
      }
    });
    socket.on('error', () => {
      // A broken connection ends with its close event; nothing else to do here.
    });
    // Displays only listen on this socket; whatever they send is ignored.
    socket.on('message', () => {
      conn.alive = true;
    });
    if (!previous) this.emit(deviceCode, true);
  }

  isConnected(deviceCode: string): boolean {
    return this.connections.has(deviceCode);
  }

  connectedSince(deviceCode: string): number | undefined {
    return this.connections.get(deviceCode)?.connectedAt;
  }

  /** Sends one remote command with a fresh id; delivered is false when the display has no open socket. */
  send(deviceCode: string, command: string): SentCommand {
    const commandId = randomUUID();
    const conn = this.connections.get(deviceCode);
    if (!conn || conn.socket.readyState !== conn.socket.OPEN) return { command_id: commandId, delivered: false };
    const frame = JSON.stringify({ event: 'screen_update', data: { [command]: 'true', command_id: commandId } });
    try {
      conn.socket.send(frame);
      return { command_id: commandId, delivered: true };
    } catch {
      return { command_id: commandId, delivered: false };
    }
  }

  close(): void {
    clearInterval(this.timer);
    for (const conn of this.connections.values()) conn.socket.terminate();
    this.connections.clear();
  }

  private pingAll(): void {
    for (const [deviceCode, conn] of this.connections) {
      if (!conn.alive) {
        conn.socket.terminate();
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

  private emit(deviceCode: string, online: boolean): void {
    for (const l of this.listeners) {
      try {
        l(deviceCode, online);
      } catch (err) {
        console.error(`[socket] presence listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
