// The remote-command dispatcher over the memory platform: which command of a message runs, the duplicate rule, each
// command's effect, the push channel with its background handler and replay, and the dispatcher's own lifecycle.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createMemoryPlatform, jsonAnswer, type MemoryPlatform } from '../platform/memory/memory_platform';
import { PlayList } from '../models/play_list';
import { ContentReload } from './content_reload';
import { FileManagementServices } from './file_management_services';
import { RemoteCommands } from './remote_commands';
import type { RemoteMessage } from './remote_context';
import { makeContext, playlist, type FakeContext } from './remote_commands.test_support';

/** Every dispatcher made in a test, with its content reload, disposed after it as the root would. */
const made: { commands: RemoteCommands; reload: ContentReload }[] = [];

/** A dispatcher and its content reload as the composition root makes them, not started. */
function makeCommands(): RemoteCommands {
  // The dispatcher takes its content reload from outside, so the reload has to exist first. Both
  // go into `made` before the dispatcher is returned, which means a test that fails half-way still
  // gets them disposed.
  const reload = new ContentReload();
  const commands = new RemoteCommands(reload);
  made.push({ commands, reload });
  return commands;
}

/** A home screen's context handed to a fresh dispatcher. */
function startedOn(platform?: MemoryPlatform): { ctx: FakeContext; commands: RemoteCommands } {
  const c = makeContext(platform);
  const d = makeCommands();
  // Until `start` hands over a context, the dispatcher ignores commands, so tests that begin here
  // can send at once.
  d.start(c);
  return { ctx: c, commands: d };
}

/**
 * These four are replaced before each test. The helpers below read them when called, not when
 * defined, so they follow the current test's objects.
 */
let ctx: FakeContext;
let commands: RemoteCommands;
let debug: MockInstance<typeof console.debug>;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  // The fake clock goes in before the dispatcher is made, so the times it reads and the timers it
  // sets are the ones the tests move.
  vi.useFakeTimers();
  ({ ctx, commands } = startedOn());
  // The console spies come after `startedOn`, so whatever the first start logs is not among the
  // recorded lines. A test that expects an empty log counts only its own messages.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // `splice(0)` hands out the entries and empties the array in one step. The next test therefore
  // begins with an empty list, and `made[0]` is the pair its `beforeEach` made.
  for (const { commands: c, reload } of made.splice(0)) {
    c.dispose();
    reload.dispose();
  }
  // Disposal comes before this line because timers set on the fake clock have to be cancelled
  // while that clock is still installed; the real `clearTimeout` does not know them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Passes the test's own context along with the message, as a mounted home screen would. The result
 * is the handler's promise, so a test can await it or keep it while it moves the clock.
 */
const send = (message: RemoteMessage) => commands.handleRemoteCommand(message, ctx);
/**
 * Only the first argument of each console call is kept, so the expected lines must be the complete
 * text of that argument.
 */
const debugLines = () => debug.mock.calls.map((c) => String(c[0]));
const logLines = () => log.mock.calls.map((c) => String(c[0]));

/** What a command did to an unpaired display, as far as anyone outside the dispatcher can see. */
function effectsOf(c: FakeContext) {
  return {
    calls: [...c.app.calls],
    notices: [...c.notices],
    pages: [...c.pages],
    settings: { ...c.app.settings },
    turns: c.app.screenTurns,
    matchRequests: vi.mocked(c.api.getScreenData).mock.calls.length,
    scheduleLoads: vi.mocked(c.schedules.schedules).mock.calls.length,
    restarts: c.platform.system.reloads,
  };
}

/**
 * The effects of one message on a fresh display, once its handler and every delay have run. The display is paired
 * and before its first download, where every command shows, except for "paired", which shows only on an unpaired one.
 */
async function effectsOfMessage(message: RemoteMessage, unpaired: boolean) {
  // Each message gets its own display and dispatcher. Otherwise the second of two compared
  // messages could be dropped as a duplicate, or start from a switch the first had already
  // flipped.
  const { ctx: c, commands: d } = startedOn();
  c.app.isPaired = !unpaired;
  c.app.isFirstLoad = true;
  await d.handleRemoteCommand(message, c);
  // Twenty seconds is well past the two-second wait between a pairing and its fetch screen, so
  // pages opened late are counted as well.
  await vi.advanceTimersByTimeAsync(20_000);
  return effectsOf(c);
}

/** The command names, highest priority first: of two asked for in one message, the earlier one runs. */
const PRIORITY = [
  'paired',
  'schedule_update',
  'schedule_added',
  'playlist_update',
  'video_wall_update',
  'unpaired',
  'online_status',
  'take_screen_short',
  'sync_screen_report',
  'auto_relounch',
  'auto_start',
  'mute',
  'rotate_screen',
  'sync_cms',
  'clear_cache',
  'restart_app',
];

/** Neighbours in the priority that are the same command under two names. */
const ALIKE = new Set(['schedule_update+schedule_added', 'playlist_update+video_wall_update']);

