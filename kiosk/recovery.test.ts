/*
 * Drives RecoveryPolicy through faults, beats, loads and looks on a clock moved by hand, and
 * checks its waits, its recovery times, its verdict on the page and its daily restart. No real
 * time passes, so what a test describes is the order of its calls and the time put between them.
 * The calm window and the load, heartbeat and suppress limits are tried at the exact value and 1
 * ms past it, because the policy acts only once a limit is exceeded.
 */
import { describe, expect, it } from 'vitest';
import { BACKOFF_MAX_MS, CALM_MS, LOAD_LIMIT_MS, RecoveryPolicy, type RecoveryOptions } from './recovery';

/** A policy on a clock the test moves by hand. */
function onFakeClock(options: Partial<Omit<RecoveryOptions, 'now'>> = {}, start = new Date(2027, 0, 4, 12).getTime()) {
  // The time sits in an object so that the policy and the test share it. A start of 0 would not
  // work: the policy reads 0 as "not set" for its load, beat and calm times.
  const clock = { t: start };
  const policy = new RecoveryPolicy({
    now: () => clock.t,
    heartbeatLimitMs: 30_000,
    dailyRestart: null,
    ...options,
  });
  const advance = (ms: number) => {
    clock.t += ms;
  };
  return { policy, clock, advance };
}

describe('RecoveryPolicy back-off', () => {
  it('doubles from 1 s for faults that follow each other, and stops at 60 s', () => {
    const { policy, advance } = onFakeClock();
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) {
      const { attempt, delayMs } = policy.fault('browser exited');
      expect(attempt).toBe(i + 1);
      delays.push(delayMs);
      advance(delayMs + 500);
    }
    // The seventh wait would be 1000 * 2 ** 6 = 64 000 ms, which the cap cuts to 60 000. Time
    // alone forgets nothing here, since no beat has played.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(Math.max(...delays)).toBe(BACKOFF_MAX_MS);
  });

  it('forgets earlier faults only after playing calmly for longer than the calm window', () => {
    const { policy, advance } = onFakeClock();
    policy.fault('renderer crashed');
    policy.fault('renderer crashed');
    policy.beat(true);
    // Exactly the calm window is not yet calm.
    advance(CALM_MS);
    // Faults are forgotten in tick(), not in beat() or fault(). With exactly 120 000 ms gone both
    // earlier faults stay, so the next is the third and waits 1000 * 2 ** 2 = 4000 ms.
    policy.tick();
    expect(policy.fault('page hung')).toEqual({ attempt: 3, delayMs: 4000 });
    // The fault above stopped the calm spell: it starts again at the next beat that plays.
    policy.beat(true);
    advance(CALM_MS + 1);
    policy.tick();
    expect(policy.fault('page hung')).toEqual({ attempt: 1, delayMs: 1000 });
  });

  it('does not count a calm spell while the page beats without playing', () => {
    const { policy, advance } = onFakeClock();
    policy.fault('error page');
    // Five rounds make 300 s, well over the 120 s window, but only a beat that plays starts the
    // calm spell, so the first fault still counts.
    for (let i = 0; i < 5; i++) {
      advance(CALM_MS / 2);
      policy.beat(false);
      policy.tick();
    }
    expect(policy.fault('error page').attempt).toBe(2);
  });
});

describe('RecoveryPolicy recovery times', () => {
  it('reports the start, then each recovery once, measured from its first fault', () => {
    const { policy, advance } = onFakeClock();
    policy.started();
    advance(700);
    // A beat without an item leaves the recovery open, so the time before it counts too: 700 + 300
    // = 1000 ms.
    expect(policy.beat(false)).toBeUndefined();
    advance(300);
    expect(policy.beat(true)).toEqual({ after: 'start', ms: 1000 });
    expect(policy.beat(true)).toBeUndefined();
    policy.fault('renderer crashed');
    advance(1000);
    // A second fault during the same recovery does not restart its time.
    policy.fault('page hung');
    advance(2500);
    expect(policy.beat(true)).toEqual({ after: 'renderer crashed', ms: 3500 });
    // Unlike fault(), restarting() adds nothing to the fault count and replaces a recovery already
    // open, so the time runs from this call.
    policy.restarting('relaunch asked');
    advance(4000);
    expect(policy.beat(true)).toEqual({ after: 'relaunch asked', ms: 4000 });
  });
});

