/*
 * Registers a POST route that validates the address it is sent, gathers the origins the player may
 * be served from, and returns the verdict of checkFraming on both.
 */
import type { FastifyInstance } from 'fastify';
import { originOf } from '../display/display_api';
import { checkFraming } from './framing';
import { badRequest } from '../http_error';
import { requireObject, requireString } from '../json_input';
import { LIMITS } from '../limits';
import type { AdminContext } from './context';

/** The operator page asks this when a web page is added or edited: will the page show inside the player? */
export function frameCheckRoutes(app: FastifyInstance, { cms }: AdminContext): void {
  app.post('/admin/api/frame_check', async (req) => {
    const url = requireString(requireObject(req.body), 'url', LIMITS.urlChars).trim();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw badRequest('"url" is not an address', 'bad_url');
    }
    // Addresses such as file: or mailto: parse without error, so the scheme needs a check of its
    // own.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw badRequest('"url" must start with http:// or https://', 'bad_url');
    // A `*` is not an origin, and new URL would throw on it in framingRefusal, so it is left out.
    const playerOrigins = [new URL(originOf(cms, req)).origin, ...cms.config.playerOrigins.filter((o) => o !== '*')];
    return checkFraming(parsed.href, playerOrigins);
  });
}
