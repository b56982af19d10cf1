// The command socket: one WebSocket to the CMS that lives for the whole run, reconnecting with a growing pause. The
// composition root makes the one instance and hands it the dispatcher its frames go to.
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';
import { isCmsValue } from '../models/cms_answers';
import type { SocketConnection } from '../platform/platform';
import { countsAsTrue, type RemoteContext } from './remote_context';
import { StatusSender } from './status_sender';

const log = createLogger('socket');

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The pause before reconnection number `attempt` (from 0): 2, 4, 8, 16, 32, then 64 seconds. */
export function retryDelayMs(attempt: number): number {
  return Math.min(LIMITS.socketRetryFirstMs * 2 ** Math.max(0, attempt), LIMITS.socketRetryLongestMs);
}

/** The endpoint with its query replaced by the one parameter "device_token". */
export function socketUrlFor(endpoint: string, deviceCode: string): string {
  const cut = endpoint.search(/[?#]/);
  const base = cut < 0 ? endpoint : endpoint.slice(0, cut);
  return `${base}?device_token=${encodeURIComponent(deviceCode)}`;
}

/** Wraps the open connection; closing never fails. */
export class WebSocketChannelHolder {
  constructor(readonly channel: SocketConnection) {}

  close(): void {
    try {
      this.channel.close();
    } catch {
      // The connection is being dropped either way.
    }
  }
}

/** Where the socket's commands go: the remote-command dispatcher, with the latest home screen's context. */
export type CommandDispatch = (message: Record<string, unknown>, context: RemoteContext | undefined) => Promise<void>;

export class SocketService {
  private _context: RemoteContext | undefined;
  private _stopped = true;
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _channel: WebSocketChannelHolder | undefined;

  /** The display's status message, sent on this socket while it is open. */
  readonly status: StatusSender;

  constructor(
    private readonly dispatch: CommandDispatch,
    status = new StatusSender(),
  ) {
    this.status = status;
  }

  /** Connections tried since the last frame arrived; it sets the pause before the next one. */
  get attempt(): number {
    return this._attempt;
  }

  /** A reconnection waits for its pause. */
  get reconnecting(): boolean {
    return this._retryTimer !== undefined;
  }

  /** Closes the socket and stops reconnecting; a later start() opens a new one. */
  dispose(): void {
    const channel = this._channel;
    this._stopped = true;
    this._channel = undefined;
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._attempt = 0;
    this._context = undefined;
    this.status.dispose();
    channel?.close();
  }

  /** The first call opens the socket; later ones (each new home screen) only hand over their context. */
  async start(context: RemoteContext): Promise<void> {
    this._context = context;
    if (!this._stopped) return;
    this._stopped = false;
    this._attempt = 0;
    await this._connect();
  }

  private async _connect(): Promise<void> {
    if (this._stopped) return;
    const context = this._context;
    if (!context) return;
    let regId: string | undefined;
    let endpoint: string | undefined;
    try {
      regId = context.platform.preferences.getString('regId');
      endpoint = context.platform.settings.socketUrl;
    } catch (e) {
      log.debug(`connect failed ${errorText(e)}`);
    }
    if (!regId || !endpoint) {
      this._scheduleRetry();
      return;
    }
    const url = socketUrlFor(endpoint, regId);
    log.debug(`connecting ${url}`);
    let connection: SocketConnection;
    try {
      connection = context.platform.sockets.connect(url);
    } catch (e) {
      log.debug(`connect failed ${errorText(e)}`);
      this._scheduleRetry();
      return;
    }
    const holder = new WebSocketChannelHolder(connection);
    this._channel = holder;
    // Listening ends at the first error or the end of the stream; events of a dropped connection are ignored.
    let ended = false;
    const end = (): boolean => {
      if (ended || this._channel !== holder) return false;
      ended = true;
      this.status.attach(undefined);
      return true;
    };
    connection.onOpen = () => {
      if (ended || this._channel !== holder) return;
      this._sendAuth(context, connection);
      this.status.attach((text) => {
        if (!ended && this._channel === holder) connection.send(text);
      });
    };
    connection.onMessage = (data) => {
      if (ended || this._channel !== holder) return;
      this._attempt = 0;
      this._onMessage(data);
    };
    connection.onError = (error) => {
      if (!end()) return;
      log.debug(`error ${errorText(error)}`);
      this._scheduleRetry();
    };
    connection.onClose = () => {
      if (!end()) return;
      log.debug('closed');
      this._scheduleRetry();
    };
  }

  private _scheduleRetry(): void {
    if (this._stopped) return;
    const channel = this._channel;
    this._channel = undefined;
    channel?.close();
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    const wait = retryDelayMs(this._attempt);
    this._attempt++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this._connect();
    }, wait);
  }

  /**
   * A display that holds a cookie proves it first thing, so the CMS registers this socket as the display's (and no
   * one else's with the same device code). The cookie is never logged.
   */
  private _sendAuth(context: RemoteContext, connection: SocketConnection): void {
    try {
      const cookie = context.platform.preferences.getString('cookie');
      if (!isCmsValue(cookie)) return;
      connection.send(JSON.stringify({ type: 'auth', cookie }));
    } catch (e) {
      log.debug(`auth failed ${errorText(e)}`);
    }
  }

  /** A "screen_update" frame carries a remote-command message; a bare one means "reload the playlists". */
  private _onMessage(frame: string): void {
    let map: Record<string, unknown>;
    try {
      const decoded: unknown = JSON.parse(frame);
      if (!isObject(decoded) || decoded.event !== 'screen_update') return;
      const data = decoded.data ?? {};
      log.debug(`screen_update ${JSON.stringify(data)}`);
      if (!isObject(data)) throw new TypeError(`"data" is not an object: ${JSON.stringify(data)}`);
      map = { ...data };
    } catch (e) {
      log.debug(`bad message ${errorText(e)}`);
      return;
    }
    if (!Object.values(map).some(countsAsTrue)) map.playlist_update = 'true';
    void this.dispatch(map, this._context);
  }
}
