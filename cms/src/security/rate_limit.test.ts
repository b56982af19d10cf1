/*
 * Tests the two limiters and the address key they can count under. The clock is a variable passed
 * in, so time moves only when a test assigns it and waits can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, PasswordDelays, WindowCounter } from './rate_limit';

describe('WindowCounter', () => {
  it('counts each key in its own window and lets it act again once the window is over', () => {
    let now = 1000;
    const c = new WindowCounter(2, 60_000, 100, { now: () => now });
    expect([c.take('a'), c.take('a'), c.take('b')]).toEqual([0, 0, 0]);
    expect(c.take('a')).toBe(60_000);
    now += 59_000;
    // The window began at 1000 and ends at 61000; the clock is at 60000, so 1000 remain.
    expect(c.waitFor('a')).toBe(1000);
    expect(c.waitFor('b')).toBe(0);
    now += 1000;
    expect(c.take('a')).toBe(0);
    c.count('b');
    c.reset('b');
    expect(c.waitFor('b')).toBe(0);
  });

  it('stays bounded under a crowd of keys: finished windows go first, then keys under their limit, never a limited one', () => {
    let now = 0;
    const c = new WindowCounter(2, 1000, 50, { now: () => now });
    c.take('limited');
    c.take('limited');
    for (let i = 0; i < 40; i += 1) c.count(`old${i}`);
    now = 500;
    // At 500 no window is over yet. Once the table holds 50 keys, each new one pushes out the
    // oldest key under its limit, passing over "limited" at the front.
    for (let i = 0; i < 500; i += 1) c.count(`new${i}`);
    expect(c.size).toBeLessThanOrEqual(50);
    expect(c.waitFor('limited')).toBe(500);
    // The newest keys are still counted.
    c.count('new499');
    expect(c.waitFor('new499')).toBeGreaterThan(0);
    // The newest windows began at 500 and end at 1500, exactly the time given: a window is over at
    // its end, not after it.
    c.prune(now + 1000);
    expect(c.size).toBe(0);
  });

  it('makes a new key wait when the table holds only limited keys, and takes it once one of them ends', () => {
    let now = 0;
    const c = new WindowCounter(1, 1000, 3, { now: () => now });
    for (const k of ['a', 'b', 'c']) expect(c.take(k)).toBe(0);
    // Nothing can be evicted, so "d" gets the wait of the oldest window, 0 + 1000 - 0.
    expect(c.take('d')).toBe(1000);
    expect([c.waitFor('a'), c.waitFor('b'), c.waitFor('c')]).toEqual([1000, 1000, 1000]);
    now = 1000;
    expect(c.take('d')).toBe(0);
    expect(c.take('d')).toBeGreaterThan(0);
  });
});

describe('PasswordDelays', () => {
  it('lets the first wrong passwords through at once, then doubles the wait up to its cap, and forgets the streak', () => {
    let now = 0;
    const d = new PasswordDelays(3, 8000, 60_000, 100, { now: () => now });
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      // The delay is read before the failure is recorded. The fourth reading sees 3 failures and
      // gives 1000; the eighth sees 7, and 16000 is cut to 8000.
      waits.push(d.delayFor('a'));
      d.failed('a');
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
    expect(d.delayFor('b')).toBe(0);
    // The right password takes back all but the last step.
    d.succeeded('a');
    // Success lowers 8 failures to the 3 free ones, which still means the first step. It leaves
    // the time of the last failure alone, so the streak ends at 60000.
    expect(d.delayFor('a')).toBe(1000);
    now = 59_999;
    expect(d.delayFor('a')).toBe(1000);
    now = 60_000;
    expect(d.delayFor('a')).toBe(0);
  });

  it('never forgets a waiting address for a crowd of others', () => {
    let now = 0;
    const d = new PasswordDelays(1, 30_000, 60_000, 10, { now: () => now });
    d.failed('slow');
    for (let i = 0; i < 100; i += 1) {
      now += 1;
      d.failed(`x${i}`);
    }
    // One failure already earns a wait here, so no entry can be evicted: after ten, further
    // addresses are not recorded.
    expect(d.size).toBeLessThanOrEqual(10);
    expect(d.delayFor('slow')).toBe(1000);
  });
});

describe('addressKey', () => {
  it('counts IPv4 as it is and IPv6 by its /64', () => {
    // The dotted tail of the last address stands for two groups, so the zeros filled in still make
    // up groups two to four.
    const cases: [string, string][] = [
      ['192.0.2.7', '192.0.2.7'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff::1%eth0', '2001:db8:1:2::/64'],
      ['2001:db8::', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1.2.3.4', 'fe80:0:0:0::/64'],
    ];
    for (const [address, key] of cases) expect([address, addressKey(address)]).toEqual([address, key]);
    expect(addressKey('2001:db8:1:2::1')).toBe(addressKey('2001:db8:1:2:ffff:ffff:ffff:ffff'));
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'));
  });
});
