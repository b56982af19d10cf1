import type { ResolvedConfig } from '../config';

/** Which origins a browser page may come from to use this service's display API and command socket. */

/** The origin of an Origin header, or undefined when it is not one (browsers send "null" from opaque origins). */
function parseOrigin(origin: string): URL | undefined {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * True when the page that sent `origin` was loaded from this service: the host the browser called it by, or the
 * public address it is reached at behind a proxy. The scheme is not compared, since a TLS proxy changes it.
 */
export function isOwnOrigin(origin: string, host: string | undefined, config: ResolvedConfig): boolean {
  const url = parseOrigin(origin);
  if (!url) return false;
  if (config.publicUrl !== undefined && new URL(config.publicUrl).origin === url.origin) return true;
  if (host === undefined || host === '') return false;
  try {
    // Through URL, so "example.com:80" and "example.com" compare equal for an http page.
    return new URL(`${url.protocol}//${host}`).host === url.host;
  } catch {
    return false;
  }
}

export type OriginVerdict =
  /** No Origin header: not a browser page's cross-origin request (a native player, a script, a same-origin GET). */
  | 'none'
  | 'own'
  /** Named in the player origins (or any origin is allowed): answered with CORS headers for it. */
  | 'allowed'
  | 'refused';

export function judgeOrigin(
  origin: string | undefined,
  host: string | undefined,
  config: ResolvedConfig,
): OriginVerdict {
  if (origin === undefined) return 'none';
  if (isOwnOrigin(origin, host, config)) return 'own';
  if (config.playerOrigins.includes('*')) return 'allowed';
  const url = parseOrigin(origin);
  return url && config.playerOrigins.includes(url.origin) ? 'allowed' : 'refused';
}
