// Which build of the player the service worker serves. A build that has reached its start on a display (its first
// item, or the home screen when there is nothing to play) is kept as the good one. A new build is on trial from the
// moment its worker takes over until its page reports that start; a trial build whose page throws or does not get
// there within a minute (its start guard tells), that is started again and again without getting there, or that the
// host finds never beating, is dropped: the worker then serves the good build's kept files. A dropped build stays
// dropped; the next new build is tried as usual.
//
// Pure functions over the state the worker keeps, imported by the worker alone (it is compiled as a script of its
// own, so the page must not import this file: the two would share a chunk).

export interface BuildRecord {
  /** The digest of the build's files, which names its cache. */
  readonly id: string;
  /** The version and build number, for people. */
  readonly label: string;
}

export interface DroppedBuild {
  readonly build: BuildRecord;
  readonly reason: string;
  /** Wall-clock ms. */
  readonly at: number;
  /** A page has been told, so it could send the error log. */
  readonly reported: boolean;
}

export interface BuildState {
  readonly good?: BuildRecord;
  readonly trial?: { readonly build: BuildRecord; readonly starts: number };
  readonly dropped: readonly DroppedBuild[];
}

export const EMPTY_BUILD_STATE: BuildState = { dropped: [] };

/** Starts of a trial build without reaching its start, after which it is dropped. */
export const TRIAL_STARTS = 3;
/** Dropped builds remembered (so one deployed again is not tried again). */
const DROPPED_KEPT = 10;

/** The navigation parameter by which a host asks for the previous build. */
export const PREVIOUS_BUILD_PARAM = 'kestrava-build';
export const PREVIOUS_BUILD_VALUE = 'previous';

export function isDropped(state: BuildState, id: string): boolean {
  return state.dropped.some((d) => d.build.id === id);
}

/** Reads a stored state; anything unreadable is the empty state (nothing to fall back to, nothing dropped). */
export function readBuildState(json: unknown): BuildState {
  if (!json || typeof json !== 'object') return EMPTY_BUILD_STATE;
  const o = json as Record<string, unknown>;
  const record = (v: unknown): BuildRecord | undefined => {
    if (!v || typeof v !== 'object') return undefined;
    const { id, label } = v as Record<string, unknown>;
    return typeof id === 'string' && id !== '' ? { id, label: typeof label === 'string' ? label : id } : undefined;
  };
  const good = record(o.good);
  const t = o.trial as Record<string, unknown> | undefined;
  const trialBuild = t && typeof t === 'object' ? record(t.build) : undefined;
  const dropped: DroppedBuild[] = [];
  if (Array.isArray(o.dropped)) {
    for (const d of o.dropped as unknown[]) {
      if (!d || typeof d !== 'object') continue;
      const e = d as Record<string, unknown>;
      const build = record(e.build);
      if (!build) continue;
      dropped.push({
        build,
        reason: typeof e.reason === 'string' ? e.reason : '',
        at: typeof e.at === 'number' ? e.at : 0,
        reported: e.reported === true,
      });
    }
  }
  return {
    ...(good ? { good } : {}),
    ...(trialBuild ? { trial: { build: trialBuild, starts: typeof t?.starts === 'number' ? t.starts : 0 } } : {}),
    dropped,
  };
}

/** The build whose files answer: the worker's own, unless it is dropped and a good one is kept. */
export function servedBuild(state: BuildState, own: BuildRecord): string {
  if (isDropped(state, own.id) && state.good && state.good.id !== own.id) return state.good.id;
  return own.id;
}

/** The worker of `own` has taken over: a build that has not yet reached its start on this display is on trial. */
export function activated(state: BuildState, own: BuildRecord): BuildState {
  if (state.good?.id === own.id || isDropped(state, own.id)) return { ...state, trial: undefined };
  return { ...state, trial: { build: own, starts: 0 } };
}

function drop(state: BuildState, build: BuildRecord, reason: string, now: number): BuildState {
  const dropped = [
    ...state.dropped.filter((d) => d.build.id !== build.id),
    { build, reason, at: now, reported: false },
  ];
  return { ...state, trial: undefined, dropped: dropped.slice(-DROPPED_KEPT) };
}

/** Whether `own` can be dropped for the good build: it is not the good one itself, and there is one. */
function canFallBack(state: BuildState, own: BuildRecord): boolean {
  return state.good !== undefined && state.good.id !== own.id && !isDropped(state, own.id);
}

/**
 * A navigation to the player's page. A trial build counts its starts; one started `TRIAL_STARTS` times without
 * reaching its start, or one the host asks to be passed over, is dropped here.
 */
export function navigated(
  state: BuildState,
  own: BuildRecord,
  options: { previousAsked: boolean; now: number },
): BuildState {
  if (!canFallBack(state, own)) return state;
  if (options.previousAsked) return drop(state, own, 'the host saw no heartbeat from its page', options.now);
  const trial = state.trial;
  if (!trial || trial.build.id !== own.id) return state;
  if (trial.starts >= TRIAL_STARTS) {
    return drop(state, own, `started ${trial.starts} times without reaching its first item`, options.now);
  }
  return { ...state, trial: { build: own, starts: trial.starts + 1 } };
}

/**
 * A page of build `pageBuild` reached its start. Its own build becomes the good one; the answer carries the drops no
 * page has been told of yet (now marked told), for the page to send as error logs.
 */
export function started(
  state: BuildState,
  own: BuildRecord,
  pageBuild: string | undefined,
): { state: BuildState; report: DroppedBuild[] } {
  let next = state;
  if (pageBuild === own.id && !isDropped(state, own.id)) next = { ...next, good: own, trial: undefined };
  const report = next.dropped.filter((d) => !d.reported);
  if (report.length > 0) next = { ...next, dropped: next.dropped.map((d) => ({ ...d, reported: true })) };
  return { state: next, report };
}

/** A page of build `pageBuild` did not reach its start; `fallback` tells it to reload into the good build. */
export function failed(
  state: BuildState,
  own: BuildRecord,
  pageBuild: string | undefined,
  reason: string,
  now: number,
): { state: BuildState; fallback: boolean } {
  if (pageBuild !== own.id || !canFallBack(state, own)) return { state, fallback: false };
  return { state: drop(state, own, reason, now), fallback: true };
}

/** The builds whose kept files must stay: the worker's own and the good one. */
export function keptBuilds(state: BuildState, own: BuildRecord): Set<string> {
  const out = new Set([own.id]);
  if (state.good) out.add(state.good.id);
  return out;
}
