// The home screen: the pairing state with the pair code or "Paired", the connection state, the CMS's branding, the
// settings drawer and the permission prompts. Its behaviour lives in HomeScreenState.
import { useEffect, useRef, useState } from 'react';
import { DISPLAY_SETTINGS } from '../common/constants/display_settings';
import { ACCENT_GREEN } from '../common/constants/general';
import { useKeyHandler } from '../views/commons/keys';
import { NavigationAppBar, StatusChip } from '../views/commons/app_bar';
import { DialogLayer, FAULT_RED } from '../views/commons/dialogs';
import { SettingsDrawer } from '../views/commons/drawer';
import { Icon } from '../views/commons/icons';
import { DisplaySettingsIcon } from '../views/show/app_icon';
import { useListenable, useListenableValue } from '../views/commons/use_listenable';
import { HomeScreenState, type HomeContext } from './home_screen_state';
import '../views/commons/commons.css';

/**
 * Draws the home screen from a single HomeScreenState, which is built on the first render and kept
 * until the screen goes. The pairing, the connection monitor and the screen rotation trigger
 * renders, and each render reads what it shows from that state object, so the components here hold
 * almost nothing themselves. Keys and the menu button go the other way, into the state and its
 * drawer. The state is started by an effect after the first commit and disposed on unmount. Only
 * the footer picture keeps state of its own, namely which image addresses have failed to load.
 */
export const APP_PICTURE = 'images/kestrava.png';
const GREY = '#7d8589';

/**
 * Picks the footer picture in three steps: the given url, then APP_PICTURE, then a drawn outline.
 * Failures are remembered per address for as long as the component is mounted, so a url that
 * failed once isn't tried again, while a new url still gets its chance even after the outline was
 * shown.
 */
