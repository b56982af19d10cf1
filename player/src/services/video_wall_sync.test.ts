import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Item, PlayList } from '../models/play_list';
import { MemoryClock, MemoryPreferences } from '../platform/memory/memory_platform';
import { LIMITS } from '../common/limits';
import { WALL_CLOCK_OFFSET_KEY, WallSyncClock, WallTimeline, _durationMs } from './video_wall_sync';

/** A server whose answers come back after the given turnarounds, read on the fake timer clock. */
function serverWith(serverSkewMs: number, turnarounds: (number | undefined)[]) {
  let i = 0;
  return async (): Promise<number | undefined> => {
    // The list wraps round, so a second pass reuses the same turnarounds in the same order.
    const rtt = turnarounds[i++ % turnarounds.length];
    // A missing answer costs no fake time here, so it leaves the clocks where they were.
    if (rtt === undefined) return undefined;
    // The server reads its clock half-way through the turnaround.
    await vi.advanceTimersByTimeAsync(rtt / 2);
    // Because the reading falls exactly on the midpoint, the offset formula recovers the skew
    // without error, whatever the turnaround.
    const at = Date.now() + serverSkewMs;
    await vi.advanceTimersByTimeAsync(rtt / 2);
    return at;
  };
}

/**
 * Pass in the preferences or the device to seed, skew or break them before the first pass;
 * otherwise each call gets fresh ones, so no stored offset leaks between tests.
 */
function makeClock(
  serverTimeMs: () => Promise<number | undefined>,
  prefs = new MemoryPreferences(),
  device?: MemoryClock,
) {
  const clock = device ?? new MemoryClock();
  return { wall: new WallSyncClock({ clock, preferences: prefs, serverTimeMs }), clock, prefs };
}

