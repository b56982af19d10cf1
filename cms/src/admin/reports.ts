/*
 * Answers play reports as JSON or as a CSV download, both from the same rows. The query is
 * validated first, then the matching days are fetched, then the names they mention are looked up.
 * The lookups are asynchronous but `playRows` takes plain functions, so every name has to be in a
 * map before the rows are built.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from '../http_error';
import { LIMITS } from '../limits';
import { parseId, queryParam } from '../json_input';
import { playCsv, playRows, type PlayRow } from '../display/play_reports';
import type { AdminContext } from './context';

/**
 * Checks the shape only; "2023-02-30" matches and is caught in `dayOf`.
 */
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Returns UTC midnight in milliseconds. Date.UTC rolls impossible dates over, so 2023-02-30
 * becomes 2023-03-02, which no longer equals the text and is refused. `!m` must be tested first,
 * as toISOString throws on NaN.
 */
function dayOf(text: string | undefined, key: string): number {
  const m = text === undefined ? null : DATE_FORM.exec(text);
  const t = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  if (!m || new Date(t).toISOString().slice(0, 10) !== text)
    throw badRequest(`"${key}" must be a date written YYYY-MM-DD`, 'bad_date');
  return t;
}

/**
 * An empty value, as an unfilled form field sends, means no filter; anything else that is not an
 * id is an error.
 */
function optionalIdParam(query: unknown, key: string): number | undefined {
  const text = queryParam(query, key);
  if (text === undefined || text === '') return undefined;
  const id = parseId(text);
  if (id === undefined) throw badRequest(`"${key}" must be an id`, 'bad_field');
  return id;
}

/** Proof of play over a date range, per day, screen, playlist and item, from every report kept. */
export function reportRoutes(app: FastifyInstance, { cms }: AdminContext): void {
  const { store } = cms;

  const rowsFor = async (req: FastifyRequest): Promise<PlayRow[]> => {
    const from = queryParam(req.query, 'from');
    const to = queryParam(req.query, 'to');
    const fromDay = dayOf(from, 'from');
    const toDay = dayOf(to, 'to');
    if (toDay < fromDay) throw badRequest('"to" lies before "from"', 'bad_date');
    // Both ends count: the same day twice gives 0 + 1 = 1 day. UTC midnights keep the division
    // exact.
    if ((toDay - fromDay) / 86_400_000 + 1 > LIMITS.reportRangeMaxDays)
      throw badRequest(`A report covers at most ${LIMITS.reportRangeMaxDays} days`, 'bad_date');
    const screenId = optionalIdParam(req.query, 'screen_id');
    const playlistId = optionalIdParam(req.query, 'playlist_id');
    // The screens of a group as they are now: a screen taken out of it no longer counts in its report.
    const groupId = optionalIdParam(req.query, 'group_id');
    // The casts hold because `dayOf` has already thrown for a missing date.
    const days = await store.playDays({ from: from as string, to: to as string, screenId, playlistId, groupId });
    // Names as they are now, each looked up once before the rows are built.
    const screenNames = new Map<number, string>();
    // Undefined is stored as a value and tested with `has`, so a playlist that is not found is not
    // looked up again.
    const playlistNames = new Map<string, string | undefined>();
    const items = new Map<string, { name: string; duration: number } | undefined>();
    for (const d of days) {
      if (!screenNames.has(d.screen_id)) screenNames.set(d.screen_id, (await store.getScreen(d.screen_id))?.name ?? '');
      if (!playlistNames.has(d.playlist_id)) {
        // Reported playlist ids are text; one that does not parse as an id skips the store.
        const pid = parseId(d.playlist_id);
        playlistNames.set(d.playlist_id, pid === undefined ? undefined : (await store.getPlaylist(pid))?.name);
      }
      for (const { item_id } of d.items) {
        if (items.has(item_id)) continue;
        const iid = parseId(item_id);
        items.set(item_id, iid === undefined ? undefined : await store.itemInfo(iid));
      }
    }
    // A playlist without a current name keeps the name it was reported under, while a screen
    // without one shows as empty.
    return playRows(
      days,
      (id) => screenNames.get(id) ?? '',
      (id, reported) => playlistNames.get(id) ?? reported,
      (id) => items.get(id),
    );
  };

  app.get('/admin/api/reports/plays', async (req) => rowsFor(req));

  app.get('/admin/api/reports/plays.csv', async (req, reply) => {
    // Runs before the header is written: it throws unless both dates are valid, so the file name
    // below gets only digits and hyphens from the query.
    const csv = playCsv(await rowsFor(req));
    const from = queryParam(req.query, 'from');
    const to = queryParam(req.query, 'to');
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="plays-${from}-to-${to}.csv"`)
      .send(csv);
  });
}
