/*
 * Drives SocketService from the URL it builds to the effect a frame has on the display. Most cases
 * run over in-memory sockets and fake timers, where the test plays the server; two run against a
 * real WebSocket server on the loopback address. The service, the command dispatcher and the
 * content reload are module variables made anew before each test, and frames go through the real
 * RemoteCommands, so results are read from the fake context. A test prepares its context and
 * sockets first and calls `socket.start` afterwards, since that call makes the first connection
 * attempt at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { SocketConnection, SocketFactory } from '../platform/platform';
import { ContentReload } from './content_reload';
import { RemoteCommands } from './remote_commands';
import { makeContext, type FakeContext } from './remote_commands.test_support';
import { retryDelayMs, SocketService, socketUrlFor } from './socket_service';

let debug: MockInstance<typeof console.debug>;
/**
 * Keeps the first argument of each console.debug call as text; many cases below have a log line as
 * their only visible trace.
 */
const debugLines = () => debug.mock.calls.map((c) => String(c[0]));

/**
 * Stores the device code first, because without `regId` the service opens no connection and only
 * schedules a retry. The socket itself is not started, which leaves a test room to add a cookie or
 * a server reaction.
 */
function setup(platform: MemoryPlatform = createMemoryPlatform()): FakeContext {
  platform.preferences.seed('regId', 'nogms-abc');
  const ctx = makeContext(platform);
  commands.start(ctx);
  return ctx;
}

let socket: SocketService;
let contentReload: ContentReload;
let commands: RemoteCommands;

