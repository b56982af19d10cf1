import type { FastifyInstance } from 'fastify';
import { notFound } from '../http_error';
import type { Cms } from '../service';
import { frameCheckRoutes } from './frame_check';
import { groupRoutes } from './groups';
import { guard } from './guard';
import { mediaRoutes } from './media';
import { pageRoutes } from './page';
import { playlistRoutes } from './playlists';
import { referenceRoutes } from './reference';
import { reportRoutes } from './reports';
import { scheduleRoutes } from './schedules';
import { screenRoutes } from './screens';
import { adminShapes } from './shapes';
import { wallRoutes } from './walls';

/** The route modules of the admin API, one per resource; a new resource adds its module here. */
const ROUTE_MODULES = [
  referenceRoutes,
  mediaRoutes,
  playlistRoutes,
  frameCheckRoutes,
  screenRoutes,
  scheduleRoutes,
  groupRoutes,
  wallRoutes,
  reportRoutes,
];

/** The admin page and its API, in a scope of their own so every route in it passes the guard. */
export async function adminPlugin(app: FastifyInstance, opts: { cms: Cms }): Promise<void> {
  const { cms } = opts;
  app.addHook('onRequest', async (req, reply) => guard(cms, req, reply));

  pageRoutes(app, cms.config.adminDir);
  const context = { cms, shapes: adminShapes(cms) };
  for (const routes of ROUTE_MODULES) routes(app, context);

  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/admin/api/*',
    handler: async () => {
      throw notFound('No such admin API endpoint', 'unknown_endpoint');
    },
  });
  app.get('/admin/*', async () => {
    throw notFound('No such admin page', 'not_found');
  });
}
