import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../http_error';

// Vite writes the page's scripts and styles under static/ with fixed names, so the files it may serve are one flat
// folder of plain names.
const STATIC_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.(js|css|svg|png|woff2|map)$/;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestrava admin — not built</title>
<style>body{font-family:system-ui,sans-serif;background:#0d2622;color:#e8f5f2;display:grid;place-items:center;height:100vh;margin:0}
main{max-width:36rem;padding:2rem}code{background:#173d37;padding:.15rem .4rem;border-radius:4px}</style></head>
<body><main><h1>The operator page is not built yet</h1>
<p>Build it with <code>npm run build</code> (or start the service with <code>npm start</code>, which builds it when
needed), then reload this page.</p></main></body></html>`;

/** The built operator page (`dist/admin` unless the settings name another folder). */
export function pageRoutes(app: FastifyInstance, adminDir: string): void {
  const page = async (_req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    const built = await stat(`${adminDir}/index.html`).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!built) return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    return reply.sendFile('index.html', adminDir);
  };
  app.get('/admin', page);
  app.get('/admin/', page);
  app.get('/admin/static/:file', async (req, reply) => {
    const file = String((req.params as Record<string, unknown>).file);
    if (!STATIC_NAME.test(file)) throw notFound('No such file', 'not_found');
    reply.header('cache-control', 'no-cache');
    return reply.sendFile(file, `${adminDir}/static`);
  });
}
