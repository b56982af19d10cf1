// The home screen's top bar: the drawer's menu button, the app's icon and title, an optional subtitle, and the
// status chips at the right.
import type { ReactNode } from 'react';
import { AppIcon } from '../show/app_icon';
import './commons.css';

export const APP_BAR_HEIGHT = 56;
export const APP_BAR_HEIGHT_WITH_SUBTITLE = 68;

export interface NavigationAppBarProps {
  subtitle?: string;
  subtitleColor?: string;
  actions?: ReactNode;
  /** The menu button: opens the screen's drawer. */
  onMenu?: () => void;
}

export function NavigationAppBar({ subtitle, subtitleColor = '#9ea7ab', actions, onMenu }: NavigationAppBarProps) {
  const height = subtitle ? APP_BAR_HEIGHT_WITH_SUBTITLE : APP_BAR_HEIGHT;
  return (
    <header className="kestrava-app-bar" style={{ height, minHeight: height }} data-testid="app-bar">
      <button
        type="button"
        className="kestrava-app-bar-menu"
        aria-label="Menu"
        // The remote reaches the drawer with Menu and Left; the button is for a pointer and stays out of the focus path.
        tabIndex={-1}
        onClick={onMenu}
      >
        ☰
      </button>
      <AppIcon size={32} />
      <div>
        <div className="kestrava-app-bar-title">Kestrava</div>
        {subtitle && (
          <div className="kestrava-app-bar-subtitle" style={{ color: subtitleColor }} data-testid="app-bar-subtitle">
            {subtitle}
          </div>
        )}
      </div>
      <div className="kestrava-app-bar-actions">{actions}</div>
    </header>
  );
}

/** A status chip: a dot and its label in the state's colour on a lightly tinted pill. */
export function StatusChip({ label, color, testId }: { label: string; color: string; testId?: string }) {
  return (
    <span className="kestrava-chip" style={{ color, background: `${color}26` }} data-testid={testId}>
      <span className="kestrava-chip-dot" style={{ background: color }} />
      {label}
    </span>
  );
}
