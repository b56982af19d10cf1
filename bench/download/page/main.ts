// The bench page: the player's own download code (FileManagementServices over the web platform) behind a small
// window object the runner drives.
import { missingRuntimePieces } from '../../../player/src/platform/web/runtime_gaps';
import { createWebPlatform } from '../../../player/src/platform/web/web_platform';
import { FileManagementServices, joinPath } from '../../../player/src/services/file_management_services';
import { openUsableDatabase } from '../../../player/src/platform/web/idb';
import { IdbFileSystem } from '../../../player/src/platform/web/idb_file_system';

export interface BenchResult {
  ok: boolean;
  ms: number;
  size: number;
  path: string;
}

export interface KestravaDownloadBench {
  /** The store this page's files are kept in. */
  store(): Promise<string>;
  download(url: string, name: string): Promise<BenchResult>;
  remove(name: string): Promise<void>;
  /** Writes this many bytes of one reused 1 MiB chunk through the player's writer, then removes the file: the disk
   * side alone. */
  writeOnly(size: number): Promise<{ ms: number; size: number; chunks: number }>;
  /**
   * IndexedDB only: fetches the body as a Blob (not timed), then times the store's one put of it, as a download
   * ends, and removes the file: what the engine's IndexedDB takes to copy a whole body in.
   */
  putOnly(url: string): Promise<{ ms: number; size: number }>;
  /** Reads the body through the platform's HTTP client and drops it: the network side alone. */
  readOnly(url: string): Promise<{ ms: number; size: number; chunks: number }>;
}

declare global {
  interface Window {
    kestravaDownloadBench?: KestravaDownloadBench;
  }
}

// "?store=indexeddb": the page of an engine without OPFS, so the IndexedDB store is measured beside it.
if (new URLSearchParams(location.search).get('store') === 'indexeddb') {
  delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
}

// An old engine gets the runtime pieces it lacks first, as the player's own start does.
async function startPlatform() {
  const missing = missingRuntimePieces();
  if (missing.length > 0) {
    const { fillRuntimeGaps } = await import('../../../player/src/platform/web/runtime_fills');
    fillRuntimeGaps(missing, window as unknown as Record<string, unknown>);
  }
  return createWebPlatform();
}

const platform = startPlatform();

async function folder(): Promise<string> {
  const p = await platform;
  const root = await p.files.externalStorageDirectory();
  if (root === undefined) throw new Error('No storage root on this page (is it a secure context?)');
  const dir = joinPath(root, 'Kestrava', 'PlayLists', 'playlist_bench');
  await p.files.createDirectory(dir);
  return dir;
}

window.kestravaDownloadBench = {
  async store() {
    return (await (await platform).files.storageName?.()) ?? 'none';
  },
  async download(url, name) {
    const p = await platform;
    const target = joinPath(await folder(), name);
    // The error log is not wanted here; a failure shows in the result.
    const manager = new FileManagementServices(p, { sendVideoErrorLog: async () => undefined });
    const started = performance.now();
    const ok = await manager._downloadFile(url, target);
    const ms = performance.now() - started;
    const size = ok ? await p.files.fileSize(target) : 0;
    return { ok, ms, size, path: target };
  },
  async readOnly(url) {
    const p = await platform;
    const started = performance.now();
    const response = await p.http.send({ method: 'GET', url });
    let size = 0;
    let chunks = 0;
    for await (const chunk of response.stream()) {
      size += chunk.length;
      chunks++;
    }
    return { ms: performance.now() - started, size, chunks };
  },
  async putOnly(url) {
    const idb = new IdbFileSystem(() => openUsableDatabase(indexedDB));
    const target = joinPath(await folder(), 'put.bin');
    const blob = await new Promise<Blob>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('GET', url);
      xhr.responseType = 'blob';
      xhr.onload = () => resolve(xhr.response as Blob);
      xhr.onerror = () => reject(new Error(`${url} could not be fetched`));
      xhr.send();
    });
    const started = performance.now();
    await idb.storeBlob(target, blob);
    const ms = performance.now() - started;
    await idb.delete(target);
    return { ms, size: blob.size };
  },
  async writeOnly(size: number) {
    const p = await platform;
    const target = joinPath(await folder(), 'w.bin');
    const started = performance.now();
    const w = await p.files.openWriter(target);
    const chunk = new Uint8Array(1 << 20).fill(7);
    let chunks = 0;
    for (let at = 0; at < size; at += chunk.length) {
      await w.write(chunk);
      chunks++;
    }
    await w.close();
    const ms = performance.now() - started;
    await p.files.delete(target);
    return { ms, size, chunks };
  },
  async remove(name) {
    const p = await platform;
    await p.files.delete(joinPath(await folder(), name));
  },
};

const state = document.getElementById('state');
if (state) state.textContent = 'ready';
