// The CMS address an operator types with a remote, read into the one form the app keeps, and the build settings
// that follow from it. The reference CMS serves the display API under "/api" and the command socket at "/ws".
import type { BuildSettings } from '../platform/platform';

export type CmsAddressReading = { readonly address: string } | { readonly problem: string };

/**
 * "192.168.1.20:8787", "cms.example/" or "https://cms.example/api" all read as an origin with its path prefix, without
 * a trailing "/" or "/api": "http://192.168.1.20:8787", "https://cms.example". A missing scheme means http, which a
 * LAN CMS usually speaks.
 */
export function readCmsAddress(text: string): CmsAddressReading {
  const typed = text.trim();
  if (typed === '') return { problem: 'Enter the CMS address' };
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `http://${typed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return { problem: 'This is not a web address' };
  }
  // Engines differ in what they let through in a host name (a space becomes "%20" in some): only host names and
  // IP addresses count.
  if (!/^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/i.test(url.hostname))
    return { problem: 'This is not a web address' };
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { problem: 'The address must start with http or https' };
  if (url.hostname === '' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return { problem: 'This is not a CMS address' };
  }
  const path = url.pathname.replace(/\/+$/, '').replace(/\/api$/, '');
  return { address: url.origin + path };
}

/** The build settings of a player whose CMS is at `address` (as `readCmsAddress` gives it). */
export function settingsForCms(base: BuildSettings, address: string): BuildSettings {
  const url = new URL(address);
  const socketScheme = url.protocol === 'https:' ? 'wss' : 'ws';
  return {
    ...base,
    cmsUrl: `${address}/api`,
    socketUrl: `${socketScheme}://${url.host}${url.pathname.replace(/\/+$/, '')}/ws`,
    publicIpUrl: `${address}/api/ip`,
    probeHost: `${address}/api/probe`,
  };
}

/** The URL of the request that checks an address: the server time, which every display CMS answers. */
export function cmsCheckUrl(address: string): string {
  return `${address}/api/server_time.php`;
}
