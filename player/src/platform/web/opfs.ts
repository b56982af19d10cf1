// Access to the Origin Private File System shared by the document store, the file system and the permissions.
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';

const log = createLogger('storage');

/** OPFS folder of the document stores (one JSON file per store name). */
export const DOCUMENTS_FOLDER = 'documents';
/** OPFS folder where atomic writers build their files before moving them onto the target. */
export const STAGING_FOLDER = 'staging';
/** Name suffix of Chromium's own swap files beside a file that a writable stream is replacing. */
export const SWAP_SUFFIX = '.crswap';

/** `FileSystemHandle.move`, which the DOM typings do not list yet. */
export interface MovableHandle {
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

let rootPromise: Promise<FileSystemDirectoryHandle | undefined> | undefined;

/** The OPFS root, or undefined where the page cannot use OPFS (not a secure context, an old engine, ...). */
export function opfsRoot(): Promise<FileSystemDirectoryHandle | undefined> {
  rootPromise ??= (async () => {
    try {
      if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
        log.info('OPFS: the Origin Private File System is not available on this page');
        return undefined;
      }
      return await navigator.storage.getDirectory();
    } catch (e) {
      log.info(`OPFS: the Origin Private File System cannot be opened: ${errorText(e)}`);
      return undefined;
    }
  })();
  return rootPromise;
}

/** The error's DOMException-style name ("NotFoundError", "TypeMismatchError", ...), or "". */
export function errorName(error: unknown): string {
  return error && typeof error === 'object' && 'name' in error && typeof error.name === 'string' ? error.name : '';
}

/** The engine's "no room" refusal (OPFS and IndexedDB alike), which says a store works but is full. */
export function isQuotaRefusal(error: unknown): boolean {
  const name = errorName(error);
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

export function isNotFound(error: unknown): boolean {
  return errorName(error) === 'NotFoundError';
}

/** Whether the error says "there is no such entry" (missing, or an entry of the other kind). */
export function isMissing(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}
