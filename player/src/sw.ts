// The player's service worker: it keeps the player's own files (never media or API answers) so a display starts and
// plays its stored content with the CMS unreachable. Each build's worker carries the list of its files with their
// SHA-256 (the build stamps it in as the first line of sw.js). A new worker is installed only when every file of its
// build has arrived whole and matches; it then waits until the page asks it to take over, which the page does
// between two items.
//
// It also keeps the last build that reached its start on this display, and falls back to it when a new one does not
// get there (sw_builds.ts has the rules): the good build's files stay kept beside the new one's until the new one
// has shown its first item.
//
// It imports only sw_builds.ts, which nothing else in the bundle imports: the worker stays one script of its own.
import {
  activated,
  failed,
  keptBuilds,
  navigated,
  PREVIOUS_BUILD_PARAM,
  PREVIOUS_BUILD_VALUE,
  readBuildState,
  servedBuild,
  started,
  type BuildRecord,
  type BuildState,
} from './sw_builds';

interface PrecacheEntry {
  readonly url: string;
  readonly sha256: string;
}

interface PrecacheManifest {
  readonly build: string;
  /** The version and build number, for people. */
  readonly label?: string;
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
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly KESTRAVA_PRECACHE: PrecacheManifest;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const manifest = worker.KESTRAVA_PRECACHE;
const CACHE_PREFIX = 'kestrava-player-';
const cacheName = CACHE_PREFIX + manifest.build;
const own: BuildRecord = { id: manifest.build, label: manifest.label ?? manifest.build };
const scope = new URL(worker.registration.scope);
const indexUrl = new URL('index.html', scope).href;
const assetsUrl = new URL('assets/', scope).href;
const kept = new Map(manifest.files.map((f) => [new URL(f.url, scope).href, f]));
/** Where the build state is kept: a cache of its own, which no worker's clean-up of build caches touches. */
const STATE_CACHE = 'kestrava-builds';
const stateUrl = new URL('__kestrava/builds.json', scope).href;

function log(message: string): void {
  console.log(`[Kestrava][sw] ${message}`);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function readState(): Promise<BuildState> {
  try {
    const hit = await (await caches.open(STATE_CACHE)).match(stateUrl);
    return readBuildState(hit ? ((await hit.json()) as unknown) : undefined);
  } catch (e) {
    log(`the build record cannot be read: ${errorText(e)}`);
    return readBuildState(undefined);
  }
}

async function writeState(state: BuildState): Promise<void> {
  const body = JSON.stringify(state);
  await (
    await caches.open(STATE_CACHE)
  ).put(stateUrl, new Response(body, { headers: { 'content-type': 'application/json' } }));
}

/** Changes of the build state, one at a time. */
let stateTail: Promise<unknown> = Promise.resolve();
function updateState<T>(change: (state: BuildState) => { state: BuildState; result: T }): Promise<T> {
  const run = stateTail.then(async () => {
    const before = await readState();
    const { state, result } = change(before);
    if (state !== before) await writeState(state);
    return result;
  });
  stateTail = run.catch(() => undefined);
  return run;
}

/** Deletes every build cache but the ones still needed. */
async function dropOldCaches(state: BuildState): Promise<void> {
  const keep = new Set([...keptBuilds(state, own)].map((id) => CACHE_PREFIX + id));
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && !keep.has(name)) await caches.delete(name);
  }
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
    log(`build ${manifest.build} not taken: ${errorText(e)}`);
    await caches.delete(cacheName);
    throw e;
  }
  log(`build ${manifest.build} kept for offline start (${kept.size} files)`);
}

worker.addEventListener('install', (event) => event.waitUntil(precache()));

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const state = await updateState((s) => {
        const next = activated(s, own);
        return { state: next, result: next };
      }).catch(() => readState());
      if (state.trial?.build.id === own.id) log(`build ${own.label} is on trial until it shows its first item`);
      await dropOldCaches(state);
      await worker.clients.claim();
    })(),
  );
});

