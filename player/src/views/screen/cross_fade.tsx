// A cross-fade between views by identity: when the identity changes, the new view fades in over the old one, which
// fades out and is then removed. A view whose identity stays is kept (its state with it).
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LIMITS } from '../../common/limits';

interface Leaving {
  readonly node: ReactNode;
  /** Which leave this is: a view that came back and left again must not be removed by the earlier timer. */
  readonly gen: number;
}

interface Layers {
  readonly current: string;
  /** Live layers in the order they first appeared; that order never changes, so no view is moved in the page. */
  readonly order: readonly string[];
  readonly leaving: Readonly<Record<string, Leaving>>;
}

let leaveGen = 0;

export function CrossFade({
  identity,
  children,
  durationMs = LIMITS.crossFadeMs,
}: {
  identity: string;
  children: ReactNode;
  durationMs?: number;
}) {
  const [layers, setLayers] = useState<Layers>({ current: identity, order: [identity], leaving: {} });
  const lastNode = useRef<ReactNode>(children);
  let shown = layers;
  if (layers.current !== identity) {
    // The old view leaves with what it showed last; a view that comes back before it has gone is taken back.
    const leaving: Record<string, Leaving> = {
      ...layers.leaving,
      [layers.current]: { node: lastNode.current, gen: ++leaveGen },
    };
    delete leaving[identity];
    const order = layers.order.includes(identity) ? layers.order : [...layers.order, identity];
    shown = { current: identity, order, leaving };
    setLayers(shown);
  }
  lastNode.current = children;

  useEffect(() => {
    const timers = Object.entries(shown.leaving).map(([id, { gen }]) =>
      setTimeout(
        () =>
          setLayers((s) => {
            if (s.leaving[id]?.gen !== gen) return s;
            const leaving = { ...s.leaving };
            delete leaving[id];
            return { current: s.current, order: s.order.filter((o) => o !== id), leaving };
          }),
        durationMs,
      ),
    );
    return () => timers.forEach(clearTimeout);
  }, [shown.leaving, durationMs]);

  const first = useRef(true);
  useEffect(() => {
    first.current = false;
  }, []);

  return (
    <>
      {shown.order.map((id) =>
        id === identity ? (
          <FadeLayer key={id} id={id} leaving={false} fadeIn={!first.current} durationMs={durationMs}>
            {children}
          </FadeLayer>
        ) : (
          <FadeLayer key={id} id={id} leaving durationMs={durationMs}>
            {shown.leaving[id]?.node}
          </FadeLayer>
        ),
      )}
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
    // A fade cut short by the next one is not a failure.
    fade.current?.finished.catch(() => undefined);
  }, [leaving]);
  return (
    <div
      ref={ref}
      data-layer={id}
      data-leaving={leaving ? 'true' : undefined}
      style={{ position: 'absolute', inset: 0, zIndex: leaving ? 0 : 1, pointerEvents: leaving ? 'none' : undefined }}
    >
      {children}
    </div>
  );
}
