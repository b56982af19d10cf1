// The command socket over the browser WebSocket.
import type { SocketConnection, SocketFactory } from '../platform';
import { errorText } from '../../common/constants/general';

/** Close codes a page may send; anything else would make close() throw. */
function sendableCloseCode(code: number | undefined): number {
  return code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : 1000;
}

export class WebSocketConnection implements SocketConnection {
  onOpen: (() => void) | null = null;
  onMessage: ((data: string) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  private readonly socket: WebSocket | undefined;
  private closed = false;

  constructor(url: string, create: (url: string) => WebSocket = (u) => new WebSocket(u)) {
    try {
      this.socket = create(url);
    } catch (e) {
      // A malformed URL throws at once; report it the way a refused connection is reported, after the caller has
      // set its handlers.
      setTimeout(() => {
        this.onError?.(e);
        this.finish(1006, errorText(e));
      }, 0);
      return;
    }
    const socket = this.socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this.onOpen?.();
    socket.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data === 'string') this.onMessage?.(data);
      else if (data instanceof ArrayBuffer) this.onMessage?.(new TextDecoder().decode(data));
    };
    socket.onerror = (event) => this.onError?.(event);
    socket.onclose = (event) => this.finish(event.code, event.reason);
  }

  private finish(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose?.(code, reason);
  }

  send(data: string): void {
    if (!this.socket || this.socket.readyState !== WebSocket.OPEN) throw new Error('The socket is not open');
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    if (!this.socket) return;
    try {
      this.socket.close(sendableCloseCode(code), reason);
    } catch {
      // a reason over 123 bytes; close without it
      this.socket.close(sendableCloseCode(code));
    }
  }
}

export class WebSockets implements SocketFactory {
  connect(url: string): SocketConnection {
    return new WebSocketConnection(url);
  }
}
