// What both web views share: the frame's sandbox, the address check and the Wi-Fi-off icon.
import type { ChangeNotifier } from '../../common/change_notifier';

/** The connectivity monitor as the web views read it. */
export type OnlineStatus = ChangeNotifier & { readonly isOnline: boolean };

/**
 * The address a web item may load: http or https only (relative addresses resolve against the player's page).
 * Anything else — javascript:, data:, file: — is refused, since the address comes from outside.
 */
export function loadableUrl(fileUrl: string | undefined, base: string): string | undefined {
  if (!fileUrl || fileUrl === 'null') return undefined;
  try {
    const url = new URL(fileUrl, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Scripts run; the page can neither navigate the player's page nor open windows. A page of another origin keeps
 * its own origin (its storage and cookies work, and it still cannot reach the player); a page of the player's own
 * origin runs as an opaque origin, since with both rights it could lift its own sandbox.
 */
export function sandboxFor(url: string, pageOrigin: string): string {
  let sameOrigin: boolean;
  try {
    sameOrigin = new URL(url).origin === pageOrigin;
  } catch {
    sameOrigin = true;
  }
  return sameOrigin ? 'allow-scripts' : 'allow-scripts allow-same-origin';
}

export function pageBase(): { href: string; origin: string } {
  if (typeof location === 'undefined') return { href: 'http://localhost/', origin: 'http://localhost' };
  return { href: location.href, origin: location.origin };
}

export function WifiOffIcon({ size = 64, color = '#bdbdbd' }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon="wifi-off">
      <path
        fill={color}
        d="M23.64 7c-.45-.34-4.93-4-11.64-4-1.5 0-2.89.19-4.15.48L18.18 13.8 23.64 7zm-6.6 8.22L3.27 1.44 2 2.72l2.05 2.06C1.91 5.76.59 6.82.36 7l11.63 14.49.01.01.01-.01 3.9-4.86 3.32 3.32 1.27-1.27-3.46-3.46z"
      />
    </svg>
  );
}
