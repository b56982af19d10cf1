// Build settings of the web player: Vite environment variables at build time, else the page's own origin, which is
// what the reference CMS serves.
import type { BuildSettings } from '../platform';

/** The reference CMS's default app token; a deployment sets its own with VITE_KESTRAVA_APP_TOKEN. */
export const DEFAULT_APP_TOKEN = '41f263bbc1e128a45c8efae9b0a42232120c6bea82cf9b64ef52ef5ccad9ec2f';

export interface SettingsEnv {
  readonly VITE_KESTRAVA_CMS_URL?: string;
  readonly VITE_KESTRAVA_APP_TOKEN?: string;
  readonly VITE_KESTRAVA_SOCKET_URL?: string;
  readonly VITE_KESTRAVA_PUBLIC_IP_URL?: string;
  readonly VITE_KESTRAVA_PROBE_URL?: string;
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
  };
}

/** The settings of this build on this page. */
export function webBuildSettings(): BuildSettings {
  return buildSettingsFrom(import.meta.env, window.location, __APP_VERSION__, __APP_BUILD__);
}
