// The player's service worker: it keeps the player's own files (never media or API answers) so a display starts and
// plays its stored content with the CMS unreachable. Each build's worker carries the list of its files with their
// SHA-256 (the build stamps it in as the first line of sw.js). A new worker is installed only when every file of its
// build has arrived whole and matches; it then waits until the page asks it to take over, which the page does
// between two items.
//
// Imports nothing: it is compiled as a script of its own.

interface PrecacheEntry {
  readonly url: string;
  readonly sha256: string;
}

interface PrecacheManifest {
  readonly build: string;
  readonly files: readonly PrecacheEntry[];
}

// The worker's own globals, declared here because the project compiles against the page's library.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface WorkerScope {
  readonly KESTRAVA_PRECACHE: PrecacheManifest;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const manifest = worker.KESTRAVA_PRECACHE;
const CACHE_PREFIX = 'kestrava-player-';
const cacheName = CACHE_PREFIX + manifest.build;
const scope = new URL(worker.registration.scope);
const indexUrl = new URL('index.html', scope).href;
const kept = new Map(manifest.files.map((f) => [new URL(f.url, scope).href, f]));

function log(message: string): void {
  console.log(`[Kestrava][sw] ${message}`);
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Fetches and checks every file of this build; any missing or altered file fails the install. */
async function precache(): Promise<void> {
  const cache = await caches.open(cacheName);
  try {
    await Promise.all(
      [...kept].map(async ([url, entry]) => {
        const response = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
        if (!response.ok) throw new Error(`${entry.url}: status ${response.status}`);
        const body = await response.arrayBuffer();
        const digest = hex(await crypto.subtle.digest('SHA-256', body));
        if (digest !== entry.sha256) throw new Error(`${entry.url}: its content is not the build's`);
        const headers = new Headers(response.headers);
        // The body kept is the decoded one.
        headers.delete('content-encoding');
        headers.delete('content-length');
        await cache.put(url, new Response(body, { status: 200, headers }));
      }),
    );
  } catch (e) {
    log(`build ${manifest.build} not taken: ${e instanceof Error ? e.message : String(e)}`);
    await caches.delete(cacheName);
    throw e;
  }
  log(`build ${manifest.build} kept for offline start (${kept.size} files)`);
}

worker.addEventListener('install', (event) => event.waitUntil(precache()));

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'kestrava-take-over') void worker.skipWaiting();
});

/** The kept copy, or the network when the copy is gone (cleared storage): never an error of our own making. */
async function fromCache(url: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(url);
  return hit ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  if (request.mode === 'navigate') {
    url.search = '';
    // The player's page itself; other pages of the origin (the CMS's operator page) go to the network.
    if (url.href === scope.href || url.href === indexUrl) event.respondWith(fromCache(indexUrl, request));
    return;
  }
  url.search = '';
  // Only the build's own files; media, API requests and the version file never come from here.
  if (kept.has(url.href)) event.respondWith(fromCache(url.href, request));
});
