// A DevTools protocol client over one page's WebSocket, small enough to speak to every Chromium from 65 on: the old
// builds have no flat sessions and no pipe, so each page is reached at its own address (/json/list), and only the
// commands all five packaged engines know are used by its callers.
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';

export interface CdpMessageEvent {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

interface Pending {
  readonly method: string;
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

export class CdpSocket extends EventEmitter<{ event: [CdpMessageEvent]; close: [] }> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  private constructor(private readonly socket: WebSocket) {
    super();
    socket.on('message', (data: WebSocket.RawData) => this.dispatch(data.toString()));
    socket.on('close', () => this.shut());
    socket.on('error', () => this.shut());
  }

  static connect(url: string, timeoutMs = 10_000): Promise<CdpSocket> {
    return new Promise((resolve, reject) => {
      // A screenshot of a large screen is one big message: no cap on its size.
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 0 });
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error(`DevTools socket ${url}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('open', () => {
        clearTimeout(timer);
        resolve(new CdpSocket(socket));
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`${method}: the page is gone`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Resolves with the params of the next event of that name (or rejects after the time limit). */
  waitFor(method: string, timeoutMs: number): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('event', listen);
        reject(new Error(`${method}: not seen within ${timeoutMs} ms`));
      }, timeoutMs);
      const listen = (event: CdpMessageEvent): void => {
        if (event.method !== method) return;
        clearTimeout(timer);
        this.off('event', listen);
        resolve(event.params);
      };
      this.on('event', listen);
    });
  }

  close(): void {
    this.socket.close();
    this.shut();
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: the page is gone`));
    this.pending.clear();
    this.emit('close');
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message?: string; data?: string };
      method?: string;
      params?: Record<string, unknown>;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = [message.error.message, message.error.data].filter(Boolean).join(': ');
        p.reject(new Error(`${p.method}: ${detail || 'failed'}`));
      } else p.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      this.emit('event', { method: message.method, params: message.params ?? {} });
    }
  }
}

/** The WebSocket address of the first page of a browser whose DevTools HTTP side is at `port`. */
export async function firstPageSocket(port: number, timeoutMs = 10_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      webSocketDebuggerUrl?: string;
    }[];
    const page = list.find((t) => t.type === 'page' && t.webSocketDebuggerUrl);
    if (page?.webSocketDebuggerUrl) return page.webSocketDebuggerUrl;
    if (Date.now() > end) throw new Error(`DevTools on port ${port}: no page`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
