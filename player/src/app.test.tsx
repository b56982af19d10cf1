// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App } from './app';
import { createAppServices, type OwnedAppServices } from './app_services';
import { DISPLAY_SETTINGS } from './common/constants/display_settings';
import { ROUTE_SHOW } from './common/constants/general';
import { PlayList } from './models/play_list';
import { appRoutes } from './routes';
import { MAX_NOTICES } from './views/commons/app_flushbar';
import { AppServicesContext } from './views/commons/context';
import { keyDispatcher } from './views/commons/keys';
import { createMemoryPlatform, jsonAnswer, type MemoryPlatform } from './platform/memory/memory_platform';
import { WebMediaEngine } from './platform/web/web_media_engine';

// React looks for this global when act() runs; without it, it warns that the environment is not
// set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let p: MemoryPlatform;
let services: OwnedAppServices;
let root: Root;
let container: HTMLElement;
/**
 * Set by the held route in beforeEach once a pair-code request arrives, so its being set also
 * tells a test that the request is out.
 */
let answerPairCode: (() => void) | undefined;

// These tests need only a page under the show screen's name.
const routes = new Map([...appRoutes(), [ROUTE_SHOW, () => <div data-screen="show-stand-in" />]]);

function build(): OwnedAppServices {
  return createAppServices(p, new WebMediaEngine(p.files), { routes });
}

/**
 * Overwrites the shared services, container and root that afterEach tears down, so a test that
 * mounts twice must first take down the earlier app itself. What a test stores in p must be there
 * before this call, since start-up reads it.
 */
async function mount(problem?: string): Promise<void> {
  services = build();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root.render(
      <AppServicesContext.Provider value={services}>
        <App startupProblem={problem} />
      </AppServicesContext.Provider>,
    ),
  );
}

