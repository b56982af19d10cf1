/*
 * Serves the HTTP requests of display players: registration and pairing, playlists and schedules,
 * status and reports, and screenshots. Requests made by device code are proved with the shared app
 * token, while content requests are proved with the cookie of the paired screen; the server time,
 * address, probe and logo routes ask for neither. A handler resolves its request to a screen row
 * through the small helpers at the top, reads or changes the store, and returns the answer.
 * Refusals are thrown as HTTP errors, so a helper that returns has already passed its checks.
 */
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerOf, randomHex, secretsEqual } from './auth';
import { badRequest, conflict, formReadError, notFound, unauthorized } from './http_error';
import { isObject, parseId, queryParam, requireObject } from './json_input';
import { normalizePairCode } from './pair_code';
import { isPng } from './png';
import type { Cms } from './service';
import type { ScreenRow } from './store';
import { scheduleJson, screenPlaylists } from './wire';

/** The account every screen of this CMS belongs to; the display echoes it back as "id" in its content requests. */
export const USER_ID = 1;

export const MAX_SCREENSHOT_BYTES = 20 * 1024 * 1024;
export const MAX_REPORT_BYTES = 16 * 1024 * 1024;

/**
 * One to 512 visible ASCII characters, "!" to "~"; spaces, control characters and accented letters
 * do not match.
 */
const DEVICE_CODE_FORM = /^[\x21-\x7e]{1,512}$/;

export const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 32" width="120" height="32">
<rect x="0" y="4" width="24" height="24" rx="6" fill="#1BAE90"/>
<path d="M8 10v12M8 16l8-6M8 16l8 6" stroke="#fff" stroke-width="2.6" stroke-linecap="round" fill="none"/>
<text x="32" y="22" font-family="system-ui,Segoe UI,Roboto,sans-serif" font-size="16" font-weight="700" fill="#1BAE90">Kestrava</text>
</svg>`;

/**
 * A configured public URL wins; without one, links are built from the protocol and host by which
 * this request came in.
 */
export function originOf(cms: Cms, req: FastifyRequest): string {
  if (cms.config.publicUrl) return cms.config.publicUrl;
  return `${req.protocol}://${req.host}`;
}