describe('RecoveryPolicy page verdict', () => {
  it('takes a page that never beats as never loaded once the load limit has passed', () => {
    const { policy, advance } = onFakeClock();
    // Before loading() there is no load time to measure from, so there is no verdict.
    expect(policy.page()).toBeUndefined();
    policy.loading();
    advance(LOAD_LIMIT_MS);
    expect(policy.page()).toBeUndefined();
    advance(1);
    expect(policy.page()).toEqual({ fault: 'page never loaded', sinceLoadMs: LOAD_LIMIT_MS + 1 });
  });

  it('takes a page whose beat stops for longer than the limit as hung, and a new load starts afresh', () => {
    const { policy, advance } = onFakeClock({ heartbeatLimitMs: 5000 });
    policy.loading();
    advance(2000);
    policy.beat(true);
    advance(5000);
    expect(policy.page()).toBeUndefined();
    advance(1);
    expect(policy.page()).toEqual({ fault: 'page hung', silentMs: 5001, beforeFirstItem: false });
    policy.loading();
    // 10 s is over the 5 s heartbeat limit but under the 45 s load limit. The second loading()
    // cleared the last beat, and that is what sends page() to the load limit.
    advance(10_000);
    // No beat yet on the new load: that is the load limit's business, not the heartbeat's.
    expect(policy.page()).toBeUndefined();
  });

  it('tells a page that hung before it showed an item since its load from one that hung while playing', () => {
    const { policy, advance } = onFakeClock({ heartbeatLimitMs: 5000 });
    // Starting with loading() clears what the scenario before it left, so one policy can serve all
    // three. The 5001 ms come after the last step, as silence is measured from the last beat.
    const hungAfter = (steps: (() => void)[]) => {
      policy.loading();
      for (const step of steps) step();
      advance(5001);
      return policy.page();
    };
    // Beats that show no item (a start screen, a download) are not an item on screen.
    expect(hungAfter([() => policy.beat(false)])).toMatchObject({ fault: 'page hung', beforeFirstItem: true });
    expect(hungAfter([() => policy.beat(true)])).toMatchObject({ fault: 'page hung', beforeFirstItem: false });
    // The page moved itself to a new document (a new build) after playing: that document has shown nothing yet.
    expect(hungAfter([() => policy.beat(true), () => policy.newDocument(), () => policy.beat(false)])).toMatchObject({
      fault: 'page hung',
      beforeFirstItem: true,
    });
  });

  it('spares a page that asked not to be restarted until its time is up', () => {
    const { policy, advance } = onFakeClock({ heartbeatLimitMs: 5000 });
    policy.loading();
    policy.beat(true);
    policy.suppress(20_000);
    // The silence passed its own 5 s limit long ago, but page() also needs the clock to be past
    // the end of the suppressed time, and here it stands exactly on it.
    advance(20_000);
    expect(policy.page()).toBeUndefined();
    advance(1);
    expect(policy.page()?.fault).toBe('page hung');
  });

  it('leaves a player closed from its menu alone', () => {
    const { policy, advance } = onFakeClock({ heartbeatLimitMs: 5000 });
    policy.loading();
    policy.beat(true);
    // closed() clears the load time, so page() answers before it looks at either limit.
    policy.closed();
    advance(LOAD_LIMIT_MS * 10);
    expect(policy.page()).toBeUndefined();
  });
});

describe('RecoveryPolicy daily restart', () => {
  const at = (day: number, hour: number, minute: number, second = 0) =>
    new Date(2027, 0, day, hour, minute, second).getTime();

  it('is due once in its minute of local time, and again the next day', () => {
    const { policy, clock } = onFakeClock({ dailyRestart: '04:30' }, at(4, 4, 29, 59));
    const due: string[] = [];
    // The host looks every 500 ms; two days of looks around the restart minute.
    for (const day of [4, 5]) {
      // Each day gets 360 looks, 120 of them inside 04:30. Only the first is due, because the
      // policy remembers the date on which it last answered yes.
      for (let t = at(day, 4, 29); t < at(day, 4, 32); t += 500) {
        clock.t = t;
        if (policy.tick().dailyRestart) due.push(new Date(t).toTimeString().slice(0, 8) + ` on ${day}`);
      }
    }
    expect(due).toEqual(['04:30:00 on 4', '04:30:00 on 5']);
  });

  it('is never due without a time', () => {
    const { policy, clock } = onFakeClock({ dailyRestart: null });
    // One look in each of the day's 1440 minutes, so a restart time that slipped in by default
    // would show up.
    for (let m = 0; m < 24 * 60; m++) {
      clock.t = at(4, 0, 0) + m * 60_000;
      expect(policy.tick().dailyRestart).toBe(false);
    }
  });
});
