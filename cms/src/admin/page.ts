import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CMS_ROOT } from '../config';
import { notFound } from '../http_error';

const ADMIN_DIR = path.join(CMS_ROOT, 'admin');
const ADMIN_FILES = ['app.js', 'app.css'];

/** The operator page and its two files. */
export function pageRoutes(app: FastifyInstance): void {
  const page = async (_req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html', ADMIN_DIR);
  };
  app.get('/admin', page);
  app.get('/admin/', page);
  app.get('/admin/static/:file', async (req, reply) => {
    const file = String((req.params as Record<string, unknown>).file);
    if (!ADMIN_FILES.includes(file)) throw notFound('No such file', 'not_found');
    reply.header('cache-control', 'no-cache');
    return reply.sendFile(file, ADMIN_DIR);
  });
}
