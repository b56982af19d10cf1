/*
 * Answers three read-only requests with the fixed lists of transitions and commands, and with
 * facts about this service.
 */
import type { FastifyInstance } from 'fastify';
import { LIMITS } from '../limits';
import { demoPlaylistId } from '../media/demo';
import { originOf, USER_ID } from '../display/display_api';
import { ACCEPTED_EXTENSIONS } from '../media/media';
import { COMMANDS, TRANSITIONS } from '../names';
import type { AdminContext } from './context';
import type { AdminInfoJson } from '../wire';

/** The lists the page's forms offer, and what the page tells the operator about this service. */
export function referenceRoutes(app: FastifyInstance, { cms }: AdminContext): void {
  app.get('/admin/api/transitions', async () => TRANSITIONS);
  app.get('/admin/api/commands', async () => COMMANDS);
  // Built anew for each request, because the two URLs depend on the origin worked out from it. A
  // missing demo playlist is sent as null, since JSON would drop an undefined field. Of the
  // password, only whether one is set is told.
  app.get('/admin/api/info', async (req): Promise<AdminInfoJson> => ({
    display_api: `${originOf(cms, req)}/api`,
    player_url: `${originOf(cms, req)}/`,
    accepted_extensions: ACCEPTED_EXTENSIONS,
    max_upload_bytes: LIMITS.mediaUploadBytes,
    demo_playlist_id: (await demoPlaylistId(cms.store)) ?? null,
    password_protected: cms.config.adminPassword !== undefined,
    user_id: USER_ID,
  }));
}
