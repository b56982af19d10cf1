// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServices, type OwnedAppServices } from '../app_services';
import { ROUTE_SHOW } from '../common/constants/general';
import { AppServicesContext } from '../views/commons/context';
import { keyDispatcher } from '../views/commons/keys';
import {
  createMemoryPlatform,
  jsonAnswer,
  type MemoryHttpAnswer,
  type MemoryPlatform,
} from '../platform/memory/memory_platform';
import { WebMediaEngine } from '../platform/web/web_media_engine';
import { DataFetchScreen } from './data_fetch_screen';

// React reads this global to know that updates are wrapped in act; without it, act logs a warning
// that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const MEDIA = 'https://media.test';

/**
 * These four are shared by the helpers and replaced for every test: the platform in beforeEach,
 * the other three in mount. A test therefore changes the platform before it calls mount.
 */
let p: MemoryPlatform;
let services: OwnedAppServices;
let root: Root;
let container: HTMLElement;

/**
 * Files are numbered from 1, so one file gives /1.jpg with id 1. With zero files the playlist
 * still exists but its item list is empty, leaving nothing to download.
 */
function playlistAnswer(files: number) {
  return jsonAnswer([
    {
      playlist_id: 1,
      folder_name: 'Lobby',
      type: 'Regular',
      item: Array.from({ length: files }, (_, i) => ({
        id: i + 1,
        file_url: `${MEDIA}/${i + 1}.jpg`,
        file_type: 'image',
        duration: 5,
        default_transition: 'FadeIn',
      })),
    },
  ]);
}

/**
 * The page is pushed onto the navigator so that the end of the flow has something to replace. The
 * top page is built only once here, so the container goes on showing the fetch page after the
 * navigator has moved on; tests of the handover ask the navigator instead.
 */
async function mount(fetchType: string): Promise<void> {
  services = createAppServices(p, new WebMediaEngine(p.files), {
    firstPage: null,
    // These tests need only a page under the show screen's name.
    routes: new Map([[ROUTE_SHOW, () => <div data-screen="show-stand-in" />]]),
  });
  services.navigator.push(() => <DataFetchScreen fetchType={fetchType} />);
  container = document.createElement('div');
  // An element can take focus only while it is in the document, and the Retry test checks the
  // active element.
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root.render(
      <AppServicesContext.Provider value={services}>{services.navigator.top.build()}</AppServicesContext.Provider>,
    ),
  );
}

/** Moves fake time on, letting React render what changed. */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const q = (id: string) => container.querySelector(`[data-testid="${id}"]`);
const steps = () =>
  [...container.querySelectorAll('[data-testid="fetch-step"]')].map((s) => s.getAttribute('data-state'));

beforeEach(() => {
  // Animation frames are on the list because the flow starts from one; with them faked, it begins
  // only when a test moves time on.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'Date',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  p = createMemoryPlatform();
  // The ids are seeded before mount creates the services, so the services find them already there.
  p.preferences.seed('userId', 1);
  p.preferences.seed('screenId', 2);
});

afterEach(async () => {
  // Unmounting comes first, so the page's cleanup runs while the services and the fake timers it
  // used still exist.
  await act(async () => root.unmount());
  services.dispose();
  container.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DataFetchScreen', () => {
  it('walks the steps, counts one file in the chip, completes and hands over to the show screen', async () => {
    p.http.route('/all_playlist.php', () => playlistAnswer(1));
    // The media request stays open until release is called, which holds the download step at 0 of
    // 1 for as long as the test needs.
    let release!: () => void;
    p.http.route(
      MEDIA,
      () => new Promise<MemoryHttpAnswer>((r) => (release = () => r({ status: 200, body: 'image' }))),
    );
    await mount('playList');
    // Twenty milliseconds are enough for the first faked frame, about 16 ms away, which calls
    // start.
    await advance(20);
    expect(steps()).toEqual(['current', 'pending', 'pending', 'pending']);
    expect(q('fetch-step-label')?.textContent).toBe('Fetching content');
    expect(q('fetch-caption')?.textContent).toBe('Please wait a moment');

    await advance(2000);
    expect(steps()).toEqual(['done', 'current', 'pending', 'pending']);
    // One finished step out of four already reads 50%, and it still does with two finished, so the
    // percentage is not a plain count of steps.
    expect(q('fetch-percent')?.textContent).toBe('50%');

    await advance(1000);
    expect(steps()).toEqual(['done', 'done', 'current', 'pending']);
    expect(q('files-chip')?.textContent).toBe('0 of 1 file');
    expect(q('fetch-percent')?.textContent).toBe('50%');
    expect(q('fetch-bar-percent')?.textContent).toBe('50%');

    release();
    await advance(10);
    expect(steps()).toEqual(['done', 'done', 'done', 'done']);
    expect(q('files-chip')).toBeNull();
    expect(q('fetch-caption')?.textContent).toBe('Launching display');
    expect(q('fetch-step-label')?.textContent).toBe('All set');
    expect(q('fetch-done')).not.toBeNull();
    expect(container.textContent).toContain('Complete');
    expect(services.pairing.isFirstLoad).toBe(false);

    // The fetch page was pushed without a name, so an undefined name means it is still on top
    // during the two seconds before the handover.
    expect(services.navigator.top.name).toBeUndefined();
    await advance(2000);
    expect(services.navigator.top.name).toBe('/show');
    expect(services.navigator.pages).toHaveLength(2); // replaced, not pushed
    expect(services.show.currentRoute).toBe('/show');
  });

  it('refuses Back, and takes Select on the error state as "Retry"', async () => {
    p.device.info = { ...p.device.info, sdkInt: 33 };
    p.permissions.statuses.set('media', 'denied');
    await mount('playList');
    await advance(20);
    expect(q('fetch-error')?.textContent).toBe('Media permissions denied. Please grant to continue.');
    expect(q('retry-button')?.textContent).toContain('Retry');
    expect(document.activeElement).toBe(q('retry-button'));
    // True means that the key was consumed, so Back goes no further even on the error view.
    expect(keyDispatcher.dispatch('back')).toBe(true);

    // The permission is granted between the two attempts, so the retry has to ask again to notice;
    // the two recorded requests below prove that it does.
    p.permissions.statuses.set('media', 'granted');
    p.http.route('/all_playlist.php', () => playlistAnswer(0));
    await act(async () => {
      expect(keyDispatcher.dispatch('select')).toBe(true);
    });
    await advance(20);
    expect(p.permissions.requested.filter((k) => k === 'media')).toEqual(['media', 'media']);
    expect(q('retry-button')).toBeNull();
    expect(steps()[0]).toBe('current');
  });

  it('is turned with the screen', async () => {
    p.preferences.seed('screenTurns', 3);
    p.http.route('/all_playlist.php', () => playlistAnswer(0));
    await mount('playList');
    // The turns are only in the preferences so far. Loading the configuration inside act lets
    // React render the change before the attribute is read.
    await act(async () => services.app.loadAppConfig());
    expect(container.querySelector('[data-rotated-turns]')?.getAttribute('data-rotated-turns')).toBe('3');
  });
});
