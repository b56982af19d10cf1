// The size of an element, kept current by a ResizeObserver.
import { useLayoutEffect, useState, type RefObject } from 'react';

export function useSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } | undefined {
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      // Returning the old object when neither number changed lets React skip the redraw, since a
      // new object would count as a change.
      setSize((s) => (s && s.width === w && s.height === h ? s : { width: w, height: h }));
    };
    // Read once before the first paint; without ResizeObserver this first size is the one that
    // stays.
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
