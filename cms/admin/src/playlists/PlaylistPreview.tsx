import { useEffect, useMemo, useRef, useState } from 'react';
import type { FileType } from '../types';

export interface PreviewItem {
  key: number;
  fileType: FileType;
  url: string | null;
  seconds: number;
  transition: string;
}

/**
 * The playlist played as a display shows it: the built player's preview page (served beside the player, same
 * origin) in a frame, with the player's own presenter and transitions, in a loop. It is sent the items by message;
 * nothing is paired or sent to the display API.
 */
export function PlaylistPreview({ items }: { items: PreviewItem[] }) {
  const frame = useRef<HTMLIFrameElement>(null);
  // Counts the preview page's starts: each one (a reload too) is sent the playlist.
  const [starts, setStarts] = useState(0);
  // The operator page redraws often: the preview starts over only when what it plays changes.
  const payload = JSON.stringify(
    items.map((i) => ({ url: i.url, file_type: i.fileType, duration: i.seconds, transition: i.transition })),
  );
  const message = useMemo(() => ({ type: 'kestrava-preview', items: JSON.parse(payload) as unknown }), [payload]);
  useEffect(() => {
    const onMessage = (event: MessageEvent<unknown>) => {
      if (event.origin !== location.origin || event.source !== frame.current?.contentWindow) return;
      const data = event.data as { type?: unknown } | null;
      if (data?.type === 'kestrava-preview-ready') setStarts((n) => n + 1);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);
  useEffect(() => {
    if (starts > 0) frame.current?.contentWindow?.postMessage(message, location.origin);
  }, [starts, message]);
  return (
    <div className="preview-stage" role="region" aria-label="Playlist preview">
      <iframe ref={frame} title="Playlist preview" src="/preview.html" />
    </div>
  );
}
