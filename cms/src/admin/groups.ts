import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../http_error';
import { LIMITS } from '../limits';
import { parseId, requireArray, requireObject, requireString, type JsonObject } from '../json_input';
import { isCommand } from '../names';
import type { GroupRow, ScreenRow } from '../store/store';
import type { AdminContext } from './context';
import { idParam } from './params';
import { readSchedule } from './schedules';

interface PerScreen {
  screen_id: number;
  command_id?: string;
  delivered?: boolean;
  queued?: boolean;
  schedule_id?: number;
  /** Why nothing was done for this screen, when nothing was. */
  error?: string;
}

/** Named sets of screens (a screen may be in several), and the actions that reach every member at once. */
export function groupRoutes(app: FastifyInstance, { cms, shapes }: AdminContext): void {
  const { store } = cms;

  const groupOr404 = (id: number): GroupRow => {
    const g = store.getGroup(id);
    if (!g) throw notFound('No such group', 'unknown_group');
    return g;
  };

  const readGroup = (body: JsonObject): { name: string; screenIds: number[] } => {
    const name = requireString(body, 'name', LIMITS.nameChars).trim();
    if (name === '') throw badRequest('A group needs a name', 'bad_name');
    const raw = body.screen_ids === undefined ? [] : requireArray(body, 'screen_ids', LIMITS.groupScreensMax);
    const screenIds = raw.map((v) => {
      const id = parseId(v);
      if (id === undefined || !store.getScreen(id)) throw badRequest(`No screen ${String(v)}`, 'unknown_screen');
      return id;
    });
    return { name, screenIds: [...new Set(screenIds)] };
  };

  /** Runs `act` for every member; an unpaired member is answered with its reason and left alone. */
  const eachMember = (g: GroupRow, act: (s: ScreenRow) => Omit<PerScreen, 'screen_id'>): PerScreen[] =>
    store.groupMembers(g.id).map((id) => {
      const s = store.getScreen(id);
      if (!s?.paired) return { screen_id: id, error: 'not_paired' };
      return { screen_id: id, ...act(s) };
    });

  app.get('/admin/api/groups', async () => store.listGroups().map(shapes.groupJson));

  app.get('/admin/api/groups/:id', async (req) => shapes.groupJson(groupOr404(idParam(req))));

  app.post('/admin/api/groups', async (req) => {
    const { name, screenIds } = readGroup(requireObject(req.body));
    return shapes.groupJson(groupOr404(store.createGroup(name, screenIds)));
  });

  app.put('/admin/api/groups/:id', async (req) => {
    const g = groupOr404(idParam(req));
    const { name, screenIds } = readGroup(requireObject(req.body));
    store.updateGroup(g.id, name, screenIds);
    return shapes.groupJson(groupOr404(g.id));
  });

  app.delete('/admin/api/groups/:id', async (req) => {
    const g = groupOr404(idParam(req));
    store.deleteGroup(g.id);
    return { deleted: true };
  });

  app.put('/admin/api/groups/:id/playlists', async (req) => {
    const g = groupOr404(idParam(req));
    const ids = requireArray(requireObject(req.body), 'playlist_ids', LIMITS.assignedPlaylistsMax).map((v) => {
      const id = parseId(v);
      if (id === undefined || !store.getPlaylist(id)) throw badRequest(`No playlist ${String(v)}`, 'unknown_playlist');
      return id;
    });
    if (new Set(ids).size !== ids.length) throw badRequest('A playlist is listed twice', 'duplicate_playlist');
    const screens = eachMember(g, (s) => {
      store.setScreenPlaylists(s.id, ids);
      return cms.command(s, 'playlist_update');
    });
    return { playlist_ids: ids, screens };
  });

  app.post('/admin/api/groups/:id/commands', async (req) => {
    const g = groupOr404(idParam(req));
    const command = requireString(requireObject(req.body), 'command', 50);
    if (!isCommand(command)) throw badRequest(`Unknown command "${command}"`, 'unknown_command');
    return { command, screens: eachMember(g, (s) => cms.command(s, command)) };
  });

  // A schedule for a group is one schedule per paired member, made at once; each stays the screen's own.
  app.post('/admin/api/groups/:id/schedules', async (req) => {
    const g = groupOr404(idParam(req));
    const input = readSchedule(requireObject(req.body));
    const playlist = store.getPlaylist(input.playlist_id);
    if (!playlist) throw badRequest(`No playlist ${input.playlist_id}`, 'unknown_playlist');
    const followUp: number[] = [];
    const screens = eachMember(g, (s) => {
      if (!store.screensShowingPlaylist(playlist.id).includes(s.id)) followUp.push(s.id);
      const scheduleId = store.createSchedule(s.id, { ...input, name: input.name || playlist.name });
      return { schedule_id: scheduleId, ...cms.command(s, 'schedule_update') };
    });
    if (followUp.length)
      cms.later(LIMITS.followUpDelayMs, () => {
        cms.commandTo(followUp, 'playlist_update');
      });
    return { screens };
  });
}
