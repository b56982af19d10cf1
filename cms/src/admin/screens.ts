/*
 * Serves the admin routes for screens: listing, detail, pairing, naming, playlists, commands and
 * what the displays sent back. Routes for one screen begin with a shared lookup that throws when
 * the screen does not exist or, where it matters, is not paired. Pairing, unpairing and assigning
 * playlists write to the store before they send the command, so a display that reacts at once
 * meets the new state. Paged lists need their total first, since pageOf takes it together with the
 * reply. Pairing also keeps a count of wrong codes per address, which it consults before looking a
 * code up.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { demoPlaylistId } from '../media/demo';
import { badRequest, conflict, notFound, tooManyRequests } from '../http_error';
import { LIMITS } from '../limits';
import {
  parseId,
  queryParam,
  requireArray,
  requireName,
  requireObject,
  requireString,
  type JsonObject,
} from '../json_input';
import { mediaSecurityHeaders } from '../media/media';
import { isCommand } from '../names';
import { looksLikePairCode, normalizePairCode } from '../display/pair_code';
import { addressKey, retryAfterSeconds } from '../security/rate_limit';
import type { ScreenRow } from '../store/store';
import type { AdminContext } from './context';
import { PAGE_LIMITS, pageOf } from './paging';
import { idParam } from './params';
import { arrangeScreens, readScreenQuery } from './screen_query';
import { uptimeOf } from './uptime';
import type { AdminScreenDetailJson } from '../wire';

/** Screens: pairing, names, assigned playlists, remote commands, and what each display sent back. */
export function screenRoutes(app: FastifyInstance, { cms, shapes }: AdminContext): void {
  const { store, hub } = cms;
  const { screenJson, screenOr404, pairedScreenOr409, commandJson, scheduleAdminJson } = shapes;

  // Without a query: the whole list in its own order, paged, as before. With one: narrowed and sorted, then paged;
  // X-Total-Count gives the number that matched.
  app.get('/admin/api/screens', async (req, reply) => {
    const query = readScreenQuery(req);
    if (!query.given) {
      const page = pageOf(req, reply, await store.countScreens(), PAGE_LIMITS.screens);
      return shapes.each(await store.listScreens(page), screenJson);
    }
    // Whether a screen is online comes from cms and is not part of the store's filter, so the
    // matching rows are loaded whole, arranged here and cut to a page last. Paging in the store
    // would cut before the status filter and the sort.
    const list = arrangeScreens(await store.filterScreens(query.filter), query, (s) => cms.isOnline(s));
    const page = pageOf(req, reply, list.length, PAGE_LIMITS.screens);
    return shapes.each(list.slice(page.offset, page.offset + page.limit), screenJson);
  });

  app.get('/admin/api/screens/:id/uptime', async (req) => {
    const s = await screenOr404(idParam(req));
    const text = queryParam(req.query, 'days');
    // Text that is no number becomes NaN, which the integer check below refuses together with
    // values like 2.5.
    const days = text === undefined || text === '' ? LIMITS.uptimeDefaultDays : Number(text);
    if (!Number.isInteger(days) || days < 1 || days > LIMITS.uptimeMaxDays)
      throw badRequest(`"days" is a whole number from 1 to ${LIMITS.uptimeMaxDays}`, 'bad_query');
    // The clock is read once, so both uses of the start agree. For 7 days the window opens
    // 604,800,000 ms before `to`.
    const to = cms.config.clock.now();
    return uptimeOf(await store.presenceBetween(s.id, to - days * 86_400_000, to), to - days * 86_400_000, to);
  });

  app.get('/admin/api/screens/:id', async (req): Promise<AdminScreenDetailJson> => {
    const s = await screenOr404(idParam(req));
    return {
      ...(await screenJson(s)),
      socket_connected: hub.isConnected(s.device_code),
      status: s.status_at === null ? null : { online: s.status_online === 1, at: s.status_at },
      device_info: s.device_info === null ? null : (JSON.parse(s.device_info) as unknown),
      device_info_at: s.device_info_at,
      schedules: (await store.schedulesOfScreen(s.id)).map(scheduleAdminJson),
      commands: (await store.commandsOf(s.id, { limit: 20, offset: 0 })).map(commandJson),
    };
  });

  app.get('/admin/api/screens/:id/commands', async (req, reply) => {
    const s = await screenOr404(idParam(req));
    const page = pageOf(req, reply, await store.countCommands(s.id), PAGE_LIMITS.commands);
    return (await store.commandsOf(s.id, page)).map(commandJson);
  });

  app.post('/admin/api/screens/pair', async (req) => {
    const body = requireObject(req.body);
    const code = normalizePairCode(requireString(body, 'code', 50));
    const name = requireName(body, 'name');
    // Asked before the code is looked up, so an address that has to wait is refused even with a
    // right code. A body without a usable code or name fails earlier and is not counted.
    const wait = cms.pairCodeFailures.waitFor(addressKey(req.ip));
    if (wait > 0) {
      throw tooManyRequests('Too many wrong pair codes; try again later', 'too_many_attempts', retryAfterSeconds(wait));
    }
    // A code of the wrong form never reaches the store, yet counts as a failure below just like an
    // unknown one.
    const screen = looksLikePairCode(code) ? await store.screenByPairCode(code) : undefined;
    if (!screen) {
      cms.pairCodeFailures.count(addressKey(req.ip));
      throw notFound('No display shows this pair code', 'unknown_pair_code');
    }
    // The code was right, so this refusal does not add to the failures of the address.
    if (screen.paired) throw conflict('This display is already paired', 'already_paired');
    await store.pairScreen(screen.id, name, await demoPlaylistId(store));
    // `screen` was read before the pairing; presence and the command work from the row as it
    // stands now.
    const paired = (await store.getScreen(screen.id)) as ScreenRow;
    // Its presence is kept from its pairing on; a display already connected is online from now.
    if (hub.isConnected(paired.device_code)) await store.addPresence(paired.id, true);
    await cms.command(paired, 'paired');
    return { screen_id: screen.id };
  });

  app.patch('/admin/api/screens/:id', async (req) => {
    const s = await screenOr404(idParam(req));
    const name = requireName(requireObject(req.body), 'name');
    await store.renameScreen(s.id, name);
    // Read again so that the answer carries the stored new name; `s` still holds the old one.
    return screenJson((await store.getScreen(s.id)) as ScreenRow);
  });

  app.post('/admin/api/screens/:id/unpair', async (req) => {
    const s = await pairedScreenOr409(idParam(req));
    // The wall is looked up before the pairing is reset, while the screen can still be found in
    // it. Its members are read after the reset, so the wall update goes to those it lists then.
    const wall = await store.wallOfScreen(s.id);
    await store.resetPairing(s.id);
    if (wall) {
      await cms.commandTo(
        (await store.membersOf(wall.id)).map((m) => m.screen_id),
        'video_wall_update',
      );
    }
    // The display drops its pairing on this command and asks for a new code itself.
    const sent = await cms.command(s, 'unpaired');
    return { screen_id: s.id, ...sent };
  });

  app.put('/admin/api/screens/:id/playlists', async (req) => {
    const s = await pairedScreenOr409(idParam(req));
    const ids: number[] = [];
    // Ids are checked one after another and kept in the order given. Nothing is stored until the
    // whole list has passed, so one unknown id leaves the old assignment as it was.
    for (const v of requireArray(requireObject(req.body), 'playlist_ids', LIMITS.assignedPlaylistsMax)) {
      const id = parseId(v);
      if (id === undefined || !(await store.getPlaylist(id)))
        throw badRequest(`No playlist ${String(v)}`, 'unknown_playlist');
      ids.push(id);
    }
    // For [4, 9, 4] the set holds 2 ids against 3 in the list, and the request is refused.
    if (new Set(ids).size !== ids.length) throw badRequest('A playlist is listed twice', 'duplicate_playlist');
    await store.setScreenPlaylists(s.id, ids);
    const sent = await cms.command(s, 'playlist_update');
    return { playlist_ids: ids, ...sent };
  });

  app.post('/admin/api/screens/:id/commands', async (req) => {
    // The plain lookup is used here, so pairing is no condition for sending a command.
    const s = await screenOr404(idParam(req));
    const command = requireString(requireObject(req.body), 'command', 50);
    if (!isCommand(command)) throw badRequest(`Unknown command "${command}"`, 'unknown_command');
    return cms.command(s, command);
  });

  // Newest last; `offset` counts back from the newest.
  app.get('/admin/api/screens/:id/reports', async (req, reply) => {
    const s = await screenOr404(idParam(req));
    const page = pageOf(req, reply, await store.countReports(s.id), PAGE_LIMITS.reports);
    return (await store.reportsOf(s.id, page)).map((r) => ({
      id: r.id,
      received_at: r.received_at,
      ...(JSON.parse(r.body) as JsonObject),
    }));
  });

  app.get('/admin/api/screens/:id/errors', async (req, reply) => {
    const s = await screenOr404(idParam(req));
    const page = pageOf(req, reply, await store.countErrorLogs(s.id), PAGE_LIMITS.errors);
    // The parsed log stays under its own key and may be any JSON value, while a report's fields
    // are spread beside its id and time and so must form an object.
    return (await store.errorLogsOf(s.id, page)).map((r) => ({
      id: r.id,
      received_at: r.received_at,
      entry: JSON.parse(r.body) as unknown,
    }));
  });

  app.get('/admin/api/screens/:id/screenshot', async (req, reply) => {
    const s = await screenOr404(idParam(req));
    const file = path.join(cms.screenshotsDir, `${s.id}.png`);
    // Both the recorded time and the file are needed. Without a time the disk is not asked; a
    // failing stat counts as no file, so the answer is "not found" and not a server error.
    const exists =
      s.screenshot_at !== null &&
      (await stat(file).then(
        () => true,
        () => false,
      ));
    if (!exists) throw notFound('No screenshot has arrived from this screen yet', 'no_screenshot');
    // What a display uploads is a PNG only by its first bytes: served like a media file, never taken for a page.
    reply.header('cache-control', 'no-store').headers(mediaSecurityHeaders(`${s.id}.png`));
    // The file name is relative to the directory passed as the second argument.
    return reply.type('image/png').sendFile(`${s.id}.png`, cms.screenshotsDir);
  });
}
