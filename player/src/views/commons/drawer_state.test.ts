/*
 * Drives the settings drawer through its controller and view state, without rendering it, on an
 * in-memory platform under a fake clock. Each test adjusts the shared context, builds and mounts a
 * drawer on it, then sends keys or activates an entry, answers the dialog that opens and advances
 * the clock past the waits. The outcome is read from what the context recorded: notices, page
 * changes, settings and calls to the host. Facts that the drawer fixes when it is built have to be
 * set before the build; connectivity may change afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/memory_platform';
import { disposeSockets, makeHomeContext, type FakeHomeContext } from './commons.test_support';
import {
  clockText,
  DrawerController,
  DrawerViewState,
  NETWORK_SETTINGS_TEXT,
  NonWrappingOrderedTraversalPolicy,
  versionLabel,
} from './drawer_state';

/**
 * Shared by the helpers and the tests: the context is new for each test, while the controller and
 * the state are replaced by each build.
 */
let ctx: FakeHomeContext;
let controller: DrawerController;
let state: DrawerViewState;

/**
 * Follows the life of a real showing: open, mount, then report as opened, after which the first
 * entry gets the focus. It reads the current ctx, so a test sets the pairing and the route first,
 * and builds again to have a changed route taken up.
 */
function build(): DrawerViewState {
  controller = new DrawerController();
  controller.open();
  state = new DrawerViewState(ctx, controller, () => undefined);
  state.mount();
  controller.reportOpened(state);
  return state;
}

/** Presses the button of the top dialog with this label. */
function press(label: string): void {
  // Goes by the label and not by a position, so a test names the button an operator would choose.
  // A missing dialog or button throws with what was there instead, since a press that did nothing
  // would only show up later as a puzzling failure or a wait without end.
  const top = controller.dialogs.top;
  if (!top) throw new Error(`no dialog open to press "${label}"`);
  const i = top.spec.buttons.findIndex((b) => b.label === label);
  if (i < 0)
    throw new Error(`no button "${label}" in ${top.spec.kind}: ${top.spec.buttons.map((b) => b.label).join(', ')}`);
  controller.dialogs.press(top.id, i);
}

/**
 * Undefined when no dialog is open, which the tests also use to assert that one has closed.
 */
const topKind = () => controller.dialogs.top?.spec.kind;

