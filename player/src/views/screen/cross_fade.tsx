// A cross-fade between views by identity: when the identity changes, the new view fades in over the old one, which
// fades out and is then removed. A view whose identity stays is kept (its state with it).
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export const CROSS_FADE_MS = 150;

interface Layer {
  readonly id: string;
  readonly node: ReactNode;
}

export function CrossFade({
  identity,
  children,
  durationMs = CROSS_FADE_MS,
}: {
  identity: string;
  children: ReactNode;
  durationMs?: number;
}) {
  const [layers, setLayers] = useState<{ current: string; leaving: readonly Layer[] }>({
    current: identity,
    leaving: [],
  });
  const lastNode = useRef<ReactNode>(children);
  let { leaving } = layers;
  if (layers.current !== identity) {
    // The old view leaves with what it showed last; a view that comes back before it has gone is taken back.
    leaving = [
      ...layers.leaving.filter((l) => l.id !== layers.current && l.id !== identity),
      { id: layers.current, node: lastNode.current },
    ];
    setLayers({ current: identity, leaving });
  }
  lastNode.current = children;

  useEffect(() => {
    if (leaving.length === 0) return;
    const gone = new Set(leaving.map((l) => l.id));
    const timer = setTimeout(
      () => setLayers((s) => ({ current: s.current, leaving: s.leaving.filter((l) => !gone.has(l.id)) })),
      durationMs,
    );
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  const first = useRef(true);
  useEffect(() => {
    first.current = false;
  }, []);

  return (
    <>
      {leaving.map((l) => (
        <FadeLayer key={l.id} id={l.id} leaving durationMs={durationMs}>
          {l.node}
        </FadeLayer>
      ))}
      <FadeLayer key={identity} id={identity} leaving={false} fadeIn={!first.current} durationMs={durationMs}>
        {children}
      </FadeLayer>
    </>
  );
}

function FadeLayer({
  id,
  leaving,
  fadeIn = false,
  durationMs,
  children,
}: {
  id: string;
  leaving: boolean;
  fadeIn?: boolean;
  durationMs: number;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const fade = useRef<Animation | null>(null);
  const firstRun = useRef(true);
  const [fadeInAtMount] = useState(fadeIn);
  // Only the switch between showing and leaving starts a fade (and a fresh layer, when asked, fades in).
  useLayoutEffect(() => {
    const el = ref.current;
    const mounting = firstRun.current;
    firstRun.current = false;
    if (!el || typeof el.animate !== 'function') return;
    fade.current?.cancel();
    fade.current = null;
    if (leaving) {
      fade.current = el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: durationMs, fill: 'forwards' });
    } else if (mounting ? fadeInAtMount : true) {
      fade.current = el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: durationMs });
    }
  }, [leaving]);
  return (
    <div
      ref={ref}
      data-layer={id}
      data-leaving={leaving ? 'true' : undefined}
      style={{ position: 'absolute', inset: 0, pointerEvents: leaving ? 'none' : undefined }}
    >
      {children}
    </div>
  );
}
