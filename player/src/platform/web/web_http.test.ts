/*
 * Exercises the translation of requests into fetch options, then the client itself over fake fetch
 * functions, so nothing reaches a network. Response bodies are either plain bytes, which can be
 * read into a caller's buffer, or a hand-made chunk stream, which cannot; between them they drive
 * both reading paths. The remaining tests cover how a body read ends early and which error the
 * caller sees after an abort or another failure.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform';
import { requestInit, STREAM_BUFFER_BYTES, WebHttp, type FetchFunction } from './web_http';

function bytesOf(n: number): Uint8Array<ArrayBuffer> {
  // Multiples of 7 cut to one byte: 0, 7, 14 and so on, wrapping at index 37, where 259 becomes 3.
  return Uint8Array.from({ length: n }, (_v, i) => (i * 7) & 0xff);
}

function concat(parts: Uint8Array[]): Uint8Array {
  // The total length is summed first so that the result is allocated once.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A body that sends its chunks one by one and records whether the reader cancelled it. */
function chunkedBody(chunks: Uint8Array[]) {
  // The counter moves on with every pull; once it passes the last chunk the lookup gives undefined
  // and the stream closes.
  const state = { cancelled: false, pulled: 0 };
  // The source is not declared as a byte stream, so asking for a reader that fills the caller's
  // buffer throws and the client falls back to the default reader.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[state.pulled++];
      if (next) controller.enqueue(next);
      else controller.close();
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { stream, state };
}

