import { useState, type ReactElement } from 'react';
import { ACCENT_GREEN } from '../../common/constants/general';

export const APP_ICON_ASSET = 'images/kestrava_icon.png';

/** A display-settings outline: a screen on a stand with a small gear, for when the app icon cannot be loaded. */
export function DisplaySettingsIcon({ size, color = ACCENT_GREEN }: { size: number; color?: string }): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.6}
      aria-hidden="true"
      data-icon="display-settings"
    >
      <rect x="2.5" y="3.5" width="19" height="13" rx="1.5" />
      <path d="M8 20.5h8M12 16.5v4" strokeLinecap="round" />
      <circle cx="12" cy="10" r="2.2" />
      <path d="M12 6.3v1.2M12 12.5v1.2M8.3 10h1.2M14.5 10h1.2" strokeLinecap="round" />
    </svg>
  );
}

/** The app icon asset, with the outline icon in its place when the asset cannot be loaded. */
export function AppIcon({ size }: { size: number }): ReactElement {
  const [failed, setFailed] = useState(false);
  if (failed) return <DisplaySettingsIcon size={size} />;
  return (
    <img
      src={APP_ICON_ASSET}
      width={size}
      height={size}
      alt=""
      style={{ display: 'block', objectFit: 'contain' }}
      onError={() => setFailed(true)}
      data-testid="app-icon"
    />
  );
}
