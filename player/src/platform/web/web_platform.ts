// The web platform: every adapter of the Platform interface over the browser's own APIs.
import type { Platform, PushService } from '../platform';
import { streamedDownloads } from '../streamed_downloads';
import { IdbDownloads } from './idb_downloads';
import { IdbFileSystem } from './idb_file_system';
import { OpfsDownloads } from './opfs_downloads';
import { OpfsFileSystem } from './opfs_file_system';
import { OpfsWriterFactory } from './opfs_writers';
import { WebAppUpdate } from './web_app_update';
import { ChosenDownloads, ChosenFileSystem, chosenDocumentFiles } from './web_chosen_store';
import { WebConnectivity } from './web_connectivity';
import { WebDevice } from './web_device';
import { WebDocumentStores } from './web_document_store';
import { WebHostChannel } from './web_host_channel';
import { WebHttp } from './web_http';
import { WebLifecycle } from './web_lifecycle';
import { WebPermissions } from './web_permissions';
import { WebPreferences } from './web_preferences';
import { WebRandom } from './web_random';
import { webClock } from './web_clock';
import { WebScreenCapture } from './web_screen_capture';
import { followStoredCms, webBuildSettings } from './web_settings';
import { DISPLAY_SETTINGS, readSetting } from '../../common/constants/display_settings';
import { WebSockets } from './web_sockets';
import { pageStore } from './web_storage';
import { WebSystem } from './web_system';
import { WebWakeLock } from './web_wake_lock';
import { webEngineGaps } from './engine_gaps';

export { secureContextProblem } from './secure_context';

/**
 * Builds a fresh set of adapters on each call, in dependency order: preferences before the
 * settings that may read them, the writer factory and both stores before the downloads that use
 * them. Nothing here is awaited, so the caller gets the platform at once, before it is known which
 * store the page can use.
 */
export function createWebPlatform(): Platform {
  const preferences = new WebPreferences();
  // With askCmsAddress set, the address is passed as a function over preferences, not as a value
  // read here; otherwise the built settings are used unchanged.
  const built = webBuildSettings();
  // A packaged app reaches the CMS the operator entered; a served one its own origin.
  const settings = built.askCmsAddress
    ? followStoredCms(built, () => readSetting(preferences, DISPLAY_SETTINGS.cmsAddress))
    : built;
  // No push service on the plain web: remote commands come over the command socket.
  const push: PushService | null = null;
  // With push null this passes false. The same host object is later given to WebSystem and
  // returned as host, so both work on one channel.
  const host = new WebHostChannel(push !== null);
  // One factory serves both the OPFS file system and the OPFS downloads, so the two share whatever
  // it holds.
  const writers = new OpfsWriterFactory();
  // Files and documents live in the Origin Private File System where it works, else in IndexedDB.
  const opfsFiles = new OpfsFileSystem(async () => (await pageStore()).root, writers);
  // The store is asked for inside the callback, so building this adapter neither opens IndexedDB
  // nor waits for it.
  const idbFiles = new IdbFileSystem(async () => (await pageStore()).idb);
  // Both candidates are built whatever the browser supports; pageStore is handed over so the
  // choice between them can be made later. The last streamedDownloads below writes through this
  // chosen file system, the other two through one fixed store each.
  const files = new ChosenFileSystem(pageStore, opfsFiles, idbFiles);
  // Shared by the platform's http field and all three streamed downloads.
  const http = new WebHttp();
  return {
    settings,
    preferences,
    documents: new WebDocumentStores(undefined, chosenDocumentFiles(pageStore)),
    files,
    http,
    downloads: new ChosenDownloads(
      pageStore,
      new OpfsDownloads(opfsFiles, writers, streamedDownloads(http, opfsFiles)),
      new IdbDownloads(idbFiles, streamedDownloads(http, idbFiles)),
      streamedDownloads(http, files),
    ),
    sockets: new WebSockets(),
    push,
    permissions: new WebPermissions(async () => (await pageStore()).kind !== 'none'),
    device: new WebDevice(settings),
    host,
    connectivity: new WebConnectivity(),
    lifecycle: new WebLifecycle(),
    wakeLock: new WebWakeLock(),
    screenCapture: new WebScreenCapture(),
    appUpdate: new WebAppUpdate(),
    system: new WebSystem(host),
    random: new WebRandom(),
    clock: webClock,
    engineGaps: webEngineGaps,
  };
}
