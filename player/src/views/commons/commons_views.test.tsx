// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyDispatcher } from './keys';
import { HomeScreenView } from '../../screens/home_screen_view';
import { disposeSockets, makeHomeContext, type FakeHomeContext } from './commons.test_support';
import { DialogHost } from './dialog_host';
import { DialogLayer } from './dialogs';
import { SettingsDrawer } from './drawer';
import { DrawerController } from './drawer_state';

// React checks this global flag before it accepts `act`; without it, updates made through `act`
// log a warning that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
let detach: () => void;

beforeEach(() => {
  // The services are cached in a module-level map keyed by platform, so it is emptied before as
  // well as after a test; none starts with another's sockets.
  disposeSockets();
  host = document.createElement('div');
  // The host has to be in the document: a detached element cannot take focus, and its key events
  // would not bubble up to the window.
  document.body.appendChild(host);
  root = createRoot(host);
  detach = keyDispatcher.attach(window);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first and inside `act`, so the effects' cleanups run while the key dispatcher
  // is still attached and the host still exists.
  act(() => root.unmount());
  detach();
  host.remove();
  disposeSockets();
  vi.restoreAllMocks();
});

const q = (id: string) => host.querySelector(`[data-testid="${id}"]`);
/**
 * Sends the key to whatever has focus, as a browser does. It must bubble, because the dispatcher
 * listens on the window; `act` applies the resulting renders before the next assertion.
 */
const press = (key: string, keyCode?: number) =>
  act(() => {
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true }),
    );
  });

/**
 * Polls for state that settles after promises or timers. The condition is tested before any wait,
 * so one that already holds costs nothing; each 20 ms pause runs inside `act` so updates arriving
 * meanwhile are rendered. Past the deadline it throws, failing the test.
 */
async function until(cond: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met');
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
}

const focusedOrder = () => document.activeElement?.getAttribute('data-order');

