// The one rotation wrapper: a viewport-sized box turned clockwise by quarter turns. For odd turns the box is as wide
// as its container is high (and the other way round), so the turned content fills the screen exactly. The container
// is measured in pixels (before the first paint, and again whenever it changes size) rather than read through
// container query units, which the engines of older TV sets lack; safe-area insets are inside what is measured.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';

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

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The inner box's size: the container's own for even turns, its sides swapped (in pixels) for odd ones. */
export function rotatedBoxSize(turns: number, container: Size | undefined): { width: string; height: string } {
  if (turns % 2 === 0) return { width: '100%', height: '100%' };
  if (!container) return { width: '100vh', height: '100vw' };
  return { width: `${container.height}px`, height: `${container.width}px` };
}

/** The element's size, kept current: by a ResizeObserver where the engine has one, else on window resizes. */
function useBoxSize(watch: boolean): [RefObject<HTMLDivElement | null>, Size | undefined] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState<Size | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!watch || !el) return;
    const measure = (): void => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(measure);
      observer.observe(el);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [watch]);
  return [ref, size];
}

export function Rotated({ turns, children, passThrough = false, className }: RotatedProps) {
  const t = normalizeTurns(turns);
  const odd = t % 2 === 1;
  const [ref, size] = useBoxSize(odd);
  const outer: CSSProperties = {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    overflow: 'hidden',
    pointerEvents: passThrough ? 'none' : undefined,
  };
  const inner: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    ...rotatedBoxSize(t, size),
    transform: `translate(-50%, -50%) rotate(${t * 90}deg)`,
    transformOrigin: 'center center',
    pointerEvents: passThrough ? 'none' : undefined,
  };
  return (
    <div ref={ref} className={className} style={outer} data-rotated-turns={t}>
      <div className="kestrava-rotated-box" style={inner}>
        {children}
      </div>
    </div>
  );
}
