import { useCallback, useSyncExternalStore, type ReactElement } from 'react';
import { useDownloads } from '../commons/context';
import { DownloadBadgeView } from './download_badge_view';
import { badgeKey } from './download_badge_state';

/** The background download's progress in the bottom-right corner, read from its own notifier. */
export function DownloadBadge(): ReactElement | null {
  const downloads = useDownloads();
  const subscribe = useCallback(
    (onChange: () => void) => {
      downloads.addListener(onChange);
      return () => downloads.removeListener(onChange);
    },
    [downloads],
  );
  // Re-renders only when the downloading flag or one of the counts changes.
  const key = useSyncExternalStore(subscribe, () => badgeKey(downloads.downloading, downloads.done, downloads.total));
  const [downloading, done, total] = key.split('|');
  return <DownloadBadgeView downloading={downloading === 'true'} done={Number(done)} total={Number(total)} />;
}