beforeEach(() => {
  contentReload = new ContentReload();
  commands = new RemoteCommands(contentReload);
  // The arrow function looks up `commands` when a frame arrives, so frames go to the dispatcher
  // made for the current test.
  socket = new SocketService((message, context) => commands.handleRemoteCommand(message, context));
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The socket goes first: once disposed it ignores late frames, so none can reach the dispatcher
  // after that is disposed too.
  socket.dispose();
  commands.dispose();
  contentReload.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('socket URL and back-off', () => {
  // The endpoint is cut at its first `?` or `#`, whichever comes first. An old query is lost
  // whole, including a stale device_token, and a fragment cannot end up in front of the new
  // parameter.
  it.each([
    ['wss://cms.test/ws', 'wss://cms.test/ws?device_token=nogms-abc'],
    ['wss://cms.test/ws?old=1&device_token=x', 'wss://cms.test/ws?device_token=nogms-abc'],
    ['ws://127.0.0.1:8787/ws#frag', 'ws://127.0.0.1:8787/ws?device_token=nogms-abc'],
  ])('%s gives %s', (endpoint, url) => {
    expect(socketUrlFor(endpoint, 'nogms-abc')).toBe(url);
  });

  it('a push token is sent as one query value', () => {
    // Left unencoded, the `&d=e` at the end of the token would reach the server as a second
    // parameter named `d`.
    expect(socketUrlFor('wss://cms.test/ws', 'a:b/c&d=e')).toBe('wss://cms.test/ws?device_token=a%3Ab%2Fc%26d%3De');
  });

  it('waits 2, 4, 8, 16, 32, then 64 seconds', () => {
    // 2,000 ms doubled five times is 64,000, the cap; attempts 6, 7 and 20 stay there. `map` also
    // passes an index, which is harmless only as long as retryDelayMs takes a single parameter.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 20].map(retryDelayMs)).toEqual(
      [2, 4, 8, 16, 32, 64, 64, 64, 64].map((s) => s * 1000),
    );
  });
});

describe('SocketService over memory sockets', () => {
  beforeEach(() => vi.useFakeTimers());

  it('connects once with the device token; later starts only hand over the context', async () => {
    const ctx = setup();
    await socket.start(ctx);
    // A second home screen on the same platform. The service is already started, so it only swaps
    // the context; the dispatch reads that context when a frame arrives, which is why the open
    // connection serves the new screen.
    const next = makeContext(ctx.platform);
    await socket.start(next);
    expect(ctx.platform.sockets.connections.map((s) => s.url)).toEqual(['wss://cms.test/ws?device_token=nogms-abc']);
    expect(debugLines()).toContain('[socket] connecting wss://cms.test/ws?device_token=nogms-abc');
    ctx.platform.sockets.last!.serverSend(JSON.stringify({ event: 'screen_update', data: { rotate_screen: 'true' } }));
    // Advancing by zero lets pending promises settle: the service does not await the dispatch, so
    // its effect may come after serverSend returns.
    await vi.advanceTimersByTimeAsync(0);
    expect(next.app.screenTurns).toBe(1);
    expect(ctx.app.screenTurns).toBe(0);
  });

  // Each row names only the effects it expects; what it leaves out is asserted not to happen. A
  // frame in which no value counts as true, such as 'TRUE' in capitals, gets `playlist_update`
  // added and so becomes a reload.
  it.each<[string, unknown, Partial<Record<'mute' | 'turns' | 'reload', boolean>>]>([
    ['an empty "data" reloads the playlists', { event: 'screen_update', data: {} }, { reload: true }],
    ['no "data" reloads the playlists', { event: 'screen_update' }, { reload: true }],
    ['a mute runs only the mute', { event: 'screen_update', data: { mute: 'true' } }, { mute: true }],
    ['a JSON true counts', { event: 'screen_update', data: { mute: true, command_id: 'x' } }, { mute: true }],
    ['no value that counts: a reload', { event: 'screen_update', data: { mute: 'TRUE' } }, { reload: true }],
    ['another event starts nothing', { event: 'other', data: { mute: 'true' } }, {}],
    ['an array starts nothing', [{ event: 'screen_update' }], {}],
  ])('a frame: %s', async (_name, frame, effect) => {
    const ctx = setup();
    ctx.app.isFirstLoad = true;
    await socket.start(ctx);
    ctx.platform.sockets.last!.serverSend(JSON.stringify(frame));
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.app.settings.mute).toBe(effect.mute ?? false);
    expect(ctx.pages).toEqual(effect.reload ? ['fetch:playList'] : []);
  });

  // All three end in the same catch: JSON.parse throws for the first, and the service itself
  // throws a TypeError when "data" is a list or a text. It returns before `playlist_update` is
  // added, so a malformed frame does not pass for a bare one and reload the playlists.
  it.each<[string, string, string]>([
    ['text that is not JSON', 'hello', '[socket] bad message '],
    ['a "data" that is a list', JSON.stringify({ event: 'screen_update', data: ['mute'] }), '[socket] bad message '],
    ['a "data" that is a text', JSON.stringify({ event: 'screen_update', data: 'mute' }), '[socket] bad message '],
  ])('%s is logged and dropped', async (_name, frame, line) => {
    const ctx = setup();
    ctx.app.isFirstLoad = true;
    await socket.start(ctx);
    ctx.platform.sockets.last!.serverSend(frame);
    await vi.advanceTimersByTimeAsync(0);
    expect(debugLines().some((l) => l.startsWith(line))).toBe(true);
    expect(ctx.pages).toEqual([]);
    expect(ctx.app.notifications).toBe(0);
    // The connection stays.
    expect(ctx.platform.sockets.connections).toHaveLength(1);
  });

  it('a server that accepts and closes at once is retried after 2, 4, 8, 16, 32, 64, 64 seconds', async () => {
    const ctx = setup();
    const sockets = ctx.platform.sockets;
    // Opening alone must not reset the back-off. If it did, a server that accepts and then closes
    // would be called every two seconds; only a received frame sets the attempt back to 0.
    sockets.onConnect = (s) => {
      s.serverOpen();
      s.serverClose();
    };
    const gaps: number[] = [];
    let last = Date.now();
    await socket.start(ctx);
    for (let n = 1; n <= 7; n++) {
      const before = sockets.connections.length;
      // Steps of one second are fine enough because the pauses are whole seconds, so each gap is
      // measured exactly on the faked clock.
      while (sockets.connections.length === before) await vi.advanceTimersByTimeAsync(1_000);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    expect(gaps).toEqual([2, 4, 8, 16, 32, 64, 64].map((s) => s * 1000));
    // Eight closings: the first connection and the seven retries, the last of which is closed as
    // well.
    expect(debugLines().filter((l) => l === '[socket] closed')).toHaveLength(8);
  });

  it('a received frame resets the back-off', async () => {
    const ctx = setup();
    const sockets = ctx.platform.sockets;
    await socket.start(ctx);
    // Three closings use up the pauses of attempts 0, 1 and 2, which makes four connections.
    // Without a frame the next pause would be 16 seconds.
    for (const wait of [2_000, 4_000, 8_000]) {
      sockets.last!.serverClose();
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(sockets.connections).toHaveLength(4);
    // The frame has to arrive before the closing, since the pause is worked out from the attempt
    // count at the moment the connection ends.
    sockets.last!.serverSend(JSON.stringify({ event: 'screen_update', data: { mute: 'true' } }));
    sockets.last!.serverClose();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sockets.connections).toHaveLength(5);
  });

  it('an error ends the listening: one retry, and the close that follows is ignored', async () => {
    const ctx = setup();
    const sockets = ctx.platform.sockets;
    await socket.start(ctx);
    const first = sockets.last!;
    first.serverError(new Error('reset by peer'));
    // The error has already ended this connection, so the closing is ignored. Handled again, it
    // would replace the waiting retry with one after 4 seconds and raise the attempt count twice
    // for one failure.
    first.serverClose();
    expect(debugLines()).toContain('[socket] error reset by peer');
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sockets.connections).toHaveLength(2);
    // Well past any further pause a second retry could have had at this stage, so a stray timer
    // would show as a third connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.connections).toHaveLength(2);
    // Frames of the dropped connection reach nobody.
    first.onMessage?.(JSON.stringify({ event: 'screen_update', data: { mute: 'true' } }));
    expect(ctx.app.settings.mute).toBe(false);
  });

  it('without a device code keeps retrying until one is stored', async () => {
    const platform = createMemoryPlatform();
    // Uses makeContext directly because `setup` would store a device code.
    const ctx = makeContext(platform);
    await socket.start(ctx);
    await vi.advanceTimersByTimeAsync(2_000 + 4_000);
    expect(platform.sockets.connections).toHaveLength(0);
    // Attempts fall at 0, 2 and 6 seconds and find no code. The next one, at 14 seconds, reads the
    // preferences afresh and connects, so storing the code needs no new start().
    platform.preferences.seed('regId', 'nogms-late');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(platform.sockets.connections.map((s) => s.url)).toEqual(['wss://cms.test/ws?device_token=nogms-late']);
  });

  it('without an endpoint keeps retrying', async () => {
    const ctx = setup(createMemoryPlatform({ settings: { socketUrl: '' } }));
    await socket.start(ctx);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(ctx.platform.sockets.connections).toHaveLength(0);
    // An attempt that opens no connection still counts, so the pause keeps growing here too: by
    // 200 seconds the retries at 2, 6, 14, 30, 62, 126 and 190 have brought the count to 8.
    expect(socket.attempt).toBeGreaterThan(4);
  });

  it('a connection that cannot even be opened is logged and retried', async () => {
    const ctx = setup();
    // Only the first call throws; after that the spy calls the memory socket's own connect, so the
    // second call is the retry.
    const connect = vi.spyOn(ctx.platform.sockets, 'connect').mockImplementationOnce(() => {
      throw new SyntaxError('bad URL');
    });
    await socket.start(ctx);
    expect(debugLines()).toContain('[socket] connect failed bad URL');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(connect).toHaveBeenCalledTimes(2);
  });
});

