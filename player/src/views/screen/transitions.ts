// The 42 entry transitions of an item, as one data table: name → time, the curve of its motion, where its transform
// pivots, and one track per animated value. `poseAt` evaluates a transition at a point in time; `keyframesOf`
// samples it for the Web Animations API (linear between samples, so every engine plays bounce and elastic alike).
import { CURVES, sampleOffsets, type CurveName } from '../../common/curves';

/** What a transition moves: distances in logical pixels from the final place, angles in radians. */
export interface Pose {
  opacity: number;
  x: number;
  y: number;
  scale: number;
  /** Turn in the screen plane. */
  rotate: number;
  /** Turn about the horizontal axis, drawn without perspective (the box folds vertically). */
  rotateX: number;
  /** Turn about the vertical axis, drawn without perspective (the box folds horizontally). */
  rotateY: number;
  /** Vertical shear as the tangent of its angle: a point at x moves down by x × skewY. */
  skewY: number;
}

export const REST_POSE: Readonly<Pose> = {
  opacity: 1,
  x: 0,
  y: 0,
  scale: 1,
  rotate: 0,
  rotateX: 0,
  rotateY: 0,
  skewY: 0,
};

/** One leg of a track: from the previous value to `to`, ending at time fraction `until`, along `curve`. */
export interface Segment {
  readonly until: number;
  readonly to: number;
  readonly curve: CurveName;
}

export interface Track {
  readonly from: number;
  readonly segments: readonly Segment[];
  /** A curve applied to the whole time before the legs are walked (the legs themselves are then linear). */
  readonly overall?: CurveName;
}

export type TransformOrigin = 'center' | 'top' | 'left' | 'top left';

