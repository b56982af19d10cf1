import type { FastifyRequest } from 'fastify';
import { notFound } from '../http_error';
import { parseId } from '../json_input';

/** The record id in the path; one that is no id names no record. */
export function idParam(req: FastifyRequest, key = 'id'): number {
  const params = req.params as Record<string, unknown>;
  const id = parseId(params[key]);
  if (id === undefined) throw notFound('No such record', 'not_found');
  return id;
}
