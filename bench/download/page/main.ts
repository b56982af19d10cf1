// The bench page: the player's own download code (FileManagementServices over the web platform) behind a small
// window object the runner drives.
import { createWebPlatform } from '../../../player/src/platform/web/web_platform';
import type { Platform } from '../../../player/src/platform/platform';
import { FileManagementServices, joinPath } from '../../../player/src/services/file_management_services';
import { requestInit } from '../../../player/src/platform/web/web_http';
import { ByobHttp } from './byob_http';

export interface BenchResult {
  ok: boolean;
  ms: number;
  size: number;
  path: string;
}

export type HttpVariant = 'platform' | 'byob';

export interface KestravaDownloadBench {
  /** The player's download; 'byob' swaps in the proposed HTTP adapter, everything else as shipped. */
  download(url: string, name: string, variant?: HttpVariant): Promise<BenchResult>;
  remove(name: string): Promise<void>;
  /** Reads the body through the platform's HTTP client and drops it: the network side alone. */
  readOnly(url: string): Promise<{ ms: number; size: number; chunks: number }>;
  /** The same read straight from fetch with a BYOB reader into one reused buffer (no platform code). */
  readByob(url: string): Promise<{ ms: number; size: number; chunks: number }>;
}

declare global {
  interface Window {
    kestravaDownloadBench?: KestravaDownloadBench;
  }
}

const platform = createWebPlatform();

async function folder(): Promise<string> {
  const p = await platform;
  const root = await p.files.externalStorageDirectory();
  if (root === undefined) throw new Error('No storage root on this page (is it a secure context?)');
  const dir = joinPath(root, 'Kestrava', 'PlayLists', 'playlist_bench');
  await p.files.createDirectory(dir);
  return dir;
}

window.kestravaDownloadBench = {
  async download(url, name, variant = 'platform') {
    const shipped = await platform;
    const p: Platform = variant === 'byob' ? { ...shipped, http: new ByobHttp() } : shipped;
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
  async readByob(url) {
    const started = performance.now();
    const response = await fetch(url, requestInit({ method: 'GET', url }));
    if (!response.body) throw new Error('The answer has no body');
    const reader = response.body.getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(1 << 20);
    let size = 0;
    let chunks = 0;
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done) break;
      size += value.length;
      chunks++;
      buffer = value.buffer as ArrayBuffer;
    }
    return { ms: performance.now() - started, size, chunks };
  },
  async remove(name) {
    const p = await platform;
    await p.files.delete(joinPath(await folder(), name));
  },
};

const state = document.getElementById('state');
if (state) state.textContent = 'ready';
