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

const GRID_NAME = /^(\d+)\s*[×xX*]\s*(\d+)$/;

function readWall(store: Store, raw: unknown): WallInput {
  const body = requireObject(raw);
  const name = requireName(body, 'name');
  const cols = requireInt(body, 'cols', 1, LIMITS.wallGridMax);
  const rows = requireInt(body, 'rows', 1, LIMITS.wallGridMax);
  // A layout named after a grid names this grid: "16×1" does not stay when the grid becomes 4 × 3.
  const typed = (optionalString(body, 'layout', LIMITS.nameChars) ?? '').trim();
  const grid = GRID_NAME.exec(typed);
  const namesOtherGrid = grid !== null && (Number(grid[1]) !== cols || Number(grid[2]) !== rows);
  const layout = typed === '' || namesOtherGrid ? `${cols}×${rows}` : typed;
  const playlistId = optionalId(body, 'playlist_id') ?? null;
  if (playlistId !== null && !store.getPlaylist(playlistId))
    throw badRequest(`No playlist ${playlistId}`, 'unknown_playlist');
  const membersRaw = body.members === undefined ? [] : requireArray(body, 'members', LIMITS.wallMembersMax);
  const members = membersRaw.map((entry, n) => {
    if (!isObject(entry)) throw badRequest(`Member ${n + 1} must be an object`, 'bad_member');
    const screenId = requireId(entry, 'screen_id');
    const s = store.getScreen(screenId);
    if (!s || !s.paired) throw badRequest(`Screen ${screenId} is not a paired screen`, 'unknown_screen');
    const positionIndex = requireInt(entry, 'position_index', 0, cols * rows - 1);
    const positionLabel = optionalName(entry, 'position_label', LIMITS.positionLabelChars);
    return { screen_id: screenId, position_index: positionIndex, position_label: positionLabel };
  });
  if (members.length === 0) throw badRequest('A wall needs at least one screen', 'no_members');
  if (new Set(members.map((m) => m.screen_id)).size !== members.length)
    throw badRequest('A screen is placed twice', 'duplicate_member');
  if (new Set(members.map((m) => m.position_index)).size !== members.length) {
    throw badRequest('Two screens share a position', 'duplicate_position');
  }
  return { name, layout, cols, rows, playlist_id: playlistId, members };
}

/** Video walls: every change reaches the members before and after it (a screen placed elsewhere leaves its wall). */
export function wallRoutes(app: FastifyInstance, { cms, shapes }: AdminContext): void {
  const { store } = cms;

  const wallMembers = (wallId: number): number[] => store.membersOf(wallId).map((m) => m.screen_id);

  /** Members of the walls these screens stand in now (they leave them when placed elsewhere). */
  const formerWallMates = (screenIds: number[]): number[] =>
    screenIds.flatMap((id) => {
      const w = store.wallOfScreen(id);
      return w ? wallMembers(w.id) : [];
    });

  app.get('/admin/api/walls', async () => store.listWalls().map(shapes.wallAdminJson));

  app.get('/admin/api/walls/:id', async (req) => {
    const w = store.getWall(idParam(req));
    if (!w) throw notFound('No such wall', 'unknown_wall');
    return shapes.wallAdminJson(w);
  });

  app.post('/admin/api/walls', async (req) => {
    const input = readWall(store, req.body);
    const before = formerWallMates(input.members.map((m) => m.screen_id));
    const id = store.createWall(input);
    cms.commandTo([...before, ...wallMembers(id)], 'video_wall_update');
    return { wall_id: id };
  });

  app.put('/admin/api/walls/:id', async (req) => {
    const id = idParam(req);
    if (!store.getWall(id)) throw notFound('No such wall', 'unknown_wall');
    const input = readWall(store, req.body);
    const before = [...wallMembers(id), ...formerWallMates(input.members.map((m) => m.screen_id))];
    store.updateWall(id, input);
    cms.commandTo([...before, ...wallMembers(id)], 'video_wall_update');
    return { wall_id: id };
  });

  app.delete('/admin/api/walls/:id', async (req) => {
    const id = idParam(req);
    if (!store.getWall(id)) throw notFound('No such wall', 'unknown_wall');
    const before = wallMembers(id);
    store.deleteWall(id);
    cms.commandTo(before, 'video_wall_update');
    return { deleted: true };
  });
}
