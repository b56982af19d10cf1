/*
 * Checks the badge's pure logic without rendering anything: how two counts become a model and a
 * rebuild key, and how the pulse and pop curves behave at chosen phases. The last case also reads
 * the sampled keyframes, which joins the curve functions to the CSS text that gets animated.
 */
import { describe, expect, it } from 'vitest';
import { badgeKey, badgeModel, glowOpacity, popChange, popFlash, popKeyframes, popScale } from './download_badge_state';

describe('badgeModel', () => {
  // Two rows sit on the edges: 12 of 10 is clamped to a full ring, and 1 of 3 rounds to 33 percent
  // while the ring keeps the exact third.
  it.each([
    { done: 0, total: 0, percent: undefined, ring: 'indeterminate', counts: false, icon: 'arrow', complete: false },
    { done: 3, total: 10, percent: 30, ring: 0.3, counts: true, icon: 'arrow', complete: false },
    { done: 1, total: 3, percent: 33, ring: 1 / 3, counts: true, icon: 'arrow', complete: false },
    { done: 10, total: 10, percent: 100, ring: 1, counts: false, icon: 'check', complete: true },
    { done: 12, total: 10, percent: 100, ring: 1, counts: false, icon: 'check', complete: true },
  ])('$done of $total', ({ done, total, percent, ring, counts, icon, complete }) => {
    const m = badgeModel(done, total);
    // Without a total the model still holds percent 0, so undefined in a row means that hasTotal
    // is false.
    expect(m.hasTotal ? m.percent : undefined).toBe(percent);
    expect(m.ring).toBe(ring);
    expect(m.showCounts).toBe(counts);
    expect(m.icon).toBe(icon);
    expect(m.complete).toBe(complete);
  });

  it('keys the rebuild on the flag and both counts', () => {
    expect(badgeKey(true, 3, 10)).toBe('true|3|10');
    expect(badgeKey(false, 0, 0)).not.toBe(badgeKey(true, 0, 0));
  });
});

describe('pulse and pop', () => {
  it('glows between 0.16 and 0.42 with the pulse, 0.5 when complete, and the flash adds up to 0.6 (at most 1)', () => {
    // The sine is at its lowest at phase 0.75, leaving 0.16 + 0.26 × 0.
    expect(glowOpacity(0.75, false)).toBeCloseTo(0.16);
    expect(glowOpacity(0.25, false)).toBeCloseTo(0.42);
    expect(glowOpacity(0, false)).toBeCloseTo(0.29);
    expect(glowOpacity(0.25, true)).toBe(0.5);
    expect(glowOpacity(0, true, 0.5)).toBeCloseTo(0.8);
    // The sum would be 0.5 + 0.6 = 1.1, so this exercises the cap.
    expect(glowOpacity(0, true, 1)).toBe(1);
  });

  it('runs the pop on completion only, and resets it when a new download starts', () => {
    expect(popChange(false, true)).toBe('run');
    expect(popChange(true, false)).toBe('reset');
    expect(popChange(true, true)).toBe('none');
    expect(popChange(false, false)).toBe('none');
  });

  it('pops to 1.22 at 35 % and settles back to 1; flashes to 1 at 30 % and back to 0', () => {
    expect(popScale(0)).toBe(1);
    expect(popScale(0.35)).toBeCloseTo(1.22);
    expect(popScale(0.2)).toBeGreaterThan(1);
    expect(popScale(0.2)).toBeLessThan(1.22);
    expect(popScale(1)).toBe(1);
    expect(popFlash(0)).toBe(0);
    expect(popFlash(0.3)).toBeCloseTo(1);
    expect(popFlash(0.65)).toBeGreaterThan(0);
    expect(popFlash(0.65)).toBeLessThan(1);
    expect(popFlash(1)).toBe(0);
    const { scale, glow } = popKeyframes();
    expect(scale[0]).toMatchObject({ offset: 0, transform: 'scale(1.0000)' });
    // The exact match on 0.35 needs that corner to be among the sampled offsets, not merely a
    // frame near it.
    expect(scale.find((k) => k.offset === 0.35)?.transform).toBe('scale(1.2200)');
    expect(scale[scale.length - 1]).toMatchObject({ offset: 1, transform: 'scale(1.0000)' });
    // The flash widens the glow's blur from 14 to 24 and its spread from 1 to 3.
    expect(glow.find((k) => k.offset === 0.3)?.boxShadow).toBe('0 0 24.00px 3.00px rgba(27, 174, 144, 1)');
    expect(glow[0].boxShadow).toBe('0 0 14.00px 1.00px rgba(27, 174, 144, 0.5)');
  });
});
