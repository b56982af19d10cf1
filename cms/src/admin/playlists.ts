/*
 * Serves the playlist endpoints and turns request bodies into items the store can take. Create and
 * update share the same path: the whole body is validated, the name is checked against the other
 * playlists, and only then is anything written. Update and delete also work out which audience
 * shows the playlist and pass it to `playlistChanged`; creating one notifies nobody.
 */
import type { FastifyInstance } from 'fastify';
import { originOf } from '../display/display_api';
import { badRequest, conflict, notFound } from '../http_error';
import { LIMITS } from '../limits';
import {
  isObject,
  optionalId,
  optionalString,
  requireArray,
  requireInt,
  requireName,
  requireObject,
} from '../json_input';
import { isTransition } from '../names';
import type { FileType, NewItem, PlaylistType, Store } from '../store/store';
import type { AdminContext } from './context';
import { idParam } from './params';

/**
 * Turns one entry into a row that has either `media_id` or `url`, with the other null. `n` counts
 * from 0, while messages count from 1.
 */
async function readItem(store: Store, entry: unknown, n: number): Promise<NewItem> {
  if (!isObject(entry)) throw badRequest(`Item ${n + 1} must be an object`, 'bad_item');
  const duration = requireInt(entry, 'duration', 1, 86_400);
  const transition = optionalString(entry, 'default_transition') ?? 'Default';
  if (!isTransition(transition))
    throw badRequest(`Item ${n + 1}: unknown transition "${transition}"`, 'bad_transition');
  const mediaId = optionalId(entry, 'media_id');
  const url = optionalString(entry, 'url', LIMITS.urlChars)?.trim();
  // Both sides say "absent", so equality means neither or both were given, and either case is
  // refused. A blank url counts as absent: media_id 5 with url "  " is accepted as a media item.
  if ((mediaId === undefined) === (url === undefined || url === '')) {
    throw badRequest(`Item ${n + 1} needs either "media_id" or "url"`, 'bad_item');
  }
  // The type comes from the stored file, so a `file_type` sent along with a `media_id` is ignored.
  if (mediaId !== undefined) {
    const m = await store.getMedia(mediaId);
    if (!m) throw badRequest(`Item ${n + 1}: no media file ${mediaId}`, 'unknown_media');
    return { media_id: m.id, url: null, file_type: m.file_type, duration, default_transition: transition };
  }
  // The check above leaves a non-empty `url` here, which is what makes the cast below hold.
  let parsed: URL;
  try {
    parsed = new URL(url as string);
  } catch {
    throw badRequest(`Item ${n + 1}: "url" is not an address`, 'bad_url');
  }
  // Parsing alone is not enough: "localhost:3000" parses, with "localhost:" as its protocol, and
  // is refused here. The parser lower-cases the scheme, so "HTTPS:" passes.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw badRequest(`Item ${n + 1}: "url" must start with http:// or https://`, 'bad_url');
  }
  const typeText = optionalString(entry, 'file_type') ?? 'html';
  if (typeText !== 'html' && typeText !== 'image' && typeText !== 'video') {
    throw badRequest(`Item ${n + 1}: "file_type" must be image, video or html`, 'bad_field');
  }
  // The parsed form is stored rather than the text sent: for example, the host in lower case and a
  // space in the path as %20.
  return {
    media_id: null,
    url: parsed.href,
    file_type: typeText as FileType,
    duration,
    default_transition: transition,
  };
}

async function readPlaylistBody(
  store: Store,
  raw: unknown,
): Promise<{ name: string; type: PlaylistType; items: NewItem[] }> {
  const body = requireObject(raw);
  const name = requireName(body, 'name');
  const typeText = optionalString(body, 'type') ?? 'Regular';
  if (typeText !== 'Regular' && typeText !== 'Scheduled')
    throw badRequest('"type" must be "Regular" or "Scheduled"', 'bad_field');
  const items: NewItem[] = [];
  // Items are read one at a time and keep their order, so the first bad one is the one reported.
  for (const [n, entry] of requireArray(body, 'items', LIMITS.playlistItemsMax).entries()) {
    items.push(await readItem(store, entry, n));
  }
  return { name, type: typeText, items };
}

/** Playlists: a saved change goes out to every screen and wall that shows the playlist. */
export function playlistRoutes(app: FastifyInstance, { cms, shapes }: AdminContext): void {
  const { store } = cms;

  app.get('/admin/api/playlists', async (req) => {
    const origin = originOf(cms, req);
    return shapes.each(await store.listPlaylists(), (p) => shapes.playlistAdminJson(p.id, origin));
  });

  app.get('/admin/api/playlists/:id', async (req) => shapes.playlistAdminJson(idParam(req), originOf(cms, req)));

  /** Two playlists of one name cannot be told apart in a picker or a report. */
  const refuseTakenName = async (name: string, self?: number) => {
    // Case and outer spaces are ignored, so "Lobby " clashes with "lobby". `self` lets an update
    // keep its own name; on create it is undefined and matches no id.
    const key = name.trim().toLowerCase();
    if ((await store.listPlaylists()).some((p) => p.id !== self && p.name.trim().toLowerCase() === key))
      throw conflict(`A playlist named “${name}” already exists`, 'duplicate_name');
  };

  app.post('/admin/api/playlists', async (req) => {
    const { name, type, items } = await readPlaylistBody(store, req.body);
    await refuseTakenName(name);
    return { playlist_id: await store.createPlaylist(name, type, items) };
  });

  app.put('/admin/api/playlists/:id', async (req) => {
    const id = idParam(req);
    // Checked before the body, so an unknown id is a 404 even when the body is bad too.
    if (!(await store.getPlaylist(id))) throw notFound('No such playlist', 'unknown_playlist');
    const { name, type, items } = await readPlaylistBody(store, req.body);
    await refuseTakenName(name, id);
    await store.updatePlaylist(id, name, type, items);
    // The flag tells a changed playlist (false) from a deleted one (true).
    await cms.playlistChanged(await cms.audienceOf(id), false);
    return { playlist_id: id };
  });

  app.delete('/admin/api/playlists/:id', async (req) => {
    const id = idParam(req);
    if (!(await store.getPlaylist(id))) throw notFound('No such playlist', 'unknown_playlist');
    // The audience must be asked for while the playlist still exists, then told once it is gone.
    const audience = await cms.audienceOf(id);
    await store.deletePlaylist(id);
    await cms.playlistChanged(audience, true);
    return { deleted: true };
  });
}
