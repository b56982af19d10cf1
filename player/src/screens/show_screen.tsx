// The playback screen ("/show"): the item on screen inside its cross-fade, the loading placeholder, the download
// badge and the settings drawer, all turned by the screen rotation. What plays when is ShowScreenState's business.
import { useContext, useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { ACCENT_GREEN, errorText } from '../common/constants/general';
import { createLogger } from '../common/logger';
import {
  useApi,
  useApp,
  useCmsClock,
  useContentReload,
  useSocket,
  useDisplaySettings,
  useDownloads,
  useNavigator,
  usePlatform,
  usePlayLists,
  useReport,
  useSchedules,
  useShowState,
  useVideoWall,
  useMediaEngine,
  useNotices,
} from '../views/commons/context';
import { PageActiveContext, useKeyHandler } from '../views/commons/keys';
import { Rotated } from '../views/commons/rotated';
import { useSelected } from '../views/commons/use_notifier';
import { mediaChecksOf } from '../services/file_management_services';
import { ShowWatchdogContext } from './show_watchdog';
import { wallSyncClockOf } from '../services/video_wall_sync';
import { VideoWallPlayer } from '../views/video_wall/video_wall_player';
import { WallDrawerInfo } from '../views/video_wall/wall_drawer_info';
import { DialogHost } from '../views/commons/dialog_host';
import { SettingsDrawer } from '../views/commons/drawer';
import { DrawerController, type DrawerContext } from '../views/commons/drawer_state';
import { useRemoteContext } from './remote_context';
import { CrossFade } from '../views/screen/cross_fade';
import { PlayItems } from '../views/screen/play_items';
import { VideoDeck } from '../views/video/video_deck';
import { VideoDeckContext } from '../views/video/video_deck_context';
import { DownloadBadge } from '../views/show/download_badge';
import { LoadingPlaceholder } from '../views/show/loading_placeholder';
import { EMPTY_TEXT, PROCESSING_TEXT, ShowScreenState, type ShowView } from './show_screen_state';

const log = createLogger('show');

const textStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: ACCENT_GREEN,
  fontSize: 44,
  fontWeight: 300,
  fontFamily: 'system-ui, sans-serif',
  textAlign: 'center',
};

/**
 * Nothing about the current item is kept in the component. ShowScreenState calls `rebuild`, and
 * the render that follows reads `state.view` or `state.currentWall` afresh. A change inside the
 * state that does not end in `rebuild` therefore stays invisible until something else causes a
 * render.
 */
