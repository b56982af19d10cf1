// Serves a benchmark's built page from its own loopback origin. A bench that serves more (media, say) answers those
// paths first through `extra`, which returns true when it has taken the request.
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};

export function contentType(name: string): string {
  return CONTENT_TYPES[path.extname(name)] ?? 'application/octet-stream';
}

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export async function servePage(
  dir: string,
  extra?: (name: string, req: http.IncomingMessage, res: http.ServerResponse) => boolean,
): Promise<PageServer> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (extra?.(name, req, res)) return;
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir + path.sep)) return void res.writeHead(400).end();
    const stream = createReadStream(file);
    stream.once('open', () => {
      res.writeHead(200, { 'content-type': contentType(file) });
      stream.pipe(res);
    });
    stream.once('error', () => res.writeHead(404).end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}