const q = (selector: string) => container.querySelector(selector);
/**
 * Start-up begins in an animation frame or a fallback timeout and goes on through awaited steps,
 * so it can outlast the act() in mount. This polls on real time, every 10 ms for up to 3 seconds.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000, interval: 10 });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  p = createMemoryPlatform({ push: false });
  p.host.handlers.set('isGmsAvailable', () => false);
  // The pair code arrives only when the test lets it, so the progress page can be seen first.
  p.http.route(
    '/add_screen.php',
    () =>
      new Promise((resolve) => {
        // Keeps the promise's resolve function for the test; until it is called the request stays
        // pending, and start-up of an unpaired display waits with it.
        answerPairCode = () =>
          resolve(jsonAnswer([{ unique_code: 'Z9X8', cookie: 'c', title: 'Lobby', logo: '', footer_message: '' }]));
      }),
  );
});

// Unmounting comes first, so that the effects' cleanup cancels a waiting start-up frame or timeout
// and the views let go of the services before those are disposed.
afterEach(async () => {
  await act(async () => root.unmount());
  services.dispose();
  container.remove();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the progress page until the settings and a pair code are there, then the home screen', async () => {
    await mount();
    expect(q('[data-screen="progress"]')).not.toBeNull();
    expect(q('[data-screen="home"]')).toBeNull();
    // From here on start-up has applied the configuration and loaded the settings, and is held at
    // the pair-code request.
    await until(() => answerPairCode !== undefined);
    // the CMS configuration was applied before the first request
    expect(p.http.requests[0].url.startsWith('https://cms.test/api/add_screen.php?device_code=nogms-')).toBe(true);
    // The display is not paired, so start-up awaits the code and the loading flag stays true. A
    // paired one would go on to the home screen without waiting.
    expect(q('[data-screen="progress"]')).not.toBeNull();
    await act(async () => answerPairCode?.());
    await until(() => q('[data-testid="pair-code"]')?.textContent === 'Z9X8');
    expect(q('[data-screen="progress"]')).toBeNull();
    expect(q('[data-rotated-turns]')?.getAttribute('data-rotated-turns')).toBe('0');
  });

  it('reaches the home screen when the pair-code request fails, turned by the stored quarter turns', async () => {
    // Drops the held answer from beforeEach: the pair-code request now fails instead of hanging,
    // and start-up still clears its loading flag.
    p.http.reset();
    p.preferences.seed('screenTurns', 1);
    await mount();
    await until(() => q('[data-screen="home"]') !== null);
    expect(q('[data-testid="pair-code"]')?.textContent).toBe('...');
    expect(q('[data-screen="home"]')?.closest('[data-rotated-turns]')?.getAttribute('data-rotated-turns')).toBe('1');
  });

  it('says on screen what the browser lacks', async () => {
    // The alert is drawn beside the page stack and does not depend on the loading flag, so no wait
    // for the home screen is needed.
    await mount('Storage needs a secure context');
    expect(q('[role="alert"]')?.textContent).toBe('Storage needs a secure context');
  });
});

describe('navigation', () => {
  it('keeps pages below the top mounted but hidden and out of the key path', async () => {
    p.http.reset();
    await mount();
    await until(() => q('[data-screen="home"]') !== null);
    // Kept to compare by identity later: an equal-looking but remounted home screen would be a
    // different element and fail the test.
    const home = q('[data-screen="home"]');
    expect(keyDispatcher.handlerCount).toBe(1);

    await act(async () => services.navigator.pushNamed('/show'));
    const pages = container.querySelectorAll('.kestrava-page');
    expect(pages).toHaveLength(2);
    expect([pages[0].hasAttribute('hidden'), pages[1].hasAttribute('hidden')]).toEqual([true, false]);
    expect(pages[0].hasAttribute('inert')).toBe(true);
    expect(q('[data-screen="home"]')).toBe(home); // the same element: still mounted
    expect(keyDispatcher.handlerCount).toBe(0);

    // Only the top page is replaced, so the stack is now the first home screen with a second one
    // above it. The one opened by name has to bring its own rotation wrapper, as checked below.
    await act(async () => services.navigator.replaceNamed('/home'));
    expect(container.querySelectorAll('[data-screen="home"]')).toHaveLength(2);
    expect(container.querySelectorAll('.kestrava-page')[1].querySelector('[data-rotated-turns]')).not.toBeNull();

    await act(async () => services.navigator.popToFirst());
    expect(container.querySelectorAll('.kestrava-page')).toHaveLength(1);
    expect(q('[data-screen="home"]')).toBe(home);
    expect(keyDispatcher.handlerCount).toBe(1);
  });

  it('rebuilds the open pages on a turn of the screen, and not for another option, the pairing or a download tick', async () => {
    p.http.reset();
    await mount();
    await until(() => q('[data-screen="home"]') !== null);
    let builds = 0;
    // The stack calls a page's build function on each of its renders, so this counter shows how
    // often the root made the open pages render again.
    await act(async () =>
      services.navigator.push(() => {
        builds++;
        return <div data-testid="counted" />;
      }),
    );
    // Taken after the push, because showing the page already built it at least once.
    const before = builds;
    await act(async () => services.displaySettings.setScreenTurns());
    expect(builds).toBe(before + 1);
    // Four changes that the root does not follow: it selects just the rotation and the language,
    // so none of them may reach the page stack.
    await act(async () => {
      await services.displaySettings.set(DISPLAY_SETTINGS.mute, true);
      services.pairing.setPlaylistNotAdded(true);
      services.show.setCurrentPlayListName(PlayList.fromJson({ playlist_id: 3, folder_name: 'Morning' }));
      services.downloads.set(true, 1, 2);
    });
    // Shows that the option really changed, so the steady count is not the result of a set that
    // did nothing.
    expect(services.displaySettings.get(DISPLAY_SETTINGS.mute)).toBe(true);
    expect(builds).toBe(before + 1);
  });
});

describe('notices', () => {
  it('shows several notices at once, each turned with the screen, newest last', async () => {
    p.http.reset();
    p.preferences.seed('screenTurns', 3);
    await mount();
    await until(() => q('[data-screen="home"]') !== null);
    await act(async () => {
      services.notices.show('First');
      services.notices.show('Second');
    });
    const notices = [...container.querySelectorAll('.kestrava-flushbar')];
    expect(notices.map((n) => n.textContent)).toEqual(['First', 'Second']);
    expect(notices.map((n) => n.closest('[data-rotated-turns]')?.getAttribute('data-rotated-turns'))).toEqual([
      '3',
      '3',
    ]);
  });

  it('keeps at most a few on screen, the newest, and shows a repeated notice once', async () => {
    p.http.reset();
    await mount();
    await until(() => q('[data-screen="home"]') !== null);
    await act(async () => {
      // The repeated error takes one place, then A and B fill the other two. The second A is
      // already shown and keeps its place; C pushes out the error and D pushes out A, leaving B,
      // C, D. Had the second A moved to the end, the result would be A, C, D.
      for (let i = 0; i < 1000; i++) services.notices.show('Error: The scheduled Date-Time format is incorrect');
      for (const m of ['A', 'B', 'A', 'C', 'D']) services.notices.show(m);
    });
    const texts = () => [...container.querySelectorAll('.kestrava-flushbar')].map((n) => n.textContent);
    expect(texts()).toEqual(['B', 'C', 'D'].slice(-MAX_NOTICES));
    await act(async () => services.notices.show('D'));
    expect(texts()).toEqual(['B', 'C', 'D']);
  });

  it("reaches only its own app's page: a disposed root's notices show nowhere", async () => {
    p.http.reset();
    await mount();
    await until(() => q('[data-screen="home"]') !== null);
    // The second mount overwrites the shared variables, so the first app is kept here to be taken
    // down and used again.
    const old = { services, root, container };
    await act(async () => old.root.unmount());
    old.services.dispose();
    old.container.remove();
    await mount();
    await until(() => q('[data-screen="home"]') !== null);
    await act(async () => {
      old.services.notices.show('From the old app');
      services.notices.show('From this app');
    });
    // Searches the whole document instead of the current container, so a notice drawn outside it
    // would be found too.
    expect([...document.querySelectorAll('.kestrava-flushbar')].map((n) => n.textContent)).toEqual(['From this app']);
  });
});
