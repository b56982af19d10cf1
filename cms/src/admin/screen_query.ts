import type { FastifyRequest } from 'fastify';
import { badRequest } from '../http_error';
import { parseId, queryParam } from '../json_input';
import { LIMITS } from '../limits';
import { isContentState } from '../display/play_status';
import type { ScreenFilter, ScreenRow } from '../store/store';

export type ScreenSort = 'name' | 'status' | 'last_seen';

/** What `GET /admin/api/screens` was asked for; `given` is false for a plain request, which keeps the list's order. */
export interface ScreenQuery {
  filter: ScreenFilter;
  status: 'online' | 'offline' | undefined;
  sort: ScreenSort | undefined;
  given: boolean;
}

function idOf(req: FastifyRequest, key: string): number | undefined {
  const text = queryParam(req.query, key);
  if (text === undefined || text === '') return undefined;
  const id = parseId(text);
  if (id === undefined) throw badRequest(`"${key}" must be a record id`, 'bad_query');
  return id;
}

function oneOf<T extends string>(req: FastifyRequest, key: string, values: readonly T[]): T | undefined {
  const text = queryParam(req.query, key);
  if (text === undefined || text === '') return undefined;
  if (!(values as readonly string[]).includes(text))
    throw badRequest(`"${key}" is one of ${values.join(', ')}`, 'bad_query');
  return text as T;
}

export function readScreenQuery(req: FastifyRequest): ScreenQuery {
  const q = queryParam(req.query, 'q')?.trim();
  if (q !== undefined && q.length > LIMITS.nameChars)
    throw badRequest(`"q" is at most ${LIMITS.nameChars} characters`, 'bad_query');
  // No stored text holds one, and PostgreSQL takes none as a parameter.
  if (q?.includes('\0')) throw badRequest('"q" holds a NUL character', 'bad_query');
  const content = queryParam(req.query, 'content');
  if (content !== undefined && content !== '' && !isContentState(content))
    throw badRequest('"content" is one of up_to_date, downloading, failed, unknown', 'bad_query');
  const paired = oneOf(req, 'paired', ['true', 'false'] as const);
  const filter: ScreenFilter = {
    q: q || undefined,
    paired: paired === undefined ? undefined : paired === 'true',
    groupId: idOf(req, 'group_id'),
    playlistId: idOf(req, 'playlist_id'),
    wallId: idOf(req, 'wall_id'),
    contentState: content || undefined,
  };
  const status = oneOf(req, 'status', ['online', 'offline'] as const);
  const sort = oneOf(req, 'sort', ['name', 'status', 'last_seen'] as const);
  const given = Object.values(filter).some((v) => v !== undefined) || status !== undefined || sort !== undefined;
  return { filter, status, sort, given };
}

/**
 * Narrows by presence and sorts. By name keeps the store's order (paired first, then name); by status puts the
 * online first, then the longest silent last; by last seen puts the most recently heard first.
 */
export function arrangeScreens(
  rows: ScreenRow[],
  query: ScreenQuery,
  isOnline: (s: ScreenRow) => boolean,
): ScreenRow[] {
  const online = new Map(rows.map((r) => [r.id, isOnline(r)]));
  let list = query.status === undefined ? rows : rows.filter((r) => online.get(r.id) === (query.status === 'online'));
  if (query.sort === 'status') {
    list = [...list].sort(
      (a, b) =>
        Number(online.get(b.id)) - Number(online.get(a.id)) || b.paired - a.paired || b.last_seen_at - a.last_seen_at,
    );
  } else if (query.sort === 'last_seen') {
    list = [...list].sort((a, b) => b.last_seen_at - a.last_seen_at || a.id - b.id);
  }
  return list;
}