describe('dispatch', () => {
  // Pairs each name with its successor: index 0 gives `paired` with `schedule_update`, index 13
  // gives `sync_cms` with `clear_cache`. The last name is sliced off because nothing follows it,
  // so 15 names make 14 cases. A new command has to be put at its right place in the list, or its
  // two neighbouring cases fail.
  it.each(PRIORITY.slice(0, -1).map((name, i) => [name, PRIORITY[i + 1]]))(
    'a message asking for "%s" and "%s" acts as the first alone',
    async (first, second) => {
      // A display that is already paired ignores `paired`, so that one case needs an unpaired
      // display to have an effect to compare.
      const unpaired = first === 'paired';
      // The baseline is the first command sent by itself. The combined message below lists the
      // second name first, so a dispatcher that simply took the first key would give a different
      // result.
      const alone = await effectsOfMessage({ [first]: 'true' }, unpaired);
      // Key order in the message does not matter; the priority decides.
      const both = await effectsOfMessage({ [second]: 'true', [first]: 'true' }, unpaired);
      expect(both).toEqual(alone);
      // Each command shows, and differently from its neighbour: otherwise this would prove nothing.
      expect(alone).not.toEqual(await effectsOfMessage({}, unpaired));
      // For the two aliased pairs the effects are equal by design, so the check that neighbours
      // differ could not hold and is skipped.
      if (!ALIKE.has(`${first}+${second}`)) {
        expect(alone).not.toEqual(await effectsOfMessage({ [second]: 'true' }, unpaired));
      }
    },
  );

  it.each([
    ['schedule_update', 'schedule_added'],
    ['playlist_update', 'video_wall_update'],
    ['playlist_update', 'sync_cms'],
  ])('"%s" and "%s" do the same', async (a, b) => {
    const effects = await effectsOfMessage({ [a]: 'true' }, false);
    // Two commands that both did nothing would also compare as equal. Asking for at least one page
    // first rules that out.
    expect(effects.pages).not.toEqual([]);
    expect(await effectsOfMessage({ [b]: 'true' }, false)).toEqual(effects);
  });

  it('a message asking for "playlist_update" and "mute" reloads the playlists and leaves mute alone', async () => {
    // Before the first download a reload just opens the fetch screen, so the command that ran
    // shows as a single page and no background download has to be waited for.
    ctx.app.isFirstLoad = true;
    await send({ mute: 'true', playlist_update: 'true' });
    expect(ctx.pages).toEqual(['fetch:playList']);
    expect(ctx.app.settings.mute).toBe(false);
  });

  // Only the string `true` in lower case and the boolean `true` count as a request; nothing is
  // trimmed, lower-cased or converted. The switch starts off, so its final value equals whether
  // the command ran.
  it.each<[unknown, boolean]>([
    ['true', true],
    [true, true],
    ['TRUE', false],
    ['True', false],
    ['1', false],
    [1, false],
    ['yes', false],
    ['false', false],
    [' true', false],
    [null, false],
  ])('the value %j asks for the command: %s', async (value, runs) => {
    await send({ mute: value });
    expect(ctx.app.settings.mute).toBe(runs);
  });

  it('a message without any request does nothing and logs nothing', async () => {
    // Covers three kinds of key that must not start anything: an id without a command, an unknown
    // name with the value `true`, and a known name with another value.
    await send({ command_id: 'x1', other: 'true', mute: 'no' });
    expect(ctx.app.notifications).toBe(0);
    expect(debug).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('a command before any home screen handed over its context is ignored and leaves the tables alone', async () => {
    // This dispatcher has not been started, unlike the one from `beforeEach`. Passing a context
    // along with the message does not replace `start`.
    const idle = makeCommands();
    await idle.handleRemoteCommand({ mute: 'true', command_id: 'early' }, ctx);
    await idle.handleRemoteCommand({ mute: 'true', command_id: 'early' });
    expect(ctx.app.settings.mute).toBe(false);
    idle.start(ctx);
    // The id and the fake time are the same as in the two ignored calls. Had either of them been
    // entered in the table of seen ids, this command would be dropped and the switch would stay
    // off.
    await idle.handleRemoteCommand({ mute: 'true', command_id: 'early' }, ctx);
    expect(ctx.app.settings.mute).toBe(true);
  });

  it('a failing handler ends only itself and is logged', async () => {
    // The rejection happens inside the handler. The caller's promise must still resolve, so that
    // one broken command does not surface as an error in whatever delivered the message.
    ctx.app.setScreenTurns = () => Promise.reject(new Error('store broken'));
    await expect(send({ rotate_screen: 'true' })).resolves.toBeUndefined();
    expect(debugLines()).toContain('[remote] rotate_screen failed: store broken');
  });
});

describe('duplicate rule', () => {
  it('an id is remembered for 120 seconds', async () => {
    // Mute is a toggle, so its value tells how often the command ran: on after one run, off after
    // two. Here it runs at 0 s, is dropped at 60 s and 120 s, and runs again at 121 s. The last
    // step also shows that a dropped repeat does not renew the entry, since the previous drop was
    // only one second earlier.
    await send({ mute: 'true', command_id: 'c1' });
    expect(ctx.app.settings.mute).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await send({ mute: 'true', command_id: 'c1' });
    expect(ctx.app.settings.mute).toBe(true);
    expect(debugLines()).toContain('[remote] duplicate mute dropped');
    // An entry of exactly 120 seconds still counts.
    await vi.advanceTimersByTimeAsync(60_000);
    await send({ mute: 'true', command_id: 'c1' });
    expect(ctx.app.settings.mute).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await send({ mute: 'true', command_id: 'c1' });
    expect(ctx.app.settings.mute).toBe(false);
  });

  it('the same id drops another command name too, and a new id runs at once', async () => {
    await send({ mute: 'true', command_id: 'c1' });
    // The id is looked up without regard to the command name, so a rotation carrying an id already
    // used by a mute is dropped.
    await send({ rotate_screen: 'true', command_id: 'c1' });
    expect(ctx.app.screenTurns).toBe(0);
    // No time has passed since the first mute. A command with a fresh id is not held back by the
    // five-second rule for repeated names.
    await send({ mute: 'true', command_id: 'c2' });
    expect(ctx.app.settings.mute).toBe(false);
  });

  // The columns are a title, the messages, the wait before each message, and the final switch
  // value. `true` means one run, so the repeat was dropped; `false` means both ran. With the
  // rotation in between, the mutes are only 2 s apart and still both run, so the rule looks at the
  // latest name and not at each name separately. A mute with an id does not count as the earlier
  // name for one without.
  it.each<[string, RemoteMessage[], number[], boolean]>([
    ['3 s apart: the second is dropped', [{ mute: 'true' }, { mute: 'true' }], [0, 3_000], true],
    ['6 s apart: both run', [{ mute: 'true' }, { mute: 'true' }], [0, 6_000], false],
    ['just under 5 s apart: dropped', [{ mute: 'true' }, { mute: 'true' }], [0, 4_999], true],
    ['exactly 5 s apart: both run', [{ mute: 'true' }, { mute: 'true' }], [0, 5_000], false],
    [
      'a rotate in between: both run',
      [{ mute: 'true' }, { rotate_screen: 'true' }, { mute: 'true' }],
      [0, 1_000, 1_000],
      false,
    ],
    ['an id first: both run', [{ mute: 'true', command_id: 'a' }, { mute: 'true' }], [0, 1_000], false],
    ['an empty id counts as none', [{ mute: 'true', command_id: '' }, { mute: 'true' }], [0, 1_000], true],
  ])('without an id, %s', async (_name, messages, gaps, muted) => {
    for (let i = 0; i < messages.length; i++) {
      // The wait comes before the send, so the first entry is 0 and each later one is the distance
      // from the message before it, not from the start.
      await vi.advanceTimersByTimeAsync(gaps[i]);
      await send(messages[i]);
    }
    expect(ctx.app.settings.mute).toBe(muted);
  });

  // The sends fall at 0 s, 3 s and 5.5 s. The last is only 2.5 s after the dropped one but 5.5 s
  // after the one that ran, and it runs, so the five seconds count from the last run.
  it('a dropped name does not restart its 5 seconds', async () => {
    await send({ mute: 'true' });
    await vi.advanceTimersByTimeAsync(3_000);
    await send({ mute: 'true' });
    await vi.advanceTimersByTimeAsync(2_500);
    await send({ mute: 'true' });
    expect(ctx.app.settings.mute).toBe(false);
  });
});

describe('pairing command', () => {
  // The CMS answers with a list of rows, here a single one. `extra` is spread last, so a test can
  // override a field and keep the rest valid.
  const match = (extra: Record<string, unknown> = {}) => [
    { userid: '1', screen_id: '7', name: 'Lobby', playlist: [{ playlist_id: '3' }], video_wall: null, ...extra },
  ];

  beforeEach(() => {
    // Runs after the outer `beforeEach`, so it adjusts the context already handed to the
    // dispatcher. Both flags matter: a paired display ignores the command.
    ctx.app.isPaired = false;
    ctx.app.isFirstLoad = true;
  });

  it('records the match, stores its playlists and opens the fetch screen two seconds later', async () => {
    vi.mocked(ctx.api.getScreenData).mockResolvedValue(match());
    // Set to `true` beforehand so that the `false` checked below can only come from the command.
    ctx.app.playlistNotAdded = true;
    await send({ paired: 'true' });
    expect(ctx.api.getScreenData).toHaveBeenCalledWith('ABC123', ctx.app.regId);
    expect(ctx.app.pairedWith).toEqual([match()[0]]);
    expect(ctx.videoWall.setWallFromJson).toHaveBeenCalledWith(null);
    // The raw playlist rows have to be turned into `PlayList` objects before they are stored;
    // plain objects with the same id would fail here.
    expect(ctx.stored?.map((l) => [l instanceof PlayList, l.playlistId])).toEqual([[true, '3']]);
    expect(ctx.app.playlistNotAdded).toBe(false);
    expect(ctx.pages).toEqual([]);
    // The two checks sit on either side of the delay: nothing at 1,999 ms, the page at 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(ctx.pages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.pages).toEqual(['fetch:firstPlayList']);
  });

  it('a wall with content and no playlist still opens the fetch screen', async () => {
    vi.mocked(ctx.api.getScreenData).mockResolvedValue(match({ playlist: [], video_wall: { wall_id: 1 } }));
    // Whether the wall has content is read from the wall's state, which the test sets by hand, and
    // not from the `video_wall` field of the answer.
    ctx.wallState.hasContent = true;
    ctx.app.playlistNotAdded = true;
    await send({ paired: 'true' });
    expect(ctx.app.playlistNotAdded).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ctx.pages).toEqual(['fetch:firstPlayList']);
  });

  it('neither playlist nor wall content: "Playlist not added", and the display stays home', async () => {
    vi.mocked(ctx.api.getScreenData).mockResolvedValue(match({ playlist: [] }));
    await send({ paired: 'true' });
    expect(ctx.app.pairedWith).toHaveLength(1);
    expect(ctx.app.playlistNotAdded).toBe(true);
    // Five seconds is past the two-second delay, so an empty page list means that no fetch screen
    // was scheduled, not that it is still to come.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ctx.pages).toEqual([]);
  });

  // The answers are functions so that the rejected promise is created only when the request is
  // made. Built directly in the table, it would exist with nobody handling it while the other
  // cases run. A row counts as a match only with whole-number ids and a screen id other than 0;
  // `1.5` and `seven` are both refused.
  it.each<[string, () => unknown]>([
    ['screen_id "0"', () => match({ screen_id: '0' })],
    ['an empty screen_id', () => match({ screen_id: '' })],
    ['no screen_id', () => [{ userid: '1', name: 'x', playlist: [] }]],
    ['a screen_id that is not a number', () => match({ screen_id: 'seven' })],
    ['a userid that is not a number', () => match({ userid: '1.5' })],
    ['an empty answer', () => []],
    ['no answer (a refused request)', () => undefined],
    ['a CMS that is down', () => Promise.reject(new Error('Connection refused'))],
  ])('%s records nothing and says "Add Device to CMS First!"', async (_name, answer) => {
    // Awaiting inside the mock treats plain values and promises alike: a list becomes the answer,
    // and a rejection becomes a failed request.
    vi.mocked(ctx.api.getScreenData).mockImplementation(async () => (await answer()) as unknown[] | undefined);
    await send({ paired: 'true' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(ctx.app.setPairedStatus).not.toHaveBeenCalled();
    expect(ctx.playLists.setPlaylist).not.toHaveBeenCalled();
    expect(ctx.notices).toEqual(['Add Device to CMS First!']);
    expect(ctx.pages).toEqual([]);
  });

  it('a wall that cannot be read says "Add Device to CMS First!" after the match was recorded', async () => {
    vi.mocked(ctx.api.getScreenData).mockResolvedValue(match());
    // The match is recorded before the wall is read, so this failure comes too late to prevent the
    // record. It does stop the later steps: the notice appears and no fetch screen follows.
    vi.mocked(ctx.videoWall.setWallFromJson).mockRejectedValue(new Error('bad wall'));
    await send({ paired: 'true' });
    expect(ctx.app.setPairedStatus).toHaveBeenCalledTimes(1);
    expect(ctx.notices).toEqual(['Add Device to CMS First!']);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(ctx.pages).toEqual([]);
  });

  it('a "paired" command while paired does nothing: no request, no record, no notice, no fetch screen', async () => {
    // Undoes the unpaired state set for this group. The answer below is a valid match, so the
    // missing request comes from the paired state and not from a bad answer.
    ctx.app.isPaired = true;
    vi.mocked(ctx.api.getScreenData).mockResolvedValue(match());
    await send({ paired: 'true' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ctx.api.getScreenData).not.toHaveBeenCalled();
    expect([ctx.app.pairedWith, ctx.stored, ctx.notices, ctx.pages]).toEqual([[], undefined, [], []]);
  });

  it('the poll and the socket seeing the same match pair once and open one fetch screen', async () => {
    // Holds the resolver of the latest request, so the test decides when the CMS answers. If each
    // message made its own request, only the later one would be answered and the first send would
    // stay open.
    let answer: (v: unknown[]) => void = () => undefined;
    vi.mocked(ctx.api.getScreenData).mockImplementation(() => new Promise((r) => (answer = r)));
    const first = send({ paired: 'true' });
    // The new id keeps the duplicate table from dropping this message. Pairing itself must notice
    // that a match is already being looked up.
    const second = send({ paired: 'true', command_id: 'from-socket' });
    answer(match());
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ctx.app.setPairedStatus).toHaveBeenCalledTimes(1);
    expect(ctx.pages).toEqual(['fetch:firstPlayList']);
  });

  it('the fetch screen opens on the home screen that is current when the two seconds are over', async () => {
    vi.mocked(ctx.api.getScreenData).mockResolvedValue(match());
    await send({ paired: 'true' });
    // The old home screen goes away during the two seconds and a new one starts. The context must
    // be looked up when the timer fires; one captured when the command arrived would send the page
    // to a screen that is gone.
    ctx.mounted = false;
    const next = makeContext();
    commands.start(next);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ctx.pages).toEqual([]);
    expect(next.pages).toEqual(['fetch:firstPlayList']);
  });
});

describe('playlist reload', () => {
  const root = '/storage/emulated/0/Android/data/app/files';
  // The clean-up works on whole folders named `playlist_` plus the id, so the tests create and
  // look for folders under this path.
  const folder = (id: string) => `${root}/Kestrava/PlayLists/playlist_${id}`;

  it('on a device that is not paired says "Device not paired"', async () => {
    ctx.app.isPaired = false;
    await send({ playlist_update: 'true' });
    expect(ctx.notices).toEqual(['Device not paired']);
    expect(ctx.app.updateScreenData).not.toHaveBeenCalled();
  });

  it('before the first download opens the fetch screen instead', async () => {
    // Only the fetch screen may load the content in this state. The playlists are not requested in
    // the background as well, although the screen data is still refreshed.
    ctx.app.isFirstLoad = true;
    await send({ video_wall_update: 'true' });
    expect(ctx.app.updateScreenData).toHaveBeenCalledTimes(1);
    expect(ctx.pages).toEqual(['fetch:playList']);
    expect(ctx.playLists.getPlayListsViaApi).not.toHaveBeenCalled();
  });

  it('downloads in the background at once with the badge, then cleans the unused folders', async () => {
    const files = ctx.platform.files;
    await files.createDirectory(folder('old'));
    ctx.fetched = [playlist('5', ['play_5_1.png', 'play_5_2.png'])];
    ctx.platform.http.route('https://media.test/', () => ({ status: 200, body: new Uint8Array([1, 2, 3]) }));
    const done = send({ sync_cms: 'true' });
    // The files' wait is over as soon as the files are in; the reload itself ends there too.
    await done;
    expect(ctx.app.filesPending).toEqual([true, false]);
    expect(ctx.app.downloads).toEqual([
      [true, 0, 0],
      [true, 0, 2],
      [true, 1, 2],
      [true, 2, 2],
    ]);
    expect(await files.fileExists(`${folder('5')}/play_5_2.png`)).toBe(true);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(ctx.app.downloads).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.app.downloads.at(-1)).toEqual([false, 0, 0]);
    expect(logLines()).toContain('[Kestrava][reload] Cleaning Unused Folders');
    await vi.advanceTimersByTimeAsync(5_999);
    expect(await files.directoryExists(folder('old'))).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await files.directoryExists(folder('old'))).toBe(false);
    expect(await files.directoryExists(folder('5'))).toBe(true);
    expect(ctx.notices).toEqual([]);
  });

  it('a reload that arrives while another runs waits for it, so the older clean-up keeps the newer folders', async () => {
    const files = ctx.platform.files;
    ctx.platform.http.route('https://media.test/', () => ({ status: 200, body: new Uint8Array([1, 2, 3]) }));
    ctx.fetched = [playlist('5', ['play_5_1.png'])];
    const first = send({ playlist_update: 'true' });
    await vi.advanceTimersByTimeAsync(1_000);
    ctx.fetched = [playlist('6', ['play_6_1.png'])];
    // The first reload is still running after one second, and it knows only playlist 5. If this
    // one did not wait, the first one's clean-up could remove folder 6 as unused. The command name
    // differs from the first, so the five-second rule does not drop it.
    const second = send({ sync_cms: 'true' });
    // Leaves time for both reloads one after the other, each with its own download, badge delay
    // and clean-up. Folder 5 is then removed by the second clean-up.
    await vi.advanceTimersByTimeAsync(60_000);
    await Promise.all([first, second]);
    expect(ctx.playLists.getPlayListsViaApi).toHaveBeenCalledTimes(2);
    expect(await files.fileExists(`${folder('6')}/play_6_1.png`)).toBe(true);
    expect(await files.directoryExists(folder('5'))).toBe(false);
  });

  it('a download where every file failed says so, turns the badge off and cleans nothing', async () => {
    await ctx.platform.files.createDirectory(folder('old'));
    ctx.fetched = [playlist('5', ['play_5_1.png'])];
    // Each file request gets a 404, so nothing new is on the disk. The old folder has to survive,
    // since it may hold the only content the display can still show.
    ctx.platform.http.route('https://media.test/', () => ({ status: 404 }));
    const done = send({ playlist_update: 'true' });
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(ctx.notices).toEqual(["Couldn't Download playlist files!"]);
    expect(ctx.app.downloads.at(-1)).toEqual([false, 0, 0]);
    expect(await ctx.platform.files.directoryExists(folder('old'))).toBe(true);
  });

  it('a content step that fails ends the reload before the badge', async () => {
    ctx.fetched = [playlist('5', ['play_5_1.png'])];
    vi.mocked(ctx.videoWall.setWallFromJson).mockRejectedValue(new Error('bad wall'));
    await send({ playlist_update: 'true' });
    await vi.advanceTimersByTimeAsync(20_000);
    // An empty list means that the badge was not switched on at all, so there is none to switch
    // off after this failure.
    expect(ctx.app.downloads).toEqual([]);
  });

  it('a download that breaks does not leave the badge on', async () => {
    ctx.fetched = [playlist('5', ['play_5_1.png'])];
    // The test holds no instance of the file service, so the method is replaced on the prototype.
    // `restoreAllMocks` puts it back after the test.
    vi.spyOn(FileManagementServices.prototype, 'downloadPlaylists').mockRejectedValue(new Error('storage gone'));
    const done = send({ playlist_update: 'true' });
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    // The on entry must be followed by an off entry even when the download throws; otherwise the
    // display would go on showing a download that has ended.
    expect(ctx.app.downloads).toEqual([
      [true, 0, 0],
      [false, 0, 0],
    ]);
    expect(debugLines()).toContain('[remote] playlist reload failed: storage gone');
  });
});

