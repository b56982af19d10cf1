// Downloads over any platform: the body streams chunk by chunk through the HTTP client into an atomic writer, so
// memory stays bounded whatever the size and nothing appears at the target until the whole body is in (as long as
// its Content-Length, when the server announced one).
import type { AtomicFileWriter, FileDownload, FileDownloader, FileSystem, HttpClient } from './platform';
import { checkBodyLength } from './body_length';
import { createLogger } from '../common/logger';

const log = createLogger('download');

async function abortQuietly(writer: AtomicFileWriter): Promise<void> {
  try {
    await writer.abort();
  } catch (e) {
    log.error(e);
  }
}

export function streamedDownloads(http: HttpClient, files: FileSystem): FileDownloader {
  return {
    async start(request): Promise<FileDownload> {
      // Our own signal, so that discarding the body drops the request whatever the caller's signal does.
      const controller = new AbortController();
      const outer = request.signal;
      const follow = () => controller.abort(outer?.reason);
      if (outer?.aborted) follow();
      else outer?.addEventListener('abort', follow, { once: true });
      const release = () => outer?.removeEventListener('abort', follow);
      let response;
      try {
        response = await http.send({
          method: 'GET',
          url: request.url,
          headers: request.headers,
          signal: controller.signal,
        });
      } catch (e) {
        release();
        throw e;
      }
      const body = response;
      return {
        status: body.status,
        headers: body.headers,
        async saveTo(path, onData) {
          let writer: AtomicFileWriter | undefined;
          let received = 0;
          try {
            for await (const chunk of body.stream()) {
              if (chunk.length === 0) continue;
              // Opened at the first byte, so an empty answer never touches the file system.
              writer ??= await files.openWriter(path);
              await writer.write(chunk);
              received += chunk.length;
              onData(received);
            }
            if (writer) {
              // A body cut short by a closed connection ends like a whole one here: only its length tells.
              checkBodyLength(body.headers, received);
              const done = writer;
              writer = undefined;
              try {
                await done.close();
              } catch (e) {
                await abortQuietly(done);
                throw e;
              }
            }
            return received;
          } finally {
            if (writer) await abortQuietly(writer);
            release();
            // Whatever is still open of the request (after a failed write, say) is dropped.
            controller.abort();
          }
        },
        discard() {
          release();
          controller.abort();
        },
      };
    },
  };
}
