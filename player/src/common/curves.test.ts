/*
 * Pins the easing curves and the keyframe sampler to known numbers. The end-point test takes its
 * cases from the keys of CURVES, so a curve added there is covered at once, while the shape tests
 * walk the bounce, the elastic and the CSS-expressible curves in small steps. The CSS texts are
 * parsed and rebuilt as curves, so neither table can drift from the other unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { CURVES, CSS_EASING, cubicBezier, sampleOffsets, type CurveName } from './curves';

describe('curves', () => {
  it.each(Object.keys(CURVES) as CurveName[])('%s starts at 0 and ends at 1', (name) => {
    const c = CURVES[name];
    expect(c(0)).toBeCloseTo(0, 6);
    expect(c(1)).toBeCloseTo(1, 6);
    expect(c(-0.5)).toBeCloseTo(0, 6);
    expect(c(1.5)).toBeCloseTo(1, 6);
  });

  it.each<[CurveName, number, number]>([
    // Values a CSS engine gives for the same cubic-bezier() and the usual closed forms.
    ['linear', 0.3, 0.3],
    ['easeOut', 0.5, 0.6847],
    ['easeIn', 0.5, 0.3153],
    ['easeInOut', 0.5, 0.5],
    ['easeInOut', 0.25, 0.1291],
    ['bounceOut', 0.2, 0.3025],
    ['bounceOut', 0.5, 0.765625],
    ['bounceOut', 0.9, 0.988125],
    ['elasticOut', 0.1, 1],
    ['elasticOut', 0.2, 1.25],
    ['elasticOut', 0.4, 0.9375],
    ['emphasizedEaseInOut', 0.166666, 0.4],
    ['emphasizedEaseInOut', 0.1, 0.0935],
    ['emphasizedEaseInOut', 0.5, 0.9506],
  ])('%s(%f) ≈ %f', (name, t, expected) => {
    // Three digits means a difference below 0.0005, so expectations rounded to four decimals still
    // pass.
    expect(CURVES[name](t)).toBeCloseTo(expected, 3);
  });

  it('bounce-out touches 1 at the end of each fall and stays within [0, 1]', () => {
    for (const t of [1 / 2.75, 2 / 2.75, 2.5 / 2.75]) expect(CURVES.bounceOut(t)).toBeCloseTo(1, 6);
    for (let i = 0; i <= 100; i++) {
      const v = CURVES.bounceOut(i / 100);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThanOrEqual(1 + 1e-9);
    }
  });

  it('elastic-out overshoots above 1 and settles', () => {
    let max = 0;
    for (let i = 0; i <= 1000; i++) max = Math.max(max, CURVES.elasticOut(i / 1000));
    // At t = 0.2 the sine is 1 and the decay is 2^-2, which gives 1.25; the true peak lies
    // slightly earlier and so a little higher.
    expect(max).toBeGreaterThan(1.25);
    expect(CURVES.elasticOut(0.95)).toBeCloseTo(1, 2);
  });

  it('the cubic curves are monotonic and match their CSS text', () => {
    for (const name of Object.keys(CSS_EASING) as CurveName[]) {
      if (name === 'easeOutBack') continue; // overshoots by design
      let prev = -Infinity;
      for (let i = 0; i <= 200; i++) {
        const v = CURVES[name](i / 200);
        expect(v).toBeGreaterThanOrEqual(prev - 1e-9);
        prev = v;
      }
      const m = /cubic-bezier\(([^)]+)\)/.exec(CSS_EASING[name]!);
      // The text for linear holds no cubic-bezier, so its match is null and only the monotonic
      // walk applies.
      if (m) {
        const [x1, y1, x2, y2] = m[1].split(',').map(Number);
        expect(cubicBezier(x1, y1, x2, y2)(0.37)).toBeCloseTo(CURVES[name](0.37), 9);
      }
    }
  });

  it('sampleOffsets gives one offset per frame plus the corners, sorted and unique', () => {
    const o = sampleOffsets(1000, [0.35, 0.5], 10);
    expect(o).toEqual([0, 0.1, 0.2, 0.3, 0.35, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);
    expect(sampleOffsets(0)).toEqual([0, 1]);
    // 800 ms at 60 frames a second makes 48 steps, and both ends count, hence 49.
    expect(sampleOffsets(800).length).toBe(49);
  });
});
