// The change proposed for the web HTTP adapter, tried here without touching it: the body is read with a BYOB reader
// into one buffer that is handed back on every read, so a long download allocates nothing per chunk and leaves no
// garbage for the collector to catch up with. A chunk is then valid only until the next one is asked for, which is
// how the download loop uses it (the writer copies each chunk before asking for more).
import type { HttpClient, HttpRequest, HttpResponse } from '../../../player/src/platform/platform';
import { requestInit } from '../../../player/src/platform/web/web_http';

export const BYOB_BUFFER_BYTES = 1 << 20;

/** GET downloads only: enough for the bench, which sends no bodies. */
export class ByobHttp implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // The shipped adapter's request options, so only the body reading differs.
    const response = await fetch(request.url, requestInit(request));
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    const body = response.body;
    return {
      status: response.status,
      headers,
      text: () => response.text(),
      bytes: async () => new Uint8Array(await response.arrayBuffer()),
      stream: (): AsyncIterable<Uint8Array> => ({
        async *[Symbol.asyncIterator]() {
          if (!body) return;
          const reader = body.getReader({ mode: 'byob' });
          let buffer = new ArrayBuffer(BYOB_BUFFER_BYTES);
          try {
            for (;;) {
              const { done, value } = await reader.read(new Uint8Array(buffer));
              if (done || !value) return;
              yield value;
              buffer = value.buffer as ArrayBuffer;
            }
          } finally {
            await reader.cancel().catch(() => undefined);
          }
        },
      }),
    };
  }
}
