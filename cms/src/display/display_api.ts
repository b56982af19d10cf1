import { mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerOf, randomHex, secretsEqual } from '../security/auth';
import { nestsDeeperThan, type BodyBudget } from '../security/body_budget';
import { badRequest, conflict, formReadError, HttpError, notFound, tooManyRequests, unauthorized } from '../http_error';
import { isObject, parseId, queryParam, requireObject } from '../json_input';
import { looksLikePairCode, normalizePairCode } from './pair_code';
import { isPng, PNG_SIGNATURE } from '../media/png';
import { addressKey, retryAfterSeconds } from '../security/rate_limit';
import type { Cms } from '../service';
import { LIMITS } from '../limits';
import type { ScreenRow } from '../store/store';
import { readReportDays } from './play_reports';
import { scheduleJson, screenPlaylists } from '../wire';

/** The account every screen of this CMS belongs to; the display echoes it back as "id" in its content requests. */
export const USER_ID = 1;

/** The header in which a paired display sends its cookie on requests that authenticate with the app token. */
export const DISPLAY_COOKIE_HEADER = 'x-display-cookie';

const DEVICE_CODE_FORM = new RegExp(`^[\\x21-\\x7e]{1,${LIMITS.deviceCodeChars}}$`);

export const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 32" width="120" height="32">
<rect x="0" y="4" width="24" height="24" rx="6" fill="#1BAE90"/>
<path d="M8 10v12M8 16l8-6M8 16l8 6" stroke="#fff" stroke-width="2.6" stroke-linecap="round" fill="none"/>
<text x="32" y="22" font-family="system-ui,Segoe UI,Roboto,sans-serif" font-size="16" font-weight="700" fill="#1BAE90">Kestrava</text>
</svg>`;

export function originOf(cms: Cms, req: FastifyRequest): string {
  if (cms.config.publicUrl) return cms.config.publicUrl;
  return `${req.protocol}://${req.host}`;
}