export function ShowScreen() {
  const platform = usePlatform();
  const api = useApi();
  const app = useApp();
  // Drawn again when the rotation or the loading text changes; nothing else outside the screen's state shows here.
  const turns = useSelected(useDisplaySettings(), (s) => s.screenTurns);
  const show = useShowState();
  const loadingMessage = useSelected(show, (s) => s.loadingMessage);
  const downloads = useDownloads();
  const report = useReport();
  const notices = useNotices();
  const watchdog = useContext(ShowWatchdogContext);
  const playLists = usePlayLists();
  const schedules = useSchedules();
  const videoWall = useVideoWall();
  // Held for the life of the screen because the same clock goes to the state and to
  // VideoWallPlayer. A clock built per render would leave the player with another object than the
  // one the state was given.
  const [wallClock] = useState(() => wallSyncClockOf(platform, api));
  const cmsClock = useCmsClock();
  const navigator = useNavigator();
  const contentReload = useContentReload();
  const socket = useSocket();
  // What the drawer reaches: the same context the home screen's remote pieces get.
  const drawerContext: DrawerContext = useRemoteContext();
  const pageActive = useContext(PageActiveContext);
  // The objects in `parts` close over the first render's values and would never see a later
  // `pageActive`. The ref is written on each render and read at call time, by `isTopPage` and by
  // the delayed focus request.
  const onTop = useRef(pageActive);
  onTop.current = pageActive;
  const root = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // A lazy initializer, so that later renders do not build a second state and drawer beside the
  // mounted ones. The three objects depend on each other: focus asks the drawer whether it is
  // open, the drawer gives focus back when it closes, and the state is handed both.
  const [parts] = useState(() => {
    const focus = {
      hasFocus: () => typeof document !== 'undefined' && document.activeElement === root.current,
      requestFocus: () =>
        requestAnimationFrame(() => {
          // Both conditions are tested when the frame comes, not when focus is asked for, since
          // the drawer may have opened or another page come on top in between. The delay is also
          // why this closure may name `drawer`, declared further down: it is assigned before a
          // frame can run.
          if (!drawer.isOpen && onTop.current) root.current?.focus({ preventScroll: true });
        }),
    };
    const drawer = new DrawerController(new DialogHost(), {
      // When the drawer has closed, the screen takes the focus back.
      onChanged: (open) => {
        if (!open) focus.requestFocus();
      },
    });
    const state = new ShowScreenState({
      platform,
      show,
      downloads,
      report,
      app,
      playLists,
      schedules,
      replaceNamed: (name) => navigator.replaceNamed(name),
      // Shown on the screen and also passed on through the socket's status, the same pair of calls
      // as `showNotice` in useRemoteContext.
      notice: (message) => {
        notices.show(message);
        socket.status.notice(message);
      },
      status: socket.status,
      watchdog,
      isTopPage: () => onTop.current,
      focus,
      drawer,
      rebuild: redraw,
      mediaChecks: mediaChecksOf(platform, api),
      now: () => cmsClock.nowMs(),
      wall: {
        store: videoWall,
        clock: wallClock,
        dispatcherReady: () => contentReload.started,
        // Both ids are read from the preferences at each call, so a changed user or screen id
        // counts from the next poll on.
        fetchWall: async () =>
          (
            await api.getPlayListsWithWall(
              platform.preferences.getInt('userId'),
              platform.preferences.getInt('screenId'),
            )
          ).videoWall,
        updatePlayLists: () => contentReload.updatePlayLists(),
      },
      // One listener serves four sources. The downloads are among them because the end of a
      // download releases changed content that had to wait for its files.
      onContentChange: (listener) => {
        const sources = [downloads, playLists, schedules, videoWall];
        for (const source of sources) source.addListener(listener);
        return () => {
          for (const source of sources) source.removeListener(listener);
        };
      },
    });
    return { state, drawer, focus };
  });
  const { state, drawer, focus } = parts;

  // An effect rather than render code, because the root element must exist before it can take the
  // focus. `state`, `drawer` and `focus` keep their identity, so the effect is not run again by
  // ordinary renders; a second run would mount a state that the cleanup had already disposed.
  useEffect(() => {
    // Measures the CMS's time at the first show screen of the run, then every few hours (once per run).
    cmsClock.start();
    state.mount();
    focus.requestFocus();
    return () => {
      state.dispose();
      drawer.dispose();
    };
  }, [state, drawer, focus, cmsClock]);

  useKeyHandler((key) => state.handleKey(key));

  const current = state.isLoaded ? state.currentWall : null;
  const wall = current !== null;
  // The wall player is keyed by the wall's signature: another signature gives a fresh player,
  // while a change that leaves the signature alone keeps the running one. A wall reaches the edges
  // of the screen; other content keeps 2 px free on each side.
  return (
    <Rotated turns={turns}>
      <div
        ref={root}
        tabIndex={-1}
        data-screen="show"
        style={{ position: 'absolute', inset: 0, background: 'black', outline: 'none', overflow: 'hidden' }}
      >
        <div data-testid="show-main" style={{ position: 'absolute', inset: wall ? 0 : 2, overflow: 'hidden' }}>
          {current ? (
            <VideoWallPlayer
              key={current.signature}
              wall={current}
              mediaFolder={state.wallMediaFolder(current)}
              clock={wallClock}
              placeholder={(text) => <LoadingPlaceholder message={text} />}
              onSlotChanged={(index) => {
                // A wall without a playlist has nothing to count. The report is not awaited, so
                // its failure is caught and logged here and does not disturb playback.
                const list = current.playlist;
                if (list)
                  report
                    .setReportData(list, index)
                    .catch((e: unknown) => log.info(`Play report failed: ${errorText(e)}`));
              }}
            />
          ) : (
            <MainArea view={state.view} loadingMessage={loadingMessage} />
          )}
        </div>
        <div style={{ position: 'absolute', right: 14, bottom: 14 }}>
          <DownloadBadge />
        </div>
        <SettingsDrawer context={drawerContext} controller={drawer} wallInfo={<WallDrawerInfo />} />
      </div>
    </Rotated>
  );
}

/** The identity under which a view is cross-faded; items bring their own. */
function identityOf(view: ShowView): string {
  // The `item:` prefix keeps an item's own identity apart from the fixed words below. The default
  // branch gives the idle view and the remaining kinds one identity, so passing between them does
  // not count as a new view to fade to.
  switch (view.kind) {
    case 'item':
      return `item:${view.identity}`;
    case 'empty':
    case 'processing':
      return view.kind;
    default:
      return 'placeholder';
  }
}

function MainArea({ view, loadingMessage }: { view: ShowView; loadingMessage: string }) {
  // The screen's video players: the next video is opened ahead in a second one.
  const engine = useMediaEngine();
  // One deck for as long as this area is mounted. A wall taking over unmounts the area, which
  // disposes the deck through the cleanup below, and a return to playlists starts with a new deck.
  const [deck] = useState(() => new VideoDeck(engine));
  useEffect(() => () => deck.dispose(), [deck]);
  return (
    <VideoDeckContext.Provider value={deck}>
      {/* An item waits under the one before until its content is drawn. */}
      <CrossFade identity={identityOf(view)} waitForContent={view.kind === 'item'}>
        {view.kind === 'item' ? (
          <PlayItems
            item={view.item}
            path={view.path}
            onDone={view.onDone}
            enterAt={view.enterAt}
            onShown={view.onShown}
            onFailed={view.onFailed}
            onStopped={view.onStopped}
            showing={view.showing}
            nextVideoPath={view.nextVideoPath}
          />
        ) : view.kind === 'empty' ? (
          <div style={textStyle} data-testid="show-text">
            {EMPTY_TEXT}
          </div>
        ) : view.kind === 'processing' ? (
          <div style={textStyle} data-testid="show-text">
            {PROCESSING_TEXT}
          </div>
        ) : view.kind === 'idle' ? (
          <LoadingPlaceholder message={loadingMessage} />
        ) : (
          <LoadingPlaceholder />
        )}
      </CrossFade>
    </VideoDeckContext.Provider>
  );
}
