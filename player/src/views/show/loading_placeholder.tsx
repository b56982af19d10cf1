/*
 * Draws a fixed layout once and sets it in motion from effects: the moving elements are reached
 * through refs and handed to the animate helper, so the motion itself needs no React state or
 * re-render. The highlight and the bar start on mount with one shared timing and are cancelled on
 * unmount. The message only decides about the pill: a blank one leaves it out together with its
 * spinner, whose own effect starts and stops with it.
 */
import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import { ACCENT_GREEN } from '../../common/constants/general';
import { animate } from './animate';
import { AppIcon } from './app_icon';

export const SWEEP_MS = 2000;
export const PRODUCT_LETTERS = 'K E S T R A V A';

/** Whether the pill with the message is shown: only for a message that is not blank. */
export function hasMessage(message: string | undefined): message is string {
  return typeof message === 'string' && message.trim() !== '';
}

/**
 * The widths are tied to the keyframes in the component: the bar is 60 wide and starts at -60px,
 * the track is 180 wide and clips it, so a changed width needs changed keyframes. Each resting
 * position equals the first keyframe, so without an animation the name is white and the bar is out
 * of sight.
 */
const styles = {
  page: {
    position: 'absolute',
    inset: 0,
    background: '#07110f',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 22,
    overflow: 'hidden',
  },
  tile: {
    width: 104,
    height: 104,
    borderRadius: 24,
    background: 'rgba(255, 255, 255, 0.05)',
    border: '1px solid rgba(27, 174, 144, 0.35)',
    boxShadow: '0 0 28px rgba(27, 174, 144, 0.18)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: {
    fontFamily: 'system-ui, sans-serif',
    fontSize: 26,
    fontWeight: 700,
    letterSpacing: 2,
    whiteSpace: 'pre',
    color: '#ffffff',
    // The highlight: a bright band in a white text, moved across by the sweep.
    backgroundImage: `linear-gradient(100deg, #ffffff 0%, #ffffff 40%, ${ACCENT_GREEN} 50%, #ffffff 60%, #ffffff 100%)`,
    backgroundSize: '250% 100%',
    backgroundPosition: '100% 0',
    WebkitBackgroundClip: 'text',
    backgroundClip: 'text',
    WebkitTextFillColor: 'transparent',
  },
  track: {
    position: 'relative',
    width: 180,
    height: 3,
    borderRadius: 2,
    background: 'rgba(255, 255, 255, 0.08)',
    overflow: 'hidden',
  },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 60,
    height: '100%',
    borderRadius: 2,
    background: `linear-gradient(90deg, transparent, ${ACCENT_GREEN}, transparent)`,
    transform: 'translateX(-60px)',
  },
  pill: {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '8px 16px',
    borderRadius: 999,
    border: '1px solid rgba(27, 174, 144, 0.45)',
    background: 'rgba(27, 174, 144, 0.08)',
    color: ACCENT_GREEN,
    fontFamily: 'system-ui, sans-serif',
    fontSize: 15,
  },
  spinner: {
    width: 14,
    height: 14,
    borderRadius: '50%',
    border: `2px solid rgba(27, 174, 144, 0.25)`,
    borderTopColor: ACCENT_GREEN,
    boxSizing: 'border-box',
  },
} satisfies Record<string, CSSProperties>;

/** Shown whenever nothing plays: the icon, the product name under a sweeping highlight, a running bar, a message. */
export function LoadingPlaceholder({ message }: { message?: string }): ReactElement {
  const nameRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const spinnerRef = useRef<HTMLSpanElement>(null);
  const showPill = hasMessage(message);

  // One 2-s sweep drives both the highlight and the bar, for as long as the placeholder is shown.
  useEffect(() => {
    const timing: KeyframeAnimationOptions = { duration: SWEEP_MS, iterations: Infinity, easing: 'linear' };
    // The gradient is 2.5 times the text width W, so a position p shifts it by -1.5W × p: 100%
    // gives -1.5W, -50% gives +0.75W. The middle of the band, 1.25W into the gradient, thus
    // travels from -0.25W to 2W, beyond the text at both ends, which hides the jump when the loop
    // restarts.
    const sweep = animate(
      nameRef.current,
      [{ backgroundPosition: '100% 0' }, { backgroundPosition: '-50% 0' }],
      timing,
    );
    const run = animate(
      barRef.current,
      [{ transform: 'translateX(-60px)' }, { transform: 'translateX(180px)' }],
      timing,
    );
    // A start time is null while an animation is still pending; then nothing is copied and each
    // keeps the start it gets by itself.
    if (sweep && run && sweep.startTime !== null) run.startTime = sweep.startTime;
    return () => {
      sweep?.cancel();
      run?.cancel();
    };
  }, []);

  useEffect(() => {
    // The spinner exists only inside the pill, so its ref is empty without one. Depending on the
    // boolean rather than the text keeps the rotation running when one message replaces another.
    if (!showPill) return undefined;
    const spin = animate(spinnerRef.current, [{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }], {
      duration: 900,
      iterations: Infinity,
    });
    return () => spin?.cancel();
  }, [showPill]);

  return (
    <div style={styles.page} data-testid="loading-placeholder">
      <div style={styles.tile}>
        <AppIcon size={64} />
      </div>
      <div ref={nameRef} style={styles.name} aria-label="KESTRAVA">
        {PRODUCT_LETTERS}
      </div>
      <div style={styles.track}>
        <div ref={barRef} style={styles.bar} />
      </div>
      {showPill && (
        <div style={styles.pill} data-testid="loading-message">
          <span ref={spinnerRef} style={styles.spinner} />
          <span>{message}</span>
        </div>
      )}
    </div>
  );
}