describe('requestInit', () => {
  it('sends text as is, uncached, with the given headers', () => {
    const init = requestInit({
      method: 'POST',
      url: 'https://cms.test/x',
      headers: { 'content-type': 'application/json' },
      body: '{"a":1}',
    });
    expect(init).toMatchObject({
      method: 'POST',
      body: '{"a":1}',
      cache: 'no-store',
      headers: { 'content-type': 'application/json' },
    });
  });

  it('sends bytes from a copy', () => {
    const data = bytesOf(4);
    const body = requestInit({ method: 'PUT', url: 'u', body: data }).body as Uint8Array;
    expect([...body]).toEqual([...data]);
    // Equal contents in a different object: a caller may change its array afterwards without
    // altering the request body.
    expect(body).not.toBe(data);
  });

  it('turns a multipart body into form data with a blob per file, dropping the given content type', async () => {
    const init = requestInit({
      method: 'POST',
      url: 'u',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: {
        kind: 'multipart',
        fields: { screenId: '5' },
        files: [{ field: 'image', fileName: 'shot.png', contentType: 'image/png', data: bytesOf(3) }],
      },
    });
    // The given type has to go whatever its letter case, because a preset one would keep the
    // browser from adding its own with the boundary.
    expect(init.headers).toEqual({ Authorization: 'Bearer t' });
    const form = init.body as FormData;
    expect(form.get('screenId')).toBe('5');
    const file = form.get('image') as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual([
      'shot.png',
      'image/png',
      [0, 7, 14],
    ]);
    // What goes on the wire: the browser's own multipart content type with its boundary.
    const wire = new Request('https://cms.test/', { method: 'POST', body: form });
    expect(wire.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
  });
});

describe('WebHttp', () => {
  const get = (url = 'https://cms.test/x', signal?: AbortSignal): HttpRequest => ({ method: 'GET', url, signal });

  it('gives the status, lower-case headers and the body as text or bytes', async () => {
    // A body can be read only once, so the fake makes a new response per call: one is read as
    // text, the next as bytes. A 404 is a normal answer here, not a rejection.
    const http = new WebHttp(async () => new Response('{"ok":true}', { status: 404, headers: { 'X-Thing': 'A' } }));
    const response = await http.send(get());
    expect(response.status).toBe(404);
    expect(response.headers['x-thing']).toBe('A');
    expect(await response.text()).toBe('{"ok":true}');
    const again = await http.send(get());
    expect(new TextDecoder().decode(await again.bytes())).toBe('{"ok":true}');
  });

  it('streams a byte body through one buffer handed back on every read', async () => {
    // Three full buffers and 123 bytes more need at least four reads, so at least three earlier
    // chunks get checked below.
    const data = bytesOf(3 * STREAM_BUFFER_BYTES + 123);
    const http = new WebHttp(async () => new Response(data));
    const response = await http.send(get());
    const copies: Uint8Array[] = [];
    let previous: Uint8Array | undefined;
    const detachedWhenNextCame: number[] = [];
    for await (const chunk of response.stream()) {
      // The buffer of the chunk before went into this read: it is detached now.
      if (previous) detachedWhenNextCame.push(previous.byteLength);
      expect(chunk.length).toBeLessThanOrEqual(STREAM_BUFFER_BYTES);
      // The copy has to be taken now, since asking for the next chunk detaches this one's buffer.
      copies.push(chunk.slice());
      previous = chunk;
    }
    // Compared as one Buffer: element-wise equality over megabytes is slow.
    expect(Buffer.from(concat(copies)).equals(Buffer.from(data))).toBe(true);
    expect(detachedWhenNextCame.length).toBeGreaterThan(2);
    // A detached array reports length 0, so a single other value in the set would mean a chunk
    // kept its buffer.
    expect(new Set(detachedWhenNextCame)).toEqual(new Set([0]));
  });

  it('streams a body that offers no byte reader chunk by chunk', async () => {
    const parts = [bytesOf(10), bytesOf(20), bytesOf(5)];
    const { stream } = chunkedBody(parts);
    const http = new WebHttp(async () => new Response(stream));
    const seen: number[] = [];
    for await (const chunk of (await http.send(get())).stream()) seen.push(chunk.length);
    expect(seen).toEqual([10, 20, 5]);
  });

  it('leaving the loop early cancels the download', async () => {
    // Two chunks are still undelivered when the loop breaks, so the stream is open and cancelling
    // it reaches the source; a stream that had already closed would not report a cancel.
    const { stream, state } = chunkedBody([bytesOf(10), bytesOf(10), bytesOf(10)]);
    const http = new WebHttp(async () => new Response(stream));
    for await (const chunk of (await http.send(get())).stream()) {
      expect(chunk.length).toBe(10);
      break;
    }
    expect(state.cancelled).toBe(true);
  });

  it('an aborted signal fails the request before it is sent, and the body read midway, with an AbortError', async () => {
    let sent = 0;
    const { stream } = chunkedBody([bytesOf(10), bytesOf(10), bytesOf(10)]);
    const http = new WebHttp(async () => {
      sent++;
      return new Response(stream);
    });
    const early = new AbortController();
    early.abort();
    await expect(http.send(get(undefined, early.signal))).rejects.toMatchObject({ name: 'AbortError' });
    // The signal is checked before the fetch function is called, so the counter stays at 0.
    expect(sent).toBe(0);

    const controller = new AbortController();
    const response = await http.send(get(undefined, controller.signal));
    const read = async () => {
      // The abort comes while the first chunk is being handled. The fake fetch ignores the signal,
      // so it is the check at the start of the next read that ends the loop.
      for await (const _chunk of response.stream()) controller.abort(new Error('Download stalled'));
    };
    const error: unknown = await read().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'AbortError', message: 'The request was aborted: Download stalled' });
    // The error passes through the abort conversion twice, but the cause is taken from the signal
    // each time, so it is the original reason and not a nested AbortError.
    expect((error as Error).cause).toEqual(new Error('Download stalled'));
  });

  it('reports an abort as an AbortError whatever the engine rejected with', async () => {
    // Never resolves and rejects with a differently named error on abort, which shows that the
    // client goes by the signal's state and not by the error's name.
    const fetcher: FetchFunction = (_url, init) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('t', 'TimeoutError'))),
      );
    const http = new WebHttp(fetcher);
    const pending = http.send(get(undefined, AbortSignal.timeout(10)));
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('passes other failures on as they are', async () => {
    // The request has no signal, so the same error comes back unwrapped.
    const http = new WebHttp(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(http.send(get())).rejects.toThrow(new TypeError('Failed to fetch'));
  });
});