describe('WallSyncClock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the sample with the smallest turnaround; an equal one later does not replace it', async () => {
    const device = new MemoryClock();
    device.skewMs = -3000;
    // Turnarounds 80, 40, 40, 120, 60; each answer carries a marker (n × 1000 ms) that tells the samples apart.
    const answers = [80, 40, 40, 120, 60];
    let n = 0;
    const serverTimeMs = async () => {
      const rtt = answers[n];
      const marker = n++ * 1000;
      await vi.advanceTimersByTimeAsync(rtt);
      return Date.now() + marker;
    };
    const { wall, prefs } = makeClock(serverTimeMs, new MemoryPreferences(), device);
    await wall.sync();
    // Sample 2 (marker 1000): the server time is its end; offset = s − midpoint = marker + rtt/2 + 3000.
    expect(wall.offset.value).toBe(1000 + 20 + 3000);
    // Sample 3 also takes 40 ms and would give 5020, so 4020 in the store shows that the earlier
    // of two equals won.
    expect(prefs.getInt(WALL_CLOCK_OFFSET_KEY)).toBe(4020);
  });

  it('takes offset = s − ((t0 + t1) div 2)', async () => {
    vi.setSystemTime(900_000);
    const serverTimeMs = async () => {
      await vi.advanceTimersByTimeAsync(101);
      return 1_000_000;
    };
    const { wall } = makeClock(serverTimeMs);
    await wall.sync();
    // t0 = 900,000 and t1 = 900,101, so half the sum is 900,050.5, cut to 900,050; 1,000,000 −
    // 900,050 = 99,950.
    expect(wall.offset.value).toBe(99_950);
  });

  it('reads the server time within half the turnaround on a skewed device clock', async () => {
    const device = new MemoryClock();
    device.skewMs = 5000;
    const { wall } = makeClock(serverWith(0, [30, 12, 50, 44, 20]), new MemoryPreferences(), device);
    await wall.sync();
    // The quickest sample takes 12 ms, so half of it is 6; the extra 1 allows for nowMs() rounding
    // down.
    expect(Math.abs(wall.nowMs() - Date.now())).toBeLessThanOrEqual(6 + 1);
    expect(wall.offset.value).toBe(-5000);
  });

  it('without answers keeps its offset and tries again after 300 s; after a good pass sooner, then 600 s', async () => {
    let answering = false;
    const calls: number[] = [];
    const serverTimeMs = async () => {
      calls.push(Date.now());
      return answering ? Date.now() + 250 : undefined;
    };
    const { wall } = makeClock(serverTimeMs);
    const listener = vi.fn();
    wall.offset.addListener(listener);
    await wall.sync();
    // An unanswered sample is skipped rather than ending the pass, so all five are still asked
    // for.
    expect(calls).toHaveLength(5);
    expect(wall.offset.value).toBe(0);
    expect(Math.abs(wall.nowMs() - Date.now())).toBeLessThanOrEqual(1);
    // One second short of the retry time the pass is not yet due, and sync() returns before asking
    // the server.
    await vi.advanceTimersByTimeAsync(LIMITS.wallRetryAfterMs - 1000);
    await wall.sync();
    expect(calls).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1000);
    answering = true;
    await wall.sync();
    expect(calls).toHaveLength(10);
    expect(wall.offset.value).toBe(250);
    expect(listener).toHaveBeenCalledTimes(1);
    // While the clock's rate rests on a short baseline, the next pass comes within half of it (at least 60 s apart)...
    const passesAt: number[] = [];
    const start = Date.now();
    for (let s = 0; s < 3600; s++) {
      const before = calls.length;
      await wall.sync();
      if (calls.length > before) passesAt.push((Date.now() - start) / 1000);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The wait is half the baseline since the first good pass, but at least 60 s. At 180 s half is
    // 90, giving 270; then 135 gives 405; then 202.5 gives 607.5, which this one-second loop meets
    // at 608.
    expect(passesAt.slice(0, 6)).toEqual([60, 120, 180, 270, 405, 608]);
    // ...and then the 600 s rhythm.
    const gaps = passesAt.slice(1).map((t, i) => t - passesAt[i]);
    // From a baseline of 1200 s on, half of it reaches the 600 s ceiling, so the last gaps are
    // equal.
    expect(gaps.slice(-2)).toEqual([LIMITS.wallResyncAfterMs / 1000, LIMITS.wallResyncAfterMs / 1000]);
    // The same measured offset again: stored, but nobody is woken.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('one pass at a time: a call during a pass returns at once', async () => {
    let calls = 0;
    const serverTimeMs = async () => {
      calls++;
      await vi.advanceTimersByTimeAsync(10);
      return Date.now();
    };
    const { wall } = makeClock(serverTimeMs);
    // Not awaited on purpose: sync() marks itself as running before its first await, so the next
    // call finds the mark.
    const first = wall.sync();
    await wall.sync();
    await first;
    expect(calls).toBe(5);
  });

  it('after a restart without network starts from the stored offset, and a measured one replaces it', async () => {
    const prefs = new MemoryPreferences();
    // The stored offset is read by the first sync(), not by the constructor, so it only has to be
    // in place before that call.
    prefs.seed(WALL_CLOCK_OFFSET_KEY, 7000);
    const server: { offset?: number } = {};
    const { wall } = makeClock(
      async () => (server.offset === undefined ? undefined : Date.now() + server.offset),
      prefs,
    );
    await wall.sync();
    expect(wall.offset.value).toBe(7000);
    expect(wall.nowMs() - Date.now()).toBe(7000);
    server.offset = 2000;
    // The unanswered pass set the next due time; without this wait the second sync() would return
    // without measuring.
    await vi.advanceTimersByTimeAsync(LIMITS.wallRetryAfterMs);
    await wall.sync();
    expect(wall.nowMs() - Date.now()).toBe(2000);
    expect(prefs.getInt(WALL_CLOCK_OFFSET_KEY)).toBe(2000);
  });

  it('a store that cannot be written ends the pass with its log line; the clock keeps answering', async () => {
    const prefs = new MemoryPreferences();
    prefs.failWrites = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { wall } = makeClock(async () => Date.now() + 40, prefs);
    await wall.sync();
    expect(debug).toHaveBeenCalledWith('[wallclock] WallSyncClock sync failed: preferences write failed');
    // Were the mark left set after a failure, each later sync() would return at once and the clock
    // would never be corrected again.
    expect(wall.syncing).toBe(false);
    // Writing the store is the last step of a pass, so the new anchor already holds when the write
    // fails.
    expect(wall.nowMs() - Date.now()).toBe(40);
    debug.mockRestore();
  });

  it.each([
    { name: 'forward by ten minutes', step: 600_000 },
    { name: 'back by an hour', step: -3_600_000 },
  ])('a device clock stepped $name does not move the shared time', async ({ step }) => {
    const device = new MemoryClock();
    const { wall } = makeClock(async () => Date.now() + 1234, new MemoryPreferences(), device);
    await wall.sync();
    const before = wall.nowMs() - Date.now();
    // Only the wall-clock reading jumps; the shared time is counted on the steady clock from the
    // anchor, so it must not follow.
    device.step(step);
    await vi.advanceTimersByTimeAsync(5000);
    expect(wall.nowMs() - Date.now()).toBe(before);
  });

  it('a clock drifting 50 ppm stays within 2 ms of the server once its rate is measured', async () => {
    const device = new MemoryClock();
    device.setDriftPpm(50);
    const { wall } = makeClock(async () => Date.now(), new MemoryPreferences(), device);
    let worst = 0;
    for (let s = 0; s < 3600; s += 5) {
      await wall.sync();
      // The start is left out because the rate is still taken as 1 there: 50 ppm over the 60 s to
      // the second pass is already 3 ms, more than the bound.
      if (s >= 200) worst = Math.max(worst, Math.abs(wall.nowExactMs() - Date.now()));
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(worst).toBeLessThanOrEqual(2);
    // The rate turns steady-clock time into server time, so a clock that runs fast by 50 ppm needs
    // the inverse, slightly below 1.
    expect(wall.rate).toBeCloseTo(1 / (1 + 50e-6), 7);
  });

  it('a pass over a much slower path keeps the quicker anchor; one as quick as it moves the clock', async () => {
    // The server reads its clock at the start of each turnaround: a slow answer leg makes the reading look late.
    let rtt = 10;
    const serverTimeMs = async () => {
      const at = Date.now() + 500;
      await vi.advanceTimersByTimeAsync(rtt);
      return at;
    };
    const { wall } = makeClock(serverTimeMs);
    await wall.sync();
    const error = () => wall.nowExactMs() - (Date.now() + 500);
    // The server reads at the start, but the anchor pairs that reading with the midpoint, 5 ms
    // later, so the clock runs 5 ms behind.
    expect(error()).toBeCloseTo(-5, 0);
    rtt = 60;
    await vi.advanceTimersByTimeAsync(60_000);
    // The old anchor costs its 10 ms turnaround plus about 12 ms for a minute of possible drift (2
    // × 100 ppm × 60 s). The new 60 ms exceeds that 22, so the anchor stays.
    await wall.sync();
    // Taken, this pass would put the clock 30 ms behind; kept, the anchor is 5 ms behind.
    expect(error()).toBeCloseTo(-5, 0);
    rtt = 12;
    await vi.advanceTimersByTimeAsync(60_000);
    await wall.sync();
    // 12 ms is below the old anchor's cost, now about 34 ms, so the pass is taken and the error
    // becomes half of 12.
    expect(error()).toBeCloseTo(-6, 0);
  });

  it.each([
    { name: 'a clock drifting 50 ppm', ppm: 50 },
    { name: 'an exact clock', ppm: 0 },
  ])('$name read through answers off by up to ±4 ms stays within 7 ms of the server', async ({ ppm }) => {
    // Each answer is read anywhere in a 16 ms turnaround, so each pass is a few ms off, independently: a rate taken
    // over a short baseline is off by tens of ppm, which a long wait to the next pass would multiply.
    let seed = 7;
    // A seeded generator giving values between −1 and 1, so each run sees the same errors. The
    // product stays below 2^53, so the arithmetic is exact.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 2 - 1;
    const device = new MemoryClock();
    device.setDriftPpm(ppm);
    const serverTimeMs = async () => {
      await vi.advanceTimersByTimeAsync(8);
      const at = Date.now() + random() * 4;
      await vi.advanceTimersByTimeAsync(8);
      return Math.round(at);
    };
    const { wall } = makeClock(serverTimeMs, new MemoryPreferences(), device);
    let worst = 0;
    for (let s = 0; s < 7200; s += 5) {
      await wall.sync();
      if (s >= 120) worst = Math.max(worst, Math.abs(wall.nowExactMs() - Date.now()));
      await vi.advanceTimersByTimeAsync(5000);
    }
    // Each pass alone is up to 4 ms off; the old 600 s wait after a 120 s baseline let this grow past 13 ms (25 ms at 50 ppm).
    expect(worst).toBeLessThanOrEqual(7);
  });
});