/** The display API: the requests a player sends, with the answer shapes it reads. */
export function registerDisplayApi(app: FastifyInstance, cms: Cms): void {
  const { store } = cms;
  const { limits, clock } = cms.config;
  // Well inside the time after which an unpaired registration expires.
  const touchInterval = Math.min(LIMITS.touchIntervalMs, limits.unpairedTtlMs / 10);

  // JSON of any depth parses, but storing or sending it back walks it recursively: too deep is refused here.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestsDeeperThan(body as string, LIMITS.jsonDepthMax)) {
      done(badRequest(`The body nests deeper than ${LIMITS.jsonDepthMax} levels`, 'too_deep'), undefined);
      return;
    }
    void parseJson(req, body as string, done);
  });

  // Bodies held in memory: requests with a paired display's cookie share the large allowance; the rest (unpaired
  // displays, which keep a few KiB at most, and anyone with the public app token) share a small one. Either way an
  // address holds only its share, and nothing is reserved before the token and the route have been checked.
  const { display: displayBudget, anonymous: anonymousBudget } = cms.bodyBudgets;
  const reservations = new WeakMap<FastifyRequest, { budget: BodyBudget; limit: number }>();

  /** Before the body: the app token, room on the disk, and which allowance the request may draw on. */
  const jsonWriteGate = (routeLimit: number) => async (req: FastifyRequest) => {
    requireAppToken(req, false);
    await cms.requireRoom();
    const screen = await cms.screenOfCookie(req.headers[DISPLAY_COOKIE_HEADER]);
    const paired = screen !== undefined && screen.paired === 1;
    const limit = paired ? routeLimit : Math.min(routeLimit, limits.anonymousBodyBytes);
    const declared = Number(req.headers['content-length']);
    if (!paired && !(Number.isFinite(declared) && declared >= 0))
      throw new HttpError(411, 'length_required', 'Send the length of the body (Content-Length)');
    if (declared > limit) throw new HttpError(413, 'body_too_large', `The body is larger than ${limit} bytes`);
    reservations.set(req, { budget: paired ? displayBudget : anonymousBudget, limit });
  };

  /** Holds a share of the body allowance from before the body is read until the answer is sent. */
  const withinBudget = async (req: FastifyRequest, reply: FastifyReply) => {
    const chosen = reservations.get(req);
    if (!chosen) throw new HttpError(500, 'internal', 'The request was not checked before its body');
    const declared = Number(req.headers['content-length']);
    const bytes = Number.isFinite(declared) && declared > 0 ? Math.min(declared, chosen.limit) : chosen.limit;
    const key = addressKey(req.ip);
    if (!chosen.budget.reserve(bytes, key)) {
      throw new HttpError(503, 'busy', 'Too many large requests at once; try again shortly', {
        'retry-after': retryAfterSeconds(LIMITS.busyRetryAfterMs),
      });
    }
    // A body sent slowly would hold its share for as long as its sender likes.
    const cancelCutOff = clock.after(limits.bodyTimeMs, () => req.raw.destroy());
    req.raw.once('end', cancelCutOff);
    reply.raw.once('close', () => {
      cancelCutOff();
      chosen.budget.release(bytes, key);
    });
  };

  /**
   * Once a screen is paired, a request about it must carry its cookie (for its writes, also the one it held before
   * the pairing, until it has used the new one); an unpaired screen's cookie anyone with its device code can have.
   */
  const requireDisplayCookie = async (req: FastifyRequest, screen: ScreenRow): Promise<void> => {
    if (!screen.paired) {
      await cms.acceptsCookie(screen, req.headers[DISPLAY_COOKIE_HEADER]);
      return;
    }
    if (!(await cms.acceptsCookie(screen, req.headers[DISPLAY_COOKIE_HEADER]))) {
      throw unauthorized('Missing or wrong display cookie', 'bad_cookie');
    }
  };

  /**
   * A new device code: it counts against its client's registrations of the minute and against the unpaired
   * registrations kept at once, and needs room on the disk.
   */
  const registerOrRefuse = async (req: FastifyRequest, deviceCode: string, fcmToken: string, pairCode?: string) => {
    const existing = await store.screenByDevice(deviceCode);
    if (existing) return existing;
    await cms.requireRoom();
    if ((await store.countUnpaired()) >= limits.unpairedScreensMax) {
      throw tooManyRequests(
        'Too many displays are waiting to be paired; try again later',
        'too_many_unpaired',
        retryAfterSeconds(Math.min(limits.unpairedTtlMs, LIMITS.unpairedFullRetryAfterMs)),
      );
    }
    const wait = cms.registrations.take(addressKey(req.ip));
    if (wait > 0) {
      throw tooManyRequests(
        'Too many new displays from this address; try again shortly',
        'too_many_registrations',
        retryAfterSeconds(wait),
      );
    }
    return store.registerDevice(deviceCode, fcmToken, pairCode);
  };

  /** What an unpaired screen sends is kept only when small: anyone can register one. */
  const requireSmallWhenUnpaired = (screen: ScreenRow, stored: string): void => {
    if (!screen.paired && Buffer.byteLength(stored, 'utf8') > limits.unpairedKeepBytes) {
      throw new HttpError(
        413,
        'unpaired_too_large',
        `An unpaired display may send at most ${limits.unpairedKeepBytes} bytes; pair it first`,
      );
    }
  };

  /** Wrong pair codes from match requests count with those typed on the admin page. */
  const refuseWhileGuessing = (req: FastifyRequest): void => {
    const wait = cms.pairCodeFailures.waitFor(addressKey(req.ip));
    if (wait > 0) {
      throw tooManyRequests('Too many wrong pair codes; try again later', 'too_many_attempts', retryAfterSeconds(wait));
    }
  };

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

  const deviceCodeOf = (value: unknown): string => {
    if (value === undefined || value === null || value === '')
      throw badRequest('"device_code" is required', 'missing_device_code');
    if (typeof value !== 'string' || !DEVICE_CODE_FORM.test(value))
      throw badRequest('"device_code" is malformed', 'bad_device_code');
    return value;
  };

  const knownDevice = async (value: unknown): Promise<ScreenRow> => {
    const screen = await store.screenByDevice(deviceCodeOf(value));
    if (!screen) throw notFound('Unknown device', 'unknown_device');
    return screen;
  };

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
  const pairedScreenFor = async (req: FastifyRequest): Promise<ScreenRow> => {
    const userId = queryParam(req.query, 'id');
    const screenText = queryParam(req.query, 'screen');
    if (userId === undefined || screenText === undefined)
      throw badRequest('"id" and "screen" are required', 'missing_query');
    const screenId = parseId(screenText);
    if (parseId(userId) !== USER_ID || screenId === undefined) throw notFound('Unknown screen', 'unknown_screen');
    const screen = await store.getScreen(screenId);
    const cookie = bearerOf(req.headers.authorization);
    // One answer for "no such screen" and "wrong cookie", so ids cannot be probed without a cookie.
    // Only the current cookie reads content: a display still on its cookie from before the pairing is refused here
    // and takes up the new one from the match answer.
    if (!screen || !screen.paired || !(await cms.acceptsCookie(screen, cookie, false))) {
      throw unauthorized('Missing or wrong display cookie', 'bad_cookie');
    }
    await store.touchScreenLazily(screen, touchInterval);
    return screen;
  };

  const ok = [{ status: '1' }];

  app.get('/api/add_screen.php', async (req) => {
    requireAppToken(req, true);
    const deviceCode = deviceCodeOf(queryParam(req.query, 'device_code'));
    const fcmToken = queryParam(req.query, 'fcm_token') ?? '';
    if (fcmToken.length > LIMITS.fcmTokenChars) throw badRequest('"fcm_token" is too long', 'bad_fcm_token');
    if (fcmToken.includes('\0')) throw badRequest('"fcm_token" holds a NUL character', 'bad_fcm_token');
    const known = await store.screenByDevice(deviceCode);
    if (!known) return pairingAnswer(await registerOrRefuse(req, deviceCode, fcmToken), req);
    // A paired display repeats this request with its cookie (to bring its push token); without the cookie, the device
    // code alone must not hand out the pair code and cookie of a paired screen, nor of one whose display has shown
    // that it holds them (it never needs them again). The refusal is the protocol's own.
    if ((known.paired || known.cookie_held) && !(await cms.acceptsCookie(known, req.headers[DISPLAY_COOKIE_HEADER]))) {
      return [
        {
          message: known.paired
            ? 'This display is paired already; unpair it on the operator page to pair it again'
            : 'This display has its pair code already',
        },
      ];
    }
    return pairingAnswer(await store.seenAgain(known, fcmToken), req);
  });

  app.get('/api/match_code.php', async (req) => {
    requireAppToken(req, false);
    const deviceCode = deviceCodeOf(queryParam(req.query, 'device_code'));
    const code = normalizePairCode(queryParam(req.query, 'unique_code') ?? '');
    refuseWhileGuessing(req);
    let screen = await store.screenByDevice(deviceCode);
    // A display whose unpaired registration expired while it was off still shows its old code: it gets that code
    // back when it is one this service hands that device code and no other display holds it, so the operator can
    // pair what the screen shows. A code the caller made up is a miss.
    if (!screen && looksLikePairCode(code) && (await store.isFreeOwnCode(deviceCode, code))) {
      screen = await registerOrRefuse(req, deviceCode, '', code);
    }
    if (!screen) {
      cms.pairCodeFailures.count(addressKey(req.ip));
      throw notFound('Unknown device', 'unknown_device');
    }
    if (code === '' || !secretsEqual(code, screen.pair_code)) {
      cms.pairCodeFailures.count(addressKey(req.ip));
      throw notFound('Unknown pair code for this device', 'unknown_pair_code');
    }
    await cms.acceptsCookie(screen, req.headers[DISPLAY_COOKIE_HEADER]);
    await store.touchScreenLazily(screen, touchInterval);
    if (!screen.paired) return [{ userid: '0', screen_id: '0', name: '', playlist: [], video_wall: null }];
    const { playlists, wall } = await screenPlaylists(store, screen, originOf(cms, req), (s) => cms.isOnline(s));
    if (playlists.length > 0) playlists[0].video_wall = wall;
    // The cookie, so a display takes up the one its pairing gave (or one it lost) with its own pair code.
    return [
      {
        userid: String(USER_ID),
        screen_id: String(screen.id),
        name: screen.name,
        playlist: playlists,
        video_wall: wall,
        cookie: cms.cookieOf(screen),
      },
    ];
  });

  app.get('/api/all_playlist.php', async (req) => {
    const screen = await pairedScreenFor(req);
    const { playlists, wall } = await screenPlaylists(store, screen, originOf(cms, req), (s) => cms.isOnline(s));
    if (playlists.length === 0) return [{ message: 'No playlist assigned to this screen' }];
    playlists[0].video_wall = wall;
    return playlists;
  });

  app.get('/api/all_schedule.php', async (req) => {
    const screen = await pairedScreenFor(req);
    const schedules = await store.schedulesOfScreen(screen.id);
    if (schedules.length === 0) return [{ message: 'No schedule assigned to this screen' }];
    return schedules.map(scheduleJson);
  });

  app.get('/api/remove_screen.php', async (req) => {
    requireAppToken(req, true);
    const deviceCode = deviceCodeOf(queryParam(req.query, 'device_code'));
    // A display whose unpaired registration expired asks for a fresh code this way ("Code Refresh"): it registers again.
    const screen = (await store.screenByDevice(deviceCode)) ?? (await registerOrRefuse(req, deviceCode, ''));
    // Unpairing hands out a fresh code and cookie: for a paired screen (or one whose display holds its cookie) only
    // its display may ask, as add-screen has it.
    if (
      (screen.paired || screen.cookie_held) &&
      !(await cms.acceptsCookie(screen, req.headers[DISPLAY_COOKIE_HEADER]))
    ) {
      throw unauthorized('Missing or wrong display cookie', 'bad_cookie');
    }
    const given = queryParam(req.query, 'screenId');
    // The display sends "null" when it never knew its screen id in this run.
    if (given !== undefined && given !== '' && given !== 'null' && given !== '0' && parseId(given) !== screen.id) {
      throw conflict('The screen id does not belong to this device', 'screen_mismatch');
    }
    const wall = await store.wallOfScreen(screen.id);
    const fresh = await store.resetPairing(screen.id);
    if (wall) {
      await cms.commandTo(
        (await store.membersOf(wall.id)).map((m) => m.screen_id),
        'video_wall_update',
      );
    }
    return pairingAnswer(fresh, req);
  });

  app.get('/api/app_setting.php', async (req) => {
    requireAppToken(req, true);
    const screen = await knownDevice(queryParam(req.query, 'device_code'));
    await cms.acceptsCookie(screen, req.headers[DISPLAY_COOKIE_HEADER]);
    await store.touchScreenLazily(screen, touchInterval);
    return [{ btn_show_status: '1' }];
  });

  app.get('/api/server_time.php', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { server_time: clock.now() };
  });

  app.get('/api/screen_status.php', async (req) => {
    const online = queryParam(req.query, 'online');
    if (online !== '0' && online !== '1') throw badRequest('"online" must be 0 or 1', 'bad_online');
    // Either way the status is a write about the screen: the app token, and for a paired screen its cookie. (A
    // signal without them, as a push handler in the background may send, could come from anyone.)
    requireAppToken(req, false);
    const screen = await knownDevice(queryParam(req.query, 'device_code'));
    await requireDisplayCookie(req, screen);
    await store.setStatus(screen.id, online === '1');
    return ok;
  });

  const jsonWrite = (limit: number) => ({
    bodyLimit: limit,
    onRequest: jsonWriteGate(limit),
    preParsing: withinBudget,
  });

  app.post('/api/display_info.php', jsonWrite(LIMITS.deviceInfoBodyBytes), async (req) => {
    const body = requireObject(req.body);
    const screen = await knownDevice(body.device_code);
    await requireDisplayCookie(req, screen);
    const info: Record<string, string> = {};
    for (const key of ['version', 'registered', 'storage', 'ip', 'mac', 'os']) {
      const value = body[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string' || value.length > LIMITS.deviceInfoFieldChars)
        throw badRequest(`"${key}" must be a text`, 'bad_field');
      info[key] = value;
    }
    const fcm = body.fcm_token;
    if (
      fcm !== undefined &&
      fcm !== null &&
      (typeof fcm !== 'string' || fcm.length > LIMITS.fcmTokenChars || fcm.includes('\0'))
    ) {
      throw badRequest('"fcm_token" must be a text', 'bad_field');
    }
    const stored = JSON.stringify(info);
    requireSmallWhenUnpaired(screen, stored + (typeof fcm === 'string' ? fcm : ''));
    await store.setDeviceInfo(screen.id, stored, typeof fcm === 'string' ? fcm : undefined);
    return ok;
  });

  app.post('/api/video_crash_log.php', jsonWrite(LIMITS.errorLogBodyBytes), async (req) => {
    const body = requireObject(req.body);
    const screen = await knownDevice(body.device_code);
    await requireDisplayCookie(req, screen);
    const stored = JSON.stringify(body);
    requireSmallWhenUnpaired(screen, stored);
    await store.addErrorLog(
      screen.id,
      stored,
      screen.paired ? limits.errorLogBytesPerScreen : limits.unpairedKeepBytes,
    );
    return ok;
  });

  app.post('/api/screenReport.php', jsonWrite(LIMITS.reportBodyBytes), async (req) => {
    const body = requireObject(req.body);
    const screen = await knownDevice(body.device_code);
    await requireDisplayCookie(req, screen);
    if (!isObject(body.data)) throw badRequest('"data" must be the report document (a JSON object)', 'bad_report');
    const stored = JSON.stringify({ device_code: screen.device_code, data: body.data });
    requireSmallWhenUnpaired(screen, stored);
    await store.addReport(screen.id, stored, screen.paired ? limits.reportBytesPerScreen : limits.unpairedKeepBytes);
    // Only a paired screen's plays count: an unpaired one shows nobody's content.
    if (screen.paired) await store.mergePlayDays(screen.id, readReportDays(body.data));
    return ok;
  });

  app.post('/api/upload_screenshot.php', async (req) => {
    requireAppToken(req, true);
    const screenId = parseId(queryParam(req.query, 'screenId'));
    const screen = screenId === undefined ? undefined : await store.getScreen(screenId);
    if (!screen || !screen.paired) throw notFound('Unknown screen', 'unknown_screen');
    await requireDisplayCookie(req, screen);
    await cms.requireRoom();
    if (!req.isMultipart()) throw badRequest('Send the screenshot as multipart form data', 'not_multipart');
    await mkdir(cms.screenshotsDir, { recursive: true });
    const target = path.join(cms.screenshotsDir, `${screen.id}.png`);
    // Straight to a temporary file: memory stays small however large or however many the uploads are.
    const temp = `${target}.${randomHex(6)}.part`;
    let received = false;
    try {
      for await (const part of req.parts({
        limits: { fileSize: LIMITS.screenshotBodyBytes, files: 1, fields: LIMITS.formFieldsMax },
      })) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'screenshot' || received) {
          part.file.resume();
          continue;
        }
        // Read as the form reader's own toBuffer does, so a form cut short ends the loop with the reader's error.
        let head = Buffer.alloc(0);
        const file = await open(temp, 'w');
        try {
          for await (const chunk of part.file as AsyncIterable<Buffer>) {
            if (head.length < PNG_SIGNATURE.length) head = Buffer.concat([head, chunk.subarray(0, 16)]);
            await file.write(chunk);
          }
        } finally {
          await file.close();
        }
        if (part.file.truncated) throw new HttpError(413, 'body_too_large', 'The screenshot is larger than the limit');
        if (!isPng(head)) throw badRequest('The screenshot is not a PNG picture', 'not_png');
        received = true;
      }
      if (!received) throw badRequest('The form has no "screenshot" file', 'missing_screenshot');
      await rename(temp, target);
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      // The file part ends early when the form is cut short (or the sender goes away): the sender's fault.
      if ((err as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') {
        throw badRequest('The body is not a well-formed multipart form', 'bad_multipart');
      }
      throw formReadError(err);
    }
    await store.setScreenshotAt(screen.id);
    return [{ status: '1', message: 'Screenshot uploaded' }];
  });

  app.get('/api/ip', async (req, reply) => {
    const ip = req.ip.startsWith('::ffff:') ? req.ip.slice(7) : req.ip;
    reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
    return ip;
  });

  const probe = async (_req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store').code(204).send();
  };
  app.get('/api/probe', probe);

  app.get('/api/logo.svg', async (_req, reply) => {
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400');
    return LOGO_SVG;
  });

  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/api/*',
    handler: async () => {
      throw notFound('No such display API endpoint', 'unknown_endpoint');
    },
  });
}
