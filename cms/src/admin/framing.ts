import { LIMITS } from '../limits';

/**
 * Whether a web page will show inside the player. Many sites forbid framing, and the player cannot see that from
 * inside its frame (a refused frame just stays empty); the CMS can read the site's own answer when the operator adds
 * the page. Only the headers are read: the body is never downloaded.
 */

export interface FrameCheck {
  url: string;
  /** False when the page will show empty on a display, for the reason in `warning`. */
  framable: boolean;
  warning: string | null;
}

/** The site's X-Frame-Options as Chromium reads it: one value, repeated values agreeing, or a conflict. */
function xFrameOptionsRefusal(value: string | null, site: URL, ancestors: readonly URL[]): string | undefined {
  if (value === null) return undefined;
  const values = value
    .split(',')
    .map((v) => v.trim().toLowerCase())
    .filter((v) => v !== '');
  if (values.length === 0) return undefined;
  const kinds = new Set(values.map((v) => (v === 'deny' || v === 'sameorigin' || v === 'allowall' ? v : 'invalid')));
  // Disagreeing values count as a refusal; a single unknown value (ALLOW-FROM, say) is ignored.
  if (kinds.size > 1) return `X-Frame-Options: ${value.trim()}`;
  const [kind] = kinds;
  const refused = kind === 'deny' || (kind === 'sameorigin' && ancestors.some((a) => a.origin !== site.origin));
  return refused ? `X-Frame-Options: ${value.trim()}` : undefined;
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** One source of a frame-ancestors list, against the origin of a page that would frame the site. */
function sourceMatches(source: string, ancestor: URL, site: URL): boolean {
  const s = source.toLowerCase();
  if (s === '*') return ancestor.protocol === 'http:' || ancestor.protocol === 'https:';
  if (s === "'self'") return ancestor.origin === site.origin;
  if (s.startsWith("'")) return false; // 'none' and keywords that say nothing about ancestors
  const schemeOnly = /^([a-z][a-z0-9+.-]*):$/.exec(s);
  if (schemeOnly) {
    const scheme = `${schemeOnly[1]}:`;
    return ancestor.protocol === scheme || (scheme === 'http:' && ancestor.protocol === 'https:');
  }
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\*|\d+))?(?:\/.*)?$/.exec(s);
  if (!m) return false;
  const [, schemeText, host, port] = m;
  const scheme = schemeText ? `${schemeText}:` : site.protocol;
  const schemeOk = ancestor.protocol === scheme || (scheme === 'http:' && ancestor.protocol === 'https:');
  if (!schemeOk) return false;
  const name = ancestor.hostname.toLowerCase();
  const hostOk = host === '*' || (host.startsWith('*.') ? name.endsWith(host.slice(1)) : name === host);
  if (!hostOk) return false;
  if (port === '*') return true;
  const ancestorPort = ancestor.port || DEFAULT_PORTS[ancestor.protocol];
  if (port !== undefined) return ancestorPort === port;
  // No port: the scheme's default port (an upgrade from http's 80 to https's 443 included).
  return ancestorPort === DEFAULT_PORTS[scheme] || (scheme === 'http:' && ancestorPort === '443');
}

/** The frame-ancestors source lists of every enforced policy in the site's answer. */
function frameAncestorLists(csp: string | null): string[][] {
  if (csp === null) return [];
  const lists: string[][] = [];
  // Several headers arrive joined by commas, and a comma also separates policies within one header.
  for (const policy of csp.split(',')) {
    for (const directive of policy.split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      if (name?.toLowerCase() === 'frame-ancestors') {
        lists.push(sources.filter((x) => x !== ''));
        break; // only the first of a name counts within a policy
      }
    }
  }
  return lists;
}

/**
 * Why the site's answer refuses to show inside a page of any of `playerOrigins`, or undefined when it shows. A
 * frame-ancestors rule replaces X-Frame-Options where both are sent, as browsers do.
 */
export function framingRefusal(headers: Headers, site: URL, playerOrigins: readonly string[]): string | undefined {
  const ancestors = playerOrigins.map((o) => new URL(o));
  const lists = frameAncestorLists(headers.get('content-security-policy'));
  if (lists.length > 0) {
    for (const list of lists) {
      const refuses = ancestors.some((a) => !list.some((source) => sourceMatches(source, a, site)));
      if (refuses) return `Content-Security-Policy: frame-ancestors ${list.join(' ') || "'none'"}`;
    }
    return undefined;
  }
  return xFrameOptionsRefusal(headers.get('x-frame-options'), site, ancestors);
}

/**
 * Reads the framing headers of the page at `address`, following a few redirects, within the time limit. A site
 * that cannot be reached, or answers with an error, warns too: the display would not show it either.
 */
export async function checkFraming(
  address: string,
  playerOrigins: readonly string[],
  timeoutMs = LIMITS.frameCheckTimeLimitMs,
): Promise<FrameCheck> {
  const warn = (warning: string): FrameCheck => ({ url: address, framable: false, warning });
  const signal = AbortSignal.timeout(timeoutMs);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return warn('The address is not a web address.');
  }
  for (let hop = 0; ; hop += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      return warn('The address does not lead to an http:// or https:// page.');
    let res: Response;
    try {
      res = await fetch(url, {
        redirect: 'manual',
        signal,
        headers: {
          accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8',
          'user-agent': 'Kestrava-CMS frame check',
        },
      });
    } catch (err) {
      const why = signal.aborted
        ? `no answer within ${Math.round(timeoutMs / 1000)} s`
        : ((err as { cause?: { code?: string } }).cause?.code ?? (err instanceof Error ? err.message : String(err)));
      return warn(`The site could not be reached from the CMS (${why}).`);
    }
    // Only the headers matter: the body is dropped unread, whatever its size.
    await res.body?.cancel().catch(() => undefined);
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location !== null) {
      if (hop >= LIMITS.frameCheckRedirectsMax) return warn('The site redirects too many times.');
      try {
        url = new URL(location, url);
      } catch {
        return warn('The site redirects to an address that is not one.');
      }
      continue;
    }
    const refusal = framingRefusal(res.headers, url, playerOrigins);
    if (refusal) return warn(`The site forbids being shown inside another page (${refusal}).`);
    if (res.status >= 400) return warn(`The site answered with an error (HTTP ${res.status}).`);
    return { url: address, framable: true, warning: null };
  }
}
