// Web Animations with a guard: engines (and test DOMs) without Element.animate simply show the end state.

export function animate(
  element: Element | null | undefined,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
): Animation | undefined {
  if (!element || typeof element.animate !== 'function') return undefined;
  try {
    const animation = element.animate(keyframes, options);
    // A cancelled animation rejects its finished promise; nobody here waits on it.
    animation.finished?.catch(() => undefined);
    return animation;
  } catch {
    return undefined;
  }
}

/** CSS forms of the curves these views use. */
export const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
export const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';
export const EASE_OUT_BACK = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
