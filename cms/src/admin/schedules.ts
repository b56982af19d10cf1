import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../http_error';
import { optionalName, requireId, requireObject, requireString, type JsonObject } from '../json_input';
import { FOLLOW_UP_DELAY_MS } from '../service';
import type { NewSchedule } from '../store';
import type { AdminContext } from './context';
import { idParam } from './params';

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_FORM = /^([01]\d|2[0-3]):[0-5]\d$/;

function isRealDate(text: string): boolean {
  const m = DATE_FORM.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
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
  if (endDate < startDate) throw badRequest('The end date lies before the start date', 'bad_date');
  // A display tests the daily window within one day, so it cannot run past midnight.
  if (endTime <= startTime) throw badRequest('The daily end time must come after the start time', 'bad_time');
  const name = optionalName(body, 'name');
  return {
    playlist_id: playlistId,
    name,
    start_date: startDate,
    end_date: endDate,
    start_time: startTime,
    end_time: endTime,
  };
}

/** A screen's schedules: a playlist shown inside dates and a daily window instead of the regular ones. */
export function scheduleRoutes(app: FastifyInstance, { cms, shapes }: AdminContext): void {
  const { store } = cms;

  app.get('/admin/api/screens/:id/schedules', async (req) => {
    const s = shapes.screenOr404(idParam(req));
    return store.schedulesOfScreen(s.id).map(shapes.scheduleAdminJson);
  });

  app.post('/admin/api/screens/:id/schedules', async (req) => {
    const s = shapes.pairedScreenOr409(idParam(req));
    const input = readSchedule(requireObject(req.body));
    const playlist = store.getPlaylist(input.playlist_id);
    if (!playlist) throw badRequest(`No playlist ${input.playlist_id}`, 'unknown_playlist');
    const alreadyShown = store.screensShowingPlaylist(playlist.id).includes(s.id);
    const scheduleId = store.createSchedule(s.id, { ...input, name: input.name || playlist.name });
    const sent = cms.command(s, 'schedule_update');
    if (!alreadyShown) {
      // The display keeps a scheduled playlist only once a loaded schedule names it, so the playlist reload that
      // brings its files follows the schedule reload instead of racing it.
      cms.later(FOLLOW_UP_DELAY_MS, () => {
        const now = store.getScreen(s.id);
        if (now?.paired) cms.command(now, 'playlist_update');
      });
    }
    return { schedule_id: scheduleId, ...sent };
  });

  app.delete('/admin/api/schedules/:id', async (req) => {
    const sch = store.getSchedule(idParam(req));
    if (!sch) throw notFound('No such schedule', 'unknown_schedule');
    store.deleteSchedule(sch.id);
    const s = store.getScreen(sch.screen_id);
    const sent = s ? cms.command(s, 'schedule_update') : undefined;
    return { deleted: true, ...sent };
  });
}
