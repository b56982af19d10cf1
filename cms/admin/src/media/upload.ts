// Sending one file to the media library with its progress, so the page can show how far it is and stop it.

import type { AdminMediaJson, ApiErrorBody } from '../types';

export interface UploadProgress {
  loaded: number;
  total: number;
  /** Seconds left at the rate so far; undefined until there is a rate to go by. */
  secondsLeft: number | undefined;
}

export class UploadCancelled extends Error {
  constructor() {
    super('Upload cancelled');
    this.name = 'UploadCancelled';
  }
}

export interface Upload {
  done: Promise<AdminMediaJson>;
  cancel(): void;
}

/** Posts `file` (and its name, when given) as the form the CMS reads; fetch cannot report upload progress, XHR can. */
export function uploadFile(file: File, name: string, onProgress: (p: UploadProgress) => void): Upload {
  const xhr = new XMLHttpRequest();
  const started = performance.now();
  const done = new Promise<AdminMediaJson>((resolve, reject) => {
    xhr.upload.addEventListener('progress', (e) => {
      if (!e.lengthComputable) return;
      const seconds = (performance.now() - started) / 1000;
      const rate = seconds > 0.2 && e.loaded > 0 ? e.loaded / seconds : undefined;
      onProgress({
        loaded: e.loaded,
        total: e.total,
        secondsLeft: rate ? Math.max(0, (e.total - e.loaded) / rate) : undefined,
      });
    });
    xhr.addEventListener('load', () => {
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText) as unknown;
      } catch {
        body = undefined;
      }
      if (xhr.status >= 200 && xhr.status < 300) resolve(body as AdminMediaJson);
      else reject(new Error((body as ApiErrorBody | undefined)?.error?.message ?? `Upload failed (${xhr.status})`));
    });
    xhr.addEventListener('error', () => reject(new Error('The upload was cut off')));
    xhr.addEventListener('abort', () => reject(new UploadCancelled()));
  });
  const form = new FormData();
  if (name) form.append('name', name);
  form.append('file', file);
  xhr.open('POST', '/admin/api/media');
  xhr.send(form);
  return { done, cancel: () => xhr.abort() };
}

const extensionOf = (fileName: string): string => {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
};

export const fmtLimit = (bytes: number): string =>
  bytes % 1024 ** 3 === 0 ? `${bytes / 1024 ** 3} GiB` : `${Math.round(bytes / 1024 ** 2)} MiB`;

/** Why the CMS would refuse this file, said before a byte is sent; undefined when it may go. */
export function refusalOf(file: File, accepted: readonly string[], maxBytes: number): string | undefined {
  const ext = extensionOf(file.name);
  if (!accepted.includes(ext))
    return `“${file.name}”: ${ext ? `.${ext} files are` : 'a file without an extension is'} not taken; accepted: ${accepted.join(', ')}`;
  if (file.size > maxBytes)
    return `“${file.name}” is ${(file.size / 1024 ** 3).toFixed(2)} GiB: the upload limit is ${fmtLimit(maxBytes)}`;
  if (file.size === 0) return `“${file.name}” is empty`;
  return undefined;
}

export function fmtSecondsLeft(s: number | undefined): string {
  if (s === undefined) return 'estimating…';
  if (s < 60) return `${Math.ceil(s)} s left`;
  const m = Math.floor(s / 60);
  return `${m} min ${Math.ceil(s - m * 60)} s left`;
}