beforeEach(() => {
  // The clock is faked before the context and the drawer exist, so that timers they start run on
  // the time the tests advance.
  vi.useFakeTimers();
  disposeSockets();
  ctx = makeHomeContext();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // Optional because the first tests build no drawer. The state outlives its test in the module
  // variable, and some tests dispose it themselves, so dispose has to bear being called twice. It
  // runs before the real timers come back.
  state?.dispose();
  disposeSockets();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('traversal and labels', () => {
  it('steps through order numbers without wrapping', () => {
    // The orders are given out of sequence to show that the policy goes by number and not by
    // position: after 1 comes 3, although 5 is listed first. Undefined at either end is what keeps
    // the focus from wrapping.
    const policy = new NonWrappingOrderedTraversalPolicy(() => [5, 1, 3]);
    expect([policy.next(1), policy.next(3), policy.next(5)]).toEqual([3, 5, undefined]);
    expect([policy.previous(5), policy.previous(3), policy.previous(1)]).toEqual([3, 1, undefined]);
  });

  // The edges of the 12-hour clock: hours 0 and 12 both read 12 and differ only in AM and PM,
  // minutes are padded to two digits, hours are not.
  it.each<[number, number, string]>([
    [0, 0, '12:00 AM'],
    [9, 5, '9:05 AM'],
    [12, 30, '12:30 PM'],
    [23, 59, '11:59 PM'],
  ])('the clock at %i:%i reads %s', (h, m, text) => {
    expect(clockText(new Date(2024, 0, 1, h, m))).toBe(text);
  });

  it('the version label has "-" until the version is read', () => {
    expect(versionLabel(undefined)).toBe('V-.T');
    expect(versionLabel('1.4.2')).toBe('V1.4.2.T');
  });

  it('reads the version once from the package information', async () => {
    const s = build();
    expect(s.versionText).toBe('V-.T');
    // Advancing by zero moves no time but lets pending promises settle, here the read of the
    // version. Many tests below use the same step.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.versionText).toBe('V1.0.0.T');
  });

  it('the clock is redrawn every second', async () => {
    // One second before the hour, so a single tick changes the text: 10:59:59 plus 1,000 ms is
    // 11:00:00. The time is set before the state is made, so its first reading already has it.
    vi.setSystemTime(new Date(2024, 0, 1, 10, 59, 59));
    let rebuilds = 0;
    controller = new DrawerController();
    // Built by hand because build() passes a callback that does nothing, and this test has to
    // count the redraws.
    state = new DrawerViewState(ctx, controller, () => rebuilds++);
    state.mount();
    expect(state.clock).toBe('10:59 AM');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.clock).toBe('11:00 AM');
    // A lower bound only, so redraws for other reasons do not break the test.
    expect(rebuilds).toBeGreaterThanOrEqual(2);
  });
});

describe('entries', () => {
  // Keeps the order number next to the label, so a hidden entry shows as a gap in the numbers and
  // not as a renumbering.
  const labels = () => state.entries.map((e) => `${e.order}:${e.label}`);

  it('a paired, online display', () => {
    build();
    expect(labels()).toEqual([
      '1:Exit',
      '2:Unpair',
      '3:Refresh',
      '4:Sync CMS',
      '5:Rotate Screen',
      '6:Auto Relaunch',
      '7:AutoStart',
      '8:Mute',
      '9:Display Over Other Apps Permission',
      '10:Clear Cache & Storage Data',
      '11:Storage Permission',
      '12:Check for App Update',
      '13:Online',
    ]);
  });

  it('an unpaired display has "Code Refresh" and no "Sync CMS"; offline adds "Setup WiFi"', () => {
    ctx.app.isPaired = false;
    ctx.connection.isOnline = false;
    build();
    // Goes from 3 to 5: the number 4 stays reserved for the hidden "Sync CMS".
    expect(labels().slice(0, 4)).toEqual(['1:Exit', '2:Code Refresh', '3:Refresh', '5:Rotate Screen']);
    expect(labels().slice(-2)).toEqual(['13:Offline', '14:Setup WiFi']);
  });

  it('the paired state is fixed when the drawer is built; connectivity follows live', () => {
    build();
    // Both facts change after the build. "Unpair" keeps its label since the pairing was read once,
    // while "Setup WiFi" appears because the entries follow the connection.
    ctx.app.isPaired = false;
    ctx.connection.set(false);
    expect(state.entry('unpair')?.label).toBe('Unpair');
    expect(state.entry('setupWifi')?.label).toBe('Setup WiFi');
  });

  it('the playing line shows only while the show screen is on top', () => {
    build();
    expect(state.playingText).toBeUndefined();
    ctx.app.currentRoute = '/show';
    // A second build, as the route on top is taken when the drawer is built. The playlist name
    // below needs none: it is read anew each time.
    build();
    expect(state.playingText).toBe('Nothing is playing');
    ctx.app.currentPlayListName = 'playlist_3';
    expect(state.playingText).toBe('playlist_3');
  });
});

describe('focus', () => {
  it('the first entry is focused after the drawer reports open', async () => {
    build();
    // Reporting the drawer open does not focus at once; the focus arrives with the next pending
    // step, so tests that walk the entries advance the clock by zero first.
    expect(state.focusedOrder).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.focusedOrder).toBe(1);
  });

  it('walks every entry with Down and Up, without wrapping at either end', async () => {
    ctx.app.isPaired = false;
    build();
    await vi.advanceTimersByTimeAsync(0);
    // True means the key was consumed, even though the focus had nowhere to go.
    expect(controller.handleOpenKey('up')).toBe(true);
    expect(state.focusedOrder).toBe(1);
    const seen = [state.focusedOrder];
    // Twenty presses are more than the 11 steps from the first of the 12 entries to the last, so
    // the surplus ones test the lower end. Down and Right alternate because both move forward.
    for (let i = 0; i < 20; i++) {
      controller.handleOpenKey(i % 2 ? 'down' : 'right');
      seen.push(state.focusedOrder);
    }
    // The set folds the repeated 13 of the surplus presses into one. The 4 is missing because the
    // display is unpaired; a wrap would leave the focus somewhere other than 13 or 1 in the checks
    // that follow.
    expect([...new Set(seen)]).toEqual([1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    expect(state.focusedOrder).toBe(13);
    for (let i = 0; i < 20; i++) controller.handleOpenKey('up');
    expect(state.focusedOrder).toBe(1);
  });

  it('when the focused "Setup WiFi" goes away, the walk goes on from the entry before it', async () => {
    ctx.connection.isOnline = false;
    build();
    await vi.advanceTimersByTimeAsync(0);
    // Entry 14 exists only while offline, so going online takes the focused entry away. The walk
    // then counts from 13, the nearest one before it; nothing follows 13, so the move reports
    // false and the focus rests there.
    state.setFocused(14);
    ctx.connection.set(true);
    expect(state.moveFocus(1)).toBe(false);
    expect(state.focusedOrder).toBe(13);
  });

  it.each(['back', 'menu', 'left'] as const)('%s closes the drawer', (key) => {
    build();
    controller.handleOpenKey(key);
    expect(controller.isOpen).toBe(false);
  });

  it('Select activates the focused entry', async () => {
    build();
    await vi.advanceTimersByTimeAsync(0);
    // Seven steps from entry 1 reach 8, the mute switch, because a paired display has all the
    // numbers up to there.
    for (let i = 0; i < 7; i++) controller.handleOpenKey('down');
    expect(state.focusedOrder).toBe(8);
    controller.handleOpenKey('select');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.app.settings.mute).toBe(true);
  });
});

describe('actions', () => {
  it.each(['autoRelaunch', 'autoStart', 'mute'] as const)('the switch "%s" flips and twice returns', async (key) => {
    build();
    // An unset setting counts as off, so the first flip has to store true.
    const before = ctx.app.settings[key] === true;
    await state.activate(key);
    expect(ctx.app.settings[key]).toBe(!before);
    await state.activate(key);
    expect(ctx.app.settings[key]).toBe(before);
  });

  // The third column is the host's answer to the relaunch request: undefined when it was
  // scheduled, a string when the host refused, an Error when the call itself failed. A refusal is
  // shown and the app still exits; only the Error keeps it open, with 0 exits and no notice.
  it.each<[string, boolean, string | undefined | Error, string[], number]>([
    ['with Auto Relaunch off closes without the host', false, undefined, [], 1],
    ['with Auto Relaunch on schedules the relaunch first', true, undefined, [], 1],
    [
      'without a host says so and closes',
      true,
      'Relaunch feature not supported on this platform.',
      ['Relaunch feature not supported on this platform.'],
      1,
    ],
    [
      'a host error is shown and the app closes',
      true,
      'Failed to schedule relaunch: busy',
      ['Failed to schedule relaunch: busy'],
      1,
    ],
    ['any other failure keeps the app open', true, new Error('bridge gone'), [], 0],
  ])('Exit %s', async (_name, relaunch, answer, notices, exits) => {
    ctx.app.settings.autoRelaunch = relaunch;
    ctx.app.relaunchAnswer = answer;
    build();
    // Not awaited yet, because the action is waiting for the dialog's answer. The dialog is
    // already open when activate returns, so it can be checked at once.
    const done = state.activate('exit');
    expect(topKind()).toBe('exit');
    expect(controller.dialogs.top?.spec.barrierDismissible).toBe(false);
    press('Exit');
    // Holds the exit delay to 100 ms from both sides: nothing has happened after 99, and the one
    // further millisecond completes it.
    await vi.advanceTimersByTimeAsync(99);
    expect(ctx.platform.system.exits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // Holds in the failing case too, since the drawer closes before the relaunch is requested.
    expect(controller.isOpen).toBe(false);
    expect(ctx.app.scheduleRelaunch).toHaveBeenCalledTimes(relaunch ? 1 : 0);
    expect(ctx.notices).toEqual(notices);
    expect(ctx.platform.system.exits).toBe(exits);
  });

  it('Exit cancelled does nothing', async () => {
    build();
    const done = state.activate('exit');
    press('Cancel');
    await done;
    // Well past the exit delay, so an exit that was merely postponed would be caught.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ctx.platform.system.exits).toBe(0);
    expect(controller.isOpen).toBe(true);
  });

  // The last column lists the page changes in order. Going home first pops to the first page, and
  // the home page is replaced by a new one only when home was already on top; from the show screen
  // the pop is enough. Offline, neither the pairing nor the pages are touched.
  it.each<[string, boolean, string, boolean, string[], string[]]>([
    ['paired, online, on /home', true, '/home', true, [], ['popToFirst', 'replace:/home']],
    ['paired, online, on /show', true, '/show', true, [], ['popToFirst']],
    ['unpaired (code refresh), online', false, '/home', true, [], ['popToFirst', 'replace:/home']],
    ['paired, offline', true, '/home', false, ['Need to be Online to Unpair Device!'], []],
  ])('Unpair %s', async (_name, paired, route, online, notices, pages) => {
    ctx.app.isPaired = paired;
    ctx.app.currentRoute = route;
    ctx.connection.isOnline = online;
    build();
    const done = state.activate('unpair');
    expect(controller.dialogs.top?.spec.title).toBe(paired ? 'Unpair Device' : 'Refresh Code');
    // The focus starts on "No", so a stray Select does not unpair the display.
    expect(controller.dialogs.top?.focused).toBe(0);
    press(paired ? 'Unpair' : 'Refresh');
    await done;
    expect(ctx.app.unpairDevice).toHaveBeenCalledTimes(online ? 1 : 0);
    expect(ctx.notices).toEqual(notices);
    expect(ctx.pages).toEqual(pages);
    if (online) expect(ctx.app.currentRoute).toBe('/home');
  });

  it('Refresh replaces the top page by a new one of the current route', async () => {
    ctx.app.currentRoute = '/show';
    build();
    await state.activate('refresh');
    // With no route known, the new page is the home page. The drawer is built again to take up the
    // change, while ctx.pages goes on collecting from the first refresh.
    ctx.app.currentRoute = undefined;
    build();
    await state.activate('refresh');
    expect(ctx.pages).toEqual(['replace:/show', 'replace:/home']);
  });

  it('Sync CMS closes the drawer, asks, and two seconds later reloads in the background', async () => {
    // The home screen has handed its context to the app's content reload.
    ctx.commands.start(ctx);
    // Starts as true so that the false expected at the end can only come from the sync.
    ctx.app.isFirstLoad = true;
    build();
    const done = state.activate('syncCms');
    // The drawer is gone before the question is answered; the dialog stays because the controller
    // holds the dialogs, not the drawer's entries.
    expect(controller.isOpen).toBe(false);
    expect(topKind()).toBe('sync');
    press('Sync Playlist');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(ctx.playLists.getPlayListsViaApi).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The playlists are asked of the CMS in the background, not through the fetch screen.
    expect(ctx.playLists.getPlayListsViaApi).toHaveBeenCalledTimes(1);
    // Gives the reload time to run to its end, as the action settles only when updatePlayLists
    // does.
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(ctx.app.isFirstLoad).toBe(false);
    expect(ctx.pages).toEqual([]);
  });

  it('Rotate Screen turns after 300 ms and leaves the drawer open; not when the drawer went away', async () => {
    build();
    void state.activate('rotate');
    await vi.advanceTimersByTimeAsync(300);
    expect(ctx.app.screenTurns).toBe(1);
    expect(controller.isOpen).toBe(true);
    // The second turn is still in its 300 ms wait when the drawer is disposed. The wait runs out,
    // finds the drawer gone and does nothing, so the count stays at 1.
    void state.activate('rotate');
    state.dispose();
    await vi.advanceTimersByTimeAsync(300);
    expect(ctx.app.screenTurns).toBe(1);
  });

  // Offline there are two notices, as the refused unpairing does not stop the clearing: first the
  // need to be online, then the success.
  it.each<[string, boolean, string[], number]>([
    ['online: clears, unpairs and goes home', true, ['Cache & Storage data cleared successfully!'], 1],
    [
      'offline: clears, keeps the pairing',
      false,
      ['Need to be Online to Unpair Device!', 'Cache & Storage data cleared successfully!'],
      0,
    ],
  ])('Clear Cache & Storage Data %s', async (_name, online, notices, unpairs) => {
    // A file for the clearing to remove; its absence at the end shows that the clearing ran,
    // whatever became of the pairing.
    await ctx.platform.files.writeFile('/tmp/screenshot_1.png', new Uint8Array([1]));
    ctx.connection.isOnline = online;
    build();
    const done = state.activate('clear');
    press('Clear');
    await done;
    // The action starts the clearing without waiting for it, so done may settle first; this step
    // lets the rest finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(await ctx.platform.files.fileExists('/tmp/screenshot_1.png')).toBe(false);
    expect(ctx.app.unpairDevice).toHaveBeenCalledTimes(unpairs);
    expect(ctx.app.isPaired).toBe(!online);
    expect(ctx.notices).toEqual(notices);
  });

  it.each<[string, 'granted' | 'denied', string, string, string[]]>([
    ['granted', 'granted', 'Already Enabled', 'Open Settings', ['settings']],
    ['not granted', 'denied', 'Currently Disabled', 'Allow Permission', ['request']],
  ])('the overlay dialog when %s', async (_name, status, chip, button, did) => {
    ctx.platform.permissions.statuses.set('overlay', status);
    build();
    const done = state.activate('overlayPermission');
    // The permission status is read asynchronously before the dialog can show its chip.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.dialogs.top?.spec.chip?.label).toBe(chip);
    press(button);
    await vi.advanceTimersByTimeAsync(0);
    // The dialog stays open.
    expect(topKind()).toBe('overlay');
    expect(ctx.app.suppressNextRelaunch).toHaveBeenCalledTimes(1);
    // Gathers both possible effects, so a button that opened the settings and also sent a request
    // would fail the comparison.
    const happened = [
      ...(ctx.platform.permissions.settingsOpened ? ['settings'] : []),
      ...(ctx.platform.permissions.requested.includes('overlay') ? ['request'] : []),
    ];
    expect(happened).toEqual(did);
    // The action lasts as long as its dialog, and neither of the other buttons closes it, so it
    // takes "Cancel" for done to settle.
    press('Cancel');
    await done;
  });

  it('a failing overlay request says to enable it manually', async () => {
    ctx.platform.permissions.statuses.set('overlay', 'denied');
    vi.spyOn(ctx.platform.permissions, 'request').mockRejectedValue(new Error('no such permission'));
    build();
    // Left pending on purpose: the dialog stays open after the failed request, and this test looks
    // only at the notice.
    void state.activate('overlayPermission');
    await vi.advanceTimersByTimeAsync(0);
    press('Allow Permission');
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.notices).toEqual(['Please Enable display over other apps manually in your device!']);
  });

  describe('storage permission', () => {
    it('already granted: closes the drawer and says so', async () => {
      // No status is set, so this relies on the in-memory platform reporting storage as granted;
      // the tests that follow set it to denied to get the question.
      build();
      await state.activate('storagePermission');
      expect(controller.isOpen).toBe(false);
      expect(ctx.notices).toEqual(['Storage permission already granted!']);
    });

    it.each<[string, 'granted' | 'denied' | 'permanentlyDenied', string[], string | undefined]>([
      ['granted', 'granted', ['Storage permission granted!'], undefined],
      ['denied', 'denied', ['Storage permission denied!'], undefined],
      ['permanently denied', 'permanentlyDenied', [], 'permissionRequired'],
    ])('asked and %s', async (_name, answer, notices, dialog) => {
      ctx.platform.permissions.statuses.set('storage', 'denied');
      // The stored status decides whether the dialog opens, and this mocked answer decides what
      // follows "Grant". They are set apart so that a denied permission can be granted when asked.
      vi.spyOn(ctx.platform.permissions, 'request').mockResolvedValue(answer);
      build();
      const done = state.activate('storagePermission');
      await vi.advanceTimersByTimeAsync(0);
      expect(topKind()).toBe('storage');
      expect(controller.dialogs.top?.focused).toBe(0);
      expect(controller.dialogs.top?.spec.barrier).toBe(0.87);
      press('Grant');
      await vi.advanceTimersByTimeAsync(0);
      expect(controller.isOpen).toBe(false);
      expect(ctx.notices).toEqual(notices);
      expect(topKind()).toBe(dialog);
      // Only a permanent denial brings a second dialog, as asking again would be of no use and the
      // system settings are the way left.
      if (dialog) {
        press('Open Settings');
        await done;
        expect(ctx.platform.permissions.settingsOpened).toBe(1);
        expect(controller.dialogs.isOpen).toBe(false);
      }
    });

    it('"No" closes the dialog and asks nothing', async () => {
      ctx.platform.permissions.statuses.set('storage', 'denied');
      build();
      const done = state.activate('storagePermission');
      await vi.advanceTimersByTimeAsync(0);
      press('No');
      await done;
      expect(ctx.platform.permissions.requested).toEqual([]);
    });
  });

  describe('update check', () => {
    it.each<[string, string | undefined, string[], string | undefined]>([
      ['the same version', '1.0.0', ['App is already up to date!'], undefined],
      ['no version file', undefined, ['App is already up to date!'], undefined],
      ['a new version', '1.1.0', [], 'update'],
    ])('with %s', async (_name, latest, notices, dialog) => {
      // The running app is 1.0.0, so equal and undefined both count as up to date, and 1.1.0
      // brings the question.
      ctx.platform.appUpdate.latest = latest;
      build();
      const done = state.activate('appUpdate');
      expect(topKind()).toBe('spinner');
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.notices).toEqual(notices);
      // An undefined kind also proves that the spinner has closed, not just that the notice was
      // given.
      expect(topKind()).toBe(dialog);
      if (dialog) {
        expect(controller.dialogs.top?.spec.text).toBe('A new version (1.1.0) is available. Would you like to update?');
        press('Update');
        await done;
        expect(ctx.platform.appUpdate.installs).toBe(1);
      }
    });

    it('a failure closes the spinner and says so', async () => {
      vi.spyOn(ctx.platform.appUpdate, 'latestVersion').mockRejectedValue(new Error('offline'));
      build();
      await state.activate('appUpdate');
      expect(controller.dialogs.isOpen).toBe(false);
      expect(ctx.notices).toEqual(['Failed to check for update.']);
    });

    it('when the drawer went away meanwhile: no notice, and no spinner left behind', async () => {
      // Filled with the resolver once latestVersion is called, so the test chooses the moment of
      // the answer; until then it is a function that does nothing.
      let answer: (v: string) => void = () => undefined;
      vi.spyOn(ctx.platform.appUpdate, 'latestVersion').mockImplementation(() => new Promise((r) => (answer = r)));
      build();
      const done = state.activate('appUpdate');
      await vi.advanceTimersByTimeAsync(0);
      state.dispose();
      // The same version would normally bring the "up to date" notice, so the empty list below
      // shows that the late answer was dropped. The spinner must close even so, because it cannot
      // be dismissed by hand.
      answer('1.0.0');
      await done;
      expect(controller.dialogs.isOpen).toBe(false);
      expect(ctx.notices).toEqual([]);
    });
  });

  it.each([
    [false, undefined],
    [true, 'CMS Address'],
  ])(
    'a build that asks for its CMS address (%s) has its entry last, which closes the drawer and opens the screen',
    async (asks, label) => {
      // Replaces the context from beforeEach, because this setting is given when the platform is
      // created.
      ctx = makeHomeContext(createMemoryPlatform({ settings: { askCmsAddress: asks } }));
      build();
      expect(state.entry('cmsAddress')?.label).toBe(label);
      expect(state.entries[state.entries.length - 1].label).toBe(label ?? 'Online');
      // Where the entry is not shown, activating its id does nothing: no page is pushed and the
      // drawer stays open.
      await state.activate('cmsAddress');
      expect(ctx.pages).toEqual(asks ? ['push:/cms-address'] : []);
      expect(controller.isOpen).toBe(!asks);
    },
  );

  it.each([
    ['opens the system Wi-Fi settings where the device has them', true, []],
    ['says where the network is set up where it has none (a plain browser)', false, [NETWORK_SETTINGS_TEXT]],
  ])('Setup WiFi %s', async (_label, has, notices) => {
    // "Setup WiFi" is an entry only while offline.
    ctx.connection.isOnline = false;
    ctx.platform.system.hasWifiSettings = has;
    build();
    await state.activate('setupWifi');
    // The opening is tried once in both cases; the notice is added where the device has no such
    // settings.
    expect(ctx.platform.system.wifiOpened).toBe(1);
    expect(ctx.notices).toEqual(notices);
  });
});