describe('schedule reload', () => {
  // The columns are a title, changes to the display's state, whether loading the schedules fails,
  // the notices and the pages. An empty change leaves the display paired and past its first
  // download. In the last case both notices appear, because the loading notice is shown before the
  // outcome is known.
  it.each<[string, Partial<FakeContext['app']>, boolean, string[], string[]]>([
    ['not paired', { isPaired: false }, false, ['Device not paired'], []],
    ['before the first download', { isFirstLoad: true }, false, [], ['fetch:schedules']],
    ['in the background', {}, false, ['Loading Schedules on Background'], []],
    [
      'in the background without a schedule',
      {},
      true,
      ['Loading Schedules on Background', 'No schedule assigned to this device'],
      [],
    ],
  ])('%s', async (_name, app, fail, notices, pages) => {
    // Changes the context in place, so the dispatcher started in `beforeEach` sees the new state
    // without another start.
    Object.assign(ctx.app, app);
    ctx.schedulesFail = fail;
    await send({ schedule_added: 'true' });
    expect(ctx.notices).toEqual(notices);
    expect(ctx.pages).toEqual(pages);
  });
});

describe('unpair, switches, rotation, reports, clearing', () => {
  // From another route, popping to the first page already ends on the home screen. When the
  // display is on the home screen already, popping changes nothing, so the route is also replaced
  // to get a fresh one.
  it.each<[string, string[]]>([
    ['/home', ['popToFirst', 'replace:/home']],
    ['/show', ['popToFirst']],
  ])('"unpaired" on %s unpairs and goes to a fresh home screen', async (route, pages) => {
    ctx.app.currentRoute = route;
    ctx.app.playlistNotAdded = true;
    await send({ unpaired: 'true' });
    expect(ctx.app.unpairDevice).toHaveBeenCalledWith(ctx);
    expect(ctx.app.playlistNotAdded).toBe(false);
    expect(ctx.app.currentRoute).toBe('/home');
    expect(ctx.pages).toEqual(pages);
    expect(ctx.notices).toEqual(['Device unpaired from CMS!']);
  });

  it('"unpaired" does not look at connectivity: offline it unpairs and goes home all the same', async () => {
    // Unlike `clear_cache`, which unpairs only while online, this command must carry on without a
    // connection.
    ctx.online = false;
    await send({ unpaired: 'true' });
    expect(ctx.app.isPaired).toBe(false);
    expect(ctx.pages).toEqual(['popToFirst', 'replace:/home']);
    expect(ctx.notices).toEqual(['Device unpaired from CMS!']);
  });

  // The last column is the switch's value before the command. `auto_start` begins on and the other
  // two off, so both directions of the flip are covered.
  it.each<[string, string, boolean]>([
    ['auto_relounch', 'autoRelaunch', false],
    ['auto_start', 'autoStart', true],
    ['mute', 'mute', false],
  ])('"%s" flips "%s"', async (command, key, before) => {
    await send({ [command]: 'true' });
    expect(ctx.app.settings[key]).toBe(!before);
    // Exactly five seconds is the first moment at which the same name without an id runs again. A
    // shorter wait would drop the second command and leave the switch flipped.
    await vi.advanceTimersByTimeAsync(5_000);
    await send({ [command]: 'true' });
    expect(ctx.app.settings[key]).toBe(before);
  });

  it('an absent switch value counts as off', async () => {
    // Removes the key altogether instead of setting it to `false`. Off flips to on, so the first
    // command must give `true`.
    delete ctx.app.settings.mute;
    await send({ mute: 'true' });
    expect(ctx.app.settings.mute).toBe(true);
  });

  it('"restart_app" starts the app again once, and a second sending of its id does not', async () => {
    await send({ restart_app: 'true', command_id: 'r1' });
    await send({ restart_app: 'true', command_id: 'r1' });
    expect(ctx.platform.system.reloads).toBe(1);
  });

  it('"rotate_screen" steps the quarter turns', async () => {
    // The ids differ because five rotations at the same moment would otherwise count as repeats.
    // Four steps wrap round to 0, and the fifth gives 1.
    for (const id of ['a', 'b', 'c', 'd']) await send({ rotate_screen: 'true', command_id: id });
    expect(ctx.app.screenTurns).toBe(0);
    await send({ rotate_screen: 'true', command_id: 'e' });
    expect(ctx.app.screenTurns).toBe(1);
  });

  it.each<[string, string]>([
    ['online_status', 'setScreenOnlineStatus'],
    ['take_screen_short', 'captureAndUploadScreenshot'],
    ['sync_screen_report', 'sendScreenReport'],
  ])('"%s" starts %s', async (command, call) => {
    await send({ [command]: 'true' });
    expect(ctx.app.calls).toEqual([call]);
  });

  it('a screenshot that fails is logged, not thrown', async () => {
    ctx.app.captureAndUploadScreenshot = vi.fn(() => Promise.reject(new Error('nothing to draw')));
    await send({ take_screen_short: 'true' });
    // No time needs to pass; this only lets the rejected screenshot reach the code that logs it.
    await vi.advanceTimersByTimeAsync(0);
    expect(logLines()).toContain('[Kestrava][remote] Screenshot failed: nothing to draw');
  });

  it.each<[string, boolean, string[], string[]]>([
    ['online', true, ['popToFirst', 'replace:/home'], []],
    ['offline', false, [], ['Need to be Online to Unpair Device!']],
  ])('"clear_cache" %s', async (_name, online, pages, notices) => {
    const files = ctx.platform.files;
    // Stands for a screenshot left behind. It must be gone in both cases, since only the unpairing
    // depends on the connection.
    await files.writeFile('/tmp/screenshot_1.png', new Uint8Array([1]));
    ctx.online = online;
    await send({ clear_cache: 'true' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await files.fileExists('/tmp/screenshot_1.png')).toBe(false);
    // The folder is there again for the next screenshot.
    expect(await files.directoryExists('/tmp')).toBe(true);
    // Offline, the files are cleared but the display stays paired and on its page, with a notice
    // giving the reason.
    expect(ctx.app.unpairDevice).toHaveBeenCalledTimes(online ? 1 : 0);
    expect(ctx.app.isPaired).toBe(!online);
    expect(ctx.pages).toEqual(pages);
    expect(ctx.notices).toEqual(notices);
  });
});

describe('push channel', () => {
  it('without a push service logs at every set-up; the dispatcher still gets the context', async () => {
    const noPush = makeContext(createMemoryPlatform({ push: false }));
    const d = makeCommands();
    d.start(noPush);
    // The second start tries the push set-up again, because the first did not succeed, and so a
    // second line is logged. Once the set-up has worked, later starts do not repeat it.
    d.start(noPush);
    expect(debugLines().filter((l) => l.startsWith('[fcm] unavailable on this device, socket only: '))).toHaveLength(2);
    await d.handleRemoteCommand({ mute: 'true' }, noPush);
    expect(noPush.app.settings.mute).toBe(true);
  });

  it('a set-up that fails half-way leaves no listener behind for the next one to double', async () => {
    const flaky = makeContext(createMemoryPlatform());
    const d = makeCommands();
    const push = flaky.platform.push!;
    // Bound to the push service because the method is taken off its object here and called later
    // through the mock. The first start meets the error, the second registers for real.
    const register = push.setBackgroundHandler.bind(push);
    push.setBackgroundHandler = vi
      .fn<typeof push.setBackgroundHandler>()
      .mockImplementationOnce(() => {
        throw new Error('background messages unavailable');
      })
      .mockImplementation(register);
    d.start(flaky);
    d.start(flaky);
    push.emitMessage({ rotate_screen: 'true' });
    await vi.advanceTimersByTimeAsync(0);
    // The turn count alone cannot reveal a doubled listener: the second delivery would be dropped
    // by the five-second rule and still leave one turn. The check for duplicate lines below closes
    // that gap.
    expect(flaky.app.screenTurns).toBe(1);
    // One listener: the message reached the dispatcher once, so nothing was dropped as its own repeat.
    expect(debugLines().filter((l) => l.startsWith('[remote] duplicate'))).toEqual([]);
    expect(debugLines()).toContain('[fcm] unavailable on this device, socket only: background messages unavailable');
  });

  it('listens once; later set-ups only hand over their context', async () => {
    // The new context shares the platform, and with it the push service. The message has to reach
    // the newest context only, through the listener set up by the first start.
    const next = makeContext(ctx.platform);
    commands.start(next);
    ctx.platform.push!.emitMessage({ rotate_screen: 'true' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.app.screenTurns).toBe(0);
    expect(next.app.screenTurns).toBe(1);
    expect(ctx.platform.push!.backgroundHandler).toBeTypeOf('function');
  });
});

describe('background commands', () => {
  // The handler the dispatcher registered with the push service, as the service would call it.
  const bg = (data: Record<string, string>) => ctx.platform.push!.backgroundHandler!(data);

  // The last column is the stored list, with `undefined` when nothing was written. When a message
  // asks for several commands, one name is kept, chosen by priority and not by key order:
  // `playlist_update` wins over `sync_screen_report` although it comes second.
  it.each<[string, Record<string, string>[], string[] | undefined]>([
    ['"paired"', [{ paired: 'true' }], ['paired']],
    ['"schedule_added" kept as "schedule_update"', [{ schedule_added: 'true' }], ['schedule_update']],
    [
      'the first kept name of a message',
      [{ sync_screen_report: 'true', playlist_update: 'true' }],
      ['playlist_update'],
    ],
    ['"mute" is lost', [{ mute: 'true' }], undefined],
    ['"clear_cache" is lost', [{ clear_cache: 'true', command_id: '1' }], undefined],
    ['appended in order', [{ unpaired: 'true' }, { take_screen_short: 'true' }], ['unpaired', 'take_screen_short']],
  ])('%s', async (_name, messages, stored) => {
    // Awaited one at a time, so the second message is appended to a list that already holds the
    // first.
    for (const m of messages) await bg(m);
    expect(ctx.platform.preferences.getStringList('fireBGM')).toEqual(stored);
  });

  it('"online_status" answers offline at once without credentials, and stores nothing', async () => {
    ctx.platform.preferences.seed('regId', 'nogms-abc');
    ctx.platform.http.route('/screen_status.php', () => jsonAnswer([{ status: '1' }]));
    // In the background `online_status` is handled before anything else, even though `paired`
    // ranks higher in the normal dispatch. Nothing may be left for the replay.
    await bg({ online_status: 'true', paired: 'true' });
    // The comparison covers the complete request, so an added credential header would fail the
    // test as surely as a wrong address.
    expect(ctx.platform.http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://cms.test/api/screen_status.php?device_code=nogms-abc&online=0',
        headers: { 'content-type': 'application/json' },
      },
    ]);
    expect(logLines()).toContain('[Kestrava][remote] Successfully sent offline status to cms');
    expect(ctx.platform.preferences.containsKey('fireBGM')).toBe(false);
  });

  it('"online_status" without a device code sends nothing; a failure is logged', async () => {
    // Nothing is seeded yet, so there is no device code to report and no request is made. The
    // second call has a code but no route, which the memory platform answers with a refused
    // connection.
    await bg({ online_status: 'true' });
    expect(ctx.platform.http.requests).toEqual([]);
    ctx.platform.preferences.seed('regId', 'nogms-abc');
    await bg({ online_status: 'true' });
    expect(logLines()).toContain(
      "[Kestrava][remote] Couldn't send offline status: Connection refused: https://cms.test/api/screen_status.php?device_code=nogms-abc&online=0",
    );
  });

  it('the replay reloads the store, runs each name once in first-seen order, without the duplicate rule', async () => {
    const prefs = ctx.platform.preferences;
    // Written by the background handler into the file only, as another context would.
    prefs.writeBehind('fireBGM', ['sync_screen_report', 'paired', 'sync_screen_report', 'paired', 'paired']);
    ctx.app.isPaired = false;
    vi.mocked(ctx.api.getScreenData).mockResolvedValue([{ userid: '1', screen_id: '4', name: 'x', playlist: [] }]);
    await send({ sync_screen_report: 'true' });
    expect(ctx.app.report.sendScreenReport).toHaveBeenCalledTimes(1);
    await commands.replayPendingCommands(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.reloads).toBe(1);
    expect(ctx.app.report.sendScreenReport).toHaveBeenCalledTimes(2);
    expect(ctx.api.getScreenData).toHaveBeenCalledTimes(1);
    expect(prefs.containsKey('fireBGM')).toBe(false);
    expect(prefs.onDisk('fireBGM')).toBeUndefined();
  });

  it('a replay with nothing pending starts nothing', async () => {
    await commands.replayPendingCommands(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.app.calls).toEqual([]);
    expect(ctx.app.notifications).toBe(0);
  });
});

