// Permissions on the web. Storage is granted when a store for the files could be opened (OPFS or IndexedDB); asking
// for it also asks the browser to keep the storage persistent, as a best effort that is never waited for and never
// gates anything: Chromium often says no to a plain site, and Firefox answers only once a person has clicked its
// prompt, which on a display nobody does. The rest does not exist on the web, or is not needed, and reports granted,
// so no prompt ever holds up a display.
import type { PermissionKind, PermissionService, PermissionStatus } from '../platform';
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';
import { pageStore } from './web_storage';

const log = createLogger('storage');

export class WebPermissions implements PermissionService {
  private persistAsked = false;

  constructor(
    private readonly storageUsable: () => Promise<boolean> = async () => (await pageStore()).kind !== 'none',
    private readonly persist: (() => Promise<boolean>) | undefined = typeof navigator !== 'undefined' &&
    typeof navigator.storage?.persist === 'function'
      ? () => navigator.storage.persist()
      : undefined,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'storage' || kind === 'manageExternalStorage') {
      return (await this.storageUsable()) ? 'granted' : 'restricted';
    }
    return 'granted';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if ((kind === 'storage' || kind === 'manageExternalStorage') && !this.persistAsked && this.persist) {
      this.persistAsked = true;
      const answered = (kept: boolean) =>
        log.info(
          kept
            ? 'Storage: the browser keeps this storage persistent'
            : 'Storage: the browser may evict this storage under pressure',
        );
      const refused = (e: unknown) => log.info(`Storage: asking for persistent storage failed: ${errorText(e)}`);
      try {
        // Not awaited: the answer may wait for a person, and it decides nothing.
        this.persist().then(answered, refused);
      } catch (e) {
        refused(e);
      }
    }
    return this.status(kind);
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
