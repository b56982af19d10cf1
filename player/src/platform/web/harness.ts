// The harness page's script: the web platform, exposed for browser tests only.
import type { FileSystem, Platform } from '../platform';
import { createWebPlatform, secureContextProblem } from './web_platform';
import { DOCUMENTS_FOLDER, opfsRoot, STAGING_FOLDER } from './opfs';
import { EXTERNAL_ROOT, OpfsFileSystem, TEMP_ROOT } from './opfs_file_system';
import { OpfsWriterFactory } from './opfs_writers';
import { openUsableDatabase } from './idb';
import { IdbFileSystem } from './idb_file_system';

export interface KestravaHarness {
  readonly platform: Platform;
  /** The same file system with the writable-stream writers that engines without the worker path use. */
  readonly streamFiles: FileSystem;
  /** The file system of engines without a usable OPFS, over IndexedDB (database "kestrava"). */
  readonly idbFiles: FileSystem;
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
window.kestravaHarness = {
  platform,
  streamFiles: new OpfsFileSystem(opfsRoot, new OpfsWriterFactory({ worker: false })),
  idbFiles: new IdbFileSystem(() => openUsableDatabase(indexedDB)),
  layout: { documents: DOCUMENTS_FOLDER, staging: STAGING_FOLDER, external: EXTERNAL_ROOT, temp: TEMP_ROOT },
  secureContextProblem: secureContextProblem(),
  setCaptureRoot: (element) => platform.screenCapture.setRoot?.(element),
};
document.body.dataset.harness = 'ready';