/** The build a page runs, told by its module script's address: this worker's own, or the kept good one. */
async function buildOfScript(script: unknown, state: BuildState): Promise<string | undefined> {
  if (typeof script !== 'string' || script === '') return undefined;
  const url = new URL(script, scope);
  url.search = '';
  url.hash = '';
  if (kept.has(url.href)) return own.id;
  const good = state.good;
  if (good && (await (await caches.open(CACHE_PREFIX + good.id)).match(url.href))) return good.id;
  return undefined;
}

function reply(event: ExtendableMessageEvent, message: unknown): void {
  try {
    event.ports[0]?.postMessage(message);
  } catch (e) {
    log(`a page could not be answered: ${errorText(e)}`);
  }
}

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; script?: unknown; reason?: unknown } | null;
  if (!data) return;
  if (data.type === 'kestrava-take-over') {
    void worker.skipWaiting();
  } else if (data.type === 'kestrava-started') {
    event.waitUntil(
      (async () => {
        const pageBuild = await buildOfScript(data.script, await readState());
        const report = await updateState((s) => {
          const r = started(s, own, pageBuild);
          return { state: r.state, result: r.report };
        });
        const state = await readState();
        if (pageBuild === own.id && state.good?.id === own.id) await dropOldCaches(state);
        reply(event, { type: 'kestrava-started', dropped: report });
      })().catch((e: unknown) => log(`a start could not be recorded: ${errorText(e)}`)),
    );
  } else if (data.type === 'kestrava-failed') {
    event.waitUntil(
      (async () => {
        const reason = typeof data.reason === 'string' ? data.reason : 'it did not start';
        const pageBuild = await buildOfScript(data.script, await readState());
        const fallback = await updateState((s) => {
          const r = failed(s, own, pageBuild, reason, Date.now());
          return { state: r.state, result: r.fallback };
        });
        const good = (await readState()).good;
        if (fallback) log(`build ${own.label} dropped (${reason}); serving build ${good?.label ?? '?'} again`);
        reply(event, { type: 'kestrava-failed', fallback });
      })().catch((e: unknown) => {
        log(`a failed start could not be recorded: ${errorText(e)}`);
        reply(event, { type: 'kestrava-failed', fallback: false });
      }),
    );
  }
});

/** The served build's copy, else this worker's own, else the network: never an error of our own making. */
async function fromCache(url: string, request: Request, state: Promise<BuildState>): Promise<Response> {
  const served = servedBuild(await state, own);
  if (served !== own.id) {
    const hit = await (await caches.open(CACHE_PREFIX + served)).match(url);
    if (hit) return hit;
  }
  if (kept.has(url)) {
    const hit = await (await caches.open(cacheName)).match(url);
    if (hit) return hit;
  }
  return fetch(request);
}

/** A navigation to the player's page: counted against a build on trial, and answered from the build to serve. */
function navigation(url: URL): Promise<BuildState> {
  const previousAsked = url.searchParams.get(PREVIOUS_BUILD_PARAM) === PREVIOUS_BUILD_VALUE;
  return updateState((s) => {
    const next = navigated(s, own, { previousAsked, now: Date.now() });
    if (next !== s && next.trial === undefined && s.trial !== undefined) {
      const last = next.dropped[next.dropped.length - 1];
      log(`build ${own.label} dropped: ${last ? last.reason : ''}`);
    }
    return { state: next, result: next };
  }).catch(() => readState());
}

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.hash = '';
  if (request.mode === 'navigate') {
    const page = new URL(url.href);
    page.search = '';
    // The player's page itself; other pages of the origin (the CMS's operator page) go to the network.
    if (page.href === scope.href || page.href === indexUrl)
      event.respondWith(fromCache(indexUrl, request, navigation(url)));
    return;
  }
  url.search = '';
  // Only the builds' own files; media, API requests and the version file never come from here.
  if (kept.has(url.href) || url.href.startsWith(assetsUrl))
    event.respondWith(fromCache(url.href, request, readState()));
});
