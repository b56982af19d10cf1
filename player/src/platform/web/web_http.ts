// HTTP over fetch. The answer resolves once the status and headers are in; the body is read through the response,
// whole or chunk by chunk. Aborting the request's signal fails the request or the body read with an AbortError.
import type { HttpClient, HttpRequest, HttpResponse, MultipartBody } from '../platform';

/**
 * The streamed body is read into one buffer of this size, handed back on every read, which spares a fresh array per
 * chunk. So a chunk from `stream()` is valid until the next one is asked for; a reader copies what it keeps. (On the
 * page's thread Chromium still leaves garbage behind each chunk, collected late; large media downloads therefore go
 * through the `downloads` interface, which on the web reads them in the writer worker.)
 */
export const STREAM_BUFFER_BYTES = 1 << 20;

/** A reader that fills buffers of ours, where the engine offers one for fetch bodies. */
function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | undefined {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return undefined;
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** An AbortError carrying the signal's reason (a time limit's TimeoutError, say) as its cause. */
export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  const detail = reason instanceof Error && reason.message ? `: ${reason.message}` : '';
  const e = new Error(`The request was aborted${detail}`, { cause: reason });
  e.name = 'AbortError';
  return e;
}

function copyBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(data);
}

export function formDataOf(body: MultipartBody): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(body.fields ?? {})) form.append(name, value);
  for (const file of body.files) {
    form.append(file.field, new Blob([copyBytes(file.data)], { type: file.contentType }), file.fileName);
  }
  return form;
}

/** The request's fetch options; a multipart body's own content type (with its boundary) replaces any given one. */
export function requestInit(request: HttpRequest): RequestInit {
  const headers: Record<string, string> = { ...request.headers };
  let body: BodyInit | undefined;
  const given = request.body;
  if (typeof given === 'string') body = given;
  else if (given instanceof Uint8Array) body = copyBytes(given);
  else if (given) {
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    body = formDataOf(given);
  }
  // The player keeps its own copies (media in OPFS, content in the document store) and wants every CMS answer fresh:
  // the HTTP cache would only write each download to disk a second time, halving its speed.
  return { method: request.method, headers, body, signal: request.signal, cache: 'no-store' };
}

export class WebHttp implements HttpClient {
  constructor(private readonly fetcher: FetchFunction = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.signal;
    // Rethrow an abort as the contract's AbortError, whatever the engine or the signal's reason made of it.
    const guard = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (e) {
        if (signal?.aborted) throw abortError(signal);
        throw e;
      }
    };
    if (signal?.aborted) throw abortError(signal);
    const response = await guard(() => this.fetcher(request.url, requestInit(request)));
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const stream = (): AsyncIterable<Uint8Array> => ({
      [Symbol.asyncIterator]() {
        if (response.bodyUsed) throw new TypeError('The body has already been read');
        const body = response.body;
        const byob = body ? byobReader(body) : undefined;
        const reader = byob ?? body?.getReader();
        let buffer = new ArrayBuffer(STREAM_BUFFER_BYTES);
        return {
          next: () =>
            guard(async (): Promise<IteratorResult<Uint8Array>> => {
              if (!reader) return { done: true, value: undefined };
              if (signal?.aborted) throw abortError(signal);
              if (byob) {
                const { done, value } = await byob.read(new Uint8Array(buffer));
                if (value) buffer = value.buffer;
                return done || !value ? { done: true, value: undefined } : { done: false, value };
              }
              const { done, value } = await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
              return done ? { done: true, value: undefined } : { done: false, value };
            }),
          return: async (): Promise<IteratorResult<Uint8Array>> => {
            // Leaving the loop early stops the download.
            await reader?.cancel().catch(() => undefined);
            return { done: true, value: undefined };
          },
        };
      },
    });
    return {
      status: response.status,
      headers,
      text: () => guard(() => response.text()),
      bytes: () => guard(async () => new Uint8Array(await response.arrayBuffer())),
      stream,
    };
  }
}