describe('SettingsDrawer', () => {
  function renderDrawer(ctx: FakeHomeContext) {
    // The controller is made outside the component, so a test can open the drawer directly and the
    // key handler can ask whether it is open.
    const controller = new DrawerController();
    // The screen's handler: the drawer's keys while it is open.
    const off = keyDispatcher.register((key) => (controller.isOpen ? controller.handleOpenKey(key) : false));
    act(() => root.render(<SettingsDrawer context={ctx} controller={controller} />));
    return { controller, off };
  }

  it('opens with the first entry focused and walks with the remote without wrapping', async () => {
    const ctx = makeHomeContext();
    const { controller, off } = renderDrawer(ctx);
    expect(q('drawer')).toBeNull();
    act(() => controller.open());
    await until(() => focusedOrder() === '1');
    // Up on the first entry stays there instead of jumping to the last, 13.
    press('ArrowUp');
    expect(focusedOrder()).toBe('1');
    for (let i = 0; i < 3; i++) press('ArrowDown');
    expect(focusedOrder()).toBe('4');
    // Tizen and webOS send only key codes for the arrows.
    press('Unidentified', 40);
    expect(focusedOrder()).toBe('5');
    // From entry 5, eight presses reach 13; the other seven must leave the focus there.
    for (let i = 0; i < 15; i++) press('ArrowDown');
    expect(focusedOrder()).toBe('13');
    expect(document.activeElement?.textContent).toContain('Online');
    press('GoBack');
    expect(q('drawer')).toBeNull();
    off();
  });

  it('Select flips a switch, which shows the new value', async () => {
    const ctx = makeHomeContext();
    const { controller, off } = renderDrawer(ctx);
    act(() => controller.open());
    await until(() => focusedOrder() === '1');
    // Seven steps down from entry 1 land on entry 8, the mute switch.
    for (let i = 0; i < 7; i++) press('ArrowDown');
    expect(focusedOrder()).toBe('8');
    // Queries the page on each call, so it reads the attribute as currently rendered; the value is
    // the string 'true' or 'false', not a boolean.
    const mute = () => host.querySelector('[data-switch="mute"]')?.getAttribute('aria-checked');
    expect(mute()).toBe('false');
    press('Enter');
    await until(() => mute() === 'true');
    // The stored setting is checked too, since a switch that only changed its look would pass the
    // wait above.
    expect(ctx.app.settings.mute).toBe(true);
    off();
  });

  it('the header shows the screen name, the version and the clock', async () => {
    const ctx = makeHomeContext();
    ctx.app.screenName = 'Lobby';
    const { controller, off } = renderDrawer(ctx);
    act(() => controller.open());
    // The version is waited for because it may be filled in after the drawer has opened.
    await until(() => q('drawer-version')?.textContent === 'V1.0.0.T');
    expect(q('drawer-screen-name')?.textContent).toBe('Lobby');
    // The real clock is running, so only the form is checked: 9:05 AM fits, 21:05 does not.
    expect(q('drawer-clock')?.textContent).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
    off();
  });

  it('a dialog opened from the drawer has its cancelling button focused and takes the keys', async () => {
    const ctx = makeHomeContext();
    const { controller, off } = renderDrawer(ctx);
    act(() => controller.open());
    await until(() => focusedOrder() === '1');
    press('Enter');
    await until(() => host.querySelector('[data-dialog="exit"]') !== null);
    expect(document.activeElement?.textContent).toBe('Cancel');
    // One press tells the two layers apart: the dialog moves from Cancel to Exit, while the
    // drawer's entry 2 must stay unfocused.
    press('ArrowDown');
    // The drawer did not see the key.
    expect(host.querySelector('[data-order="2"][data-focused]')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Exit');
    press('Escape');
    await until(() => host.querySelector('[data-dialog="exit"]') === null);
    // Escape closes only the topmost layer: the dialog goes without exiting the app, and the
    // drawer beneath remains open.
    expect(ctx.platform.system.exits).toBe(0);
    expect(controller.isOpen).toBe(true);
    off();
  });
});

describe('DialogLayer', () => {
  it('is modal: handlers registered before it see no key while it is open', async () => {
    const dialogs = new DialogHost();
    const seen: string[] = [];
    // This handler claims every key it is given, so an empty `seen` shows that the dialog got the
    // keys first.
    const off = keyDispatcher.register((key) => {
      seen.push(key);
      return true;
    });
    act(() => root.render(<DialogLayer host={dialogs} />));
    // The starting value is a placeholder: the real promise is assigned inside a callback, which
    // TypeScript does not count as a definite assignment.
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = dialogs.show({
        kind: 't',
        buttons: [
          { label: 'No', value: 'no' },
          { label: 'Yes', value: 'yes' },
        ],
      }).result;
    });
    press('ArrowRight');
    press('Enter');
    await expect(result).resolves.toBe('yes');
    expect(seen).toEqual([]);
    // With the dialog answered, the same handler receives keys again, under the dispatcher's own
    // name 'right' rather than the browser's 'ArrowRight'.
    press('ArrowRight');
    expect(seen).toEqual(['right']);
    off();
  });

  it('a global layer draws over every page, turned by the screen turns', () => {
    const dialogs = new DialogHost();
    act(() => root.render(<DialogLayer host={dialogs} global turns={1} />));
    act(() => void dialogs.show({ kind: 'prompt', title: 'T', buttons: [{ label: 'OK', value: 1 }] }));
    // Searched from the body, because a global layer is attached there, outside the test's host,
    // where `q` would not find it.
    const layer = document.body.querySelector('.kestrava-global-dialogs');
    expect(layer?.parentElement).toBe(document.body);
    expect(layer?.querySelector('[data-rotated-turns="1"] [data-dialog="prompt"]')).not.toBeNull();
    act(() => dialogs.closeAll());
  });
});

