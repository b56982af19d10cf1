/*
 * Checks the transition table against a second table written by hand, so a changed time, amount or
 * curve shows up as a difference. Row builders cover the families that differ only in axis,
 * distance and time, and the remaining names are spelled out. Each row is compared with poses
 * taken at the start, the end and some points between. Further tests cover the fallback for
 * unknown names, the keyframes made from the poses, and how long the item before stays under an
 * entering one.
 */
import { describe, expect, it } from 'vitest';
import { CURVES } from '../../common/curves';
import {
  FALLBACK_TRANSITION,
  holdUnderEntryMs,
  keyframesOf,
  poseAt,
  transformOf,
  transitionFor,
  TRANSITIONS,
  type Pose,
} from './transitions';

/**
 * The expected values are worked out with the shared curve functions, so these tests check which
 * curve a transition uses and how, not the shape of the curve itself. They must be initialised
 * before the table below, which calls them while the module loads.
 */
const { easeOut, easeInOut, bounceOut, elasticOut, emphasizedEaseInOut, linearToEaseOut } = CURVES;

/**
 * The time is a fraction of the whole duration, not milliseconds: 0.325 of an 800 ms transition is
 * 260 ms in.
 */
type Probe = [t: number, key: keyof Pose, expected: number];
/**
 * Only the properties named in a row are compared, so a row says nothing about the others.
 */
interface Row {
  ms: number;
  curve: string;
  /**
   * Left out when the transition turns or scales about the centre; the test fills in 'center'
   * then.
   */
  origin?: string;
  start: Partial<Pose>;
  end: Partial<Pose>;
  /** Values in between that only the named curve gives. */
  probes: Probe[];
}

/**
 * The sign gives the side the item comes from. CSS y grows downwards, so -100 on y starts 100 px
 * above the final place.
 */
const fadeInMove = (ms: number, key: 'x' | 'y', from: number): Row => ({
  ms,
  curve: 'easeOut',
  start: { opacity: 0, [key]: from },
  end: { opacity: 1, [key]: 0 },
  // The fade is a straight ramp over the first 65 %; the motion follows ease-out over the whole time.
  probes: [
    [0.325, 'opacity', 0.5],
    [0.65, 'opacity', 1],
    [0.3, key, from * (1 - easeOut(0.3))],
  ],
});
/**
 * The fade ends at 65 % here as well, so opacity is half gone at 0.325, while the motion goes on
 * to the end. The item leaves its place instead of arriving at it.
 */
const fadeOutMove = (ms: number, key: 'x' | 'y', to: number): Row => ({
  ms,
  curve: 'easeOut',
  start: { opacity: 1, [key]: 0 },
  end: { opacity: 0, [key]: to },
  probes: [
    [0.325, 'opacity', 0.5],
    [0.3, key, to * easeOut(0.3)],
  ],
});
/**
 * All four bounces share one time and one distance of 75, so only axis and sign are passed in.
 */
const bounceIn = (key: 'x' | 'y', from: number): Row => ({
  ms: 1000,
  curve: 'bounceOut',
  start: { opacity: 0, [key]: from },
  end: { opacity: 1, [key]: 0 },
  probes: [
    [0.5, key, from * (1 - bounceOut(0.5))],
    [0.325, 'opacity', 0.5],
  ],
});
/**
 * The elastic curve overshoots its target, so the probe is taken early, at 0.2, where the value
 * depends strongly on the curve.
 */
const elasticInMove = (key: 'x' | 'y', from: number): Row => ({
  ms: 1500,
  curve: 'elasticOut',
  start: { opacity: 0, [key]: from },
  end: { opacity: 1, [key]: 0 },
  probes: [[0.2, key, from * (1 - elasticOut(0.2))]],
});
/**
 * A slide has no fade: the probe at 0.1 catches an opacity ramp that the matching start and end
 * values of 1 would not reveal.
 */
const slideIn = (key: 'x' | 'y', from: number): Row => ({
  ms: 600,
  curve: 'easeOut',
  start: { opacity: 1, [key]: from },
  end: { opacity: 1, [key]: 0 },
  probes: [
    [0.5, key, from * (1 - easeOut(0.5))],
    [0.1, 'opacity', 1],
  ],
});

