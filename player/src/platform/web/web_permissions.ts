// Permissions on the web. Storage is granted when OPFS is usable; asking for it also asks the browser to keep the
// storage persistent, as a best effort that never gates anything (Chromium often says no to a plain site). The
// rest does not exist on the web, or is not needed, and reports granted, so no prompt ever shows on a display.
import type { PermissionKind, PermissionService, PermissionStatus } from '../platform';
import { errorText, printLog } from '../../common/constants/general';
import { opfsRoot } from './opfs';

export class WebPermissions implements PermissionService {
  private persistAsked = false;

  constructor(
    private readonly storageUsable: () => Promise<boolean> = async () => (await opfsRoot()) !== undefined,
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
      try {
        const kept = await this.persist();
        printLog(
          kept
            ? 'Storage: the browser keeps this storage persistent'
            : 'Storage: the browser may evict this storage under pressure',
        );
      } catch (e) {
        printLog(`Storage: asking for persistent storage failed: ${errorText(e)}`);
      }
    }
    return this.status(kind);
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