/** A SocketFactory over the `ws` client, as a host process would provide. */
const wsFactory: SocketFactory = {
  connect(url: string): SocketConnection {
    const ws = new WebSocket(url);
    // The handlers start as null because the service assigns them only after connect() has
    // returned. The listeners below therefore look them up on `conn` at each event instead of
    // capturing them now.
    const conn: SocketConnection = {
      onOpen: null,
      onMessage: null,
      onClose: null,
      onError: null,
      send: (data) => ws.send(data),
      close: (code, reason) => ws.close(code, reason),
    };
    ws.on('open', () => conn.onOpen?.());
    // `ws` delivers a message as a Buffer, while the service parses a string.
    ws.on('message', (data: Buffer) => conn.onMessage?.(data.toString()));
    ws.on('close', (code: number, reason: Buffer) => conn.onClose?.(code, reason.toString()));
    // In Node an 'error' event without a listener is thrown, so this one must be attached even
    // when nobody has set `onError`.
    ws.on('error', (e) => conn.onError?.(e));
    return conn;
  },
};

describe('SocketService against a real WebSocket server', () => {
  let server: WebSocketServer;

  afterEach(async () => {
    vi.useRealTimers();
    socket.dispose();
    // The clients are cut off first, so that closing the server has no open connection left to
    // wait for.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('a server that accepts and closes each connection at once is retried with the growing pause', async () => {
    // Port 0 lets the system pick a free port; it can be read only once the server is listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => server.once('listening', () => r()));
    const port = (server.address() as AddressInfo).port;
    // Only our own timers are faked: the network runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // `at` is read from the faked Date, so it moves only when the test advances the timers and the
    // gaps come out exact however long the network takes.
    const seen: { url: string; at: number }[] = [];
    server.on('connection', (ws, req) => {
      seen.push({ url: req.url ?? '', at: Date.now() });
      ws.close();
    });
    const base = createMemoryPlatform({ settings: { socketUrl: `ws://127.0.0.1:${port}/ws` } });
    const ctx = setup({ ...base, sockets: wsFactory } as unknown as MemoryPlatform);
    // setImmediate is not among the faked functions, so each tick gives the real network events a
    // turn. The bound in `waitFor` makes a condition that never comes true fail the test instead
    // of hanging it.
    const realTick = () => new Promise((r) => setImmediate(r));
    const waitFor = async (done: () => boolean) => {
      for (let i = 0; i < 5_000 && !done(); i++) await realTick();
      expect(done()).toBe(true);
    };

    await socket.start(ctx);
    for (let n = 1; n <= 5; n++) {
      // Both conditions are needed: the server has seen connection n, and the client has noticed
      // its closing and set the retry timer. Advancing before that timer exists would use up the
      // pause for nothing.
      await waitFor(() => seen.length === n && socket.reconnecting);
      await vi.advanceTimersByTimeAsync(retryDelayMs(n - 1));
    }
    await waitFor(() => seen.length === 6);
    expect(seen.map((s) => s.url)).toEqual(Array(6).fill('/ws?device_token=nogms-abc'));
    expect(seen.slice(1).map((s, i) => s.at - seen[i].at)).toEqual([2_000, 4_000, 8_000, 16_000, 32_000]);
  });

  it('frames from the server reach the dispatcher', async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => server.once('listening', () => r()));
    const port = (server.address() as AddressInfo).port;
    server.on('connection', (ws) => {
      // The same `command_id` twice: the first frame mutes and the second is dropped as a
      // duplicate. Waiting for the duplicate's log line thus proves that both frames went through
      // the dispatcher.
      ws.send(JSON.stringify({ event: 'screen_update', data: { mute: 'true', command_id: 'id-1' } }));
      ws.send(JSON.stringify({ event: 'screen_update', data: { mute: 'true', command_id: 'id-1' } }));
    });
    const base = createMemoryPlatform({ settings: { socketUrl: `ws://127.0.0.1:${port}/ws` } });
    const ctx = setup({ ...base, sockets: wsFactory } as unknown as MemoryPlatform);
    await socket.start(ctx);
    await vi.waitFor(() => expect(debugLines()).toContain('[remote] duplicate mute dropped'));
    expect(ctx.app.settings.mute).toBe(true);
  });
});

