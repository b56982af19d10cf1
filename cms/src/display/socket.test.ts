/*
 * Drives the display command socket end to end on each store: a fake display connects, the
 * operator acts through the admin API, and the test waits for the frames that result.
 * `connectedDisplay` gives each test its own screen and socket on a shared instance, so frames of
 * one test do not reach another. Since a socket gathers its frames over time, waits are tied to a
 * command id or to a position in the frame list wherever an older frame could match. The last
 * cases use a bare client to see how an upgrade is refused.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMANDS } from '../names';
import { FakeDisplay, startFresh, storesUnderTest, TestSocket, type TestInstance } from '../test_support';

describe.each(storesUnderTest())('on the %s store', (store) => {
  let cms: TestInstance;

  beforeAll(async () => {
    cms = await startFresh({ store });
  });

  afterAll(async () => {
    await cms.close();
  });

  /** A paired display with its command socket open. */
  async function connectedDisplay(name: string): Promise<{ d: FakeDisplay; id: number; sock: TestSocket }> {
    // The order matters: the socket opens while the screen is still unpaired, so it is admitted at
    // once without an auth message, and it is already listening when pairing sends its "paired"
    // command.
    const d = new FakeDisplay(cms.url);
    await d.addScreen();
    const sock = await TestSocket.open(cms.url, d.deviceCode);
    const { screen_id } = await cms.admin.pair(d.pairCode, name);
    await d.matchCode();
    return { d, id: screen_id, sock };
  }

  describe('command socket', () => {
    it('sends "paired" when the operator pairs, in the screen_update frame form', async () => {
      const { sock } = await connectedDisplay('Socket pair');
      const frame = await sock.command('paired');
      // Key order is asserted here, event before data, whereas the keys inside `data` are sorted
      // first and may come in any order.
      expect(Object.keys(frame)).toEqual(['event', 'data']);
      expect(frame.event).toBe('screen_update');
      const data = frame.data as Record<string, string>;
      expect(Object.keys(data).sort()).toEqual(['command_id', 'paired']);
      expect(data.command_id).toMatch(/^[0-9a-f-]{36}$/);
      await sock.close();
    });

    it('sends the matching command on its own when the operator changes what a screen plays', async () => {
      const { id, sock } = await connectedDisplay('Socket content');
      const [image] = await cms.admin.media();
      const { playlist_id } = await cms.admin.createPlaylist({
        name: 'S1',
        items: [{ media_id: image.id, duration: 5 }],
      });

      await cms.admin.setScreenPlaylists(id, [playlist_id]);
      await sock.command('playlist_update');

      // Editing a playlist the screen shows reloads it too.
      const mark = sock.frames.length;
      await cms.admin.updatePlaylist(playlist_id, { name: 'S1 edited', items: [{ media_id: image.id, duration: 9 }] });
      // The search starts at `mark`, the number of frames before the edit; otherwise the
      // playlist_update from assigning the playlist would satisfy it straight away.
      await sock.next((f) => (f.data as Record<string, string>).playlist_update === 'true', 5000, mark);

      // A schedule on a playlist the screen does not show yet: the schedule reload, then the playlist reload.
      const { playlist_id: scheduled } = await cms.admin.createPlaylist({
        name: 'S2',
        type: 'Scheduled',
        items: [{ media_id: image.id, duration: 5 }],
      });
      const before = sock.frames.length;
      await cms.admin.addSchedule(id, {
        playlist_id: scheduled,
        start_date: '2030-01-01',
        end_date: '2030-01-31',
        start_time: '08:00',
        end_time: '09:00',
      });
      // playlist_update is the later of the two commands, so once it has arrived the last two
      // commands seen are the complete pair.
      await sock.next((f) => (f.data as Record<string, string>).playlist_update === 'true', 5000, before);
      const after = sock.commandsSeen().slice(-2);
      expect(after).toEqual(['schedule_update', 'playlist_update']);

      // Placing the screen in a wall sends the wall command.
      await cms.admin.createWall({
        name: 'W',
        cols: 1,
        rows: 1,
        playlist_id,
        members: [{ screen_id: id, position_index: 0 }],
      });
      await sock.command('video_wall_update');

      // Every command id is fresh.
      const ids = sock.frames.map((f) => (f as { data: { command_id: string } }).data.command_id);
      // A set drops duplicates, so equal sizes mean no id was repeated across the pairing,
      // playlist, schedule and wall commands.
      expect(new Set(ids).size).toBe(ids.length);
      await sock.close();
    });

    it('sends any remote command from the operator and reports whether it was delivered', async () => {
      const { id, sock } = await connectedDisplay('Socket commands');
      for (const { name } of COMMANDS) {
        const sent = await cms.admin.sendCommand(id, name);
        expect(sent.delivered).toBe(true);
        // Matching on the id returned by the API ties the frame to this very command and skips
        // frames left from pairing or earlier rounds.
        const frame = await sock.next((f) => (f.data as Record<string, string>).command_id === sent.command_id);
        expect(frame.data).toEqual({ [name]: 'true', command_id: sent.command_id });
      }
      // The server learns of the close a little later, so delivery is polled until it turns false
      // instead of being checked once.
      await sock.close();
      // Closed sockets leave the hub once the close has been seen.
      await expect.poll(async () => (await cms.admin.sendCommand(id, 'mute')).delivered).toBe(false);
    });

    it('keeps one connection per device: a new one replaces the old', async () => {
      const { id, d, sock: first } = await connectedDisplay('Socket replace');
      // The display is paired by now, so the new socket has to present its cookie before it can
      // replace the first one.
      const second = await TestSocket.open(cms.url, d.deviceCode, d.cookie);
      await expect.poll(() => first.closed).toBe(true);
      // Sent only after the first socket is seen closed, so the command has just one possible
      // receiver; the id check below confirms the old socket never got it.
      const sent = await cms.admin.sendCommand(id, 'rotate_screen');
      await second.command('rotate_screen');
      expect(first.frames.some((f) => JSON.stringify(f).includes(sent.command_id))).toBe(false);
      await second.close();
    });

    it.each([
      ['no device token', '/ws', 400],
      ['an unknown device', '/ws?device_token=nogms-00000000000000000000000000000000', 404],
    ])('refuses a socket with %s', async (_what, path, status) => {
      // The bare `ws` client exposes the HTTP status of a refused upgrade. Replacing the leading
      // http also turns https into wss.
      const ws = new WebSocket(`${cms.url.replace(/^http/, 'ws')}${path}`);
      // An accepted upgrade resolves to 101, so it fails the comparison instead of hanging. The
      // empty error listener is needed because an unhandled 'error' event would throw.
      const code = await new Promise<number>((resolve) => {
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
        ws.on('error', () => undefined);
      });
      expect(code).toBe(status);
      // With 'unexpected-response' handled, the client is left mid-handshake, so it has to be
      // ended by hand; the error this raises goes to the empty listener.
      ws.terminate();
    });
  });
});
