// A web item of a video wall: the page on black, deaf to touch and clicks. A new address loads into the same frame;
// the page is not reloaded when the network returns (it keeps what it had).
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useNotifier } from '../commons/use_notifier';
import { createLogger } from '../../common/logger';
import { loadableUrl, pageBase, sandboxFor, WifiOffIcon, type OnlineStatus } from '../web/web_frame';

const log = createLogger('wall');

export interface WallHtmlViewProps {
  /** The empty text when the item has none. */
  fileUrl: string;
  /** The connectivity monitor; without one the page counts as online. */
  connection?: OnlineStatus;
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 };

export function WallHtmlView({ fileUrl, connection }: WallHtmlViewProps) {
  if (connection) return <ConnectedWallView fileUrl={fileUrl} connection={connection} />;
  return <WallFrame fileUrl={fileUrl} online={true} />;
}

function ConnectedWallView({ fileUrl, connection }: { fileUrl: string; connection: OnlineStatus }) {
  useNotifier(connection);
  return <WallFrame fileUrl={fileUrl} online={connection.isOnline} />;
}

function WallFrame({ fileUrl, online }: { fileUrl: string; online: boolean }) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [base] = useState(pageBase);
  const url = loadableUrl(fileUrl, base.href);
  const loaded = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (fileUrl && !url) log.info(`wall web item not shown: its address is not an http(s) address: ${fileUrl}`);
  }, [fileUrl, url]);

  useEffect(() => {
    const el = frame.current;
    // Loaded on first use and when the address changes; an unchanged address loads nothing.
    if (!el || !url || loaded.current === url) return;
    el.src = url;
    loaded.current = url;
  }, [url]);

  return (
    <div style={{ ...fill, background: 'black', pointerEvents: 'none' }} data-testid="wall-html-view">
      {url && (
        <iframe
          ref={frame}
          title="wall web content"
          sandbox={sandboxFor(url, base.origin)}
          allow="autoplay"
          referrerPolicy="no-referrer"
          tabIndex={-1}
          style={{ ...fill, background: 'black', pointerEvents: 'none', visibility: online ? 'visible' : 'hidden' }}
        />
      )}
      {!online && (
        <div
          data-testid="offline-notice"
          style={{ ...fill, background: 'black', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <WifiOffIcon />
        </div>
      )}
    </div>
  );
}
