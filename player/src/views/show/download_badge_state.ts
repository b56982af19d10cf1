// What the download badge shows for a pair of counts, and the curves of its pulse and completion pop, as plain data
// the component turns into Web Animations keyframes.
import { easeIn, easeOut, elasticOut, sampleOffsets } from '../../common/curves';

export const PULSE_MS = 1500;
export const POP_MS = 550;
export const PRESENCE_MS = 350;
export const RING_MOVE_MS = 450;
export const ICON_SWAP_MS = 380;
export const BADGE_SIZE = 66;

export interface BadgeModel {
  hasTotal: boolean;
  complete: boolean;
  /** 0..1 */
  fraction: number;
  /** Whole percent, to the nearest. */
  percent: number;
  /** The ring: a fraction, or turning without a value while nothing is counted yet. */
  ring: 'indeterminate' | number;
  /** The small "done/total" line under the percent. */
  showCounts: boolean;
  icon: 'arrow' | 'check';
}

export function badgeModel(done: number, total: number): BadgeModel {
  const hasTotal = total >= 1;
  const complete = hasTotal && done >= total;
  const fraction = hasTotal ? Math.min(1, Math.max(0, done / total)) : 0;
  return {
    hasTotal,
    complete,
    fraction,
    percent: Math.round(fraction * 100),
    ring: complete ? 1 : hasTotal ? fraction : 'indeterminate',
    showCounts: hasTotal && !complete,
    icon: complete ? 'check' : 'arrow',
  };
}

/** The rebuild key: the badge re-renders only when this text changes. */
export function badgeKey(isDownloading: boolean, done: number, total: number): string {
  return `${isDownloading}|${done}|${total}`;
}

/** What a change of counts does to the completion pop. */
export function popChange(wasComplete: boolean, isComplete: boolean): 'run' | 'reset' | 'none' {
  if (!wasComplete && isComplete) return 'run';
  if (wasComplete && !isComplete) return 'reset';
  return 'none';
}

/** The glow's opacity for a pulse phase (0..1) and a pop flash value (0..1). */
export function glowOpacity(pulse: number, complete: boolean, flash = 0): number {
  const base = complete ? 0.5 : 0.16 + 0.26 * (0.5 + 0.5 * Math.sin(2 * Math.PI * pulse));
  return Math.min(1, base + 0.6 * flash);
}

export function glowBlur(flash: number): number {
  return 14 + 10 * flash;
}

export function glowSpread(flash: number): number {
  return 1 + 2 * flash;
}

/** The arrow's bob in pixels for a pulse phase. */
export function arrowBob(pulse: number): number {
  return -1.6 * Math.sin(2 * Math.PI * pulse);
}

/** The pop's scale at t (0..1): up to 1.22 in the first 35 % (ease-out), back with an elastic settle. */
export function popScale(t: number): number {
  if (t <= 0 || t >= 1) return 1;
  if (t < 0.35) return 1 + 0.22 * easeOut(t / 0.35);
  return 1.22 - 0.22 * elasticOut((t - 0.35) / 0.65);
}

/** The pop's flash at t (0..1): up in the first 30 % (ease-out), down in the rest (ease-in). */
export function popFlash(t: number): number {
  if (t <= 0 || t >= 1) return 0;
  if (t < 0.3) return easeOut(t / 0.3);
  return 1 - easeIn((t - 0.3) / 0.7);
}

export function glowShadow(opacity: number, flash: number): string {
  const a = Math.round(opacity * 1000) / 1000;
  return `0 0 ${glowBlur(flash).toFixed(2)}px ${glowSpread(flash).toFixed(2)}px rgba(27, 174, 144, ${a})`;
}

/** Keyframes of one pulse period for the glow (opacity through the shadow's alpha). */
export function pulseGlowKeyframes(): Keyframe[] {
  return sampleOffsets(PULSE_MS, [], 24).map((offset) => ({
    offset,
    boxShadow: glowShadow(glowOpacity(offset, false), 0),
  }));
}

export function pulseBobKeyframes(): Keyframe[] {
  return sampleOffsets(PULSE_MS, [], 24).map((offset) => ({
    offset,
    transform: `translateY(${arrowBob(offset).toFixed(3)}px)`,
  }));
}

/** Keyframes of the pop: the badge's scale and, on the completed glow, the flash. */
export function popKeyframes(): { scale: Keyframe[]; glow: Keyframe[] } {
  const offsets = sampleOffsets(POP_MS, [0.3, 0.35]);
  return {
    scale: offsets.map((offset) => ({ offset, transform: `scale(${popScale(offset).toFixed(4)})` })),
    glow: offsets.map((offset) => ({
      offset,
      boxShadow: glowShadow(glowOpacity(0, true, popFlash(offset)), popFlash(offset)),
    })),
  };
}
