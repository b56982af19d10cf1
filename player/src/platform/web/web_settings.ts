// Build settings of the web player: Vite environment variables at build time, else the page's own origin, which is
// what the reference CMS serves.
import type { BuildSettings } from '../platform';
import { readCmsAddress, settingsForCms } from '../../common/cms_address';

/** The reference CMS's default app token; a deployment sets its own with VITE_KESTRAVA_APP_TOKEN. */
export const DEFAULT_APP_TOKEN = '41f263bbc1e128a45c8efae9b0a42232120c6bea82cf9b64ef52ef5ccad9ec2f';

export interface SettingsEnv {
  readonly VITE_KESTRAVA_CMS_URL?: string;
  readonly VITE_KESTRAVA_APP_TOKEN?: string;
  readonly VITE_KESTRAVA_SOCKET_URL?: string;
  readonly VITE_KESTRAVA_PUBLIC_IP_URL?: string;
  readonly VITE_KESTRAVA_PROBE_URL?: string;
  /** "1" in a build not served by its CMS (a packaged TV app): it asks for the CMS address. */
  readonly VITE_KESTRAVA_ASK_CMS?: string;
}

export interface PageOrigin {
  readonly protocol: string;
  readonly host: string;
  readonly origin: string;
}

function given(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

/** The settings for a page at `page`, with `env` overriding the defaults. */
export function buildSettingsFrom(
  env: SettingsEnv,
  page: PageOrigin,
  appVersion: string,
  buildNumber: string,
): BuildSettings {
  const socketScheme = page.protocol === 'https:' ? 'wss' : 'ws';
  return {
    cmsUrl: (given(env.VITE_KESTRAVA_CMS_URL) ?? `${page.origin}/api`).replace(/\/+$/, ''),
    appToken: given(env.VITE_KESTRAVA_APP_TOKEN) ?? DEFAULT_APP_TOKEN,
    socketUrl: given(env.VITE_KESTRAVA_SOCKET_URL) ?? `${socketScheme}://${page.host}/ws`,
    publicIpUrl: given(env.VITE_KESTRAVA_PUBLIC_IP_URL) ?? `${page.origin}/api/ip`,
    probeHost: given(env.VITE_KESTRAVA_PROBE_URL) ?? `${page.origin}/api/probe`,
    appVersion,
    buildNumber,
    askCmsAddress: given(env.VITE_KESTRAVA_ASK_CMS) === '1',
  };
}

/**
 * Settings whose CMS addresses follow the address the operator stored (read at each use, so a change takes effect
 * without rebuilding the platform); the page's own origin until one is stored.
 */
export function followStoredCms(base: BuildSettings, stored: () => string): BuildSettings {
  const current = (): BuildSettings => {
    // A stored text that is not an address (edited by hand, say) counts as none: the screen asks again.
    const reading = readCmsAddress(stored());
    return 'address' in reading ? settingsForCms(base, reading.address) : base;
  };
  return {
    get cmsUrl() {
      return current().cmsUrl;
    },
    get socketUrl() {
      return current().socketUrl;
    },
    get publicIpUrl() {
      return current().publicIpUrl;
    },
    get probeHost() {
      return current().probeHost;
    },
    appToken: base.appToken,
    appVersion: base.appVersion,
    buildNumber: base.buildNumber,
    askCmsAddress: true,
  };
}

/** The settings of this build on this page. */
export function webBuildSettings(): BuildSettings {
  return buildSettingsFrom(import.meta.env, window.location, __APP_VERSION__, __APP_BUILD__);
}