export interface Transition {
  readonly name: string;
  readonly durationMs: number;
  /** The curve of the transition's motion (its fade may run on its own straight ramp). */
  readonly curve: CurveName;
  readonly origin: TransformOrigin;
  readonly tracks: Readonly<Partial<Record<keyof Pose, Track>>>;
  /** Each opacity change is smoothed over this many milliseconds (a moving average of the opacity track). */
  readonly opacitySmoothingMs?: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Builders for the families of the table

const straight = (from: number, to: number, until: number, curve: CurveName): Track => ({
  from,
  segments: [{ until, to, curve }],
});
/** Fade in or out, linear over the first `span` of the time. */
const fade = (dir: 'in' | 'out', span = 0.65): Track =>
  dir === 'in' ? straight(0, 1, span, 'linear') : straight(1, 0, span, 'linear');

interface Offset {
  x?: number;
  y?: number;
}

/** Moves from `offset` into place (in) or from its place to `offset` (out), with an optional fade. */
function move(
  name: string,
  durationMs: number,
  dir: 'in' | 'out',
  offset: Offset,
  curve: CurveName,
  withFade: boolean,
): Transition {
  const tracks: Partial<Record<keyof Pose, Track>> = {};
  for (const axis of ['x', 'y'] as const) {
    const d = offset[axis];
    if (d === undefined) continue;
    tracks[axis] = dir === 'in' ? straight(d, 0, 1, curve) : straight(0, d, 1, curve);
  }
  if (withFade) tracks.opacity = fade(dir);
  return { name, durationMs, curve, origin: 'center', tracks };
}

const fadeIn = (name: string, ms: number, from: Offset) => move(name, ms, 'in', from, 'easeOut', true);
const fadeOut = (name: string, ms: number, to: Offset) => move(name, ms, 'out', to, 'easeOut', true);
const bounceIn = (name: string, from: Offset) => move(name, 1000, 'in', from, 'bounceOut', true);
const elasticIn = (name: string, from: Offset) => move(name, 1500, 'in', from, 'elasticOut', true);
const slideIn = (name: string, from: Offset) => move(name, 600, 'in', from, 'easeOut', false);

/** Equal legs through `values` (the first is the start), each along `curve`. */
function steps(values: readonly number[], curve: CurveName): Track {
  const n = values.length - 1;
  return { from: values[0], segments: values.slice(1).map((to, i) => ({ until: (i + 1) / n, to, curve })) };
}

// ---------------------------------------------------------------------------------------------------------------
// The table

export const TRANSITIONS: readonly Transition[] = [
  {
    name: 'Default',
    durationMs: 500,
    curve: 'easeOut',
    origin: 'center',
    tracks: { opacity: straight(0, 1, 1, 'easeOut') },
  },
  fadeIn('FadeInDown', 800, { y: -100 }),
  fadeIn('FadeInDownBig', 1300, { y: -600 }),
  fadeIn('FadeInUp', 800, { y: 100 }),
  fadeIn('FadeInUpBig', 1300, { y: 600 }),
  fadeIn('FadeInLeft', 800, { x: -100 }),
  fadeIn('FadeInLeftBig', 1300, { x: -600 }),
  fadeIn('FadeInRight', 800, { x: 100 }),
  fadeIn('FadeInRightBig', 1200, { x: 600 }),
  {
    name: 'FadeOut',
    durationMs: 300,
    curve: 'easeOut',
    origin: 'center',
    tracks: { opacity: straight(1, 0, 1, 'easeOut') },
  },
  fadeOut('FadeOutDown', 800, { y: 100 }),
  fadeOut('FadeOutDownBig', 1300, { y: 600 }),
  fadeOut('FadeOutUp', 800, { y: -100 }),
  fadeOut('FadeOutUpBig', 1300, { y: -600 }),
  fadeOut('FadeOutLeft', 800, { x: -100 }),
  fadeOut('FadeOutLeftBig', 1300, { x: -600 }),
  fadeOut('FadeOutRight', 800, { x: 100 }),
  fadeOut('FadeOutRightBig', 1200, { x: 600 }),
  bounceIn('BounceInDown', { y: -75 }),
  bounceIn('BounceInUp', { y: 75 }),
  bounceIn('BounceInLeft', { x: -75 }),
  bounceIn('BounceInRight', { x: 75 }),
  {
    name: 'ElasticIn',
    durationMs: 1500,
    curve: 'elasticOut',
    origin: 'center',
    tracks: { scale: straight(0, 1, 1, 'elasticOut'), opacity: fade('in', 0.45) },
  },
  elasticIn('ElasticInDown', { y: -200 }),
  elasticIn('ElasticInUp', { y: 200 }),
  elasticIn('ElasticInLeft', { x: -200 }),
  elasticIn('ElasticInRight', { x: 200 }),
  slideIn('SlideInDown', { y: -100 }),
  slideIn('SlideInUp', { y: 100 }),
  slideIn('SlideInLeft', { x: -100 }),
  slideIn('SlideInRight', { x: 100 }),
  {
    name: 'FlipInX',
    durationMs: 800,
    curve: 'easeOut',
    origin: 'top',
    tracks: { rotateX: straight(1.5, 0, 1, 'easeOut'), opacity: fade('in') },
  },
  {
    name: 'FlipInY',
    durationMs: 800,
    curve: 'easeOut',
    origin: 'left',
    tracks: { rotateY: straight(1.5, 0, 1, 'easeOut'), opacity: fade('in') },
  },
  {
    name: 'ZoomIn',
    durationMs: 800,
    curve: 'emphasizedEaseInOut',
    origin: 'center',
    tracks: { scale: straight(0, 1, 1, 'emphasizedEaseInOut'), opacity: fade('in', 0.25) },
    opacitySmoothingMs: 100,
  },
  {
    name: 'ZoomOut',
    durationMs: 800,
    curve: 'emphasizedEaseInOut',
    origin: 'center',
    tracks: { scale: straight(1, 0, 1, 'emphasizedEaseInOut'), opacity: fade('out', 0.85) },
  },
  {
    name: 'Bounce',
    durationMs: 1300,
    curve: 'bounceOut',
    origin: 'center',
    tracks: {
      y: {
        from: 0,
        segments: [
          { until: 0.35, to: -50, curve: 'easeInOut' },
          { until: 1, to: 0, curve: 'bounceOut' },
        ],
      },
    },
  },
  {
    name: 'Flash',
    durationMs: 1000,
    curve: 'linearToEaseOut',
    origin: 'center',
    tracks: { opacity: steps([1, 0, 1, 0, 1], 'linearToEaseOut') },
  },
  {
    name: 'Pulse',
    durationMs: 1000,
    curve: 'easeOut',
    origin: 'center',
    tracks: { scale: steps([1, 1.5, 1], 'easeOut') },
  },
  {
    name: 'Swing',
    durationMs: 1000,
    curve: 'easeOut',
    origin: 'top',
    tracks: { rotate: { ...steps([0, 0.261799, -0.174533, 0.087266, -0.087266, 0], 'linear'), overall: 'easeOut' } },
  },
  {
    name: 'Spin',
    durationMs: 1000,
    curve: 'easeInOut',
    origin: 'center',
    tracks: { rotate: straight(0, 2 * Math.PI, 1, 'easeInOut') },
  },
  {
    name: 'Dance',
    durationMs: 1000,
    curve: 'bounceOut',
    origin: 'top left',
    tracks: { skewY: steps([0, -0.2, 0.2, 0], 'bounceOut') },
  },
  {
    name: 'Roulette',
    durationMs: 3500,
    curve: 'elasticOut',
    origin: 'center',
    tracks: { rotate: straight(0, 4 * Math.PI, 1, 'elasticOut') },
  },
];

const BY_NAME: ReadonlyMap<string, Transition> = new Map(TRANSITIONS.map((t) => [t.name, t]));

/** What any name outside the table (or none, or "null") plays. */
export const FALLBACK_TRANSITION: Transition = BY_NAME.get('FadeInLeft')!;

/** The transition for an item's `defaultTransition`, compared exactly (letter case counts). */
export function transitionFor(name: string | undefined | null): Transition {
  return (name !== undefined && name !== null && BY_NAME.get(name)) || FALLBACK_TRANSITION;
}

// ---------------------------------------------------------------------------------------------------------------
// Evaluation

function clamp01(t: number): number {
  return t <= 0 ? 0 : t >= 1 ? 1 : t;
}

export function trackValue(track: Track, t: number): number {
  const time = track.overall ? CURVES[track.overall](clamp01(t)) : clamp01(t);
  let from = track.from;
  let start = 0;
  for (const seg of track.segments) {
    if (time <= seg.until) {
      const span = seg.until - start;
      const local = span > 0 ? (time - start) / span : 1;
      return from + (seg.to - from) * CURVES[seg.curve](local);
    }
    from = seg.to;
    start = seg.until;
  }
  return from;
}

/** The pose of `transition` at time fraction `t` (0 = start, 1 = end; outside that range the ends hold). */
export function poseAt(transition: Transition, t: number): Pose {
  const pose: Pose = { ...REST_POSE };
  for (const key of Object.keys(transition.tracks) as (keyof Pose)[]) {
    const track = transition.tracks[key];
    if (track) pose[key] = trackValue(track, t);
  }
  const smoothing = transition.opacitySmoothingMs;
  const opacityTrack = transition.tracks.opacity;
  if (smoothing && opacityTrack && transition.durationMs > 0) {
    // Average of the opacity over the last `smoothing` ms; before the start it holds its first value.
    const window = smoothing / transition.durationMs;
    const n = 24;
    let sum = 0;
    for (let i = 0; i < n; i++) sum += trackValue(opacityTrack, t - window + ((i + 0.5) / n) * window);
    pose.opacity = sum / n;
  }
  return pose;
}

type TransformKey = Exclude<keyof Pose, 'opacity'>;
const TRANSFORM_ORDER: readonly TransformKey[] = ['x', 'y', 'rotate', 'rotateX', 'rotateY', 'skewY', 'scale'];

/**
 * The CSS transform of a pose, written with the functions of `keys` only (all of them when not given). One
 * transition always writes the same list, so engines interpolate its keyframes value by value; leaving out what it
 * does not move keeps a plain slide a 2D translation (no 3D turns to compose at every frame).
 */
export function transformOf(pose: Pose, keys: readonly TransformKey[] = TRANSFORM_ORDER): string {
  const n = (v: number) => Number(v.toFixed(5));
  const parts: string[] = [];
  if (keys.includes('x') || keys.includes('y')) parts.push(`translate(${n(pose.x)}px, ${n(pose.y)}px)`);
  if (keys.includes('rotate')) parts.push(`rotate(${n(pose.rotate)}rad)`);
  if (keys.includes('rotateX')) parts.push(`rotateX(${n(pose.rotateX)}rad)`);
  if (keys.includes('rotateY')) parts.push(`rotateY(${n(pose.rotateY)}rad)`);
  if (keys.includes('skewY')) parts.push(`skewY(${n(Math.atan(pose.skewY))}rad)`);
  if (keys.includes('scale')) parts.push(`scale(${n(pose.scale)})`);
  return parts.length > 0 ? parts.join(' ') : 'none';
}

/** The transform functions a transition moves. */
export function transformKeysOf(transition: Transition): TransformKey[] {
  return TRANSFORM_ORDER.filter((k) => transition.tracks[k] !== undefined);
}

export const CSS_ORIGIN: Record<TransformOrigin, string> = {
  center: '50% 50%',
  top: '50% 0%',
  left: '0% 50%',
  'top left': '0% 0%',
};

export interface TransitionKeyframe {
  offset: number;
  opacity: number;
  /** Absent for transitions that only fade. */
  transform?: string;
}

/** The transition sampled once per display frame (and at each leg's corner), for `element.animate`. */
export function keyframesOf(transition: Transition, fps = 60): TransitionKeyframe[] {
  const corners = new Set<number>();
  for (const track of Object.values(transition.tracks)) {
    if (!track || track.overall) continue;
    for (const seg of track.segments) corners.add(seg.until);
  }
  const keys = transformKeysOf(transition);
  return sampleOffsets(transition.durationMs, [...corners], fps).map((offset) => {
    const pose = poseAt(transition, offset);
    const frame: TransitionKeyframe = { offset, opacity: Number(pose.opacity.toFixed(4)) };
    if (keys.length > 0) frame.transform = transformOf(pose, keys);
    return frame;
  });
}

/**
 * How long the item before stays under an entering item: its whole entry, so no frame shows black through a fade
 * or beside a slide; none for the entries that end with the item gone (they show what they always showed after).
 */
export function holdUnderEntryMs(transition: Transition): number {
  const end = poseAt(transition, 1);
  return end.opacity <= 0 || end.scale <= 0 ? 0 : transition.durationMs;
}

/** The running transition of a presenter: what `element.animate` returns, or a stand-in in tests. */
export interface TransitionControl {
  cancel(): void;
}

/** Plays `transition` on `element` once, from now, holding its last frame; the Animation is its control. */
export function playTransition(element: HTMLElement, transition: Transition): Animation {
  element.style.transformOrigin = CSS_ORIGIN[transition.origin];
  const animation = element.animate(keyframesOf(transition) as unknown as Keyframe[], {
    duration: transition.durationMs,
    easing: 'linear',
    fill: 'both',
  });
  // Restarting cancels the running transition; that is not a failure.
  animation.finished.catch(() => undefined);
  return animation;
}