function FooterLogo({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  // With url "a.png", the first error puts "a.png" in the set and src becomes APP_PICTURE; if that
  // fails too, the check below draws the outline. An undefined url starts at APP_PICTURE straight
  // away.
  const src = url !== undefined && !failed.has(url) ? url : APP_PICTURE;
  // Without the app's own picture either, its outline stands in.
  if (failed.has(APP_PICTURE) && src === APP_PICTURE) {
    return (
      <span
        data-testid="footer-logo"
        data-fallback="outline"
        style={{ width: 56, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <DisplaySettingsIcon size={48} />
      </span>
    );
  }
  // The error handler stores a copy of the set, because React skips the render when it is handed
  // the same object again, and the next fallback would then not appear.
  return (
    <img
      src={src}
      width={56}
      height={56}
      alt=""
      data-testid="footer-logo"
      onError={() => setFailed((set) => new Set(set).add(src))}
    />
  );
}

/**
 * Subscribes to nothing itself: it is up to date only because HomeScreenView renders again on a
 * change and passes the same state object down. For that reason, wrapping it in memo would freeze
 * it on its first picture.
 */
function Centre({ state }: { state: HomeScreenState }) {
  switch (state.centre) {
    case 'offline':
      return (
        <div
          className="kestrava-home-centre"
          data-testid="home-centre"
          data-state="offline"
          style={{ color: FAULT_RED }}
        >
          <div className="kestrava-home-centre-icon" aria-hidden="true">
            <WifiOffIcon />
          </div>
          <div style={{ fontSize: 22, fontWeight: 700 }}>Internet Not Connected</div>
          <div style={{ fontSize: 14 }}>Check your network settings and try again</div>
        </div>
      );
    case 'paired':
      return (
        <div className="kestrava-home-centre" data-testid="home-centre" data-state="paired">
          <div className="kestrava-home-centre-icon" aria-hidden="true" style={{ color: ACCENT_GREEN }}>
            <Icon name="check" size={44} />
          </div>
          <div style={{ fontSize: 26, fontWeight: 800, color: ACCENT_GREEN }} data-testid="paired-text">
            Paired
          </div>
          <div style={{ fontSize: 14, color: '#cfd8dc' }}>Ready to display content</div>
        </div>
      );
    case 'code':
      return (
        <div className="kestrava-home-centre" data-testid="home-centre" data-state="code">
          <div className="kestrava-home-label">Pair code</div>
          <div className="kestrava-pair-code" data-testid="pair-code">
            {state.pairCodeText}
          </div>
          <div style={{ fontSize: 14, color: '#cfd8dc' }}>Enter this code at your Kestrava dashboard</div>
        </div>
      );
  }
}

function WifiOffIcon() {
  return (
    <svg
      width={44}
      height={44}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
    >
      <path d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19" r="1" fill="currentColor" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

export interface HomeScreenViewProps {
  context: HomeContext;
}

export function HomeScreenView({ context }: HomeScreenViewProps) {
  const root = useRef<HTMLDivElement>(null);
  // The state captures the context of the first render, whereas the subscriptions below follow the
  // current prop. The caller must therefore pass the same context for the whole life of the
  // screen, as useRemoteContext does.
  const stateRef = useRef<HomeScreenState | null>(null);
  // Built behind a null check, since an instance written as the argument of useRef would be
  // constructed anew on every render and thrown away.
  if (stateRef.current === null) {
    stateRef.current = new HomeScreenState(
      context,
      () => root.current?.focus({ preventScroll: true }),
      () => {
        // Focus on the root or on anything inside it counts as the screen having focus, because
        // contains is also true for the element itself.
        const el = root.current;
        return el !== null && typeof document !== 'undefined' && el.contains(document.activeElement);
      },
    );
  }
  const state = stateRef.current;
  // Rebuilt whenever the pairing, the rotation or the connectivity monitor changes; no other option shows here.
  useListenable(context.pairing);
  // Selects the rotation alone out of the display settings; the value is handed to the dialog
  // layer at the bottom.
  const turns = useListenableValue(context.displaySettings, (s) => s.get(DISPLAY_SETTINGS.screenTurns));
  useListenable(context.connection);
  useKeyHandler((key) => state.handleKey(key));

  // Runs after the commit, when root.current is already set and the focus callbacks given to the
  // state can work. The state object never changes, so this doesn't run again on ordinary renders.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Read once per render, so the label and the colour of a chip come from the same value.
  const online = state.isOnline;
  const paired = state.isPaired;
  const heading = state.heading;
  return (
    <div
      ref={root}
      tabIndex={-1}
      className="kestrava-home"
      data-screen="home"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#111517',
        color: '#fff',
        outline: 'none',
        overflow: 'hidden',
        fontFamily: "system-ui, 'Segoe UI', Roboto, sans-serif",
      }}
    >
      <NavigationAppBar
        subtitle={state.playlistMissing ? 'Playlist not added' : undefined}
        subtitleColor={GREY}
        onMenu={() => state.drawer.open()}
        actions={
          <>
            <StatusChip
              label={online ? 'Online' : 'Offline'}
              color={online ? ACCENT_GREEN : FAULT_RED}
              testId="connection-chip"
            />
            <StatusChip
              label={paired ? (state.credentialsRefused ? 'Refused' : 'Paired') : 'Unpaired'}
              color={paired ? (state.credentialsRefused ? FAULT_RED : ACCENT_GREEN) : GREY}
              testId="pairing-chip"
            />
          </>
        }
      />
      <div className="kestrava-home-body">
        <div className="kestrava-home-card" data-testid="home-card">
          <div
            className="kestrava-home-heading"
            data-testid="home-heading"
            style={{ color: heading.tone === 'fault' ? FAULT_RED : ACCENT_GREEN }}
          >
            {heading.text ?? ''}
          </div>
          <div className="kestrava-divider" />
          <Centre state={state} />
          <div className="kestrava-divider" />
          <div className="kestrava-home-footer">
            <FooterLogo url={state.footerLogo} />
            <div className="kestrava-home-footer-divider" />
            <div>
              <div className="kestrava-home-info-label">INFO</div>
              <div className="kestrava-home-info" data-testid="home-footer">
                {state.footerText}
              </div>
            </div>
          </div>
        </div>
      </div>
      <SettingsDrawer context={context} controller={state.drawer} />
      <DialogLayer host={state.prompts} global turns={turns} />
    </div>
  );
}
