// The service worker's build rules as data: which build answers, when a new build is on trial, kept, or dropped.
import { describe, expect, it } from 'vitest';
import {
  activated,
  EMPTY_BUILD_STATE,
  failed,
  keptBuilds,
  navigated,
  readBuildState,
  servedBuild,
  started,
  TRIAL_STARTS,
  type BuildState,
} from './sw_builds';

const A = { id: 'aaaa', label: '0.1.0 (build 1)' };
const B = { id: 'bbbb', label: '0.1.0 (build 2)' };
const C = { id: 'cccc', label: '0.1.0 (build 3)' };
/**
 * The rules take the time as an argument, so a fixed value lets the `at` of a drop be compared
 * exactly.
 */
const NOW = 1_700_000_000_000;

/** A display that played build A and has just taken over B. */
function onTrialOfB(): BuildState {
  // Read from the inside out: A goes on trial, its start makes it the good build, then B's
  // takeover leaves good A beside a trial of B with 0 starts.
  return activated(started(activated(EMPTY_BUILD_STATE, A), A, A.id).state, B);
}

describe('build rules', () => {
  it('the first build is on trial until its page reaches its start, then it is the good one', () => {
    const first = activated(EMPTY_BUILD_STATE, A);
    expect(first.trial?.build).toEqual(A);
    // A first build has nothing to fall back to: a failure there changes nothing.
    expect(failed(first, A, A.id, 'threw', NOW)).toEqual({ state: first, fallback: false });
    const good = started(first, A, A.id).state;
    expect(good.good).toEqual(A);
    expect(good.trial).toBeUndefined();
    expect(servedBuild(good, A)).toBe(A.id);
  });

  it('a new build that fails its start is dropped: the good one answers again, and the next page hears of it once', () => {
    const trial = onTrialOfB();
    expect(servedBuild(trial, B)).toBe(B.id);
    // Both builds' files must stay while B is on trial, or there would be nothing to fall back to.
    expect(keptBuilds(trial, B)).toEqual(new Set([A.id, B.id]));
    const { state, fallback } = failed(trial, B, B.id, 'it threw at start-up (boom)', NOW);
    expect(fallback).toBe(true);
    // `own` is still B here: B's worker keeps running and answers with A's files.
    expect(servedBuild(state, B)).toBe(A.id);
    expect(state.dropped).toEqual([{ build: B, reason: 'it threw at start-up (boom)', at: NOW, reported: false }]);
    // The page of A, served again, reaches its start: A stays good, and the drop is reported once.
    const first = started(state, B, A.id);
    // The page's build (A) differs from the worker's own (B), so `started` leaves `good` alone and
    // only hands over the untold drops.
    expect(first.state.good).toEqual(A);
    expect(first.report.map((d) => d.build.label)).toEqual(['0.1.0 (build 2)']);
    expect(started(first.state, B, A.id).report).toEqual([]);
    expect(servedBuild(first.state, B)).toBe(A.id);
  });

  it('a dropped build stays dropped; the next new build is tried and kept as usual', () => {
    const dropped = failed(onTrialOfB(), B, B.id, 'threw', NOW).state;
    // Its page cannot make it good afterwards (a late start report).
    expect(started(dropped, B, B.id).state.good).toEqual(A);
    // Drops are matched by id, so B's entry does not keep C from its own trial.
    const next = activated(dropped, C);
    expect(next.trial?.build).toEqual(C);
    expect(servedBuild(next, C)).toBe(C.id);
    const kept = started(next, C, C.id).state;
    expect(kept.good).toEqual(C);
    expect(keptBuilds(kept, C)).toEqual(new Set([C.id]));
  });

  it('a trial build started again and again without reaching its start is dropped at the next navigation', () => {
    let state = onTrialOfB();
    // The limit is checked before the count is raised: these navigations take `starts` from 0 to 3
    // and B still answers each time. The next one finds 3 and drops it.
    for (let i = 0; i < TRIAL_STARTS; i++) {
      state = navigated(state, B, { previousAsked: false, now: NOW });
      expect(servedBuild(state, B)).toBe(B.id);
    }
    state = navigated(state, B, { previousAsked: false, now: NOW });
    expect(servedBuild(state, B)).toBe(A.id);
    expect(state.dropped[0].reason).toContain(`started ${TRIAL_STARTS} times`);
  });

  it('the host asking for the previous build drops a build that is not the good one, and only that', () => {
    // The host's request is looked at before the start count, so B is dropped even with 0 starts.
    const asked = navigated(onTrialOfB(), B, { previousAsked: true, now: NOW });
    expect(servedBuild(asked, B)).toBe(A.id);
    expect(asked.dropped[0].reason).toBe('the host saw no heartbeat from its page');
    const good = started(activated(EMPTY_BUILD_STATE, A), A, A.id).state;
    // `toBe` checks for the same object: the worker writes the state only when a rule returns a
    // different one.
    expect(navigated(good, A, { previousAsked: true, now: NOW })).toBe(good);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text', 'good'],
    ['members of the wrong kind', { good: 3, trial: 'x', dropped: {} }],
  ])('an unreadable record (%s) is the empty state', (_name, json) => {
    expect(readBuildState(json)).toEqual(EMPTY_BUILD_STATE);
  });

  it('a stored state reads back as it was written', () => {
    const state = failed(onTrialOfB(), B, B.id, 'threw', NOW).state;
    // The drop leaves `trial: undefined`, which JSON omits; `toEqual` treats the missing key and
    // the undefined one as equal.
    expect(readBuildState(JSON.parse(JSON.stringify(state)))).toEqual(state);
  });
});
