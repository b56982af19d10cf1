/*
 * Drives WindowCounter with a hand-set clock, so windows end exactly when a test says and nothing
 * has to wait.
 */
import { describe, expect, it } from 'vitest';
import { WindowCounter } from './rate_limit';

describe('WindowCounter', () => {
  it('counts each key in its own window and lets it act again once the window is over', () => {
    let now = 1000;
    const c = new WindowCounter(2, 60_000, 100, () => now);
    expect([c.take('a'), c.take('a'), c.take('b')]).toEqual([0, 0, 0]);
    expect(c.take('a')).toBe(60_000);
    now += 59_000;
    // The window opened at 1000 and ends at 61000; the clock now stands at 60000.
    expect(c.waitFor('a')).toBe(1000);
    expect(c.waitFor('b')).toBe(0);
    now += 1000;
    expect(c.take('a')).toBe(0);
    c.count('b');
    c.reset('b');
    expect(c.waitFor('b')).toBe(0);
  });

  it('stays bounded under a crowd of keys, dropping finished windows first, then the oldest', () => {
    let now = 0;
    const c = new WindowCounter(1, 1000, 50, () => now);
    for (let i = 0; i < 40; i += 1) c.count(`old${i}`);
    now = 2000;
    for (let i = 0; i < 500; i += 1) c.count(`new${i}`);
    expect(c.size).toBeLessThanOrEqual(50);
    // The newest keys are still counted.
    expect(c.waitFor('new499')).toBeGreaterThan(0);
    // The last windows opened at 2000 and end at 3000, and a window is over at that very moment.
    c.prune(now + 1000);
    expect(c.size).toBe(0);
  });
});
