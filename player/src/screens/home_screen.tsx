// The home screen's first form: the pair code the operator enters in the CMS. The pairing poll, the status chips and
// the settings menu come with the full home screen.
import { useEffect, useRef } from 'react';
import { ACCENT_GREEN } from '../common/constants/general';
import { useApp } from '../common/context';
import { useKeyHandler } from '../common/keys';
import { useNotifier } from '../common/use_notifier';

/** The CMS's texts may hold "null" for a missing value; that shows as nothing. */
function shown(text: string | undefined): string | undefined {
  return text === undefined || text === '' || text === 'null' ? undefined : text;
}

export function HomeScreen() {
  const app = useNotifier(useApp());
  const root = useRef<HTMLDivElement>(null);

  // The screen keeps the keyboard focus so the remote's keys reach the app.
  useEffect(() => {
    root.current?.focus({ preventScroll: true });
  }, []);

  // Back never closes the player.
  useKeyHandler((key) => key === 'back');

  const code = shown(app.pairCode);
  const title = shown(app.headingTitle);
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
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        background: '#1e1e1e',
        color: '#fff',
        outline: 'none',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      {title && <div style={{ fontSize: 28 }}>{title}</div>}
      <div style={{ fontSize: 20, opacity: 0.8 }}>Pair code</div>
      <div data-testid="pair-code" style={{ fontSize: 64, fontWeight: 700, letterSpacing: 8, color: ACCENT_GREEN }}>
        {code ?? '...'}
      </div>
    </div>
  );
}
