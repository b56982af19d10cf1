// The harness page's script: the web platform, exposed for browser tests only.
import type { FileDownloader, FileSystem, Platform } from '../platform';
import { streamedDownloads } from '../streamed_downloads';
import { createWebPlatform, secureContextProblem } from './web_platform';
import { DOCUMENTS_FOLDER, opfsRoot, STAGING_FOLDER } from './opfs';
import { EXTERNAL_ROOT, OpfsFileSystem, TEMP_ROOT } from './opfs_file_system';
import { OpfsWriterFactory } from './opfs_writers';
import { openUsableDatabase } from './idb';
import { IdbDownloads } from './idb_downloads';
import { IdbFileSystem } from './idb_file_system';

export interface KestravaHarness {
  readonly platform: Platform;
  /** The same file system with the writable-stream writers that engines without the worker path use. */
  readonly streamFiles: FileSystem;
  /** The file system of engines without a usable OPFS, over IndexedDB (database "kestrava"). */
  readonly idbFiles: FileSystem;
  /** The downloads of engines without a usable OPFS, into `idbFiles`. */
  readonly idbDownloads: FileDownloader;
  /** Where things lie in OPFS, for tests that reach past the adapters. */
  readonly layout: {
    readonly documents: string;
    readonly staging: string;
    readonly external: string;
    readonly temp: string;
  };
  readonly secureContextProblem: string | undefined;
  readonly setCaptureRoot: (element: HTMLElement | null) => void;
}

declare global {
  interface Window {
    kestravaHarness?: KestravaHarness;
  }
}

const platform = createWebPlatform();
const idbFiles = new IdbFileSystem(() => openUsableDatabase(indexedDB));
window.kestravaHarness = {
  platform,
  streamFiles: new OpfsFileSystem(opfsRoot, new OpfsWriterFactory({ worker: false })),
  idbFiles,
  idbDownloads: new IdbDownloads(idbFiles, streamedDownloads(platform.http, idbFiles)),
  layout: { documents: DOCUMENTS_FOLDER, staging: STAGING_FOLDER, external: EXTERNAL_ROOT, temp: TEMP_ROOT },
  secureContextProblem: secureContextProblem(),
  setCaptureRoot: (element) => platform.screenCapture.setRoot?.(element),
};
document.body.dataset.harness = 'ready';
