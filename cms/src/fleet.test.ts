/*
 * Exercises the fleet features end to end, once for each store: running CMS instances are driven
 * through their admin client and through displays with real command sockets. Most blocks share one
 * instance, and its screens pile up from block to block, so tests look up their own screens by id
 * or name. The first block counts screens exactly and therefore has to run before the later ones
 * pair more. Tests that need another queue window or a clock they can move start an instance of
 * their own and close it in a finally block.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertJson } from './display/alerts';
import type { AdminScreen } from './admin/admin_client';
import { uptimeOf } from './admin/uptime';
import { readStatusMessage } from './display/play_status';
import { FakeDisplay, startFresh, storesUnderTest, TestSocket, type TestInstance } from './test_support';

describe.each(storesUnderTest())('on the %s store', (store) => {
  let cms: TestInstance;

  beforeAll(async () => {
    // The tests register many displays within a short time, so the registration limit is raised
    // well above what they need.
    cms = await startFresh({ store, limits: { registrationsPerMinute: 1000 } });
  });

  afterAll(async () => {
    await cms.close();
  });

  // Leaves the display paired but without a command socket, so it counts as offline until a test
  // opens one.
  async function paired(name: string): Promise<{ d: FakeDisplay; id: number }> {
    const d = new FakeDisplay(cms.url);
    const id = await d.pairWith(cms.admin, name);
    return { d, id };
  }

  async function imagePlaylist(name: string): Promise<number> {
    // Takes the first entry of the media library, so a fresh instance must already hold at least
    // one item.
    const [image] = await cms.admin.media();
    return (await cms.admin.createPlaylist({ name, items: [{ media_id: image.id, duration: 5 }] })).playlist_id;
  }

  // Keeps the order of the answer, so comparing names also checks the sorting.
  const names = (list: AdminScreen[]) => list.map((s) => s.name);

  describe('the screen list for a fleet', () => {
    let lobby: { d: FakeDisplay; id: number; sock: TestSocket };
    let groupId: number;
    let playlistId: number;

    beforeAll(async () => {
      const made = [];
      // Paired one after the other, as the indexes into made below rely on this order: 0 and 1 are
      // the two bars, 2 is Café. The mixed case and the accent are there for the search and sort
      // tests.
      for (const n of ['Bar 1', 'bar 2', 'Café', 'Dock', 'Entrance', 'Foyer']) made.push(await paired(n));
      const l = await paired('Lobby');
      // Lobby is the one screen here with an open socket, which is what the online filter and the
      // status sort are checked against.
      lobby = { ...l, sock: await TestSocket.open(cms.url, l.d.deviceCode, l.d.cookie) };
      // Once this command has arrived, the CMS has taken the socket in, so no test starts while
      // Lobby still counts as offline.
      await lobby.sock.command('paired');
      // One registration that nobody paired.
      await new FakeDisplay(cms.url).addScreen();
      playlistId = await imagePlaylist('Fleet list');
      await cms.admin.setScreenPlaylists(made[2].id, [playlistId]);
      groupId = (await cms.admin.createGroup('Bars', [made[0].id, made[1].id])).group_id;
    });

    afterAll(async () => {
      await lobby.sock.close();
    });

    // In the combined row, "r" is found in Bar 1, bar 2, Entrance and Foyer; Café and Dock lack
    // the letter, and Lobby lacks it and is online besides. The paired filter keeps the unpaired
    // registration out.
    it.each<[string, Record<string, string | number>, string[]]>([
      ['search by name, any case', { q: 'BAR' }, ['Bar 1', 'bar 2']],
      ['online only', { status: 'online' }, ['Lobby']],
      ['by playlist', { playlist_id: -1 }, ['Café']],
      ['by group', { group_id: -2 }, ['Bar 1', 'bar 2']],
      [
        'search and status together',
        { q: 'r', status: 'offline', paired: 'true' },
        ['Bar 1', 'bar 2', 'Entrance', 'Foyer'],
      ],
      ['status first', { sort: 'status', paired: 'true', limit: 2 }, ['Lobby']],
    ])('%s', async (_what, query, expected) => {
      const q = { ...query };
      // The table is built before beforeAll has created anything, so the real ids are filled in
      // here, on a copy that leaves the row as it was.
      if (q.playlist_id === -1) q.playlist_id = playlistId;
      if (q.group_id === -2) q.group_id = groupId;
      const { screens, total } = await cms.admin.findScreens(q);
      // With one screen online, only the first place is certain; the second entry shows that the
      // limit of 2 was kept, and the total is larger than the names listed, so the checks below do
      // not apply.
      if (q.sort === 'status') {
        expect(names(screens)[0]).toBe(expected[0]);
        expect(screens).toHaveLength(2);
        return;
      }
      expect(names(screens)).toEqual(expected);
      expect(total).toBe(expected.length);
    });

    it('pages what matched, and gives the number matched', async () => {
      const first = await cms.admin.findScreens({ paired: 'true', sort: 'name', limit: 3 });
      const second = await cms.admin.findScreens({ paired: 'true', sort: 'name', limit: 3, offset: 3 });
      // Six screens from the loop plus Lobby; the unpaired registration is filtered out. The total
      // counts all matches, not the three on this page.
      expect(first.total).toBe(7);
      // Letter case must not matter for the order: by character code, "bar 2" would come after all
      // the names that begin with a capital.
      expect(names(first.screens)).toEqual(['Bar 1', 'bar 2', 'Café']);
      expect(names(second.screens)).toEqual(['Dock', 'Entrance', 'Foyer']);
    });

    it('sorts by last seen, the most recent first', async () => {
      // A fresh status report makes Lobby the screen seen last, whatever the order of pairing was.
      await lobby.d.screenStatus(1);
      const { screens } = await cms.admin.findScreens({ sort: 'last_seen', paired: 'true' });
      expect(screens[0].name).toBe('Lobby');
      // A screen never seen counts as 0 and so belongs at the end.
      const seen = screens.map((s) => s.last_seen_at ?? 0);
      // Sorted as a copy, because sort works in place and would otherwise change the very list it
      // is compared with.
      expect([...seen].sort((a, b) => b - a)).toEqual(seen);
    });

    it('keeps its plain answer for callers that pass nothing: every screen, paired first', async () => {
      const all = await cms.admin.screens();
      const pairedCount = all.filter((s) => s.paired).length;
      // If the first pairedCount entries are all paired, no unpaired screen can stand before a
      // paired one.
      expect(all.slice(0, pairedCount).every((s) => s.paired)).toBe(true);
      // The registration that nobody paired must be in the list too, which makes it longer than
      // the paired part.
      expect(all.length).toBeGreaterThan(pairedCount);
    });

    // Each query gives a known field a value it does not accept; it has to be refused, not treated
    // as if no filter was given.
    it.each([['status=asleep'], ['sort=size'], ['group_id=abc'], ['content=late']])('refuses %s', async (query) => {
      const res = await fetch(`${cms.url}/admin/api/screens?${query}`);
      expect(res.status).toBe(400);
    });
  });

  describe('commands for a display without an open socket', () => {
    it('are queued, delivered once at the next admission, and the history says when', async () => {
      const { d, id } = await paired('Away');
      const sent = await cms.admin.sendCommand(id, 'mute');
      expect(sent).toMatchObject({ delivered: false, queued: true });
      // Thirty-six characters of hex digits and hyphens, the length of a UUID in text form.
      expect(sent.command_id).toMatch(/^[0-9a-f-]{36}$/);

      const sock = await TestSocket.open(cms.url, d.deviceCode, d.cookie);
      const frame = await sock.command('mute');
      // The queued command keeps the id its sender was given, which is how the history entry is
      // found further down.
      expect((frame.data as Record<string, string>).command_id).toBe(sent.command_id);
      await sock.close();

      // Connecting again brings nothing more.
      const again = await TestSocket.open(cms.url, d.deviceCode, d.cookie);
      // A second command serves as a marker: what waited is handed over on admission, so a
      // repeated mute would show up in the list next to it.
      await cms.admin.sendCommand(id, 'online_status');
      await again.command('online_status');
      expect(again.commandsSeen()).toEqual(['online_status']);
      await again.close();

      const history = await cms.admin.commands(id);
      const mute = history.find((c) => c.command_id === sent.command_id);
      expect(mute).toMatchObject({ delivered: true, queued: true });
      // The fallback to Infinity makes a missing sent_at fail the comparison instead of letting it
      // pass.
      expect(mute?.delivered_at).toBeGreaterThanOrEqual(mute?.sent_at ?? Infinity);
    });

    it('survive a restart of the CMS', async () => {
      const { d, id } = await paired('Across restart');
      const sent = await cms.admin.sendCommand(id, 'take_screen_short');
      expect(sent.queued).toBe(true);
      // The command was queued before this restart, so it can reach the display only if the queue
      // is kept in the store and not just in memory.
      await cms.restart();
      const sock = await TestSocket.open(cms.url, d.deviceCode, d.cookie);
      await sock.command('take_screen_short');
      await sock.close();
      // The second restart checks the other half: the delivery must have been stored as well, or
      // the old command would arrive again ahead of the mute.
      await cms.restart();
      const back = await TestSocket.open(cms.url, d.deviceCode, d.cookie);
      await cms.admin.sendCommand(id, 'mute');
      await back.command('mute');
      expect(back.commandsSeen()).toEqual(['mute']);
      await back.close();
    });

    it('kept for a pairing are dropped when it ends; the unpairing itself still reaches the display', async () => {
      const { d, id } = await paired('Unpaired while away');
      await cms.admin.sendCommand(id, 'rotate_screen');
      // Unpairing ends the pairing the rotation was queued for, and itself queues a message for
      // the display, which is still away.
      await cms.admin.unpair(id);
      // The display proves itself with the cookie it held; it hears of the unpairing, not of the rotation.
      const sock = await TestSocket.open(cms.url, d.deviceCode, d.cookie);
      await sock.command('unpaired');
      // A frame that must not come cannot be waited for, so the test gives it 200 ms to appear
      // before it looks at the list.
      await new Promise((r) => setTimeout(r, 200));
      expect(sock.commandsSeen()).toEqual(['unpaired']);
      const rotate = (await cms.admin.commands(id)).find((c) => c.command === 'rotate_screen');
      // Not delivered and no longer queued: the history keeps the entry but shows it as dropped,
      // not as still waiting.
      expect(rotate).toMatchObject({ delivered: false, queued: false });
      await sock.close();
    });

    it('go as one frame when alike, and not at all once older than the queue window', async () => {
      // The window is given in hours: 0.5 / 3600 of an hour is half a second. It is set when an
      // instance starts, hence a separate one.
      const short = await startFresh({ store, commandQueueHours: 0.5 / 3600 });
      try {
        const d = new FakeDisplay(short.url);
        const id = await d.pairWith(short.admin, 'Short queue');
        await short.admin.sendCommand(id, 'rotate_screen');
        // After 700 ms the rotation is older than the 500 ms window, while the two mutes sent next
        // are still fresh when the socket opens.
        await new Promise((r) => setTimeout(r, 700));
        await short.admin.sendCommand(id, 'mute');
        await short.admin.sendCommand(id, 'mute');
        const sock = await TestSocket.open(short.url, d.deviceCode, d.cookie);
        await sock.command('mute');
        await new Promise((r) => setTimeout(r, 200));
        // Two waiting mutes arrive as a single frame, and the expired rotation does not arrive at
        // all.
        expect(sock.commandsSeen()).toEqual(['mute']);
        const history = await short.admin.commands(id);
        // Though one frame went out, both mute entries must be marked as delivered.
        expect(history.filter((c) => c.command === 'mute').every((c) => c.delivered)).toBe(true);
        expect(history.find((c) => c.command === 'rotate_screen')?.delivered).toBe(false);
        await sock.close();
      } finally {
        await short.close();
      }
    });
  });

  describe('groups', () => {
    it('are made, changed and removed; a screen may be in several', async () => {
      const a = await paired('Group A');
      const b = await paired('Group B');
      // The first screen is given twice on purpose; the group must hold it once.
      const one = await cms.admin.createGroup('North', [a.id, b.id, a.id]);
      const two = await cms.admin.createGroup('Windows', [a.id]);
      expect(one.screen_ids).toEqual([a.id, b.id]);
      const detail = await cms.admin.request<AdminScreen>('GET', `/screens/${a.id}`);
      // Listed in the order in which the groups were made.
      expect(detail.group_ids).toEqual([one.group_id, two.group_id]);

      // An update replaces the whole member list: the first screen is not in the new list and so
      // leaves the group.
      expect(await cms.admin.updateGroup(one.group_id, 'North wing', [b.id])).toEqual({
        group_id: one.group_id,
        name: 'North wing',
        screen_ids: [b.id],
      });
      await cms.admin.deleteGroup(two.group_id);
      const groups = await cms.admin.groups();
      expect(groups.map((g) => g.name)).toContain('North wing');
      expect(groups.map((g) => g.group_id)).not.toContain(two.group_id);
      // An unknown member and a name of nothing but spaces are both bad input, while deleting a
      // group that is already gone is "not found".
      await expect(cms.admin.createGroup('Ghosts', [999999])).rejects.toMatchObject({ status: 400 });
      await expect(cms.admin.createGroup('  ', [])).rejects.toMatchObject({ status: 400 });
      await expect(cms.admin.deleteGroup(two.group_id)).rejects.toMatchObject({ status: 404 });
    });

    it('assign playlists, send commands and make schedules for every member, answered per screen', async () => {
      const a = await paired('Member A');
      const b = await paired('Member B');
      const waiting = new FakeDisplay(cms.url);
      await waiting.addScreen();
      // The screen's id is looked up in the admin list by device code, since this display was
      // registered without being paired.
      const waitingId = (await cms.admin.screens()).find((s) => s.device_code === waiting.deviceCode)?.screen_id ?? 0;
      const sock = await TestSocket.open(cms.url, a.d.deviceCode, a.d.cookie);
      // The group mixes the three cases a group action must tell apart: paired with a socket,
      // paired without one, and not paired.
      const g = await cms.admin.createGroup('Both', [a.id, b.id, waitingId]);
      const pl = await imagePlaylist('Group playlist');

      const assigned = await cms.admin.setGroupPlaylists(g.group_id, [pl]);
      // The connected member gets the update at once, the one without a socket gets false, and the
      // unpaired one gets an error and no delivery flag. One failing member does not refuse the
      // request for the others. The expected rows are sorted by id, the order of the answer.
      expect(assigned.screens.map((s) => [s.screen_id, s.delivered ?? null, s.error ?? null])).toEqual(
        [
          [a.id, true, null],
          [b.id, false, null],
          [waitingId, null, 'not_paired'],
        ].sort((x, y) => Number(x[0]) - Number(y[0])),
      );
      await sock.command('playlist_update');
      // The second member had no socket for the update, yet the assignment is stored, so its next
      // playlist request already shows it.
      const playing = await b.d.allPlaylist();
      expect((playing.body as { folder_name: string }[]).map((p) => p.folder_name)).toEqual(['Group playlist']);

      const sent = await cms.admin.sendGroupCommand(g.group_id, 'mute');
      expect(sent.screens.find((s) => s.screen_id === b.id)).toMatchObject({ delivered: false, queued: true });
      await sock.command('mute');

      const made = await cms.admin.addGroupSchedule(g.group_id, {
        playlist_id: pl,
        start_date: '2030-01-01',
        end_date: '2030-01-02',
        start_time: '09:00',
        end_time: '10:00',
      });
      // Two of the three members take the schedule; the unpaired one is answered with an error.
      expect(made.screens.filter((s) => s.error === undefined)).toHaveLength(2);
      const schedules = await b.d.allSchedule();
      // The display API gives ids as text, hence the String around the playlist id. Comparing the
      // whole array also proves that there is exactly one schedule.
      expect(schedules.body).toEqual([expect.objectContaining({ playlist_id: String(pl), start_date: '2030-01-01' })]);
      await sock.close();
    });
  });

  describe('what a display says it plays', () => {
    // The first row shows what is tidied: an id given as the text "3" becomes the number 3, and
    // the notice loses its outer spaces. In the second, each bad field falls back by itself, to
    // null or to the state "unknown", and the message still counts. In the third, a now_playing
    // that is not an object makes the whole message unusable.
    it.each<[string, Record<string, unknown>, ReturnType<typeof readStatusMessage>]>([
      [
        'a full message',
        {
          type: 'status',
          now_playing: { playlist_id: '3', item_id: 17 },
          content: { state: 'downloading', files_done: 2, files_total: 5 },
          notice: ' Downloading 2/5 ',
        },
        {
          playlistId: 3,
          itemId: 17,
          contentState: 'downloading',
          filesDone: 2,
          filesTotal: 5,
          notice: 'Downloading 2/5',
        },
      ],
      [
        'fields of the wrong kind count as not given',
        { type: 'status', now_playing: { playlist_id: 'x' }, content: { state: 'late', files_done: -1 }, notice: 5 },
        { playlistId: null, itemId: null, contentState: 'unknown', filesDone: null, filesTotal: null, notice: null },
      ],
      ['a now_playing that is no record', { type: 'status', now_playing: 'lobby.png' }, undefined],
    ])('%s', (_what, message, expected) => {
      expect(readStatusMessage(message)).toEqual(expected);
    });

    it('reaches the admin API: now playing with names, content state and the last notice', async () => {
      const { d, id } = await paired('Status');
      const pl = await imagePlaylist('Status loop');
      await cms.admin.setScreenPlaylists(id, [pl]);
      // The helper returns just the playlist id, so the item's id and name are read from the admin
      // list; a status message has to name the item by that id.
      const [item] =
        (
          await cms.admin.request<{ playlist_id: number; items: { item_id: number; name: string }[] }[]>(
            'GET',
            '/playlists',
          )
        ).find((p) => p.playlist_id === pl)?.items ?? [];
      const sock = await TestSocket.open(cms.url, d.deviceCode, d.cookie);
      // The assignment was made while the display was away, so this is the queued update; its
      // arrival shows that the socket has been taken in.
      await sock.command('playlist_update');
      // Every message built here names the same playlist and item, so only the extra fields differ
      // between calls.
      const status = (extra: Record<string, unknown>) =>
        sock.ws.send(
          JSON.stringify({ type: 'status', now_playing: { playlist_id: pl, item_id: item.item_id }, ...extra }),
        );

      status({ content: { state: 'downloading', files_done: 0, files_total: 1 }, notice: 'Downloading content' });
      let screen: AdminScreen | undefined;
      // A status message gets no answer on the socket, so the test asks the admin API until the
      // state shows up.
      await expect
        .poll(async () => {
          screen = await cms.admin.request<AdminScreen>('GET', `/screens/${id}`);
          return screen.content?.state;
        })
        .toBe('downloading');
      expect(screen?.now_playing).toMatchObject({
        playlist_id: pl,
        playlist_name: 'Status loop',
        item_id: item.item_id,
        item_name: item.name,
      });
      // Remembered to show later that further messages about the same item do not restart its
      // time.
      const since = screen?.now_playing?.since;
      expect(screen?.notice?.message).toBe('Downloading content');

      // Sent quickly after: the latest is taken, and the same item keeps its "since".
      status({ content: { state: 'downloading', files_done: 1, files_total: 1 } });
      // The message before this one is either taken at once or held as pending, depending on the
      // time since the last; in both cases this one is the last to count.
      status({ content: { state: 'up_to_date', files_done: 1, files_total: 1 } });
      await expect
        .poll(async () =>
          (await cms.admin.findScreens({ content: 'up_to_date', q: 'Status' })).screens.map((s) => s.name),
        )
        .toEqual(['Status']);
      screen = await cms.admin.request<AdminScreen>('GET', `/screens/${id}`);
      expect(screen.now_playing?.since).toBe(since);
      // The last message carried no notice, which clears the earlier one instead of keeping it.
      expect(screen.notice).toBeNull();

      // Other frames are ignored, and so is a message too large to read.
      sock.ws.send(JSON.stringify({ type: 'hello' }));
      // The padding of 5000 characters takes the message over the size limit; if it were read all
      // the same, the state would turn to "failed".
      sock.ws.send(JSON.stringify({ type: 'status', content: { state: 'failed' }, pad: 'x'.repeat(5000) }));
      // Gives a message taken by mistake time to get through the rate limit, so that the check
      // below would notice it.
      await new Promise((r) => setTimeout(r, 1300));
      expect((await cms.admin.request<AdminScreen>('GET', `/screens/${id}`)).content?.state).toBe('up_to_date');
      await sock.close();
    });
  });

  describe('presence over time', () => {
    // One hour in milliseconds; the window tested below runs from 0 to 10 hours.
    const H = 3600_000;
    // The last change before the window decides the state at its start: online at -1 h means
    // online from 0. A change to the state already held starts no new stretch, so online at 1 h
    // and again at 3 h gives one stretch from 1 h to 10 h. The stretches cover the whole window
    // without gaps.
    it.each<[string, { at: number; online: number }[], { from: number; to: number; online: boolean }[]]>([
      ['nothing known: offline throughout', [], [{ from: 0, to: 10 * H, online: false }]],
      [
        'online from before the window, off for a while',
        [
          { at: -H, online: 1 },
          { at: 2 * H, online: 0 },
          { at: 5 * H, online: 1 },
        ],
        [
          { from: 0, to: 2 * H, online: true },
          { from: 2 * H, to: 5 * H, online: false },
          { from: 5 * H, to: 10 * H, online: true },
        ],
      ],
      [
        'repeated alike changes join',
        [
          { at: H, online: 1 },
          { at: 3 * H, online: 1 },
        ],
        [
          { from: 0, to: H, online: false },
          { from: H, to: 10 * H, online: true },
        ],
      ],
    ])('%s', (_what, changes, expected) => {
      expect(uptimeOf(changes, 0, 10 * H)).toEqual(expected);
    });

    it('records the command socket of a paired screen and answers the uptime', async () => {
      const { d, id } = await paired('Uptime');
      const sock = await TestSocket.open(cms.url, d.deviceCode, d.cookie);
      await sock.command('paired');
      // Long enough to make a stretch of its own.
      await new Promise((r) => setTimeout(r, 30));
      await sock.close();
      // Over the last day the screen was offline before it connected, online while the socket was
      // open, and offline since; polled because the CMS may notice the close a little later.
      await expect.poll(async () => (await cms.admin.uptime(id, 1)).map((s) => s.online)).toEqual([false, true, false]);
      const stretches = await cms.admin.uptime(id, 1);
      expect(stretches[0].from).toBeLessThan(stretches[2].to);
      // One stretch ends at the very moment the next begins.
      expect(stretches[1].to).toBe(stretches[2].from);
      const res = await fetch(`${cms.url}/admin/api/screens/${id}/uptime?days=0`);
      expect(res.status).toBe(400);
    });
  });

  describe('offline alerts', () => {
    it('POSTs to the webhook once when a screen has been silent for the set time, and once when it is back', async () => {
      const received: AlertJson[] = [];
      // A small local server plays the webhook's receiver: it joins the chunks of a body and
      // parses them when the request ends, so received holds the alerts in order of arrival.
      const hook = http.createServer((req, res) => {
        let text = '';
        req.on('data', (c: Buffer) => (text += c.toString()));
        req.on('end', () => {
          received.push(JSON.parse(text) as AlertJson);
          res.end('ok');
        });
      });
      // Port 0 lets the system pick a free port, which is read back below to build the webhook
      // address.
      await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
      const address = hook.address();
      // address() may also return a string or null, so the type is narrowed before the port is
      // read.
      const port = typeof address === 'object' && address ? address.port : 0;
      let now = Date.now();
      const inst = await startFresh({
        store,
        alertWebhook: `http://127.0.0.1:${port}/hook`,
        alertOfflineMinutes: 10,
        clock: {
          // Reads the variable at each call, so raising now moves the time of the running CMS.
          // Sleeps and timers stay real, so background work still goes on at its normal pace.
          now: () => now,
          sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
          after: (ms, fire) => {
            const timer = setTimeout(fire, ms);
            return () => clearTimeout(timer);
          },
        },
      });
      try {
        const d = new FakeDisplay(inst.url);
        const id = await d.pairWith(inst.admin, 'Dark');
        const alertOf = async () => (await inst.admin.request<AdminScreen>('GET', `/screens/${id}`)).offline_alert_at;
        // The display was in contact moments ago, so the first check must find nothing to report.
        await inst.running.checkAlerts();
        expect(received).toEqual([]);
        // Eleven minutes of silence, just past the limit of ten.
        now += 11 * 60_000;
        await inst.running.checkAlerts();
        // The second check finds the same silence and must not send the alert again.
        await inst.running.checkAlerts();
        expect(received).toEqual([
          expect.objectContaining({
            event: 'screen_offline',
            screen_id: id,
            screen_name: 'Dark',
            device_code: d.deviceCode,
          }),
        ]);
        // The time of the alert comes from the moved clock, so it can be compared exactly.
        expect(await alertOf()).toBe(now);

        // Its socket coming back ends the alert at once.
        const sock = await TestSocket.open(inst.url, d.deviceCode, d.cookie);
        // No check is run in between: the opened socket by itself has to send the second alert.
        await expect.poll(() => received.map((r) => r.event)).toEqual(['screen_offline', 'screen_online']);
        expect(await alertOf()).toBeNull();
        await inst.running.checkAlerts();
        // With the screen back and its alert ended, a further check adds nothing.
        expect(received).toHaveLength(2);
        await sock.close();
      } finally {
        await inst.close();
        // The server's close calls back once its connections have ended, so the CMS, which opens
        // them, is shut down first.
        await new Promise((resolve) => hook.close(resolve));
      }
    });
  });
});