describe('WallTimeline', () => {
  const item = (fileType: string | undefined, duration: string | undefined, n = 1) =>
    new Item({ id: String(n), fileType, duration, fileName: `f${n}`, fileUrl: `https://cms.test/f${n}` });
  const wallOf = (items: Item[], syncEpoch = 1_000_000) => ({
    playlist: new PlayList({ playlistId: '4', items }),
    syncEpoch,
  });
  // One cycle lasts 35 s from epoch 1,000,000: the image fills 0 to 10 s, the video 10 to 30 s and
  // the page 30 to 35 s.
  const three = WallTimeline.fromWall(wallOf([item('image', '10', 1), item('video', '20', 2), item('html', '5', 3)]));

  it.each([
    { now: 1_047_000, index: 1, offset: 2000, remaining: 18_000 },
    { now: 999_000, index: 2, offset: 4000, remaining: 1000 },
    { now: 1_010_000, index: 1, offset: 0, remaining: 20_000 },
    { now: 1_000_000, index: 0, offset: 0, remaining: 10_000 },
    { now: 1_034_999, index: 2, offset: 4999, remaining: 1 },
    { now: 1_000_000 - 35_000 * 1000, index: 0, offset: 0, remaining: 10_000 },
  ])('at $now: entry $index, $offset ms in', ({ now, index, offset, remaining }) => {
    // For 1,047,000 the time since the epoch is 47,000, which leaves 12,000 in the cycle; less the
    // image's 10,000, that is 2000 into entry 1. For 999,000 the remainder of −1000 is wrapped to
    // 34,000, which is 4000 into entry 2.
    const slot = three.slotAt(now)!;
    expect([slot.index, slot.offsetMs, slot.remainingMs]).toEqual([index, offset, remaining]);
  });

  it('lays out the lists and the cycle', () => {
    expect([three.indices, three.durationsMs, three.totalMs, three.epochMs, three.isEmpty]).toEqual([
      [0, 1, 2],
      [10_000, 20_000, 5000],
      35_000,
      1_000_000,
      false,
    ]);
  });

  it('leaves out items of other types without renumbering the later ones', () => {
    const t = WallTimeline.fromWall(wallOf([item('image', '5', 1), item('pdf', '5', 2), item('video', '5', 3)]));
    // The indices point into the playlist's own item list, so the video keeps position 2 although
    // it is second in the timeline.
    expect(t.indices).toEqual([0, 2]);
    expect(t.timelineItems.map((i) => i.id)).toEqual(['1', '3']);
  });

  it.each([
    { name: 'no playlist', wall: { playlist: undefined, syncEpoch: 0 } },
    { name: 'only other types', wall: wallOf([item('pdf', '5'), item(undefined, '5', 2)]) },
  ])('$name: empty, no slot', ({ wall }) => {
    const t = WallTimeline.fromWall(wall);
    // With nothing to lay out the answer is null, so callers must handle a missing slot.
    expect([t.isEmpty, t.slotAt(123)]).toEqual([true, null]);
  });

  it('a single item always gives that item, its offset running round', () => {
    const t = WallTimeline.fromWall(wallOf([item('video', '30', 9)], 0));
    expect([0, 29_999, 30_000, 45_000].map((n) => [t.slotAt(n)!.index, t.slotAt(n)!.offsetMs])).toEqual([
      [0, 0],
      [0, 29_999],
      [0, 0],
      [0, 15_000],
    ]);
  });

  it.each([
    ['15', 15_000],
    [' 15 ', 15_000],
    ['15.5', 10_000],
    ['', 10_000],
    ['0', 10_000],
    ['-3', 10_000],
    ['15.0', 10_000],
    [undefined, 10_000],
  ])('duration %j gives %i ms', (duration, ms) => {
    // Text that is not a whole number, such as "15.5" or "15.0", falls back to 10 s instead of
    // being cut to 15; "0" and "-3" are whole numbers but not above 0, so they fall back too.
    expect(_durationMs(item('image', duration))).toBe(ms);
  });
});
