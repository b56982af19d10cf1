import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { holdUnderEntryMs, playTransition, transitionFor } from '../../../../player/src/views/screen/transitions';
import type { FileType } from '../types';

export interface PreviewItem {
  key: number;
  fileType: FileType;
  url: string | null;
  seconds: number;
  transition: string;
}

/**
 * One item on the stage, entering with the player's own transition (its table and its Web Animations keyframes) as
 * a display shows it: over the item before, which stays below until the entry is over.
 */
function PreviewLayer({ item, index, onEntered }: { item: PreviewItem; index: number; onEntered(): void }) {
  const box = useRef<HTMLDivElement>(null);
  const entered = useRef(onEntered);
  entered.current = onEntered;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const transition = transitionFor(item.transition);
    const animation = playTransition(el, transition);
    const timer = setTimeout(() => entered.current(), holdUnderEntryMs(transition));
    return () => {
      clearTimeout(timer);
      animation.cancel();
    };
  }, [item]);
  useEffect(() => {
    const video = box.current?.querySelector('video');
    // A video let go is emptied, or the browser keeps its decoder.
    return () => {
      if (video) {
        video.removeAttribute('src');
        video.load();
      }
    };
  }, []);
  return (
    <div ref={box} className="preview-layer" data-preview-index={index} data-transition={item.transition}>
      {item.url === null ? null : item.fileType === 'image' ? (
        <img src={item.url} alt="" />
      ) : item.fileType === 'video' ? (
        <video src={item.url} muted autoPlay playsInline />
      ) : (
        // No allow-same-origin: a page runs as an opaque origin, away from the operator page.
        <iframe title="Web page" src={item.url} sandbox="allow-scripts" referrerPolicy="no-referrer" />
      )}
    </div>
  );
}

/** The playlist played in the page, item after item for their durations, in a loop; nothing is paired or sent. */
export function PlaylistPreview({ items }: { items: PreviewItem[] }) {
  // Each showing keeps its key while it stays on the stage, so the item below does not enter again.
  const [layers, setLayers] = useState<{ id: number; index: number }[]>([{ id: 0, index: 0 }]);
  const list = useRef(items);
  list.current = items;
  const top = layers[layers.length - 1];
  useEffect(() => {
    const item = list.current[top.index];
    if (!item) return;
    const timer = setTimeout(
      () => setLayers((ls) => [...ls.slice(-1), { id: top.id + 1, index: (top.index + 1) % list.current.length }]),
      item.seconds * 1000,
    );
    return () => clearTimeout(timer);
  }, [top.id, top.index]);
  return (
    <div className="preview-stage" role="region" aria-label="Playlist preview" data-showing={top.index}>
      {layers.map((layer) => {
        const item = items[layer.index] ?? items[0];
        return (
          <PreviewLayer
            key={layer.id}
            item={item}
            index={layer.index}
            onEntered={() => setLayers((ls) => (ls[ls.length - 1]?.id === layer.id ? ls.slice(-1) : ls))}
          />
        );
      })}
    </div>
  );
}
