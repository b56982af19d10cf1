// The on-screen notice: a dark teal box at the bottom of what the viewer sees, sliding in for 300 ms and leaving
// 2700 ms after it appeared. A few may be shown at once, each on its own schedule, the newest on top: a notice equal
// to one on screen is not shown again, and beyond the few the oldest gives way at once, so a flood of notices can
// neither stack without limit nor repeat one text over the screen. The root view mounts one layer; any screen shows
// a notice through the root's `Notices` service (`useNotices().show`).
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { LIMITS } from '../../common/limits';
import { useNotices } from './context';
import type { NoticeLayer } from './notices';
import { Rotated } from './rotated';

export const FLUSHBAR_BACKGROUND = '#004D40';
/** Notices on screen at once at most. */
export const MAX_NOTICES = 3;

interface Notice {
  readonly id: number;
  readonly message: string;
  readonly turns: number;
}

const boxStyle: CSSProperties = {
  position: 'absolute',
  left: 3,
  right: 3,
  bottom: 3,
  boxSizing: 'border-box',
  background: FLUSHBAR_BACKGROUND,
  borderRadius: 4,
  padding: 12,
  color: '#fff',
  fontSize: 14,
  lineHeight: 1.35,
  pointerEvents: 'none',
};

const FRAMES: Keyframe[] = [
  { transform: 'translateY(100%)', opacity: 0 },
  { transform: 'translateY(0)', opacity: 1 },
];

function animate(el: HTMLElement, direction: PlaybackDirection): Animation | undefined {
  if (typeof el.animate !== 'function') return undefined;
  try {
    const animation = el.animate(FRAMES, { duration: LIMITS.noticeInMs, easing: 'ease-out', fill: 'both', direction });
    // Cancelling (the notice taken down early) rejects `finished`; that is expected, not a failure.
    animation.finished.catch(() => undefined);
    return animation;
  } catch {
    return undefined;
  }
}

function FlushbarEntry({ message, onDone }: { message: string; onDone: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const done = useRef(onDone);
  done.current = onDone;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let gone = false;
    const enter = animate(el, 'normal');
    let leave: Animation | undefined;
    const timer = setTimeout(() => {
      if (gone) return;
      leave = animate(el, 'reverse');
      if (!leave) {
        done.current();
        return;
      }
      leave.onfinish = () => {
        if (!gone) done.current();
      };
    }, LIMITS.noticeShownMs);
    return () => {
      gone = true;
      clearTimeout(timer);
      enter?.cancel();
      leave?.cancel();
    };
  }, []);

  return (
    <div ref={ref} className="kestrava-flushbar" role="status" style={boxStyle}>
      {message}
    </div>
  );
}

export interface AppFlushbarLayerProps {
  /** The quarter turns of the screen at the moment a notice appears. */
  turns: () => number | undefined;
}

/** The notices' overlay; the root view mounts exactly one above everything else. */
export function AppFlushbarLayer({ turns }: AppFlushbarLayerProps) {
  const service = useNotices();
  const [notices, setNotices] = useState<readonly Notice[]>([]);
  const turnsOf = useRef(turns);
  turnsOf.current = turns;
  const nextId = useRef(1);

  useEffect(() => {
    const mine: NoticeLayer = {
      add: (message) => {
        setNotices((list) => {
          if (list.some((n) => n.message === message)) return list;
          const notice: Notice = { id: nextId.current++, message, turns: turnsOf.current() ?? 0 };
          return [...list, notice].slice(-MAX_NOTICES);
        });
      },
    };
    return service.attach(mine);
  }, [service]);

  const remove = useCallback((id: number) => setNotices((list) => list.filter((n) => n.id !== id)), []);

  return (
    <div className="kestrava-notices" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1000 }}>
      {notices.map((n) => (
        <Rotated key={n.id} turns={n.turns} passThrough>
          <FlushbarEntry message={n.message} onDone={() => remove(n.id)} />
        </Rotated>
      ))}
    </div>
  );
}
