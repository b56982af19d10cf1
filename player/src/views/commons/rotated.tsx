// The one rotation wrapper: a viewport-sized box turned clockwise by quarter turns. For odd turns the box is as wide
// as its container is high (and the other way round), so the turned content fills the screen exactly. Container
// units keep that true inside any full-screen container, safe-area insets included.
import type { CSSProperties, ReactNode } from 'react';

/** 0..3 for any integer; absent or unreadable values count as 0. */
export function normalizeTurns(turns: number | undefined): number {
  if (turns === undefined || !Number.isFinite(turns)) return 0;
  return ((Math.trunc(turns) % 4) + 4) % 4;
}

export interface RotatedProps {
  turns: number | undefined;
  children?: ReactNode;
  /** Lets touches pass through the box (for overlay layers such as the notices). */
  passThrough?: boolean;
  className?: string;
}

export function Rotated({ turns, children, passThrough = false, className }: RotatedProps) {
  const t = normalizeTurns(turns);
  const odd = t % 2 === 1;
  const outer: CSSProperties = {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    containerType: 'size',
    pointerEvents: passThrough ? 'none' : undefined,
  };
  const inner: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: odd ? '100cqh' : '100cqw',
    height: odd ? '100cqw' : '100cqh',
    transform: `translate(-50%, -50%) rotate(${t * 90}deg)`,
    transformOrigin: 'center center',
    pointerEvents: passThrough ? 'none' : undefined,
  };
  return (
    <div className={className} style={outer} data-rotated-turns={t}>
      <div className="kestrava-rotated-box" style={inner}>
        {children}
      </div>
    </div>
  );
}
