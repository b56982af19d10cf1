/*
 * Draws the circular download badge and keeps it mounted long enough to animate away. The outer
 * component turns the downloading flag into presence and freezes the last counts for the exit; the
 * inner one turns those counts into a model and draws from it. Separate effects run the pulse, the
 * turning ring, the completion pop and the icon swap, each on its own elements or property. Inline
 * styles describe the resting state, so the badge still looks right when an animation ends, is
 * cancelled or could not be started.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { ACCENT_GREEN } from '../../common/constants/general';
import { animate, EASE_IN, EASE_OUT, EASE_OUT_BACK } from './animate';
import { StrokeIcon } from '../commons/icons';
import {
  BADGE_SIZE,
  badgeModel,
  glowShadow,
  ICON_SWAP_MS,
  popChange,
  popKeyframes,
  POP_MS,
  PRESENCE_MS,
  pulseBobKeyframes,
  pulseGlowKeyframes,
  PULSE_MS,
  RING_MOVE_MS,
} from './download_badge_state';

const STROKE = 3;
/**
 * The stroke is centred on its path, so half of it lies outside the radius: (66 - 3) / 2 = 31.5
 * puts the outer edge at 33, exactly the edge of the box.
 */
const RADIUS = (BADGE_SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const GREY = '#8a9196';

const cornerStyle: CSSProperties = {
  position: 'absolute',
  right: 28,
  bottom: 28,
  width: BADGE_SIZE,
  height: BADGE_SIZE,
  pointerEvents: 'none',
  zIndex: 5,
};

/** Nothing while no download runs; the circular badge while one does, fading and scaling in and out. */
export function DownloadBadgeView({
  downloading,
  done,
  total,
}: {
  downloading: boolean;
  done: number;
  total: number;
}): ReactElement | null {
  // Starting from the flag shows a badge mounted during a download at once; the effect below sees
  // no change then and plays no entrance.
  const [visible, setVisible] = useState(downloading);
  const boxRef = useRef<HTMLDivElement>(null);
  const was = useRef(downloading);
  // While the badge leaves it keeps the counts it last showed (the download's end resets them to 0).
  const counts = useRef({ done, total });
  // Written during render so that the same pass already draws the new counts. Once the flag is
  // false the ref is left alone: a badge that ended at 10 of 10 fades out showing 100%, even if
  // the props are now 0 and 0.
  if (downloading) counts.current = { done, total };

  // A layout effect runs before the browser paints, so a new badge is not seen at full size for a
  // frame before its entrance begins.
  useLayoutEffect(() => {
    const before = was.current;
    was.current = downloading;
    if (downloading === before) return undefined;
    if (downloading) {
      // The flag alone keeps the box mounted for now; this state is what keeps it mounted after
      // the flag turns false, so the exit has an element to animate.
      setVisible(true);
      const enter = animate(
        boxRef.current,
        [
          { opacity: 0, transform: 'scale(0.85)' },
          { opacity: 1, transform: 'scale(1)' },
        ],
        { duration: PRESENCE_MS, easing: EASE_OUT_BACK },
      );
      return () => enter?.cancel();
    }
    // The forwards fill holds opacity 0 after the last frame. Without it the box could reappear at
    // full opacity until React removes it.
    const leave = animate(
      boxRef.current,
      [
        { opacity: 1, transform: 'scale(1)' },
        { opacity: 0, transform: 'scale(0.85)' },
      ],
      { duration: PRESENCE_MS, easing: EASE_IN, fill: 'forwards' },
    );
    // With no animation there is no finish event to wait for, so the badge is hidden straight away
    // instead of staying mounted.
    if (!leave) {
      setVisible(false);
      return undefined;
    }
    leave.onfinish = () => setVisible(false);
    // Runs when a new download starts during the exit, or on unmount. Clearing the handler first
    // stops the old exit from hiding the badge again, and cancelling drops its faded styles before
    // the entrance plays.
    return () => {
      leave.onfinish = null;
      leave.cancel();
    };
  }, [downloading]);

  // Both conditions are needed: the flag covers the first render of a new download, before the
  // state is set, and the state covers the exit.
  if (!downloading && !visible) return null;
  return (
    <div ref={boxRef} style={cornerStyle} data-testid="download-badge" data-leaving={downloading ? undefined : 'true'}>
      <AnimatedBadge done={counts.current.done} total={counts.current.total} />
    </div>
  );
}

const iconBox: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

function ArrowIcon(): ReactElement {
  return <StrokeIcon d="M12 3v14M5.5 11 12 17.5 18.5 11M5 21h14" size={16} color={ACCENT_GREEN} strokeWidth={2.6} />;
}

function CheckIcon(): ReactElement {
  return <StrokeIcon d="M4.5 12.5 10 18 19.5 6.5" size={16} color={ACCENT_GREEN} strokeWidth={3} />;
}

/** The circular badge: glow, ring, icon and counts. Kept under one identity so count changes update it in place. */
function AnimatedBadge({ done, total }: { done: number; total: number }): ReactElement {
  const model = badgeModel(done, total);
  const rootRef = useRef<HTMLDivElement>(null);
  const pulseGlowRef = useRef<HTMLDivElement>(null);
  const doneGlowRef = useRef<HTMLDivElement>(null);
  const bobRef = useRef<HTMLDivElement>(null);
  const spinRef = useRef<SVGSVGElement>(null);
  const arrowRef = useRef<HTMLDivElement>(null);
  const checkRef = useRef<HTMLDivElement>(null);
  const popRef = useRef<Animation[]>([]);
  // Starting from the current value means that a badge mounted with its counts already complete
  // does not pop.
  const completeBefore = useRef(model.complete);
  const iconBefore = useRef(model.icon);

  // The pulse: one 1.5-s clock for the glow and the arrow's bob, running as long as the badge is shown.
  useEffect(() => {
    const timing: KeyframeAnimationOptions = { duration: PULSE_MS, iterations: Infinity };
    const glow = animate(pulseGlowRef.current, pulseGlowKeyframes(), timing);
    const bob = animate(bobRef.current, pulseBobKeyframes(), timing);
    if (glow && bob && glow.startTime !== null) bob.startTime = glow.startTime;
    return () => {
      glow?.cancel();
      bob?.cancel();
      // The pop effect returns no cleanup of its own, so a pop still running at unmount is stopped
      // here. The ref is read at cleanup time and therefore holds the latest pop.
      for (const a of popRef.current) a.cancel();
    };
  }, []);

  // Without a total the ring turns without a value.
  const indeterminate = model.ring === 'indeterminate';
  useEffect(() => {
    if (!indeterminate) return undefined;
    // One full turn that starts and ends at the resting angle of -90 degrees, where the ring's
    // stroke begins at the top, so neither the loop nor a cancel makes it jump.
    const spin = animate(spinRef.current, [{ transform: 'rotate(-90deg)' }, { transform: 'rotate(270deg)' }], {
      duration: 1400,
      iterations: Infinity,
    });
    return () => spin?.cancel();
  }, [indeterminate]);

  // The completion pop runs once when the counts complete; a new download sets it back without running it.
  useEffect(() => {
    const change = popChange(completeBefore.current, model.complete);
    // Stored before the early return, so the next run compares with the latest state whatever this
    // one does.
    completeBefore.current = model.complete;
    if (change === 'none') return;
    // Covers both remaining cases: a reset ends here with the badge back on its resting styles,
    // and a new run never overlaps the previous one.
    for (const a of popRef.current) a.cancel();
    popRef.current = [];
    if (change === 'run') {
      const frames = popKeyframes();
      const timing: KeyframeAnimationOptions = { duration: POP_MS, easing: 'linear' };
      popRef.current = [
        animate(rootRef.current, frames.scale, timing),
        animate(doneGlowRef.current, frames.glow, timing),
      ].filter((a): a is Animation => a !== undefined);
    }
  }, [model.complete]);

  // The icon swap: the new icon scales in while turning from half a turn to a full one, the old one the reverse.
  useEffect(() => {
    // True on mount, so the first icon appears without a swap.
    if (iconBefore.current === model.icon) return;
    iconBefore.current = model.icon;
    const incoming = model.icon === 'check' ? checkRef.current : arrowRef.current;
    const outgoing = model.icon === 'check' ? arrowRef.current : checkRef.current;
    const grow: Keyframe[] = [
      { opacity: 1, transform: 'scale(0) rotate(0.5turn)' },
      { opacity: 1, transform: 'scale(1) rotate(1turn)' },
    ];
    const a = animate(incoming, grow, { duration: ICON_SWAP_MS, easing: 'linear' });
    // The frames carry no offsets, so reversing the list is enough to play them backwards. Both
    // frames set opacity 1, which keeps the old icon visible while it shrinks although its inline
    // opacity is already 0; when the animation ends, that 0 applies again.
    const b = animate(outgoing, [...grow].reverse(), { duration: ICON_SWAP_MS, easing: 'linear' });
    return () => {
      a?.cancel();
      b?.cancel();
    };
  }, [model.icon]);

  // The dash is as long as the whole circle, and the offset is the part left undrawn. With 3 of 10
  // that is 0.7 × 197.9, about 138.5, leaving 30% visible. Without a total a fixed quarter arc is
  // drawn for the spin to turn; the cast holds because the ring is a number in the other branch.
  const dashOffset = indeterminate ? CIRCUMFERENCE * 0.75 : CIRCUMFERENCE * (1 - (model.ring as number));
  return (
    <div
      ref={rootRef}
      style={{ position: 'relative', width: BADGE_SIZE, height: BADGE_SIZE }}
      data-testid="download-badge-circle"
      data-complete={model.complete ? 'true' : 'false'}
      data-ring={indeterminate ? 'indeterminate' : String(model.ring)}
    >
      <div
        ref={pulseGlowRef}
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: '#0c1513',
          boxShadow: glowShadow(0.29, 0),
          visibility: model.complete ? 'hidden' : 'visible',
        }}
      />
      <div
        ref={doneGlowRef}
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: '#0c1513',
          boxShadow: glowShadow(0.5, 0),
          visibility: model.complete ? 'visible' : 'hidden',
        }}
      />
      <svg
        ref={spinRef}
        width={BADGE_SIZE}
        height={BADGE_SIZE}
        viewBox={`0 0 ${BADGE_SIZE} ${BADGE_SIZE}`}
        style={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}
        aria-hidden="true"
      >
        <circle cx={BADGE_SIZE / 2} cy={BADGE_SIZE / 2} r={RADIUS} fill="none" stroke="#2e3436" strokeWidth={STROKE} />
        <circle
          cx={BADGE_SIZE / 2}
          cy={BADGE_SIZE / 2}
          r={RADIUS}
          fill="none"
          stroke={ACCENT_GREEN}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={dashOffset}
          style={{ transition: indeterminate ? 'none' : `stroke-dashoffset ${RING_MOVE_MS}ms ${EASE_OUT}` }}
        />
      </svg>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: 'system-ui, sans-serif',
          lineHeight: 1.05,
        }}
      >
        <div style={{ position: 'relative', width: 16, height: 16 }}>
          <div ref={bobRef} style={iconBox}>
            <div
              ref={arrowRef}
              style={{ ...iconBox, opacity: model.icon === 'arrow' ? 1 : 0 }}
              data-testid="badge-arrow"
            >
              <ArrowIcon />
            </div>
          </div>
          <div ref={checkRef} style={{ ...iconBox, opacity: model.icon === 'check' ? 1 : 0 }} data-testid="badge-check">
            <CheckIcon />
          </div>
        </div>
        {model.hasTotal && (
          <div style={{ color: '#ffffff', fontSize: 12.5, fontWeight: 900, marginTop: 2 }} data-testid="badge-percent">
            {model.percent}%
          </div>
        )}
        {model.showCounts && (
          <div style={{ fontSize: 9, fontWeight: 600 }} data-testid="badge-counts">
            <span style={{ color: ACCENT_GREEN }}>{done}</span>
            <span style={{ color: GREY }}>/{total}</span>
          </div>
        )}
      </div>
    </div>
  );
}