// Every name of the table with its time, amount and curve, written out independently of the table itself.
const EXPECTED: Record<string, Row> = {
  Default: {
    ms: 500,
    curve: 'easeOut',
    start: { opacity: 0 },
    end: { opacity: 1 },
    probes: [[0.4, 'opacity', easeOut(0.4)]],
  },
  FadeInDown: fadeInMove(800, 'y', -100),
  FadeInDownBig: fadeInMove(1300, 'y', -600),
  FadeInUp: fadeInMove(800, 'y', 100),
  FadeInUpBig: fadeInMove(1300, 'y', 600),
  FadeInLeft: fadeInMove(800, 'x', -100),
  FadeInLeftBig: fadeInMove(1300, 'x', -600),
  FadeInRight: fadeInMove(800, 'x', 100),
  FadeInRightBig: fadeInMove(1200, 'x', 600),
  FadeOut: {
    ms: 300,
    curve: 'easeOut',
    start: { opacity: 1 },
    end: { opacity: 0 },
    probes: [[0.4, 'opacity', 1 - easeOut(0.4)]],
  },
  FadeOutDown: fadeOutMove(800, 'y', 100),
  FadeOutDownBig: fadeOutMove(1300, 'y', 600),
  FadeOutUp: fadeOutMove(800, 'y', -100),
  FadeOutUpBig: fadeOutMove(1300, 'y', -600),
  FadeOutLeft: fadeOutMove(800, 'x', -100),
  FadeOutLeftBig: fadeOutMove(1300, 'x', -600),
  FadeOutRight: fadeOutMove(800, 'x', 100),
  FadeOutRightBig: fadeOutMove(1200, 'x', 600),
  BounceInDown: bounceIn('y', -75),
  BounceInUp: bounceIn('y', 75),
  BounceInLeft: bounceIn('x', -75),
  BounceInRight: bounceIn('x', 75),
  ElasticIn: {
    ms: 1500,
    curve: 'elasticOut',
    start: { opacity: 0, scale: 0 },
    end: { opacity: 1, scale: 1 },
    probes: [
      [0.2, 'scale', elasticOut(0.2)],
      [0.225, 'opacity', 0.5],
      [0.45, 'opacity', 1],
    ],
  },
  ElasticInDown: elasticInMove('y', -200),
  ElasticInUp: elasticInMove('y', 200),
  ElasticInLeft: elasticInMove('x', -200),
  ElasticInRight: elasticInMove('x', 200),
  SlideInDown: slideIn('y', -100),
  SlideInUp: slideIn('y', 100),
  SlideInLeft: slideIn('x', -100),
  SlideInRight: slideIn('x', 100),
  FlipInX: {
    ms: 800,
    curve: 'easeOut',
    origin: 'top',
    start: { opacity: 0, rotateX: 1.5 },
    end: { opacity: 1, rotateX: 0 },
    probes: [[0.5, 'rotateX', 1.5 * (1 - easeOut(0.5))]],
  },
  FlipInY: {
    ms: 800,
    curve: 'easeOut',
    origin: 'left',
    start: { opacity: 0, rotateY: 1.5 },
    end: { opacity: 1, rotateY: 0 },
    probes: [[0.5, 'rotateY', 1.5 * (1 - easeOut(0.5))]],
  },
  ZoomIn: {
    ms: 800,
    curve: 'emphasizedEaseInOut',
    start: { opacity: 0, scale: 0 },
    end: { opacity: 1, scale: 1 },
    // Opacity ramps over the first 25 % (200 ms) and is smoothed over 100 ms, so it is full only at 300 ms.
    probes: [
      [0.3, 'scale', emphasizedEaseInOut(0.3)],
      [0.375, 'opacity', 1],
      [0.25, 'opacity', 0.75],
    ],
  },
  ZoomOut: {
    ms: 800,
    curve: 'emphasizedEaseInOut',
    start: { opacity: 1, scale: 1 },
    end: { opacity: 0, scale: 0 },
    probes: [
      [0.3, 'scale', 1 - emphasizedEaseInOut(0.3)],
      [0.425, 'opacity', 0.5],
      [0.85, 'opacity', 0],
    ],
  },
  Bounce: {
    ms: 1300,
    curve: 'bounceOut',
    start: { y: 0 },
    end: { y: 0 },
    probes: [
      [0.35, 'y', -50],
      [0.175, 'y', -50 * easeInOut(0.5)],
      [0.675, 'y', -50 + 50 * bounceOut(0.5)],
    ],
  },
  Flash: {
    ms: 1000,
    curve: 'linearToEaseOut',
    start: { opacity: 1 },
    end: { opacity: 1 },
    probes: [
      [0.25, 'opacity', 0],
      [0.5, 'opacity', 1],
      [0.75, 'opacity', 0],
      [0.125, 'opacity', 1 - linearToEaseOut(0.5)],
      [0.375, 'opacity', linearToEaseOut(0.5)],
    ],
  },
  Pulse: {
    ms: 1000,
    curve: 'easeOut',
    start: { scale: 1 },
    end: { scale: 1 },
    probes: [
      [0.5, 'scale', 1.5],
      [0.25, 'scale', 1 + 0.5 * easeOut(0.5)],
      [0.75, 'scale', 1.5 - 0.5 * easeOut(0.5)],
    ],
  },
  Swing: {
    ms: 1000,
    curve: 'easeOut',
    origin: 'top',
    start: { rotate: 0 },
    end: { rotate: 0 },
    // Five equal legs through the angles, walked on eased time.
    probes: [
      [solveEaseOut(0.2), 'rotate', 0.261799],
      [solveEaseOut(0.4), 'rotate', -0.174533],
      [solveEaseOut(0.6), 'rotate', 0.087266],
      [solveEaseOut(0.8), 'rotate', -0.087266],
    ],
  },
  Spin: {
    ms: 1000,
    curve: 'easeInOut',
    start: { rotate: 0 },
    end: { rotate: 2 * Math.PI },
    probes: [[0.3, 'rotate', 2 * Math.PI * easeInOut(0.3)]],
  },
  Dance: {
    ms: 1000,
    curve: 'bounceOut',
    origin: 'top left',
    start: { skewY: 0 },
    end: { skewY: 0 },
    probes: [
      [1 / 3, 'skewY', -0.2],
      [2 / 3, 'skewY', 0.2],
      [0.5, 'skewY', -0.2 + 0.4 * bounceOut(0.5)],
    ],
  },
  Roulette: {
    ms: 3500,
    curve: 'elasticOut',
    start: { rotate: 0 },
    end: { rotate: 4 * Math.PI },
    probes: [[0.2, 'rotate', 4 * Math.PI * elasticOut(0.2)]],
  },
};