describe('HomeScreenView', () => {
  function renderHome(setup?: (ctx: FakeHomeContext) => void) {
    const ctx = makeHomeContext();
    ctx.app.isPaired = false;
    ctx.app.isFirstLoad = true;
    // Runs after the unpaired defaults and before the first render, so a test can override any of
    // them and the view never shows the old values.
    setup?.(ctx);
    act(() => root.render(<HomeScreenView context={ctx} />));
    return ctx;
  }

  it('an unpaired display shows its code, the chips and the CMS footer', () => {
    const ctx = renderHome((c) => (c.app.pairCode = 'K7Q2XD'));
    expect(q('pair-code')?.textContent).toBe('K7Q2XD');
    expect(q('home-heading')?.textContent).toBe('Add your screen with pair code');
    expect(q('connection-chip')?.textContent).toBe('Online');
    expect(q('pairing-chip')?.textContent).toBe('Unpaired');
    expect(q('home-footer')?.textContent).toBe('Hello from the CMS');
    expect(host.querySelector('.kestrava-home-label')?.textContent).toBe('Pair code');
    // Mounting the view starts the connectivity monitor, and does so once.
    expect(ctx.connection.starts).toBe(1);
  });

  it('follows the app and the connectivity monitor', () => {
    const ctx = renderHome((c) => (c.app.pairCode = undefined));
    expect(q('pair-code')?.textContent).toBe('...');
    act(() => ctx.connection.set(false));
    // Being offline takes precedence over the pairing prompt, although the display is still
    // unpaired.
    expect(q('home-heading')?.textContent).toBe('Internet Not Connected');
    expect(q('connection-chip')?.textContent).toBe('Offline');
    expect(q('home-centre')?.getAttribute('data-state')).toBe('offline');
    // The fake app's fields are plain properties, so the view learns of them only through
    // `notifyListeners`; `connection.set` notifies by itself.
    act(() => {
      ctx.connection.set(true);
      ctx.app.isPaired = true;
      ctx.app.playlistNotAdded = true;
      ctx.app.notifyListeners();
    });
    expect(q('pairing-chip')?.textContent).toBe('Paired');
    expect(q('paired-text')?.textContent).toBe('Paired');
    expect(q('app-bar-subtitle')?.textContent).toBe('Playlist not added');
    expect(q('home-footer')?.textContent).toBe('Go to your "Account Profile" and send playlist in your screen');
  });

  it('the footer logo falls back to the app picture when it cannot be loaded', () => {
    renderHome((c) => (c.app.footerLogo = 'https://cms.test/logo.svg'));
    // Looks the image up afresh each time, in case a fallback replaces the element. The tests read
    // the attribute because the `src` property would give a resolved address.
    const logo = () => q('footer-logo') as HTMLImageElement;
    expect(logo().getAttribute('src')).toBe('https://cms.test/logo.svg');
    // Load failures are simulated by hand, one per step: the first moves from the CMS logo to the
    // app picture, the second from that to the outline.
    act(() => void logo().dispatchEvent(new Event('error')));
    expect(logo().getAttribute('src')).toBe('images/kestrava.png');
    act(() => void logo().dispatchEvent(new Event('error')));
    expect(logo().getAttribute('data-fallback')).toBe('outline');
  });

  it('Menu and Left open the drawer, Back closes it; Back never leaves the screen', async () => {
    renderHome();
    // The home screen must hold the focus before keys are sent; the same wait after closing shows
    // that the drawer gives it back.
    await until(() => document.activeElement?.getAttribute('data-screen') === 'home');
    press('ContextMenu');
    await until(() => focusedOrder() === '1');
    press('Backspace');
    await until(() => q('drawer') === null);
    await until(() => document.activeElement?.getAttribute('data-screen') === 'home');
    press('ArrowLeft');
    await until(() => focusedOrder() === '1');
    // The menu key works both ways: with the drawer open it closes it.
    press('m');
    await until(() => q('drawer') === null);
    // The drawer is already closed here, so Back has nothing to close and the home card must still
    // be present.
    press('Escape');
    expect(q('home-card')).not.toBeNull();
  });
});
