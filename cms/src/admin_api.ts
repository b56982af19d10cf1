import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { basicPasswordOf, isLoopbackAddress, isLoopbackHost, secretsEqual } from './auth';
import { CMS_ROOT } from './config';
import { originOf, USER_ID } from './display_api';
import { badRequest, conflict, forbidden, formReadError, HttpError, notFound, tooManyRequests } from './http_error';
import {
  isObject,
  optionalId,
  optionalString,
  parseId,
  queryParam,
  requireArray,
  requireId,
  requireInt,
  requireObject,
  requireString,
  type JsonObject,
} from './json_input';
import { ACCEPTED_EXTENSIONS, extensionOf, fileTypeOf, MAX_MEDIA_BYTES, newStoredName } from './media';
import { COMMANDS, isCommand, isTransition, TRANSITIONS } from './names';
import { looksLikePairCode, normalizePairCode } from './pair_code';
import { retryAfterSeconds } from './rate_limit';
import { FOLLOW_UP_DELAY_MS, type Cms } from './service';
import type {
  CommandRow,
  FileType,
  MediaRow,
  NewItem,
  NewSchedule,
  Page,
  PlaylistType,
  ScheduleRow,
  ScreenRow,
  WallInput,
  WallRow,
} from './store';
import { mediaUrl, playlistJson } from './wire';
import { demoPlaylistId } from './demo';
import { checkFraming } from './frame_check';

const ADMIN_DIR = path.join(CMS_ROOT, 'admin');
const ADMIN_FILES = ['app.js', 'app.css'];

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_FORM = /^([01]\d|2[0-3]):[0-5]\d$/;

function isRealDate(text: string): boolean {
  const m = DATE_FORM.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

function idParam(req: FastifyRequest, key = 'id'): number {
  const params = req.params as Record<string, unknown>;
  const id = parseId(params[key]);
  if (id === undefined) throw notFound('No such record', 'not_found');
  return id;
}

/**
 * Who may use the admin page: with a password set, anyone who gives it (HTTP Basic, any user name); without one,
 * only a browser on this machine that also calls it by a loopback name.
 */
function guard(cms: Cms, req: FastifyRequest, reply: FastifyReply): void {
  const password = cms.config.adminPassword;
  if (password !== undefined) {
    // An address that gave too many wrong passwords waits, whatever it sends meanwhile.
    const wait = cms.passwordFailures.waitFor(req.ip);
    if (wait > 0) {
      throw tooManyRequests('Too many wrong passwords; try again later', 'too_many_attempts', retryAfterSeconds(wait));
    }
    const given = basicPasswordOf(req.headers.authorization);
    if (given === undefined || !secretsEqual(given, password)) {
      if (given !== undefined) cms.passwordFailures.count(req.ip);
      reply.header('www-authenticate', 'Basic realm="Kestrava admin", charset="UTF-8"');
      throw new HttpError(401, 'admin_login', 'The admin page needs the admin password');
    }
  } else if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
    throw forbidden(
      'The admin page answers only on this machine (http://localhost). Set KESTRAVA_ADMIN_PASSWORD to use it from elsewhere.',
      'admin_local_only',
    );
  }
  // Browsers send Origin on cross-site writes; a page of another site must not drive this API.
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    const origin = req.headers.origin;
    if (origin !== undefined && !sameHost(origin, req.headers.host)) {
      throw forbidden('Cross-site requests to the admin API are refused', 'cross_origin');
    }
  }
}

/** Default and largest page of each admin list. */
export const PAGE_LIMITS = {
  screens: { default: 1000, max: 5000 },
  reports: { default: 50, max: 500 },
  errors: { default: 200, max: 1000 },
  commands: { default: 50, max: 200 },
} as const;

function pageNumber(text: string | undefined, fallback: number, min: number, key: string): number {
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < min)
    throw badRequest(`"${key}" must be a whole number from ${min}`, 'bad_query');
  return Number(text);
}

/**
 * The slice of a list that `?limit=&offset=` asks for. The answer stays a plain array, as the operator page reads
 * it; the length of the whole list travels in the X-Total-Count header.
 */
