import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from '../http_error';
import { queryParam } from '../json_input';
import type { Page } from '../store/store';

/** Default and largest page of each admin list. */
export const PAGE_LIMITS = {
  screens: { default: 1000, max: 5000 },
  reports: { default: 50, max: 500 },
  errors: { default: 200, max: 1000 },
  commands: { default: 50, max: 200 },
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
