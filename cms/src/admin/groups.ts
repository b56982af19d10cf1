/*
 * Registers the admin endpoints that list, read, write and delete groups of screens, and three
 * that act on a group's members: set their playlists, send them a command, add a schedule. A
 * request is checked in full before the first write, so one bad id refuses the whole of it. The
 * member actions share one helper that takes the screens one after another and gathers an answer
 * for each. Nothing is rolled back: if a later member throws, the earlier ones keep their change.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../http_error';
import { LIMITS } from '../limits';
import { parseId, requireArray, requireObject, requireString, type JsonObject } from '../json_input';
import { isCommand } from '../names';
import type { GroupRow, ScreenRow } from '../store/store';
import type { AdminContext } from './context';
import { idParam } from './params';
import { readSchedule } from './schedules';

/**
 * One member's answer. Which optional fields are set depends on the action: a schedule adds
 * `schedule_id` to what the command returned, while a skipped screen has just `screen_id` and
 * `error`.
 */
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

  // Also used to read a group back after a write, so the answer shows the stored row; a group
  // deleted in between gives 404.
  const groupOr404 = async (id: number): Promise<GroupRow> => {
    const g = await store.getGroup(id);
    if (!g) throw notFound('No such group', 'unknown_group');
    return g;
  };

  // Shared by create and update. A body without `screen_ids` yields an empty list, so an update
  // that omits it passes on no members rather than leaving them as they were.
  const readGroup = async (body: JsonObject): Promise<{ name: string; screenIds: number[] }> => {
    const name = requireString(body, 'name', LIMITS.nameChars).trim();
    // Tested after trimming, so a name of spaces alone is refused too.
    if (name === '') throw badRequest('A group needs a name', 'bad_name');
    const raw = body.screen_ids === undefined ? [] : requireArray(body, 'screen_ids', LIMITS.groupScreensMax);
    const screenIds: number[] = [];
    for (const v of raw) {
      const id = parseId(v);
      if (id === undefined || !(await store.getScreen(id)))
        throw badRequest(`No screen ${String(v)}`, 'unknown_screen');
      screenIds.push(id);
    }
    // Repeated screens are dropped quietly, keeping first positions: [3, 5, 3] becomes [3, 5].
    return { name, screenIds: [...new Set(screenIds)] };
  };

  /** Runs `act` for every member; an unpaired member is answered with its reason and left alone. */
  const eachMember = async (
    g: GroupRow,
    act: (s: ScreenRow) => Promise<Omit<PerScreen, 'screen_id'>>,
  ): Promise<PerScreen[]> => {
    const out: PerScreen[] = [];
    for (const id of await store.groupMembers(g.id)) {
      // Read afresh for each member. An id whose screen no longer exists gets the same
      // `not_paired` answer as an unpaired one.
      const s = await store.getScreen(id);
      out.push(s?.paired ? { screen_id: id, ...(await act(s)) } : { screen_id: id, error: 'not_paired' });
    }
    return out;
  };

  app.get('/admin/api/groups', async () => shapes.each(await store.listGroups(), shapes.groupJson));

  app.get('/admin/api/groups/:id', async (req) => shapes.groupJson(await groupOr404(idParam(req))));

  app.post('/admin/api/groups', async (req) => {
    const { name, screenIds } = await readGroup(requireObject(req.body));
    return shapes.groupJson(await groupOr404(await store.createGroup(name, screenIds)));
  });

  app.put('/admin/api/groups/:id', async (req) => {
    const g = await groupOr404(idParam(req));
    const { name, screenIds } = await readGroup(requireObject(req.body));
    await store.updateGroup(g.id, name, screenIds);
    return shapes.groupJson(await groupOr404(g.id));
  });

  app.delete('/admin/api/groups/:id', async (req) => {
    const g = await groupOr404(idParam(req));
    await store.deleteGroup(g.id);
    return { deleted: true };
  });

  app.put('/admin/api/groups/:id/playlists', async (req) => {
    const g = await groupOr404(idParam(req));
    const ids: number[] = [];
    for (const v of requireArray(requireObject(req.body), 'playlist_ids', LIMITS.assignedPlaylistsMax)) {
      const id = parseId(v);
      if (id === undefined || !(await store.getPlaylist(id)))
        throw badRequest(`No playlist ${String(v)}`, 'unknown_playlist');
      ids.push(id);
    }
    // Unlike repeated screens in a group, repeats are an error here: [4, 9, 4] has 3 entries but a
    // set of 2. This runs before any screen is changed.
    if (new Set(ids).size !== ids.length) throw badRequest('A playlist is listed twice', 'duplicate_playlist');
    const screens = await eachMember(g, async (s) => {
      // Stored before the command goes out, so the new list is in place when the screen hears of
      // it.
      await store.setScreenPlaylists(s.id, ids);
      return cms.command(s, 'playlist_update');
    });
    return { playlist_ids: ids, screens };
  });

  app.post('/admin/api/groups/:id/commands', async (req) => {
    const g = await groupOr404(idParam(req));
    const command = requireString(requireObject(req.body), 'command', 50);
    if (!isCommand(command)) throw badRequest(`Unknown command "${command}"`, 'unknown_command');
    return { command, screens: await eachMember(g, (s) => cms.command(s, command)) };
  });

  // A schedule for a group is one schedule per paired member, made at once; each stays the screen's own.
  app.post('/admin/api/groups/:id/schedules', async (req) => {
    const g = await groupOr404(idParam(req));
    const input = readSchedule(requireObject(req.body));
    const playlist = await store.getPlaylist(input.playlist_id);
    if (!playlist) throw badRequest(`No playlist ${input.playlist_id}`, 'unknown_playlist');
    const followUp: number[] = [];
    const screens = await eachMember(g, async (s) => {
      // Asked before the schedule is stored, so the answer does not reflect the new schedule
      // itself.
      if (!(await store.screensShowingPlaylist(playlist.id)).includes(s.id)) followUp.push(s.id);
      // An empty schedule name falls back to the playlist's name.
      const scheduleId = await store.createSchedule(s.id, { ...input, name: input.name || playlist.name });
      return { schedule_id: scheduleId, ...(await cms.command(s, 'schedule_update')) };
    });
    // `followUp` is complete only once every member has been handled. Those screens share one
    // delayed reload; if all showed the playlist already, none is set up.
    if (followUp.length)
      cms.later(LIMITS.followUpDelayMs, 'follow-up playlist reload', () => cms.commandTo(followUp, 'playlist_update'));
    return { screens };
  });
}
