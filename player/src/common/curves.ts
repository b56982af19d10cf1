// Easing curves as pure functions of t in [0, 1]. Animations that need a curve the animation engine cannot express
// (bounce, elastic, the two-part emphasized curve) sample these into keyframe offsets: older TV engines have no CSS
// linear(), but every Web Animations engine plays sampled keyframes.

export type Curve = (t: number) => number;

/** A cubic Bézier from (0, 0) to (1, 1) with control points (x1, y1) and (x2, y2), as CSS cubic-bezier() draws it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const bez = (a: number, b: number, s: number) => 3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x(s) = t: x is monotonic for control x values in [0, 1]; 40 halvings are far below a pixel.
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 40; i++) {
      s = (lo + hi) / 2;
      const x = bez(x1, x2, s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
    }
    return bez(y1, y2, s);
  };
}

export const linear: Curve = (t) => (t <= 0 ? 0 : t >= 1 ? 1 : t);
export const easeIn: Curve = cubicBezier(0.42, 0, 1, 1);
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);
export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);
/** Starts almost linearly, then eases out. */
export const linearToEaseOut: Curve = cubicBezier(0.35, 0.91, 0.33, 0.97);
/** Eases out with a slight overshoot past 1 before settling. */
export const easeOutBack: Curve = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** Falls into place and bounces three times, each bounce smaller. */
export const bounceOut: Curve = (t) => {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  if (t < 1 / 2.75) return 7.5625 * t * t;
  if (t < 2 / 2.75) {
    const u = t - 1.5 / 2.75;
    return 7.5625 * u * u + 0.75;
  }
  if (t < 2.5 / 2.75) {
    const u = t - 2.25 / 2.75;
    return 7.5625 * u * u + 0.9375;
  }
  const u = t - 2.625 / 2.75;
  return 7.5625 * u * u + 0.984375;
};

/** Overshoots and oscillates around 1 with a decaying amplitude; `period` is the oscillation period in t. */
export function elasticOutWith(period: number): Curve {
  const s = period / 4;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  };
}
export const elasticOut: Curve = elasticOutWith(0.4);

/**
 * The emphasized ease-in-out: two cubic pieces joined at (0.166666, 0.4), so the motion leaps early and settles
 * slowly.
 */
export const emphasizedEaseInOut: Curve = (() => {
  const a1 = [0.05, 0] as const;
  const b1 = [0.133333, 0.06] as const;
  const mid = [0.166666, 0.4] as const;
  const a2 = [0.208333, 0.82] as const;
  const b2 = [0.25, 1] as const;
  const first = cubicBezier(a1[0] / mid[0], a1[1] / mid[1], b1[0] / mid[0], b1[1] / mid[1]);
  const sx = 1 - mid[0];
  const sy = 1 - mid[1];
  const second = cubicBezier(
    (a2[0] - mid[0]) / sx,
    (a2[1] - mid[1]) / sy,
    (b2[0] - mid[0]) / sx,
    (b2[1] - mid[1]) / sy,
  );
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    if (t < mid[0]) return first(t / mid[0]) * mid[1];
    return second((t - mid[0]) / sx) * sy + mid[1];
  };
})();

export const CURVES = {
  linear,
  easeIn,
  easeOut,
  easeInOut,
  linearToEaseOut,
  easeOutBack,
  bounceOut,
  elasticOut,
  emphasizedEaseInOut,
} as const satisfies Record<string, Curve>;

export type CurveName = keyof typeof CURVES;

/** CSS easing text for the curves a CSS timing function can express exactly; undefined for the sampled ones. */
export const CSS_EASING: Partial<Record<CurveName, string>> = {
  linear: 'linear',
  easeIn: 'cubic-bezier(0.42, 0, 1, 1)',
  easeOut: 'cubic-bezier(0, 0, 0.58, 1)',
  easeInOut: 'cubic-bezier(0.42, 0, 0.58, 1)',
  linearToEaseOut: 'cubic-bezier(0.35, 0.91, 0.33, 0.97)',
  easeOutBack: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
};

/**
 * Sample offsets for an animation of `durationMs`: one per display frame at `fps` (60 by default), plus 0 and 1
 * and any `extra` offsets (the corners of piecewise motions), sorted and without duplicates.
 */
export function sampleOffsets(durationMs: number, extra: readonly number[] = [], fps = 60): number[] {
  const steps = Math.max(1, Math.ceil((Math.max(0, durationMs) / 1000) * fps));
  const set = new Set<number>();
  for (let i = 0; i <= steps; i++) set.add(round6(i / steps));
  for (const e of extra) if (e >= 0 && e <= 1) set.add(round6(e));
  return [...set].sort((a, b) => a - b);
}

function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}