/** The display API: the requests a player sends, with the answer shapes it reads. */
export function registerDisplayApi(app: FastifyInstance, cms: Cms): void {
  const { store } = cms;

  // The bearer header is needed in both modes; inQuery asks for the same token a second time as
  // "app_tkn", and then both must match.
  const requireAppToken = (req: FastifyRequest, inQuery: boolean): void => {
    const bearer = bearerOf(req.headers.authorization);
    if (bearer === undefined || !secretsEqual(bearer, cms.config.appToken)) {
      throw unauthorized('Missing or wrong app token', 'bad_app_token');
    }
    if (inQuery) {
      const tkn = queryParam(req.query, 'app_tkn');
      if (tkn === undefined || !secretsEqual(tkn, cms.config.appToken)) {
        throw unauthorized('Missing or wrong app token', 'bad_app_token');
      }
    }
  };

  // Takes unknown because the value may come from a JSON body, where a number or an object can
  // stand in its place; those are refused as malformed, apart from the answer for a missing code.
  const deviceCodeOf = (value: unknown): string => {
    if (value === undefined || value === null || value === '')
      throw badRequest('"device_code" is required', 'missing_device_code');
    if (typeof value !== 'string' || !DEVICE_CODE_FORM.test(value))
      throw badRequest('"device_code" is malformed', 'bad_device_code');
    return value;
  };

  const knownDevice = (value: unknown): ScreenRow => {
    const screen = store.screenByDevice(deviceCodeOf(value));
    if (!screen) throw notFound('Unknown device', 'unknown_device');
    return screen;
  };

  // Code and cookie are read from the row passed in, so a caller that changes the pairing must
  // pass the row the store returned afterwards, not the one it looked up before.
  const pairingAnswer = (screen: ScreenRow, req: FastifyRequest) => {
    const origin = originOf(cms, req);
    return [
      {
        unique_code: screen.pair_code,
        cookie: cms.cookieOf(screen),
        title: 'Kestrava',
        logo: `${origin}/api/logo.svg`,
        footer_message: `Pair this display: open ${origin}/admin and enter the code.`,
      },
    ];
  };

  /** The content requests carry the display's cookie, and the user and screen ids it was paired with. */
  const pairedScreenFor = (req: FastifyRequest): ScreenRow => {
    const userId = queryParam(req.query, 'id');
    const screenText = queryParam(req.query, 'screen');
    if (userId === undefined || screenText === undefined)
      throw badRequest('"id" and "screen" are required', 'missing_query');
    const screenId = parseId(screenText);
    // A wrong user id or an unreadable screen id is refused here, before the store or the cookie
    // is looked at.
    if (parseId(userId) !== USER_ID || screenId === undefined) throw notFound('Unknown screen', 'unknown_screen');
    const screen = store.getScreen(screenId);
    const cookie = bearerOf(req.headers.authorization);
    // One answer for "no such screen" and "wrong cookie", so ids cannot be probed without a cookie.
    if (!screen || !screen.paired || cookie === undefined || cookie === '' || !cms.cookieMatches(screen, cookie)) {
      throw unauthorized('Missing or wrong display cookie', 'bad_cookie');
    }
    // Touched after the cookie matched, so a refused request leaves the row unchanged.
    store.touchScreen(screen.id);
    return screen;
  };

  const ok = [{ status: '1' }];

  app.get('/api/add_screen.php', async (req) => {
    requireAppToken(req, true);
    const deviceCode = deviceCodeOf(queryParam(req.query, 'device_code'));
    const fcmToken = queryParam(req.query, 'fcm_token') ?? '';
    // A missing token was turned into an empty text above, so the length check and the store get a
    // string in either case.
    if (fcmToken.length > 4096) throw badRequest('"fcm_token" is too long', 'bad_fcm_token');
    return pairingAnswer(store.registerDevice(deviceCode, fcmToken), req);
  });

  app.get('/api/match_code.php', async (req) => {
    requireAppToken(req, false);
    const screen = knownDevice(queryParam(req.query, 'device_code'));
    const code = normalizePairCode(queryParam(req.query, 'unique_code') ?? '');
    // A code with nothing left after normalizing is refused before it is compared with the stored
    // one.
    if (code === '' || !secretsEqual(code, screen.pair_code))
      throw notFound('Unknown pair code for this device', 'unknown_pair_code');
    store.touchScreen(screen.id);
    // The right code on a screen not yet paired is no error: the answer keeps its shape, with "0"
    // for both ids and nothing to play.
    if (!screen.paired) return [{ userid: '0', screen_id: '0', name: '', playlist: [], video_wall: null }];
    const { playlists, wall } = screenPlaylists(store, screen, originOf(cms, req), (s) => cms.isOnline(s));
    // The wall is given twice here: on the first playlist, as all_playlist.php gives it, and
    // beside the list, where it is present even when the list is empty.
    if (playlists.length > 0) playlists[0].video_wall = wall;
    return [
      {
        userid: String(USER_ID),
        screen_id: String(screen.id),
        name: screen.name,
        playlist: playlists,
        video_wall: wall,
      },
    ];
  });

  app.get('/api/all_playlist.php', async (req) => {
    const screen = pairedScreenFor(req);
    const { playlists, wall } = screenPlaylists(store, screen, originOf(cms, req), (s) => cms.isOnline(s));
    // An empty result is still a successful array, holding one message object instead of
    // playlists.
    if (playlists.length === 0) return [{ message: 'No playlist assigned to this screen' }];
    // This answer is a bare array, so the wall travels on its first entry; the check above makes
    // sure there is one.
    playlists[0].video_wall = wall;
    return playlists;
  });

  app.get('/api/all_schedule.php', async (req) => {
    const screen = pairedScreenFor(req);
    const schedules = store.schedulesOfScreen(screen.id);
    if (schedules.length === 0) return [{ message: 'No schedule assigned to this screen' }];
    return schedules.map(scheduleJson);
  });

  app.get('/api/remove_screen.php', async (req) => {
    requireAppToken(req, true);
    const screen = knownDevice(queryParam(req.query, 'device_code'));
    // For screen 7, a missing value, "", "null", "0" and "7" all pass, while "8" is a conflict.
    const given = queryParam(req.query, 'screenId');
    // The display sends "null" when it never knew its screen id in this run.
    if (given !== undefined && given !== '' && given !== 'null' && given !== '0' && parseId(given) !== screen.id) {
      throw conflict('The screen id does not belong to this device', 'screen_mismatch');
    }
    // Looked up before the pairing is reset, so the wall is known even if the reset takes the
    // screen out of it; the members are read afterwards and told to update.
    const wall = store.wallOfScreen(screen.id);
    const fresh = store.resetPairing(screen.id);
    if (wall)
      cms.commandTo(
        store.membersOf(wall.id).map((m) => m.screen_id),
        'video_wall_update',
      );
    return pairingAnswer(fresh, req);
  });

  app.get('/api/app_setting.php', async (req) => {
    requireAppToken(req, true);
    const screen = knownDevice(queryParam(req.query, 'device_code'));
    store.touchScreen(screen.id);
    return [{ btn_show_status: '1' }];
  });

  app.get('/api/server_time.php', async (_req, reply) => {
    // A cached answer would give the display a time that has already passed.
    reply.header('cache-control', 'no-store');
    return { server_time: Date.now() };
  });

  app.get('/api/screen_status.php', async (req) => {
    const online = queryParam(req.query, 'online');
    if (online !== '0' && online !== '1') throw badRequest('"online" must be 0 or 1', 'bad_online');
    // A display's background handler reports "offline" without any header; everything else carries the app token.
    if (req.headers.authorization !== undefined || online === '1') requireAppToken(req, false);
    const screen = knownDevice(queryParam(req.query, 'device_code'));
    store.setStatus(screen.id, online === '1');
    return ok;
  });

  app.post('/api/display_info.php', async (req) => {
    requireAppToken(req, false);
    const body = requireObject(req.body);
    const screen = knownDevice(body.device_code);
    const info: Record<string, string> = {};
    for (const key of ['version', 'registered', 'storage', 'ip', 'mac', 'os']) {
      const value = body[key];
      // Absent and null fields are left out of the stored record, while a wrong type or more than
      // 2000 characters refuses the whole request before anything is stored.
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string' || value.length > 2000) throw badRequest(`"${key}" must be a text`, 'bad_field');
      info[key] = value;
    }
    const fcm = body.fcm_token;
    if (fcm !== undefined && fcm !== null && (typeof fcm !== 'string' || fcm.length > 4096)) {
      throw badRequest('"fcm_token" must be a text', 'bad_field');
    }
    // A token that was not sent goes on as undefined, which the store can tell apart from an empty
    // text.
    store.setDeviceInfo(screen.id, JSON.stringify(info), typeof fcm === 'string' ? fcm : undefined);
    return ok;
  });

  app.post('/api/video_crash_log.php', async (req) => {
    requireAppToken(req, false);
    const body = requireObject(req.body);
    const screen = knownDevice(body.device_code);
    // The whole body is kept as text, its device code included; beyond that code, no field is
    // checked.
    store.addErrorLog(screen.id, JSON.stringify(body));
    return ok;
  });

  // Fastify's usual body limit is 1 MiB, so this route sets its own, higher one of 16 MiB.
  app.post('/api/screenReport.php', { bodyLimit: MAX_REPORT_BYTES }, async (req) => {
    requireAppToken(req, false);
    const body = requireObject(req.body);
    const screen = knownDevice(body.device_code);
    if (!isObject(body.data)) throw badRequest('"data" must be the report document (a JSON object)', 'bad_report');
    // The device code is taken from the stored row and the rest of the body is dropped, leaving
    // two known keys around the report.
    store.addReport(screen.id, JSON.stringify({ device_code: screen.device_code, data: body.data }));
    return ok;
  });

  app.post('/api/upload_screenshot.php', async (req) => {
    requireAppToken(req, true);
    // This route finds the screen by its id, unlike the others with an app token, and needs it to
    // be paired.
    const screenId = parseId(queryParam(req.query, 'screenId'));
    const screen = screenId === undefined ? undefined : store.getScreen(screenId);
    if (!screen || !screen.paired) throw notFound('Unknown screen', 'unknown_screen');
    if (!req.isMultipart()) throw badRequest('Send the screenshot as multipart form data', 'not_multipart');
    let png: Buffer | undefined;
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_SCREENSHOT_BYTES, files: 1, fields: 10 } })) {
        if (part.type !== 'file') continue;
        // A file under another field name is read to its end too, because the parser does not
        // reach the next part until the current one is consumed.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'screenshot') png = bytes;
      }
    } catch (err) {
      // A picture over the size limit or a broken form makes the reading throw; this turns it into
      // an HTTP error.
      throw formReadError(err);
    }
    if (!png) throw badRequest('The form has no "screenshot" file', 'missing_screenshot');
    if (!isPng(png)) throw badRequest('The screenshot is not a PNG picture', 'not_png');
    await mkdir(cms.screenshotsDir, { recursive: true });
    // Named by the row's id, so each screen has one picture and a new upload takes the place of
    // the last.
    const target = path.join(cms.screenshotsDir, `${screen.id}.png`);
    // The temporary file sits in the same directory, so the rename replaces the picture in one
    // step and a reader does not see half of it. The random part keeps two uploads for one screen
    // from writing to the same file.
    const temp = `${target}.${randomHex(6)}.part`;
    try {
      await writeFile(temp, png);
      await rename(temp, target);
    } catch (err) {
      // A failed clean-up is swallowed so that the caller gets the error that caused it.
      await unlink(temp).catch(() => undefined);
      throw err;
    }
    // Set after the rename, so a failed write does not leave a new time beside an old picture.
    store.setScreenshotAt(screen.id);
    return [{ status: '1', message: 'Screenshot uploaded' }];
  });

  app.get('/api/ip', async (req, reply) => {
    // An IPv4 client on an IPv6 socket appears with this seven-character prefix; cutting it off
    // leaves the plain IPv4 form.
    const ip = req.ip.startsWith('::ffff:') ? req.ip.slice(7) : req.ip;
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    return ip;
  });

  // An empty 204 that may not be cached, so a probe tests the server and not a cache in between.
  const probe = async (_req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store').code(204).send();
  };
  app.get('/api/probe', probe);

  app.get('/api/logo.svg', async (_req, reply) => {
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400');
    return LOGO_SVG;
  });

  // The router prefers an exact path to a wildcard, so this takes what no route above matched,
  // such as a GET on a POST endpoint, and answers in the API's own error form.
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/api/*',
    handler: async () => {
      throw notFound('No such display API endpoint', 'unknown_endpoint');
    },
  });
}