describe('lifecycle', () => {
  it('a new dispatcher listens to nothing and sets no timer until it is started', () => {
    const platform = createMemoryPlatform();
    // The count is taken before the dispatcher is made and compared with the count after, so
    // timers that other objects already hold do not matter.
    const timers = vi.getTimerCount();
    makeCommands();
    expect(platform.push!.backgroundHandler).toBeUndefined();
    expect(vi.getTimerCount()).toBe(timers);
  });

  it('two dispatchers share nothing: each keeps its own seen ids', async () => {
    const other = startedOn();
    await send({ mute: 'true', command_id: 'same' });
    // The same id at the same fake time. With a table shared between dispatchers, this command
    // would be dropped and the second switch would stay off.
    await other.commands.handleRemoteCommand({ mute: 'true', command_id: 'same' }, other.ctx);
    expect([ctx.app.settings.mute, other.ctx.app.settings.mute]).toEqual([true, true]);
  });

  it('after dispose, push messages and commands reach nothing', async () => {
    commands.dispose();
    ctx.platform.push!.emitMessage({ rotate_screen: 'true' });
    await send({ mute: 'true' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.app.screenTurns).toBe(0);
    expect(ctx.app.settings.mute).toBe(false);
    // A later start of the disposed dispatcher sets nothing up again.
    commands.start(ctx);
    // A fresh id rules out the duplicate rule as the reason why nothing turns; only the disposal
    // can be.
    ctx.platform.push!.emitMessage({ rotate_screen: 'true', command_id: 'late' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.app.screenTurns).toBe(0);
  });

  it("dispose cancels a pairing's pending fetch screen and releases the reloads held for it", async () => {
    // The reload that belongs to the dispatcher from `beforeEach`. Its entry comes first because
    // the list is emptied after each test.
    const reload = made[0].reload;
    ctx.app.isPaired = false;
    ctx.app.isFirstLoad = true;
    vi.mocked(ctx.api.getScreenData).mockResolvedValue([
      { userid: '1', screen_id: '7', name: 'Lobby', playlist: [{ playlist_id: '3' }], video_wall: null },
    ]);
    await send({ paired: 'true' });
    let reloaded = false;
    // Started after the pairing and before the disposal, while the fetch screen is still pending,
    // so it is held back. It is not awaited; the flag records when it is let go.
    void reload.updatePlayLists().then(() => (reloaded = true));
    commands.dispose();
    // Well past the two seconds, so the pairing's fetch screen would have opened by now if its
    // timer were still running.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ctx.pages).not.toContain('fetch:firstPlayList');
    // The held reload goes on (here to its own fetch screen) instead of waiting for one that will never open.
    expect(reloaded).toBe(true);
    expect(ctx.pages).toEqual(['fetch:playList']);
  });
});
