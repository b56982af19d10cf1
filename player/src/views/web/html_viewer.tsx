// A web item of an ordinary playlist: the page in one frame that lives as long as the item. Every announcement of
// the connectivity monitor while online loads the page again, so it comes back by itself when the network returns.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useNotifier } from '../commons/use_notifier';
import { createLogger } from '../../common/logger';
import { loadableUrl, pageBase, sandboxFor, WifiOffIcon, type OnlineStatus } from './web_frame';

const log = createLogger('web');

export const OFFLINE_TEXT =
  'Unable to load content — no internet connection.\nPlease check your network settings and try again.';

export interface HtmlViewerProps {
  fileUrl: string | undefined;
  /** The connectivity monitor; without one the page counts as online. */
  connection?: OnlineStatus;
  /** The page has loaded in its frame (each load). */
  onLoad?: () => void;
  /** The offline notice is drawn in the page's place (each time it appears). */
  onNotice?: () => void;
}

const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 };

export function HtmlViewer({ fileUrl, connection, onLoad, onNotice }: HtmlViewerProps) {
  if (connection)
    return <ConnectedViewer fileUrl={fileUrl} connection={connection} onLoad={onLoad} onNotice={onNotice} />;
  return <HtmlViewerFrame fileUrl={fileUrl} online={true} announcement={0} onLoad={onLoad} />;
}

function ConnectedViewer({
  fileUrl,
  connection,
  onLoad,
  onNotice,
}: Omit<HtmlViewerProps, 'connection'> & { connection: OnlineStatus }) {
  useNotifier(connection);
  return (
    <HtmlViewerFrame
      fileUrl={fileUrl}
      online={connection.isOnline}
      announcement={connection.version}
      onLoad={onLoad}
      onNotice={onNotice}
    />
  );
}

interface FrameProps {
  fileUrl: string | undefined;
  online: boolean;
  /** Changes with every announcement of the monitor. */
  announcement: number;
  onLoad?: () => void;
  onNotice?: () => void;
}

function HtmlViewerFrame({ fileUrl, online, announcement, onLoad, onNotice }: FrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [base] = useState(pageBase);
  const url = loadableUrl(fileUrl, base.href);

  useEffect(() => {
    if (fileUrl && !url) log.info(`web item not shown: its address is not an http(s) address: ${fileUrl}`);
  }, [fileUrl, url]);

  // Offline, the notice is what the item shows: it comes on screen at once, not after a load that cannot come.
  const notice = useRef(onNotice);
  notice.current = onNotice;
  useEffect(() => {
    if (!online) notice.current?.();
  }, [online]);

  useEffect(() => {
    const el = frame.current;
    if (!el || !url || !online) return;
    // Assigning the address again reloads the same frame; a second frame is never made.
    el.src = url;
  }, [url, online, announcement]);

  return (
    <div style={{ ...fill, background: 'transparent' }} data-testid="html-viewer">
      {url && (
        <iframe
          ref={frame}
          title="web content"
          sandbox={sandboxFor(url, base.origin)}
          allow="autoplay"
          referrerPolicy="no-referrer"
          tabIndex={-1}
          onLoad={() => {
            // The frame's first, empty document is not the page; neither is the page while it is hidden.
            if (online && frame.current?.getAttribute('src')) onLoad?.();
          }}
          style={{
            ...fill,
            background: 'transparent',
            colorScheme: 'normal',
            visibility: online ? 'visible' : 'hidden',
          }}
        />
      )}
      {!online && (
        <div
          data-testid="offline-notice"
          style={{
            ...fill,
            background: 'black',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 16,
          }}
        >
          <WifiOffIcon />
          <div style={{ color: '#bdbdbd', textAlign: 'center', whiteSpace: 'pre-line', fontSize: 20, fontWeight: 300 }}>
            {OFFLINE_TEXT}
          </div>
        </div>
      )}
    </div>
  );
}