describe('the display cookie on the socket', () => {
  beforeEach(() => vi.useFakeTimers());

  it.each<[string, string | undefined, string[]]>([
    [
      'a display with a cookie proves it first thing after the socket opens',
      'ck-1',
      ['{"type":"auth","cookie":"ck-1"}'],
    ],
    ['an unpaired display without one sends nothing', undefined, []],
    ['a cookie the CMS sent as "null" is none', 'null', []],
  ])('%s', async (_name, cookie, sent) => {
    const ctx = setup();
    if (cookie !== undefined) ctx.platform.preferences.seed('cookie', cookie);
    await socket.start(ctx);
    const connection = ctx.platform.sockets.last!;
    // Nothing may go out before the socket is open; the cookie is sent from the open handler.
    expect(connection.sent).toEqual([]);
    connection.serverOpen();
    expect(connection.sent).toEqual(sent);
    // The cookie must not turn up in any debug line, even though the connection URL with its
    // device code is logged.
    expect(debugLines().join('\n')).not.toContain('ck-1');
  });

  it('a socket the CMS closes for a wrong cookie reconnects with the cookie stored since', async () => {
    const ctx = setup();
    ctx.platform.preferences.seed('cookie', 'old');
    await socket.start(ctx);
    ctx.platform.sockets.last!.serverOpen();
    // Stored while the old socket is still open. The cookie is read again at each opening, so the
    // next connection sends 'renewed'; the close code plays no part in the retry.
    await ctx.platform.preferences.setString('cookie', 'renewed');
    ctx.platform.sockets.last!.serverClose(4401, 'bad cookie');
    await vi.advanceTimersByTimeAsync(retryDelayMs(0));
    const next = ctx.platform.sockets.last!;
    next.serverOpen();
    expect(next.sent).toEqual(['{"type":"auth","cookie":"renewed"}']);
  });

  it('sends the status message after the cookie, and the latest again on the next socket', async () => {
    const ctx = setup();
    ctx.platform.preferences.seed('cookie', 'ck-2');
    // Set before there is any socket: the status is kept and goes out when one opens.
    socket.status.playing('4', '9');
    await socket.start(ctx);
    const first = ctx.platform.sockets.last!;
    first.serverOpen();
    // The order is the point: the open handler sends the cookie before it attaches the status
    // sender.
    expect(first.sent.map((t) => (JSON.parse(t) as { type: string }).type)).toEqual(['auth', 'status']);
    first.serverClose(1006, 'gone');
    // Reported between two sockets, when no sender is attached. The next opening sends one message
    // holding this and the playing item set earlier, at index 1 because the cookie is at 0.
    socket.status.content('downloading', 1, 2);
    await vi.advanceTimersByTimeAsync(retryDelayMs(0));
    const next = ctx.platform.sockets.last!;
    next.serverOpen();
    expect(JSON.parse(next.sent[1])).toMatchObject({
      type: 'status',
      now_playing: { playlist_id: '4', item_id: '9' },
      content: { state: 'downloading', files_done: 1, files_total: 2 },
    });
    // The ended connection got only its own cookie and status; the later change did not go to it.
    expect(first.sent).toHaveLength(2);
  });
});
