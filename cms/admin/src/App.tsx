/*
 * Draws the frame of the admin page: a header with the tab list, and one panel per section below
 * it. The id of the open tab is the one piece of state here, and it decides which button is
 * selected, which panel is visible and where an arrow key moves from. The sections sit inside the
 * toast and data providers, so they can share loaded data and messages. A click sets the tab
 * directly; a key press goes through onTabKey, which also moves the focus.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { DataProvider } from './data';
import { MediaTab } from './media/MediaTab';
import { PlaylistsTab } from './playlists/PlaylistsTab';
import { ReportsTab } from './reports/ReportsTab';
import { ScreensTab } from './screens/ScreensTab';
import { ToastProvider } from './toasts';
import { WallsTab } from './walls/WallsTab';

/**
 * The order here is the order of the buttons and of the arrow keys. Each id also builds the
 * button's aria-controls, which must match a section id written out by hand in App, so a new entry
 * needs its own panel there.
 */
const TABS = [
  { id: 'screens', label: 'Screens' },
  { id: 'playlists', label: 'Playlists' },
  { id: 'media', label: 'Media' },
  { id: 'walls', label: 'Video walls' },
  { id: 'reports', label: 'Reports' },
] as const;

/**
 * Taken from TABS, so comparing the open tab with a misspelt id does not compile.
 */
type TabId = (typeof TABS)[number]['id'];

export function App() {
  const [tab, setTab] = useState<TabId>('screens');
  // The button elements by tab id, kept so that a key press can focus the button it selects.
  const tabButtons = useRef(new Map<TabId, HTMLButtonElement>());
  // The tab list is one stop for Tab; the arrows, Home and End move between the sections.
  const onTabKey = (event: KeyboardEvent) => {
    const at = TABS.findIndex((t) => t.id === tab);
    // The arrows wrap round: with five tabs, right from the last gives (4 + 1) % 5 = 0 and left
    // from the first gives (0 - 1 + 5) % 5 = 4. The length is added because -1 % 5 is -1 in
    // JavaScript.
    const to =
      event.key === 'ArrowRight'
        ? (at + 1) % TABS.length
        : event.key === 'ArrowLeft'
          ? (at - 1 + TABS.length) % TABS.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? TABS.length - 1
              : -1;
    // Other keys, Tab among them, keep what the browser does with them.
    if (to < 0) return;
    event.preventDefault();
    setTab(TABS[to].id);
    // The new button still has tabIndex -1 until the redraw, which keeps it out of the Tab order
    // but does not stop focus().
    tabButtons.current.get(TABS[to].id)?.focus();
  };
  // Every section stays mounted while hidden, so a half-made playlist or wall survives a look at another tab.
  return (
    <ToastProvider>
      <DataProvider>
        <header className="topbar">
          <div className="brand">
            <img src="/api/logo.svg" alt="" width="120" height="32" />
            <span className="brand-sub">admin</span>
          </div>
          <nav className="tabs" role="tablist" aria-label="Sections" onKeyDown={onTabKey}>
            {TABS.map((t) => (
              <button
                key={t.id}
                id={`tabbtn-${t.id}`}
                ref={(el) => {
                  // React calls this with null when the button goes away, so the map holds mounted
                  // buttons.
                  if (el) tabButtons.current.set(t.id, el);
                  else tabButtons.current.delete(t.id);
                }}
                role="tab"
                data-tab={t.id}
                aria-selected={tab === t.id}
                aria-controls={`tab-${t.id}`}
                tabIndex={tab === t.id ? 0 : -1}
                onClick={() => setTab(t.id)}
              >
                {t.label}
              </button>
            ))}
          </nav>
          <a className="player-link" href="/" target="_blank" rel="noopener">
            Open the player ↗
          </a>
        </header>
        <main>
          <section id="tab-screens" className="tab" role="tabpanel" aria-label="Screens" hidden={tab !== 'screens'}>
            <ScreensTab active={tab === 'screens'} />
          </section>
          <section
            id="tab-playlists"
            className="tab"
            role="tabpanel"
            aria-label="Playlists"
            hidden={tab !== 'playlists'}
          >
            <PlaylistsTab />
          </section>
          <section id="tab-media" className="tab" role="tabpanel" aria-label="Media" hidden={tab !== 'media'}>
            <MediaTab />
          </section>
          <section id="tab-walls" className="tab" role="tabpanel" aria-label="Video walls" hidden={tab !== 'walls'}>
            <WallsTab />
          </section>
          <section id="tab-reports" className="tab" role="tabpanel" aria-label="Reports" hidden={tab !== 'reports'}>
            <ReportsTab />
          </section>
        </main>
      </DataProvider>
    </ToastProvider>
  );
}
