import { useCallback, useSyncExternalStore, type ReactElement } from 'react';
import { useApp } from '../commons/context';
import { DownloadBadgeView } from './download_badge_view';
import { badgeKey } from './download_badge_state';

/** The background download's progress in the bottom-right corner, read from the application state. */
export function DownloadBadge(): ReactElement | null {
  const app = useApp();
  const subscribe = useCallback(
    (onChange: () => void) => {
      app.addListener(onChange);
      return () => app.removeListener(onChange);
    },
    [app],
  );
  // Re-renders only when the downloading flag or one of the counts changes, not on every app notification.
  const key = useSyncExternalStore(subscribe, () => badgeKey(app.isDownloading, app.downloadDone, app.downloadTotal));
  const [downloading, done, total] = key.split('|');
  return <DownloadBadgeView downloading={downloading === 'true'} done={Number(done)} total={Number(total)} />;
}
