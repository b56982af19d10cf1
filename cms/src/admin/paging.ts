import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from '../http_error';
import { queryParam } from '../json_input';
import { LIMITS } from '../limits';
import type { Page } from '../store/store';

/** Default and largest page of each admin list. */
export const PAGE_LIMITS = {
  screens: { default: LIMITS.screensPageDefault, max: LIMITS.screensPageMax },
  reports: { default: LIMITS.reportsPageDefault, max: LIMITS.reportsPageMax },
  errors: { default: LIMITS.errorsPageDefault, max: LIMITS.errorsPageMax },
  commands: { default: LIMITS.commandsPageDefault, max: LIMITS.commandsPageMax },
} as const;

function pageNumber(text: string | undefined, fallback: number, min: number, key: string): number {
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < min)
    throw badRequest(`"${key}" must be a whole number from ${min}`, 'bad_query');
  return Number(text);
}

/**
 * The slice of a list that `?limit=&offset=` asks for. The answer stays a plain array, as the operator page reads
 * it; the length of the whole list travels in the X-Total-Count header.
 */
export function pageOf(
  req: FastifyRequest,
  reply: FastifyReply,
  total: number,
  sizes: { default: number; max: number },
): Page {
  const limit = Math.min(sizes.max, pageNumber(queryParam(req.query, 'limit'), sizes.default, 1, 'limit'));
  const offset = pageNumber(queryParam(req.query, 'offset'), 0, 0, 'offset');
  reply.header('x-total-count', String(total));
  return { limit, offset };
}
