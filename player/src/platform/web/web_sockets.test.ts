/*
 * These tests drive WebSocketConnection through a fake socket handed in by its create parameter,
 * so no network is used. One test sets the fake's state and calls its handlers by hand, then
 * checks what the adapter passes on and what it sends. The other lets create throw and waits for
 * the error and close that follow. Both wait one zero-delay timer, because the fake's close and
 * the adapter's failure report arrive that way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketConnection } from './web_sockets';

/** Enough of a browser WebSocket to drive the adapter. */
class FakeSocket {
  /**
   * With the global stubbed, the adapter's send() compares readyState against this constant, so it
   * must equal the 1 the test sets.
   */
  static readonly OPEN = 1;
  readyState = 0;
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  readonly sent: string[] = [];
  closedWith: [number, string | undefined] | undefined;
  send(data: string): void {
    this.sent.push(data);
  }
  close(code: number, reason?: string): void {
    // Repeats the browser's rule, so a code the adapter failed to replace would throw here.
    if (code !== 1000 && (code < 3000 || code > 4999)) throw new DOMException('bad code', 'InvalidAccessError');
    this.closedWith = [code, reason];
    this.readyState = 3;
    setTimeout(() => this.onclose?.({ code, reason: reason ?? '' }), 0);
  }
}

afterEach(() => vi.unstubAllGlobals());

function connect() {
  vi.stubGlobal('WebSocket', FakeSocket);
  let socket: FakeSocket | undefined;
  const connection = new WebSocketConnection('wss://cms.test/ws', () => {
    socket = new FakeSocket();
    return socket as unknown as WebSocket;
  });
  return { connection, socket: socket! };
}

describe('WebSocketConnection', () => {
  it('passes open, text and binary frames, and the close on', async () => {
    const { connection, socket } = connect();
    const events: string[] = [];
    connection.onOpen = () => events.push('open');
    connection.onMessage = (d) => events.push(`message ${d}`);
    connection.onClose = (code, reason) => events.push(`close ${code} ${reason}`);
    expect(() => connection.send('early')).toThrow('not open');
    socket.readyState = 1;
    socket.onopen?.();
    socket.onmessage?.({ data: '{"event":"screen_update"}' });
    socket.onmessage?.({ data: new TextEncoder().encode('bin').buffer });
    connection.send('hello');
    // 1001 lies outside 1000 and 3000 to 4999, so the adapter sends 1000, and onClose reports 1000
    // too.
    connection.close(1001, 'going away');
    await new Promise((r) => setTimeout(r, 0));
    expect(socket.binaryType).toBe('arraybuffer');
    expect(socket.sent).toEqual(['hello']);
    expect(socket.closedWith).toEqual([1000, 'going away']);
    expect(events).toEqual(['open', 'message {"event":"screen_update"}', 'message bin', 'close 1000 going away']);
  });

  it('a URL the browser refuses is reported as an error and a close, after the handlers are set', async () => {
    const connection = new WebSocketConnection('not a url', () => {
      throw new DOMException('bad URL', 'SyntaxError');
    });
    const events: string[] = [];
    connection.onError = () => events.push('error');
    connection.onClose = (code) => events.push(`close ${code}`);
    expect(() => connection.send('x')).toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['error', 'close 1006']);
  });
});
