// The root view: the page stack, the notice layer and the start-up sequence. It follows only what it draws itself
// (the rotation and the language); each page subscribes to what it shows.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { AppFlushbarLayer } from './views/commons/app_flushbar';
import { errorText } from './common/constants/general';
import { playerLog } from './common/logger';
import { DISPLAY_SETTINGS } from './common/constants/display_settings';
import { LIMITS } from './common/limits';
import { useApi, useApp, useDisplaySettings, useNavigator, usePairing, usePlatform } from './views/commons/context';
import { readCmsAddress } from './common/cms_address';
import { CmsAddressScreen } from './screens/cms_address_screen';
import { keyDispatcher, PageActiveContext } from './views/commons/keys';
import { Rotated } from './views/commons/rotated';
import { useNotifier, useSelected } from './views/commons/use_notifier';
import { HomeScreen } from './screens/home_screen';

/** How long start-up waits for the first frame before it goes on anyway (a page loaded hidden draws no frames). */

/** True until the settings are loaded and a pair code is known (or its request failed). */
const StartupLoadingContext = createContext(true);

/** Set while a build that asks for its CMS has none stored: what to do once the operator's address is stored. */
const CmsAddressNeededContext = createContext<(() => Promise<void>) | undefined>(undefined);

/** Whether this build must ask for its CMS address before it can pair. */
function needsCmsAddress(askCmsAddress: boolean | undefined, stored: string): boolean {
  return askCmsAddress === true && !('address' in readCmsAddress(stored));
}

function ProgressPage() {
  const ring = useRef<SVGSVGElement>(null);
  useEffect(() => {
    const el = ring.current;
    if (!el || typeof el.animate !== 'function') return;
    const spin = el.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: 1400,
      iterations: Infinity,
    });
    spin.finished.catch(() => undefined); // cancelled on unmount
    return () => spin.cancel();
  }, []);
  return (
    <div
      className="kestrava-progress"
      data-screen="progress"
      role="progressbar"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#303030',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg ref={ring} width="40" height="40" viewBox="0 0 40 40" aria-hidden="true">
        <circle
          cx="20"
          cy="20"
          r="18"
          fill="none"
          stroke="#fff"
          strokeWidth="4"
          strokeLinecap="round"
          strokeDasharray="85 200"
        />
      </svg>
    </div>
  );
}

/**
 * The screen's safe-area inset on one side; engines without env() (Chromium before 69) have no notches to keep
 * clear of, and would drop the whole declaration, leaving the page no size at all.
 */
function safeAreaInset(side: 'top' | 'right' | 'bottom' | 'left'): string {
  const value = `env(safe-area-inset-${side}, 0px)`;
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('top', value) ? value : '0px';
}

/** The app's first page: the progress page during start-up, then the home screen turned by `screenTurns`. */
export function FirstPage() {
  const loading = useContext(StartupLoadingContext);
  const addressStored = useContext(CmsAddressNeededContext);
  const displaySettings = useDisplaySettings();
  const platform = usePlatform();
  const turns = useSelected(displaySettings, (s) => s.screenTurns);
  return (
    <div
      className="kestrava-safe-area"
      style={{
        position: 'absolute',
        top: safeAreaInset('top'),
        right: safeAreaInset('right'),
        bottom: safeAreaInset('bottom'),
        left: safeAreaInset('left'),
      }}
    >
      {loading ? (
        <ProgressPage />
      ) : addressStored ? (
        <Rotated turns={turns}>
          <CmsAddressScreen context={{ platform, displaySettings, onStored: addressStored }} />
        </Rotated>
      ) : (
        <Rotated turns={turns}>
          <HomeScreen />
        </Rotated>
      )}
    </div>
  );
}

/** Every page of the stack stays mounted; only the top one is shown and in the key and focus path. */
function PageStack() {
  const navigator = useNotifier(useNavigator());
  const pages = navigator.pages;
  return (
    <>
      {pages.map((page, i) => {
        const top = i === pages.length - 1;
        return (
          <PageActiveContext.Provider key={page.key} value={top}>
            <div
              className="kestrava-page"
              data-route={page.name}
              hidden={!top}
              inert={!top}
              style={{ position: 'absolute', inset: 0 }}
            >
              {page.build()}
            </div>
          </PageActiveContext.Provider>
        );
      })}
    </>
  );
}

export interface AppProps {
  /** Why the browser cannot give the player what it needs (storage, wake lock), shown on screen when set. */
  startupProblem?: string;
}

export function App({ startupProblem }: AppProps) {
  const app = useApp();
  const pairing = usePairing();
  // The root draws the rotation and the language; every other value is followed by the page that shows it.
  const settings = useDisplaySettings();
  const turns = useSelected(settings, (s) => s.screenTurns);
  const language = useSelected(settings, (s) => s.get(DISPLAY_SETTINGS.language));
  const api = useApi();
  const platform = usePlatform();
  const [loading, setLoading] = useState(true);
  const [addressStored, setAddressStored] = useState<(() => Promise<void>) | undefined>(undefined);

  useEffect(() => keyDispatcher.attach(window), []);

  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  useEffect(() => {
    if (startupProblem) playerLog.info(startupProblem);
  }, [startupProblem]);

  // After the first frame: the CMS configuration, the stored settings, a pair code; then the home screen.
  useEffect(() => {
    let alive = true;
    let started = false;
    const start = () => {
      if (started || !alive) return;
      started = true;
      void (async () => {
        try {
          api.setAppConfig();
          await app.loadAppConfig();
          if (needsCmsAddress(platform.settings.askCmsAddress, settings.get(DISPLAY_SETTINGS.cmsAddress))) {
            // Not served by its CMS and none entered yet: the address screen comes first, pairing after it.
            if (alive) {
              setAddressStored(() => async () => {
                api.setAppConfig();
                await pairing.getPairCode();
                if (alive) setAddressStored(undefined);
              });
            }
            return;
          }
          // An unpaired display has nothing to show before its code; a paired one never waits for the CMS here.
          if (pairing.isPaired) void pairing.getPairCode();
          else await pairing.getPairCode();
        } catch (e) {
          playerLog.error(`Start-up failed: ${errorText(e)}`);
        } finally {
          if (alive) setLoading(false);
        }
      })();
    };
    const frame = requestAnimationFrame(() => start());
    const fallback = setTimeout(start, LIMITS.firstFrameWaitMs);
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
    };
  }, [app, pairing, api, platform, settings]);

  return (
    <StartupLoadingContext.Provider value={loading}>
      <CmsAddressNeededContext.Provider value={addressStored}>
        <div
          className="kestrava-app"
          data-loading={loading}
          style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#000' }}
        >
          <PageStack />
          {startupProblem && (
            <Rotated turns={turns} passThrough>
              <div
                className="kestrava-startup-problem"
                role="alert"
                style={{
                  position: 'absolute',
                  top: 12,
                  left: 12,
                  right: 12,
                  padding: 12,
                  borderRadius: 4,
                  background: '#8B1A1A',
                  color: '#fff',
                  fontSize: 16,
                  fontFamily: 'system-ui, sans-serif',
                }}
              >
                {startupProblem}
              </div>
            </Rotated>
          )}
          <AppFlushbarLayer turns={() => settings.screenTurns} />
        </div>
      </CmsAddressNeededContext.Provider>
    </StartupLoadingContext.Provider>
  );
}
