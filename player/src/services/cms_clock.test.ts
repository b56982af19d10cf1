/*
 * Runs CmsClock against a memory device clock whose error is known and a small server stub, all
 * under fake timers, so Date.now() is the CMS's true time and the skew is the exact error to
 * remove. The real WallSyncClock sits between them: it asks the stub and holds the offset that
 * CmsClock adds to the device time. Each test builds its own set with setup(), moves the time on,
 * then reads the corrected time, the count of server requests or the captured error log. A test
 * that calls start() also disposes the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIMITS } from '../common/limits';
import { MemoryClock, MemoryPreferences } from '../platform/memory/memory_platform';
import { CLOCK_OFFSET_EVENT, CmsClock } from './cms_clock';
import { WallSyncClock } from './video_wall_sync';

const MINUTE = 60_000;

/** A display whose device clock reads `skewMs` ahead of the CMS's, with a CMS that answers unless `down`. */
function setup(skewMs: number) {
  const device = new MemoryClock();
  device.skewMs = skewMs;
  // One pass may ask the server more than once, so tests compare asked with the count of a first
  // pass instead of a fixed number.
  const server = { down: false, asked: 0 };
  const measure = new WallSyncClock({
    clock: device,
    preferences: new MemoryPreferences(),
    serverTimeMs: async () => {
      server.asked++;
      return server.down ? undefined : Date.now();
    },
  });
  const errorLogs: [string, Record<string, unknown>, string, string | undefined][] = [];
  const api = {
    sendVideoErrorLog: async (message: string, extra: Record<string, unknown>, path: string, type?: string) =>
      void errorLogs.push([message, extra, path, type]),
  };
  const clock = new CmsClock({ clock: device, measure, api });
  return { device, server, measure, clock, errorLogs };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00'));
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
  vi.useRealTimers();
});

describe('CmsClock', () => {
  it.each([
    ['10 minutes fast', 10 * MINUTE, 'ahead of'],
    ['3 minutes slow', -3 * MINUTE, 'behind'],
  ])(
    'a device clock %s reads the CMS time once measured, and the error log hears of it once',
    async (_l, skew, word) => {
      const t = setup(skew);
      // Before any measurement: the device's own time.
      expect(t.clock.nowMs()).toBe(Date.now() + skew);
      t.clock.start();
      // start() does not wait for its first pass; advancing by 0 ms lets that pass finish without
      // reaching the next look.
      await vi.advanceTimersByTimeAsync(0);
      expect(Math.abs(t.clock.nowMs() - Date.now())).toBeLessThanOrEqual(1);
      expect(t.errorLogs).toHaveLength(1);
      const [message, extra, , type] = t.errorLogs[0];
      expect(type).toBe(CLOCK_OFFSET_EVENT);
      expect(message).toContain(`${Math.abs(skew) / 1000} s ${word} the CMS's clock`);
      // The offset is server minus device, so its sign is opposite to the skew: 10 minutes fast
      // gives about -600000, and adding 600000 leaves about 0.
      expect(Math.abs(Number(extra.offset_ms) + skew)).toBeLessThanOrEqual(1);
      // Passes hours later find it still off: told again only after the report interval.
      await vi.advanceTimersByTimeAsync(LIMITS.cmsClockPassIntervalMs + MINUTE);
      expect(t.errorLogs).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(LIMITS.cmsClockOffReportIntervalMs);
      expect(t.errorLogs).toHaveLength(2);
      t.clock.dispose();
    },
  );

  it('a device clock within a minute of the CMS is corrected without telling anyone', async () => {
    const t = setup(45_000);
    t.clock.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(Math.abs(t.clock.nowMs() - Date.now())).toBeLessThanOrEqual(1);
    expect(t.errorLogs).toEqual([]);
    t.clock.dispose();
  });

  it('measures at start, every few hours, and soon again after a failed pass', async () => {
    const t = setup(0);
    t.server.down = true;
    t.clock.start();
    await vi.advanceTimersByTimeAsync(0);
    const perPass = t.server.asked;
    expect(perPass).toBeGreaterThan(0);
    t.server.down = false;
    // The retry is counted from the failed try, so nothing may be asked until the last minute
    // before it is due.
    await vi.advanceTimersByTimeAsync(LIMITS.cmsClockRetryMs - MINUTE);
    expect(t.server.asked).toBe(perPass);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.server.asked).toBe(2 * perPass);
    // Good now: the next pass only after the interval.
    await vi.advanceTimersByTimeAsync(LIMITS.cmsClockPassIntervalMs - MINUTE);
    expect(t.server.asked).toBe(2 * perPass);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(t.server.asked).toBe(3 * perPass);
    t.clock.dispose();
    await vi.advanceTimersByTimeAsync(2 * LIMITS.cmsClockPassIntervalMs);
    expect(t.server.asked).toBe(3 * perPass);
  });

  it('a step of the device clock after a pass is measured again within minutes, not hours', async () => {
    const t = setup(0);
    t.clock.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(Math.abs(t.clock.nowMs() - Date.now())).toBeLessThanOrEqual(1);
    // The time service sets the clock 10 minutes on; until a pass, the old offset would put schedules 10 minutes off.
    t.device.step(10 * MINUTE);
    // The step moves the device's base by 600000 ms against the one noted at the last pass, which
    // makes a pass due long before the normal interval.
    await vi.advanceTimersByTimeAsync(LIMITS.wallResyncAfterMs + 2 * MINUTE);
    expect(Math.abs(t.clock.nowMs() - Date.now())).toBeLessThanOrEqual(1);
    // The first pass found no offset worth telling, so the one report comes from the pass after
    // the step.
    expect(t.errorLogs).toHaveLength(1);
    t.clock.dispose();
  });

  it('a wall pass made by the show screen corrects it too', async () => {
    const t = setup(-5 * MINUTE);
    // start() is not called, so no listener is attached; nowMs() is still right because it reads
    // the shared offset at each call.
    await t.measure.sync();
    expect(Math.abs(t.clock.nowMs() - Date.now())).toBeLessThanOrEqual(1);
  });
});
