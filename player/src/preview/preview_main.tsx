// The playlist preview of the operator page: the player's own show screen and item presenter, playing a playlist
// the operator page posts in, over the in-memory platform. Nothing is paired, fetched from the display API or kept.
import { createRoot } from 'react-dom/client';
import { createAppServices, type OwnedAppServices } from '../app_services';
import { AppServicesContext } from '../views/commons/context';
import { PlayList } from '../models/play_list';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import type { Platform } from '../platform/platform';
import { WebMediaEngine } from '../platform/web/web_media_engine';
import { missingRuntimePieces } from '../platform/web/runtime_gaps';
import { ShowScreen } from '../screens/show_screen';
import { readPreviewMessage, type PreviewMessageItem } from './preview_message';
import { ServedFiles } from './served_files';

function servicesFor(items: PreviewMessageItem[]): OwnedAppServices {
  const list = PlayList.fromJson({
    playlist_id: 'preview',
    folder_name: 'Preview',
    type: 'Regular',
    item: items.map((item, i) => ({
      id: `preview-${i}`,
      // An item without a file gets an address nothing serves: the show passes over it as a display does.
      file_url: new URL(item.url ?? `./preview-missing-${i}`, location.href).href,
      file_type: item.file_type,
      duration: item.duration,
      default_transition: item.transition,
    })),
  });
  const served = new Map<string, string>();
  (list.items ?? []).forEach((item, i) => {
    const url = items[i].url;
    if (url !== null && item.fileName) served.set(item.fileName, new URL(url, location.href).href);
  });
  const platform: Platform = { ...createMemoryPlatform(), files: new ServedFiles(served) };
  const services = createAppServices(platform, new WebMediaEngine(platform.files), {
    routes: new Map(),
    firstPage: () => null,
  });
  services.playLists.playLists = [list];
  return services;
}

const root = createRoot(document.getElementById('root')!);
let current: OwnedAppServices | null = null;
let showing = 0;

function play(items: PreviewMessageItem[]): void {
  const before = current;
  current = items.length > 0 ? servicesFor(items) : null;
  // A new playlist starts over from its first item: a new screen, not the old one's state.
  root.render(
    current ? (
      <AppServicesContext.Provider key={++showing} value={current}>
        <ShowScreen />
      </AppServicesContext.Provider>
    ) : null,
  );
  before?.dispose();
}

// Only the operator page of this origin may set what plays.
window.addEventListener('message', (event: MessageEvent<unknown>) => {
  if (event.origin !== location.origin) return;
  const message = readPreviewMessage(event.data);
  if (message) play(message.items);
});

// Older engines first get the pieces they lack, as the player's own start gives them.
const missing = missingRuntimePieces();
void (missing.length ? import('../platform/web/runtime_fills') : Promise.resolve(undefined)).then((fills) => {
  fills?.fillRuntimeGaps(missing, window as unknown as Record<string, unknown>);
  if (window.parent !== window) window.parent.postMessage({ type: 'kestrava-preview-ready' }, location.origin);
});