function pageOf(
  req: FastifyRequest,
  reply: FastifyReply,
  total: number,
  sizes: { default: number; max: number },
): Page {
  const limit = Math.min(sizes.max, pageNumber(queryParam(req.query, 'limit'), sizes.default, 1, 'limit'));
  const offset = pageNumber(queryParam(req.query, 'offset'), 0, 0, 'offset');
  reply.header('x-total-count', String(total));
  return { limit, offset };
}

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/** The admin page and its API, in a scope of their own so every route in it passes the guard. */
export async function adminPlugin(app: FastifyInstance, opts: { cms: Cms }): Promise<void> {
  const { cms } = opts;
  const { store, hub } = cms;

  app.addHook('onRequest', async (req, reply) => guard(cms, req, reply));

  // ---- the page

  const page = async (_req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html', ADMIN_DIR);
  };
  app.get('/admin', page);
  app.get('/admin/', page);
  app.get('/admin/static/:file', async (req, reply) => {
    const file = String((req.params as Record<string, unknown>).file);
    if (!ADMIN_FILES.includes(file)) throw notFound('No such file', 'not_found');
    reply.header('cache-control', 'no-cache');
    return reply.sendFile(file, ADMIN_DIR);
  });

  // ---- shapes

  const mediaJson = (m: MediaRow, origin: string) => ({
    id: m.id,
    name: m.name,
    file_type: m.file_type,
    url: mediaUrl(origin, m.stored_name),
    file_size: m.file_size,
    demo: m.demo === 1,
    created_at: m.created_at,
  });

  const playlistAdminJson = (id: number, origin: string) => {
    const p = store.getPlaylist(id);
    if (!p) throw notFound('No such playlist', 'unknown_playlist');
    const wire = playlistJson(store, p, origin);
    const items = store.itemsOf(id);
    return {
      playlist_id: p.id,
      name: p.name,
      type: p.type,
      demo: p.demo === 1,
      updated_at: p.updated_at,
      items: items.map((i, n) => ({
        item_id: i.id,
        media_id: i.media_id,
        url: i.url,
        name: i.media_name ?? i.url,
        file_type: i.file_type,
        file_url: wire.item[n].file_url,
        duration: i.duration,
        default_transition: i.default_transition,
      })),
      screens: store.screensShowingPlaylist(p.id),
      walls: store.wallsPlaying(p.id),
    };
  };

  const screenJson = (s: ScreenRow) => ({
    screen_id: s.id,
    name: s.name,
    device_code: s.device_code,
    online: cms.isOnline(s),
    paired: s.paired === 1,
    paired_at: s.paired_at,
    last_seen_at: s.last_seen_at,
    playlist_ids: store.playlistsOfScreen(s.id).map((p) => p.id),
    wall_id: store.wallOfScreen(s.id)?.id ?? null,
    screenshot_at: s.screenshot_at,
  });

  const scheduleAdminJson = (s: ScheduleRow) => ({
    schedule_id: s.id,
    screen_id: s.screen_id,
    playlist_id: s.playlist_id,
    name: s.name,
    start_date: s.start_date,
    end_date: s.end_date,
    start_time: s.start_time,
    end_time: s.end_time,
  });

  const wallAdminJson = (w: WallRow) => ({
    wall_id: w.id,
    name: w.name,
    layout: w.layout,
    cols: w.cols,
    rows: w.rows,
    playlist_id: w.playlist_id,
    sync_epoch: w.sync_epoch,
    members: store.membersOf(w.id).map((m) => {
      const s = store.getScreen(m.screen_id);
      return {
        screen_id: m.screen_id,
        position_index: m.position_index,
        position_label: m.position_label,
        name: s?.name ?? '',
        online: s ? cms.isOnline(s) : false,
      };
    }),
  });

  const commandJson = (c: CommandRow) => ({
    command: c.command,
    command_id: c.command_id,
    delivered: c.delivered === 1,
    sent_at: c.sent_at,
  });

  const screenOr404 = (id: number): ScreenRow => {
    const s = store.getScreen(id);
    if (!s) throw notFound('No such screen', 'unknown_screen');
    return s;
  };

  const pairedScreenOr409 = (id: number): ScreenRow => {
    const s = screenOr404(id);
    if (!s.paired) throw conflict('The screen is not paired', 'not_paired');
    return s;
  };

  // ---- reference lists

  app.get('/admin/api/transitions', async () => TRANSITIONS);
  app.get('/admin/api/commands', async () => COMMANDS);
  app.get('/admin/api/info', async (req) => ({
    display_api: `${originOf(cms, req)}/api`,
    player_url: `${originOf(cms, req)}/`,
    accepted_extensions: ACCEPTED_EXTENSIONS,
    max_upload_bytes: MAX_MEDIA_BYTES,
    demo_playlist_id: demoPlaylistId(store) ?? null,
    password_protected: cms.config.adminPassword !== undefined,
    user_id: USER_ID,
  }));

  // ---- media

  app.get('/admin/api/media', async (req) => {
    const origin = originOf(cms, req);
    return store.listMedia().map((m) => mediaJson(m, origin));
  });

  app.post('/admin/api/media', async (req) => {
    if (!req.isMultipart())
      throw badRequest('Upload the file as multipart form data with the field "file"', 'not_multipart');
    let name: string | undefined;
    let row: MediaRow | undefined;
    try {
      for await (const part of req.parts({
        limits: { fileSize: MAX_MEDIA_BYTES, files: 1, fields: 5, fieldSize: 1000 },
      })) {
        if (part.type === 'field') {
          if (part.fieldname === 'name' && typeof part.value === 'string') name = part.value.trim().slice(0, 200);
          continue;
        }
        if (part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        const fileType = fileTypeOf(part.filename);
        if (!fileType) {
          part.file.resume();
          throw badRequest(`Unsupported file type; accepted: ${ACCEPTED_EXTENSIONS.join(', ')}`, 'bad_file_type');
        }
        const storedName = newStoredName(extensionOf(part.filename));
        const size = await cms.media.receive(storedName, part.file);
        if (size === undefined) throw new HttpError(413, 'file_too_large', 'The file is larger than the upload limit');
        const base =
          path
            .basename(part.filename)
            .replace(/\.[^.]*$/, '')
            .slice(0, 200) || 'Untitled';
        row = store.insertMedia({
          name: name || base,
          file_type: fileType,
          stored_name: storedName,
          file_size: size,
          demo: 0,
        });
      }
    } catch (err) {
      throw formReadError(err);
    }
    if (!row) throw badRequest('The form has no "file"', 'missing_file');
    if (name && name !== row.name) row = store.renameMedia(row.id, name);
    return mediaJson(row, originOf(cms, req));
  });

  app.delete('/admin/api/media/:id', async (req) => {
    const m = store.getMedia(idParam(req));
    if (!m) throw notFound('No such media file', 'unknown_media');
    const users = store.playlistsUsingMedia(m.id);
    if (users.length > 0) throw conflict(`The file is used by: ${users.join(', ')}`, 'media_in_use');
    store.deleteMedia(m.id);
    await cms.media.remove(m.stored_name);
    return { deleted: true };
  });

  // ---- playlists

  const readPlaylistBody = (raw: unknown): { name: string; type: PlaylistType; items: NewItem[] } => {
    const body = requireObject(raw);
    const name = requireString(body, 'name', 200).trim();
    const typeText = optionalString(body, 'type') ?? 'Regular';
    if (typeText !== 'Regular' && typeText !== 'Scheduled')
      throw badRequest('"type" must be "Regular" or "Scheduled"', 'bad_field');
    const items = requireArray(body, 'items', 500).map((entry, n) => readItem(entry, n));
    return { name, type: typeText, items };
  };

  const readItem = (entry: unknown, n: number): NewItem => {
    if (!isObject(entry)) throw badRequest(`Item ${n + 1} must be an object`, 'bad_item');
    const duration = requireInt(entry, 'duration', 1, 86_400);
    const transition = optionalString(entry, 'default_transition') ?? 'Default';
    if (!isTransition(transition))
      throw badRequest(`Item ${n + 1}: unknown transition "${transition}"`, 'bad_transition');
    const mediaId = optionalId(entry, 'media_id');
    const url = optionalString(entry, 'url', 2000)?.trim();
    if ((mediaId === undefined) === (url === undefined || url === '')) {
      throw badRequest(`Item ${n + 1} needs either "media_id" or "url"`, 'bad_item');
    }
    if (mediaId !== undefined) {
      const m = store.getMedia(mediaId);
      if (!m) throw badRequest(`Item ${n + 1}: no media file ${mediaId}`, 'unknown_media');
      return { media_id: m.id, url: null, file_type: m.file_type, duration, default_transition: transition };
    }
    let parsed: URL;
    try {
      parsed = new URL(url as string);
    } catch {
      throw badRequest(`Item ${n + 1}: "url" is not an address`, 'bad_url');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw badRequest(`Item ${n + 1}: "url" must start with http:// or https://`, 'bad_url');
    }
    const typeText = optionalString(entry, 'file_type') ?? 'html';
    if (typeText !== 'html' && typeText !== 'image' && typeText !== 'video') {
      throw badRequest(`Item ${n + 1}: "file_type" must be image, video or html`, 'bad_field');
    }
    return {
      media_id: null,
      url: parsed.href,
      file_type: typeText as FileType,
      duration,
      default_transition: transition,
    };
  };

  // The operator page asks this when a web page is added or edited: will the page show inside the player?
  app.post('/admin/api/frame_check', async (req) => {
    const url = requireString(requireObject(req.body), 'url', 2000).trim();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw badRequest('"url" is not an address', 'bad_url');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw badRequest('"url" must start with http:// or https://', 'bad_url');
    const playerOrigins = [new URL(originOf(cms, req)).origin, ...cms.config.playerOrigins.filter((o) => o !== '*')];
    return checkFraming(parsed.href, playerOrigins);
  });

  app.get('/admin/api/playlists', async (req) => {
    const origin = originOf(cms, req);
    return store.listPlaylists().map((p) => playlistAdminJson(p.id, origin));
  });

  app.get('/admin/api/playlists/:id', async (req) => playlistAdminJson(idParam(req), originOf(cms, req)));

  app.post('/admin/api/playlists', async (req) => {
    const { name, type, items } = readPlaylistBody(req.body);
    return { playlist_id: store.createPlaylist(name, type, items) };
  });

  app.put('/admin/api/playlists/:id', async (req) => {
    const id = idParam(req);
    if (!store.getPlaylist(id)) throw notFound('No such playlist', 'unknown_playlist');
    const { name, type, items } = readPlaylistBody(req.body);
    store.updatePlaylist(id, name, type, items);
    cms.playlistChanged(cms.audienceOf(id), false);
    return { playlist_id: id };
  });

  app.delete('/admin/api/playlists/:id', async (req) => {
    const id = idParam(req);
    if (!store.getPlaylist(id)) throw notFound('No such playlist', 'unknown_playlist');
    const audience = cms.audienceOf(id);
    store.deletePlaylist(id);
    cms.playlistChanged(audience, true);
    return { deleted: true };
  });

  // ---- screens

  app.get('/admin/api/screens', async (req, reply) =>
    store.listScreens(pageOf(req, reply, store.countScreens(), PAGE_LIMITS.screens)).map(screenJson),
  );

  app.get('/admin/api/screens/:id', async (req) => {
    const s = screenOr404(idParam(req));
    return {
      ...screenJson(s),
      socket_connected: hub.isConnected(s.device_code),
      status: s.status_at === null ? null : { online: s.status_online === 1, at: s.status_at },
      device_info: s.device_info === null ? null : (JSON.parse(s.device_info) as unknown),
      device_info_at: s.device_info_at,
      schedules: store.schedulesOfScreen(s.id).map(scheduleAdminJson),
      commands: store.commandsOf(s.id, { limit: 20, offset: 0 }).map(commandJson),
    };
  });

  app.get('/admin/api/screens/:id/commands', async (req, reply) => {
    const s = screenOr404(idParam(req));
    return store.commandsOf(s.id, pageOf(req, reply, store.countCommands(s.id), PAGE_LIMITS.commands)).map(commandJson);
  });

  app.post('/admin/api/screens/pair', async (req) => {
    const body = requireObject(req.body);
    const code = normalizePairCode(requireString(body, 'code', 50));
    const name = requireString(body, 'name', 200).trim();
    const wait = cms.pairCodeFailures.waitFor(req.ip);
    if (wait > 0) {
      throw tooManyRequests('Too many wrong pair codes; try again later', 'too_many_attempts', retryAfterSeconds(wait));
    }
    const screen = looksLikePairCode(code) ? store.screenByPairCode(code) : undefined;
    if (!screen) {
      cms.pairCodeFailures.count(req.ip);
      throw notFound('No display shows this pair code', 'unknown_pair_code');
    }
    if (screen.paired) throw conflict('This display is already paired', 'already_paired');
    store.pairScreen(screen.id, name, demoPlaylistId(store));
    const paired = store.getScreen(screen.id) as ScreenRow;
    cms.command(paired, 'paired');
    return { screen_id: screen.id };
  });

  app.patch('/admin/api/screens/:id', async (req) => {
    const s = screenOr404(idParam(req));
    const name = requireString(requireObject(req.body), 'name', 200).trim();
    store.renameScreen(s.id, name);
    return screenJson(store.getScreen(s.id) as ScreenRow);
  });

  app.post('/admin/api/screens/:id/unpair', async (req) => {
    const s = pairedScreenOr409(idParam(req));
    const wall = store.wallOfScreen(s.id);
    store.resetPairing(s.id);
    if (wall)
      cms.commandTo(
        store.membersOf(wall.id).map((m) => m.screen_id),
        'video_wall_update',
      );
    // The display drops its pairing on this command and asks for a new code itself.
    const sent = cms.command(s, 'unpaired');
    return { screen_id: s.id, ...sent };
  });

  app.put('/admin/api/screens/:id/playlists', async (req) => {
    const s = pairedScreenOr409(idParam(req));
    const ids = requireArray(requireObject(req.body), 'playlist_ids', 200).map((v) => {
      const id = parseId(v);
      if (id === undefined || !store.getPlaylist(id)) throw badRequest(`No playlist ${String(v)}`, 'unknown_playlist');
      return id;
    });
    if (new Set(ids).size !== ids.length) throw badRequest('A playlist is listed twice', 'duplicate_playlist');
    store.setScreenPlaylists(s.id, ids);
    const sent = cms.command(s, 'playlist_update');
    return { playlist_ids: ids, ...sent };
  });

  app.get('/admin/api/screens/:id/schedules', async (req) => {
    const s = screenOr404(idParam(req));
    return store.schedulesOfScreen(s.id).map(scheduleAdminJson);
  });

  app.post('/admin/api/screens/:id/schedules', async (req) => {
    const s = pairedScreenOr409(idParam(req));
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

  const readSchedule = (body: JsonObject): NewSchedule => {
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
    const name = (optionalString(body, 'name', 200) ?? '').trim();
    return {
      playlist_id: playlistId,
      name,
      start_date: startDate,
      end_date: endDate,
      start_time: startTime,
      end_time: endTime,
    };
  };

  app.delete('/admin/api/schedules/:id', async (req) => {
    const sch = store.getSchedule(idParam(req));
    if (!sch) throw notFound('No such schedule', 'unknown_schedule');
    store.deleteSchedule(sch.id);
    const s = store.getScreen(sch.screen_id);
    const sent = s ? cms.command(s, 'schedule_update') : undefined;
    return { deleted: true, ...sent };
  });

  app.post('/admin/api/screens/:id/commands', async (req) => {
    const s = screenOr404(idParam(req));
    const command = requireString(requireObject(req.body), 'command', 50);
    if (!isCommand(command)) throw badRequest(`Unknown command "${command}"`, 'unknown_command');
    return cms.command(s, command);
  });

  // Newest last; `offset` counts back from the newest.
  app.get('/admin/api/screens/:id/reports', async (req, reply) => {
    const s = screenOr404(idParam(req));
    return store
      .reportsOf(s.id, pageOf(req, reply, store.countReports(s.id), PAGE_LIMITS.reports))
      .map((r) => ({ id: r.id, received_at: r.received_at, ...(JSON.parse(r.body) as JsonObject) }));
  });

  app.get('/admin/api/screens/:id/errors', async (req, reply) => {
    const s = screenOr404(idParam(req));
    return store
      .errorLogsOf(s.id, pageOf(req, reply, store.countErrorLogs(s.id), PAGE_LIMITS.errors))
      .map((r) => ({ id: r.id, received_at: r.received_at, entry: JSON.parse(r.body) as unknown }));
  });

  app.get('/admin/api/screens/:id/screenshot', async (req, reply) => {
    const s = screenOr404(idParam(req));
    const file = path.join(cms.screenshotsDir, `${s.id}.png`);
    const exists =
      s.screenshot_at !== null &&
      (await stat(file).then(
        () => true,
        () => false,
      ));
    if (!exists) throw notFound('No screenshot has arrived from this screen yet', 'no_screenshot');
    reply.header('cache-control', 'no-store');
    return reply.sendFile(`${s.id}.png`, cms.screenshotsDir);
  });

  // ---- walls

  const readWall = (raw: unknown): WallInput => {
    const body = requireObject(raw);
    const name = requireString(body, 'name', 200).trim();
    const cols = requireInt(body, 'cols', 1, 16);
    const rows = requireInt(body, 'rows', 1, 16);
    const layout = (optionalString(body, 'layout', 200) ?? '').trim() || `${cols}×${rows}`;
    const playlistId = optionalId(body, 'playlist_id') ?? null;
    if (playlistId !== null && !store.getPlaylist(playlistId))
      throw badRequest(`No playlist ${playlistId}`, 'unknown_playlist');
    const membersRaw = body.members === undefined ? [] : requireArray(body, 'members', 256);
    const members = membersRaw.map((entry, n) => {
      if (!isObject(entry)) throw badRequest(`Member ${n + 1} must be an object`, 'bad_member');
      const screenId = requireId(entry, 'screen_id');
      const s = store.getScreen(screenId);
      if (!s || !s.paired) throw badRequest(`Screen ${screenId} is not a paired screen`, 'unknown_screen');
      const positionIndex = requireInt(entry, 'position_index', 0, cols * rows - 1);
      const positionLabel = (optionalString(entry, 'position_label', 100) ?? '').trim();
      return { screen_id: screenId, position_index: positionIndex, position_label: positionLabel };
    });
    if (new Set(members.map((m) => m.screen_id)).size !== members.length)
      throw badRequest('A screen is placed twice', 'duplicate_member');
    if (new Set(members.map((m) => m.position_index)).size !== members.length) {
      throw badRequest('Two screens share a position', 'duplicate_position');
    }
    return { name, layout, cols, rows, playlist_id: playlistId, members };
  };

  const wallMembers = (wallId: number): number[] => store.membersOf(wallId).map((m) => m.screen_id);

  /** Members of the walls these screens stand in now (they leave them when placed elsewhere). */
  const formerWallMates = (screenIds: number[]): number[] =>
    screenIds.flatMap((id) => {
      const w = store.wallOfScreen(id);
      return w ? wallMembers(w.id) : [];
    });

  app.get('/admin/api/walls', async () => store.listWalls().map(wallAdminJson));

  app.get('/admin/api/walls/:id', async (req) => {
    const w = store.getWall(idParam(req));
    if (!w) throw notFound('No such wall', 'unknown_wall');
    return wallAdminJson(w);
  });

  app.post('/admin/api/walls', async (req) => {
    const input = readWall(req.body);
    const before = formerWallMates(input.members.map((m) => m.screen_id));
    const id = store.createWall(input);
    cms.commandTo([...before, ...wallMembers(id)], 'video_wall_update');
    return { wall_id: id };
  });

  app.put('/admin/api/walls/:id', async (req) => {
    const id = idParam(req);
    if (!store.getWall(id)) throw notFound('No such wall', 'unknown_wall');
    const input = readWall(req.body);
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

  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/admin/api/*',
    handler: async () => {
      throw notFound('No such admin API endpoint', 'unknown_endpoint');
    },
  });
  app.get('/admin/*', async () => {
    throw notFound('No such admin page', 'not_found');
  });
}
