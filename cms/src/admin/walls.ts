/*
 * Checks wall bodies and serves the routes that list, read, create, change and delete video walls.
 * A body is checked in full, including its playlist and screens, before anything is written. Each
 * write then follows the same order: collect the screens affected as things stand, change the
 * store, and send them video_wall_update. The collecting has to come first, because the old
 * membership can no longer be read afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../http_error';
import { LIMITS } from '../limits';
import {
  isObject,
  optionalId,
  optionalName,
  optionalString,
  requireArray,
  requireId,
  requireInt,
  requireName,
  requireObject,
} from '../json_input';
import type { Store, WallInput } from '../store/store';
import type { AdminContext } from './context';
import { idParam } from './params';

/**
 * Anchored at both ends: "4x3", "4 × 3" and "4*3" are grid names, while "4x3 lobby" is free text
 * and is kept as typed.
 */
const GRID_NAME = /^(\d+)\s*[×xX*]\s*(\d+)$/;

/**
 * Reads the store to check the playlist and the screens but writes nothing, so a throw leaves the
 * walls unchanged.
 */
async function readWall(store: Store, raw: unknown): Promise<WallInput> {
  const body = requireObject(raw);
  const name = requireName(body, 'name');
  const cols = requireInt(body, 'cols', 1, LIMITS.wallGridMax);
  const rows = requireInt(body, 'rows', 1, LIMITS.wallGridMax);
  // A layout named after a grid names this grid: "16×1" does not stay when the grid becomes 4 × 3.
  const typed = (optionalString(body, 'layout', LIMITS.nameChars) ?? '').trim();
  if (typed.includes('\0')) throw badRequest('"layout" holds a NUL character', 'bad_field');
  const grid = GRID_NAME.exec(typed);
  // For a grid of 4 columns and 3 rows, "4 x 3" agrees and stays as typed, while "3x4" is replaced
  // by "4×3", as is an empty layout.
  const namesOtherGrid = grid !== null && (Number(grid[1]) !== cols || Number(grid[2]) !== rows);
  const layout = typed === '' || namesOtherGrid ? `${cols}×${rows}` : typed;
  const playlistId = optionalId(body, 'playlist_id') ?? null;
  if (playlistId !== null && !(await store.getPlaylist(playlistId)))
    throw badRequest(`No playlist ${playlistId}`, 'unknown_playlist');
  const membersRaw = body.members === undefined ? [] : requireArray(body, 'members', LIMITS.wallMembersMax);
  const members: WallInput['members'] = [];
  for (const [n, entry] of membersRaw.entries()) {
    if (!isObject(entry)) throw badRequest(`Member ${n + 1} must be an object`, 'bad_member');
    const screenId = requireId(entry, 'screen_id');
    const s = await store.getScreen(screenId);
    if (!s || !s.paired) throw badRequest(`Screen ${screenId} is not a paired screen`, 'unknown_screen');
    // Positions count from 0, so a 4 × 3 grid takes 0 to 11. The limit depends on cols and rows,
    // which are therefore read first.
    const positionIndex = requireInt(entry, 'position_index', 0, cols * rows - 1);
    const positionLabel = optionalName(entry, 'position_label', LIMITS.positionLabelChars);
    members.push({ screen_id: screenId, position_index: positionIndex, position_label: positionLabel });
  }
  if (members.length === 0) throw badRequest('A wall needs at least one screen', 'no_members');
  if (new Set(members.map((m) => m.screen_id)).size !== members.length)
    throw badRequest('A screen is placed twice', 'duplicate_member');
  // Gaps are allowed, sharing is not: positions 0, 2, 2 make a set of 2 against 3 members.
  if (new Set(members.map((m) => m.position_index)).size !== members.length) {
    throw badRequest('Two screens share a position', 'duplicate_position');
  }
  return { name, layout, cols, rows, playlist_id: playlistId, members };
}

/** Video walls: every change reaches the members before and after it (a screen placed elsewhere leaves its wall). */
export function wallRoutes(app: FastifyInstance, { cms, shapes }: AdminContext): void {
  const { store } = cms;

  const wallMembers = async (wallId: number): Promise<number[]> =>
    (await store.membersOf(wallId)).map((m) => m.screen_id);

  /** Members of the walls these screens stand in now (they leave them when placed elsewhere). */
  const formerWallMates = async (screenIds: number[]): Promise<number[]> => {
    // Includes the given screens themselves where they stand in a wall. Two screens from the same
    // wall add its members twice, as the list is not reduced here.
    const mates: number[] = [];
    for (const id of screenIds) {
      const w = await store.wallOfScreen(id);
      if (w) mates.push(...(await wallMembers(w.id)));
    }
    return mates;
  };

  app.get('/admin/api/walls', async () => shapes.each(await store.listWalls(), shapes.wallAdminJson));

  app.get('/admin/api/walls/:id', async (req) => {
    const w = await store.getWall(idParam(req));
    if (!w) throw notFound('No such wall', 'unknown_wall');
    return shapes.wallAdminJson(w);
  });

  app.post('/admin/api/walls', async (req) => {
    const input = await readWall(store, req.body);
    // If screen 5 shares a wall with 6 and the new wall takes 5, this gives 5 and 6, so 6 also
    // learns that its wall has changed.
    const before = await formerWallMates(input.members.map((m) => m.screen_id));
    const id = await store.createWall(input);
    await cms.commandTo([...before, ...(await wallMembers(id))], 'video_wall_update');
    return { wall_id: id };
  });

  app.put('/admin/api/walls/:id', async (req) => {
    const id = idParam(req);
    // Checked before the body, so an unknown wall answers "not found" even when the body is faulty
    // too.
    if (!(await store.getWall(id))) throw notFound('No such wall', 'unknown_wall');
    const input = await readWall(store, req.body);
    // Take a wall of 1 and 2 that becomes 2 and 3, where 3 stood with 4. Its own members bring in
    // 1, which is dropped, and the former mates bring in 4, which loses its neighbour; neither
    // would be found after the update.
    const before = [...(await wallMembers(id)), ...(await formerWallMates(input.members.map((m) => m.screen_id)))];
    await store.updateWall(id, input);
    await cms.commandTo([...before, ...(await wallMembers(id))], 'video_wall_update');
    return { wall_id: id };
  });

  app.delete('/admin/api/walls/:id', async (req) => {
    const id = idParam(req);
    if (!(await store.getWall(id))) throw notFound('No such wall', 'unknown_wall');
    // Read while the wall exists; these ids are the only record of whom to tell once it is
    // deleted.
    const before = await wallMembers(id);
    await store.deleteWall(id);
    await cms.commandTo(before, 'video_wall_update');
    return { deleted: true };
  });
}
