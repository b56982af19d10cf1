/*
 * Checks schedule bodies and serves the routes that list, create, change and delete a screen's
 * schedules. Create and change look up the record in the path first, then check the body, then the
 * playlist, and write to the store only when all of that holds. The display hears of a change
 * through a schedule_update command sent after the write. When its playlist may be new to the
 * display, a delayed playlist_update follows, and that step reads the screen again because it may
 * have gone or been unpaired meanwhile.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../http_error';
import { LIMITS } from '../limits';
import { optionalName, requireId, requireObject, requireString, type JsonObject } from '../json_input';
import type { NewSchedule } from '../store/store';
import type { AdminContext } from './context';
import { idParam } from './params';

/**
 * Checks the shape only: 2023-02-30 passes here and is refused by isRealDate.
 */
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_FORM = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Date.UTC rolls impossible days over instead of failing, so the parts are read back and compared:
 * 2023-02-30 becomes 2 March, the month no longer matches, and the result is false. Years below
 * 100 are refused too, as Date.UTC maps 50 to 1950.
 */
function isRealDate(text: string): boolean {
  const m = DATE_FORM.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** ISO weekdays, sorted and without repeats; absent or null is every day. All seven are kept as every day. */
export function readDays(body: JsonObject): number[] | null {
  const value = body.days;
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value))
    throw badRequest('"days" must be a list of weekday numbers (1 = Monday … 7 = Sunday)', 'bad_days');
  // The set drops repeats, so the count below is of distinct weekdays: [5, 1, 5] ends as [1, 5].
  const days = new Set<number>();
  for (const v of value as unknown[]) {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 7)
      throw badRequest('"days" must be a list of weekday numbers (1 = Monday … 7 = Sunday)', 'bad_days');
    days.add(v);
  }
  if (days.size === 0) throw badRequest('A schedule needs at least one weekday', 'bad_days');
  return days.size === 7 ? null : [...days].sort((a, b) => a - b);
}

export function readSchedule(body: JsonObject): NewSchedule {
  const playlistId = requireId(body, 'playlist_id');
  const startDate = requireString(body, 'start_date', 10);
  const endDate = requireString(body, 'end_date', 10);
  const startTime = requireString(body, 'start_time', 5);
  const endTime = requireString(body, 'end_time', 5);
  if (!isRealDate(startDate) || !isRealDate(endDate)) throw badRequest('Dates are written YYYY-MM-DD', 'bad_date');
  if (!TIME_FORM.test(startTime) || !TIME_FORM.test(endTime))
    throw badRequest('Times are written HH:mm (24-hour)', 'bad_time');
  // Comparing as text gives calendar order because both dates are zero-padded YYYY-MM-DD by now.
  // Equal dates pass, which makes a schedule of one day.
  if (endDate < startDate) throw badRequest('The end date lies before the start date', 'bad_date');
  // A daily end at or before the start runs over midnight: the window belongs to the day it starts on.
  const days = readDays(body);
  const name = optionalName(body, 'name');
  return {
    playlist_id: playlistId,
    name,
    start_date: startDate,
    end_date: endDate,
    start_time: startTime,
    end_time: endTime,
    days,
  };
}

/** A screen's schedules: a playlist shown inside dates and a daily window instead of the regular ones. */
export function scheduleRoutes(app: FastifyInstance, { cms, shapes }: AdminContext): void {
  const { store } = cms;

  app.get('/admin/api/screens/:id/schedules', async (req) => {
    const s = await shapes.screenOr404(idParam(req));
    return (await store.schedulesOfScreen(s.id)).map(shapes.scheduleAdminJson);
  });

  app.post('/admin/api/screens/:id/schedules', async (req) => {
    const s = await shapes.pairedScreenOr409(idParam(req));
    const input = readSchedule(requireObject(req.body));
    const playlist = await store.getPlaylist(input.playlist_id);
    if (!playlist) throw badRequest(`No playlist ${input.playlist_id}`, 'unknown_playlist');
    // Read before the schedule is stored, so that it tells what the screen showed without it.
    const alreadyShown = (await store.screensShowingPlaylist(playlist.id)).includes(s.id);
    // `||` and not `??`, so an empty name falls back to the playlist's name as well.
    const scheduleId = await store.createSchedule(s.id, { ...input, name: input.name || playlist.name });
    const sent = await cms.command(s, 'schedule_update');
    if (!alreadyShown) {
      // The display keeps a scheduled playlist only once a loaded schedule names it, so the playlist reload that
      // brings its files follows the schedule reload instead of racing it.
      cms.later(LIMITS.followUpDelayMs, 'follow-up playlist reload', async () => {
        const now = await store.getScreen(s.id);
        if (now?.paired) await cms.command(now, 'playlist_update');
      });
    }
    return { schedule_id: scheduleId, ...sent };
  });

  app.put('/admin/api/schedules/:id', async (req) => {
    const sch = await store.getSchedule(idParam(req));
    if (!sch) throw notFound('No such schedule', 'unknown_schedule');
    const input = readSchedule(requireObject(req.body));
    const playlist = await store.getPlaylist(input.playlist_id);
    if (!playlist) throw badRequest(`No playlist ${input.playlist_id}`, 'unknown_playlist');
    const s = await store.getScreen(sch.screen_id);
    // With the screen gone the value does not matter: the handler returns before it is used.
    const alreadyShown = s ? (await store.screensShowingPlaylist(playlist.id)).includes(s.id) : true;
    await store.updateSchedule(sch.id, { ...input, name: input.name || playlist.name });
    // The change is stored even when the screen is gone or unpaired; no command is sent then and
    // the answer holds the id alone.
    if (!s?.paired) return { schedule_id: sch.id };
    const sent = await cms.command(s, 'schedule_update');
    // A schedule moved from playlist 3 to 5 gets the follow-up even if the screen already showed
    // 5.
    if (!alreadyShown || playlist.id !== sch.playlist_id) {
      // A playlist the display does not hold yet comes with the playlist reload that follows.
      cms.later(LIMITS.followUpDelayMs, 'follow-up playlist reload', async () => {
        const now = await store.getScreen(s.id);
        if (now?.paired) await cms.command(now, 'playlist_update');
      });
    }
    return { schedule_id: sch.id, ...sent };
  });

  app.delete('/admin/api/schedules/:id', async (req) => {
    const sch = await store.getSchedule(idParam(req));
    if (!sch) throw notFound('No such schedule', 'unknown_schedule');
    await store.deleteSchedule(sch.id);
    const s = await store.getScreen(sch.screen_id);
    // The schedule row read before the deletion still names its screen. If that screen is gone,
    // `sent` is undefined and spreading it adds nothing.
    const sent = s ? await cms.command(s, 'schedule_update') : undefined;
    return { deleted: true, ...sent };
  });
}
