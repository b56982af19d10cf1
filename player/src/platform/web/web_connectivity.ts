// Connectivity from navigator.onLine and its online/offline events, with the Network Information API's connection
// type where the engine has one. The "lookup" of the probe host is a small uncached request to it: any answer
// means reachable.
import { LIMITS } from '../../common/limits';
import type { ConnectionKind, ConnectivityService, Unsubscribe } from '../platform';

/** How long the probe may take before the host counts as unreachable. */

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface ConnectivitySource {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
  readonly events: EventTarget;
}

function browserSource(): ConnectivitySource {
  return {
    get onLine() {
      return navigator.onLine;
    },
    connection: (navigator as Navigator & { connection?: NetworkInformationLike }).connection,
    events: window,
  };
}

/** The connection kinds for an online flag and a Network Information type. */
export function connectionKinds(onLine: boolean, type: string | undefined): ConnectionKind[] {
  if (!onLine) return ['none'];
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'ethernet':
      return ['ethernet'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      // Online with a type of "none" does not happen in practice; trust the online flag.
      return ['other'];
    default:
      // Desktop engines do not tell the type: online, by some connection.
      return ['other'];
  }
}

/** The probe's URL: the host as given when it is an http(s) URL, else the root of that host. */
export function probeUrl(host: string, pageProtocol = 'https:'): URL {
  try {
    const url = new URL(host);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url;
  } catch {
    // a bare host name
  }
  return new URL(`${pageProtocol}//${host}/`);
}

export class WebConnectivity implements ConnectivityService {
  constructor(
    private readonly source: ConnectivitySource = browserSource(),
    private readonly fetcher: (input: string, init: RequestInit) => Promise<Response> = (i, o) => fetch(i, o),
  ) {}

  private kinds(): ConnectionKind[] {
    return connectionKinds(this.source.onLine, this.source.connection?.type);
  }

  async check(): Promise<ConnectionKind[]> {
    return this.kinds();
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): Unsubscribe {
    // One change often fires both "offline" and the connection's "change", and the connection also fires for mere
    // bandwidth estimates: report only when the kinds differ from the last report.
    let last = this.kinds().join();
    const report = () => {
      const kinds = this.kinds();
      if (kinds.join() === last) return;
      last = kinds.join();
      listener(kinds);
    };
    const { events, connection } = this.source;
    events.addEventListener('online', report);
    events.addEventListener('offline', report);
    connection?.addEventListener('change', report);
    return () => {
      events.removeEventListener('online', report);
      events.removeEventListener('offline', report);
      connection?.removeEventListener('change', report);
    };
  }

  async lookup(host: string): Promise<string[]> {
    let url: URL;
    try {
      url = probeUrl(host, typeof location === 'undefined' ? 'https:' : location.protocol);
    } catch {
      return [];
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), LIMITS.connectivityProbeLimitMs);
    try {
      // no-cors: a probe host on another origin answers opaquely, which still proves it is reachable.
      const response = await this.fetcher(url.href, {
        method: 'GET',
        cache: 'no-store',
        mode: 'no-cors',
        signal: controller.signal,
      });
      await response.body?.cancel().catch(() => undefined);
      return [url.hostname];
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
    }
  }
}
