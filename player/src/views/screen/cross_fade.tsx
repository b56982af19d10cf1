// A cross-fade between views by identity: when the identity changes, the new view fades in over the old one, which
// fades out and is then removed. A view whose identity stays is kept (its state with it).
//
// With `waitForContent`, the new view is first put under the old one, which stays whole on screen, until the new view
// says its content is drawn (a video's first frame, a decoded and drawn image: `reveal` of the layer context). Only
// then does it come on top and fade in, and the old view stays under it, unfaded, until the new one's entry is over.
// So no frame between two items is black, and no entry starts with a decode.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { LIMITS } from '../../common/limits';
import { LayerContext, type LayerInfo } from '../video/video_deck_context';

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
  /** With `waitForContent`: the current view's content is on screen (until then the leaving views stay whole). */
  readonly revealed: boolean;
  /** How long the leaving views stay once the current one has come on top. */
  readonly holdMs: number;
}

let leaveGen = 0;

export function CrossFade({
  identity,
  children,
  durationMs = LIMITS.crossFadeMs,
  waitForContent = false,
}: {
  identity: string;
  children: ReactNode;
  durationMs?: number;
  /** The new view stays under the old one until it reveals its content (see above). */
  waitForContent?: boolean;
}) {
  const [layers, setLayers] = useState<Layers>({
    current: identity,
    order: [identity],
    leaving: {},
    revealed: !waitForContent,
    holdMs: 0,
  });
  const lastNode = useRef<ReactNode>(children);
  let shown = layers;
  if (layers.current !== identity) {
    // The old view leaves with what it showed last; a view that comes back before it has gone is taken back.
    let leaving: Record<string, Leaving> = { ...layers.leaving };
    let order = layers.order;
    if (waitForContent) {
      // Only what is on screen needs to stay: a view that never came on top goes at once, and under a view that
      // did, older leaving views are covered (so at most two items, two video players, are alive).
      if (layers.revealed) leaving = { [layers.current]: { node: lastNode.current, gen: ++leaveGen } };
      order = order.filter((o) => o in leaving || o === identity);
    } else {
      leaving[layers.current] = { node: lastNode.current, gen: ++leaveGen };
    }
    // A view taken back has its content drawn already: it is on top at once.
    const back = identity in layers.leaving;
    delete leaving[identity];
    order = order.includes(identity) ? order : [...order, identity];
    shown = { current: identity, order, leaving, revealed: !waitForContent || back, holdMs: 0 };
    setLayers(shown);
  }
  lastNode.current = children;

  const reveal = useCallback(
    (id: string, holdMs: number) =>
      setLayers((s) => (s.current !== id || s.revealed ? s : { ...s, revealed: true, holdMs: Math.max(0, holdMs) })),
    [],
  );

  useEffect(() => {
    // Leaving views wait for the current one to come on top, then for its entry.
    if (!shown.revealed) return;
    const timers = Object.entries(shown.leaving).map(([id, { gen }]) =>
      setTimeout(
        () =>
          setLayers((s) => {
            if (s.leaving[id]?.gen !== gen) return s;
            const leaving = { ...s.leaving };
            delete leaving[id];
            return { ...s, order: s.order.filter((o) => o !== id), leaving };
          }),
        Math.max(durationMs, shown.holdMs),
      ),
    );
    return () => timers.forEach(clearTimeout);
  }, [shown.leaving, shown.revealed, shown.holdMs, durationMs]);

  useEffect(() => {
    // A view that never says so still comes on top in the end.
    if (shown.revealed) return;
    const id = shown.current;
    const timer = setTimeout(() => reveal(id, 0), LIMITS.crossFadeRevealLimitMs);
    return () => clearTimeout(timer);
  }, [shown.current, shown.revealed, reveal]);

  const first = useRef(true);
  useEffect(() => {
    first.current = false;
  }, []);

  return (
    <>
      {shown.order.map((id) =>
        id === identity ? (
          <FadeLayer
            key={id}
            id={id}
            leaving={false}
            fadeIn={!first.current || waitForContent}
            durationMs={durationMs}
            pending={!shown.revealed}
            onReveal={waitForContent ? reveal : undefined}
          >
            {children}
          </FadeLayer>
        ) : (
          <FadeLayer key={id} id={id} leaving durationMs={durationMs} hold={waitForContent}>
            {shown.leaving[id]?.node}
          </FadeLayer>
        ),
      )}
    </>
  );
}

function fadeInOf(el: HTMLElement, durationMs: number): Animation {
  return el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: durationMs });
}

function FadeLayer({
  id,
  leaving,
  fadeIn = false,
  durationMs,
  pending = false,
  hold = false,
  onReveal,
  children,
}: {
  id: string;
  leaving: boolean;
  fadeIn?: boolean;
  durationMs: number;
  /** Under the leaving views until its content is drawn. */
  pending?: boolean;
  /** Leaving: stays whole under the incoming view instead of fading out. */
  hold?: boolean;
  onReveal?: (id: string, holdMs: number) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const fade = useRef<Animation | null>(null);
  const firstRun = useRef(true);
  const [fadeInAtMount] = useState(fadeIn);
  /** Came on top (by `reveal`, before React has drawn it so). */
  const raised = useRef(!pending);
  // Only the switch between showing and leaving starts a fade (and a fresh layer, when asked, fades in).
  useLayoutEffect(() => {
    const el = ref.current;
    const mounting = firstRun.current;
    firstRun.current = false;
    if (!el || typeof el.animate !== 'function') return;
    if (!leaving && pending) return; // fades in when it comes on top
    if (!leaving && mounting && onReveal) return; // came on top before this ran: its fade is running
    fade.current?.cancel();
    fade.current = null;
    if (leaving) {
      if (!hold)
        fade.current = el.animate([{ opacity: 1 }, { opacity: 0 }], { duration: durationMs, fill: 'forwards' });
    } else if (mounting ? fadeInAtMount : true) {
      fade.current = fadeInOf(el, durationMs);
    }
    // A fade cut short by the next one is not a failure.
    fade.current?.finished.catch(() => undefined);
  }, [leaving]);

  const info = useMemo<LayerInfo>(
    () => ({
      leaving,
      reveal:
        onReveal && !leaving
          ? (holdMs: number) => {
              if (raised.current) return;
              raised.current = true;
              // On top from the next frame, in the same task as the content's entry starts: waiting for React to
              // draw it would let the entry run a frame or more unseen.
              const el = ref.current;
              if (el) {
                el.style.zIndex = '2';
                if (typeof el.animate === 'function') {
                  fade.current?.cancel();
                  fade.current = fadeInOf(el, durationMs);
                  fade.current.finished.catch(() => undefined);
                }
              }
              onReveal(id, holdMs);
            }
          : undefined,
    }),
    [leaving, onReveal, id, durationMs],
  );

  // Without waiting: the current view over the leaving ones. Waiting: a pending view under the held ones, which lie
  // under the view that has come on top.
  const z = leaving ? (hold ? 1 : 0) : pending ? 0 : onReveal ? 2 : 1;
  return (
    <div
      ref={ref}
      data-layer={id}
      data-leaving={leaving ? 'true' : undefined}
      data-pending={!leaving && pending ? 'true' : undefined}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: z,
        pointerEvents: leaving || pending ? 'none' : undefined,
        // Its own compositor layer from the start, so its fade never waits for one to be made.
        willChange: 'opacity',
      }}
    >
      <LayerContext.Provider value={info}>{children}</LayerContext.Provider>
    </div>
  );
}