/** The time at which ease-out reaches `y`. */
function solveEaseOut(y: number): number {
  // Bisection, which relies on ease-out rising steadily from 0 to 1. For y = 0.2 the half whose
  // curve values enclose 0.2 is kept each time, and 60 halvings shrink the interval to the limit
  // of a double. This must stay a function declaration: the table above calls it while loading,
  // and a const arrow would not be initialised yet.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (easeOut(mid) < y) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

describe('transition table', () => {
  // The length and the set size together rule out duplicates, and the sorted comparison makes both
  // tables hold the same names. A transition added to one table must be added to the other, and
  // the count changed.
  it('holds exactly the 42 names, each once', () => {
    const names = TRANSITIONS.map((t) => t.name);
    expect(names).toHaveLength(42);
    expect(new Set(names).size).toBe(42);
    expect([...names].sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(Object.entries(EXPECTED))('%s: time, curve, amount and shape', (name, row) => {
    const t = transitionFor(name);
    // An unknown name gives the fallback instead of an error, so this line proves that the row's
    // own entry was found.
    expect(t.name).toBe(name);
    expect(t.durationMs).toBe(row.ms);
    expect(t.curve).toBe(row.curve);
    expect(t.origin).toBe(row.origin ?? (name === 'Dance' ? 'top left' : 'center'));
    const start = poseAt(t, 0);
    const end = poseAt(t, 1);
    // Six digits allow a difference below 0.0000005. The second argument of expect names the
    // property in the failure message, since one test checks several.
    for (const [k, v] of Object.entries(row.start)) expect(start[k as keyof Pose], `start ${k}`).toBeCloseTo(v, 6);
    for (const [k, v] of Object.entries(row.end)) expect(end[k as keyof Pose], `end ${k}`).toBeCloseTo(v, 6);
    // The probes are compared to three digits only, within 0.0005, which leaves room for rounded
    // figures such as the Swing angles.
    for (const [at, key, v] of row.probes) expect(poseAt(t, at)[key], `${key} at ${at}`).toBeCloseTo(v, 3);
  });

  it('the fade-out names and ZoomOut leave the item invisible; every other name ends fully visible', () => {
    for (const t of TRANSITIONS) {
      // Ten names match: the nine that begin with FadeOut, and ZoomOut.
      const hidden = t.name.startsWith('FadeOut') || t.name === 'ZoomOut';
      expect(poseAt(t, 1).opacity, t.name).toBe(hidden ? 0 : 1);
      // Time 5 lies far beyond the end at 1. The pose must stay at its final value there and not
      // run on along the curve.
      expect(poseAt(t, 5).opacity, `${t.name} after the end`).toBe(hidden ? 0 : 1);
    }
  });

  it.each([['fadeinleft'], ['FADEINDOWN'], ['null'], [''], [undefined], [null], ['Unknown']])(
    'name %s plays as FadeInLeft',
    (name) => {
      // toBe asks for the very same object, not an equal copy. The lookup is case-sensitive, so
      // 'fadeinleft' gets here through the fallback and not by matching the entry.
      expect(transitionFor(name)).toBe(FALLBACK_TRANSITION);
      expect(FALLBACK_TRANSITION).toMatchObject({ name: 'FadeInLeft', durationMs: 800, curve: 'easeOut' });
    },
  );

  it('keyframes sample each transition once per frame, hit the corners and end at the final pose', () => {
    const bounce = keyframesOf(transitionFor('Bounce'));
    expect(bounce[0].offset).toBe(0);
    expect(bounce.at(-1)!.offset).toBe(1);
    // 1300 ms at 60 fps is 78 steps, so 79 frames with both ends counted.
    expect(bounce.length).toBeGreaterThanOrEqual(79); // 1.3 s at 60 fps, plus the corner
    // The corner at 0.35 falls between two frames (0.35 × 78 = 27.3), so it is found only if it
    // was added as a keyframe of its own. Without it the peak of -50 would be cut off.
    const corner = bounce.find((k) => k.offset === 0.35);
    expect(corner?.transform).toContain('translate(0px, -50px)');
    const roulette = keyframesOf(transitionFor('Roulette'));
    // 3500 ms at 60 fps is 210 steps, hence 211 frames, with no corner added.
    expect(roulette.length).toBe(211);
    expect(roulette.at(-1)!.transform).toBe(`rotate(${Number((4 * Math.PI).toFixed(5))}rad)`);
    // The browser rejects keyframes whose offsets go backwards. The strict comparison also rules
    // out two frames at the same offset.
    for (let i = 1; i < roulette.length; i++) expect(roulette[i].offset).toBeGreaterThan(roulette[i - 1].offset);
  });

  it('each transition writes the same functions in all its keyframes, and only those it moves', () => {
    // Replaces every number, with its sign and exponent, by n, so that only the function names and
    // units are left. A missing transform counts as an empty text.
    const shape = (s: string | undefined) => (s ?? '').replace(/-?[\d.]+(e-?\d+)?/g, 'n');
    const expected: Record<string, string> = {
      Default: '',
      FadeInDown: 'translate(npx, npx)',
      ElasticIn: 'scale(n)',
      FlipInX: 'rotateX(nrad)',
      FlipInY: 'rotateY(nrad)',
      Swing: 'rotate(nrad)',
      Dance: 'skewY(nrad)',
    };
    for (const t of TRANSITIONS) {
      const shapes = new Set(keyframesOf(t, 10).map((k) => shape(k.transform)));
      // CSS blends two transforms function by function only when their lists match. Otherwise it
      // falls back to matrices, which lose whole turns such as the two of Roulette.
      expect(shapes.size, t.name).toBe(1);
      if (t.name in expected) expect([...shapes][0], t.name).toBe(expected[t.name]);
    }
    // The pose holds the skew as a slope, not an angle: 0.2 becomes atan(0.2), written as 0.1974
    // rad.
    expect(transformOf({ opacity: 1, x: 0, y: 0, scale: 1, rotate: 0, rotateX: 0, rotateY: 0, skewY: 0.2 })).toContain(
      `skewY(${Number(Math.atan(0.2).toFixed(5))}rad)`,
    );
  });

  // Object.keys also lists a key that is set to undefined, so a keyframe without a transform must
  // leave the key out altogether.
  it('every keyframe of every transition moves only what the compositor moves by itself: transform and opacity', () => {
    for (const t of TRANSITIONS)
      for (const k of keyframesOf(t))
        expect(Object.keys(k).sort(), t.name).toEqual(
          k.transform === undefined ? ['offset', 'opacity'] : ['offset', 'opacity', 'transform'],
        );
  });

  // An entering item covers the one before only when its transition is over, so the hold is the
  // full duration: SlideInRight is opaque from the start but still out of place until 600 ms.
  // Names that end invisible give 0 whatever their own duration.
  it.each([
    ['Default', 500],
    ['FadeInLeft', 800],
    ['SlideInRight', 600],
    ['Roulette', 3500],
    ['ElasticIn', 1500],
    ['FadeOut', 0],
    ['FadeOutRightBig', 0],
    ['ZoomOut', 0],
  ])('the item before stays under an entering %s for %i ms', (name, ms) => {
    expect(holdUnderEntryMs(transitionFor(name))).toBe(ms);
  });
});
