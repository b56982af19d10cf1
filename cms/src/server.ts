import { chmod, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic, { type SendOptions } from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { errorText } from '../../shared/log/logger';
import { adminPlugin } from './admin/plugin';
import { isTrustedProxy, resolveConfig, startWarnings, type CmsOptions, type ResolvedConfig } from './config';
import { LIMITS } from './limits';
import { openDatabase } from './store/db';
import { cookieKey } from './store/secrets';
import { seedDemo } from './media/demo';
import { readReportDays } from './display/play_reports';
import { registerDisplayApi } from './display/display_api';
import { errorBody, HttpError, notFound, badRequest, forbidden } from './http_error';
import { fastifyLogger, ServiceLogController } from './http_log';
import { queryParam } from './json_input';
import { isStoredName, MediaFolder, mediaSecurityHeaders } from './media/media';
import { isOwnOrigin, judgeOrigin } from './security/origins';
import { addressKey } from './security/rate_limit';
import { Cms, insufficientStorage, storeSecrets, type BodyBudgets } from './service';
import { admitSocket } from './display/socket_auth';
import { SocketHub } from './display/socket_hub';
import { Cluster } from './cluster/cluster';
import { PgBus } from './cluster/pg_bus';
import { Store } from './store/store';

// Media files are immutable under their generated names. The file sender reads in 1 MiB chunks (its option type does
// not list the setting, but passes it to the file stream): the default 64 KiB kept a large video at a twentieth of the
// loopback's speed.
const MEDIA_SEND_OPTIONS = { maxAge: '365d', immutable: true, highWaterMark: 1 << 20 } as SendOptions;

export type { CmsOptions } from './config';

export interface RunningCms {
  /** Like "http://127.0.0.1:8787". */
  url: string;
  port: number;
  /** One round of the offline-alert watch now (it also runs on its own timer). */
  checkAlerts(): Promise<void>;
  /** One round of the sweep of expired registrations now (it also runs on its own timer); gives how many went. */
  sweep(): Promise<number>;
  /** The allowances of display bodies held in memory, for tests and benches to watch. */
  readonly bodyBudgets: BodyBudgets;
  close(): Promise<void>;
}

const CORS_COMMON = {
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type, Range, X-Display-Cookie',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
  'access-control-max-age': '86400',
};

/** Displays download media from wherever the player is served, so media answer every origin. */
const MEDIA_CORS_HEADERS = { 'access-control-allow-origin': '*', ...CORS_COMMON };

/** The operator page and its API are never shown inside another site's page (clickjacking of its buttons). */
const ADMIN_FRAME_HEADERS = {
  'x-frame-options': 'SAMEORIGIN',
  'content-security-policy': "frame-ancestors 'self'",
};

/** Fastify's own refusals, in this service's error shape. */
function errorCodeOf(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'body_too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported_media_type';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'bad_body';
    default:
      return err instanceof SyntaxError || err.code?.startsWith('FST_ERR_CTP') ? 'bad_json' : 'bad_request';
  }
}

function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestrava — player not built</title>
<style>body{font-family:system-ui,sans-serif;background:#0d2622;color:#e8f5f2;display:grid;place-items:center;height:100vh;margin:0}
main{max-width:36rem;padding:2rem}code{background:#173d37;padding:.15rem .4rem;border-radius:4px}a{color:#5fe0c2}</style></head>
<body><main><h1>The player is not built yet</h1>
<p>Build it with <code>npx vite build</code> (or start the service with <code>npm start</code>, which builds it when needed),
then reload this page.</p><p>The CMS itself is running: the operator page is at <a href="/admin">/admin</a>.</p></main></body></html>`;

/**
 * Connections cost the service a file each: past the cap in all, or past its address's share, a new one is closed at
 * once. An address is counted as the limits count it (an IPv6 /64 as one); a trusted proxy carries many clients and
 * only counts towards the cap in all.
 */
function capConnections(app: FastifyInstance, config: ResolvedConfig): void {
  const { limits } = config;
  app.server.maxConnections = limits.maxConnections;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: import('node:net').Socket) => {
    const address = socket.remoteAddress;
    if (isTrustedProxy(config, address)) return;
    const key = addressKey(address);
    const held = open.get(key) ?? 0;
    if (held >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** The database's "disk is full" (SQLite's, PostgreSQL's 53100), from a write that got past the free-space check. */
function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === '53100';
}

/** PostgreSQL keeps no NUL character in a text (SQLite does): a request that brings one is refused, not failed. */
function isUnstorableText(err: unknown): boolean {
  return (err as { code?: unknown }).code === '22021';
}

function buildApp(config: ResolvedConfig, cms: Cms): FastifyInstance {
  const { limits } = config;
  // forceCloseConnections: close() must not wait for idle keep-alive or half-finished connections. A connection
  // has a short time for its headers and an idle keep-alive one is closed soon; the server looks at them every
  // second or so. Forwarding headers are believed from the trusted proxies only.
  // Fastify logs through the service's logger, one line per request (ServiceLogController has the levels).
  const app = Fastify({
    loggerInstance: fastifyLogger(config.log.child('http')),
    logController: new ServiceLogController(),
    bodyLimit: LIMITS.requestBodyBytes,
    trustProxy: config.trustedProxies ? (address: string) => isTrustedProxy(config, address) : false,
    forceCloseConnections: true,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(
        LIMITS.connectionCheckShortestMs,
        Math.min(LIMITS.connectionCheckLongestMs, limits.headersTimeoutMs / 2),
      ),
    },
    routerOptions: { maxParamLength: LIMITS.pathParamChars },
  });
  capConnections(app, config);

  // By the matched route rather than the raw URL, so an encoded path cannot slip past these rules.
  app.addHook('onRequest', async (req, reply) => {
    const route = req.routeOptions.url ?? pathOnly(req.url);
    if (route.startsWith('/media/')) {
      reply.headers(MEDIA_CORS_HEADERS);
    } else if (route.startsWith('/api/') || route === '/ws') {
      // The display API answers pages of its own origin and of the player origins named in the settings; a page of
      // any other site must not register displays, post reports or take a display's commands.
      reply.header('vary', 'Origin');
      const origin = req.headers.origin;
      const verdict = judgeOrigin(origin, req.headers.host, config);
      if (verdict === 'refused')
        throw forbidden('This CMS does not answer the display API for pages of this origin', 'cross_origin');
      if (verdict === 'allowed')
        reply.headers({
          'access-control-allow-origin': config.playerOrigins.includes('*') ? '*' : origin,
          ...CORS_COMMON,
        });
    } else if (route === '/admin' || route.startsWith('/admin/')) {
      reply.headers(ADMIN_FRAME_HEADERS);
      // Browsers name the page behind every cross-origin fetch; no other site's page (nor a sandboxed media file,
      // "null") gets an answer from the operator's API, reads included.
      const origin = req.headers.origin;
      if (origin !== undefined && !isOwnOrigin(origin, req.headers.host, config))
        throw forbidden('Cross-site requests to the admin page are refused', 'cross_origin');
    }
  });

  // An upgrade request answered with a refusal keeps its raw socket, which the server no longer tracks: close it
  // once the answer is out, or every refused socket would stay open (and hold up close()).
  app.addHook('onResponse', async (req, reply) => {
    if (reply.statusCode >= 400 && req.headers.upgrade !== undefined) req.raw.socket.destroySoon();
  });

  app.setErrorHandler((caught: FastifyError, req, reply) => {
    reply.type('application/json; charset=utf-8');
    const err = isDiskFull(caught)
      ? (insufficientStorage() as unknown as FastifyError)
      : isUnstorableText(caught)
        ? (badRequest(
            'The request holds a character that cannot be stored (NUL)',
            'bad_text',
          ) as unknown as FastifyError)
        : caught;
    if (err instanceof HttpError) {
      if (err.headers) reply.headers(err.headers);
      return reply.code(err.status).send(errorBody(err.code, err.message));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code = status === 413 ? 'body_too_large' : errorCodeOf(err);
      const message = code === 'bad_json' ? 'The body is not valid JSON' : err.message;
      return reply.code(status).send(errorBody(code, message));
    }
    req.log.error({ stack: err.stack }, `${req.method} ${pathOnly(req.url)} failed: ${err.message}`);
    return reply.code(500).send(errorBody('internal', 'The CMS could not complete the request'));
  });

  app.setNotFoundHandler((req, reply) => {
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(errorBody('not_found', `Nothing at ${pathOnly(req.url)}`));
  });

  void app.register(fastifyWebsocket, { options: { maxPayload: LIMITS.socketMessageBytes } });
  void app.register(fastifyStatic, { root: cms.media.dir, serve: false });
  void app.register(fastifyMultipart, {
    limits: { fileSize: LIMITS.requestBodyBytes, files: 1, fields: LIMITS.formFieldsMax, parts: LIMITS.formPartsMax },
  });

  void app.register(async (scope) => {
    scope.options('/api/*', async (_req, reply) => reply.code(204).send());
    scope.options('/media/*', async (_req, reply) => reply.code(204).send());
    registerDisplayApi(scope, cms);

    scope.get('/media/:name', async (req, reply) => {
      const name = String((req.params as Record<string, unknown>).name);
      if (/[\\/]|\.\./.test(name)) throw badRequest('Media paths name one file of the media folder', 'bad_path');
      if (!isStoredName(name)) throw notFound('No such media file', 'unknown_media');
      reply.headers(mediaSecurityHeaders(name));
      return reply.sendFile(name, cms.media.dir, MEDIA_SEND_OPTIONS);
    });
    scope.route({
      method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
      url: '/media/*',
      handler: async (req) => {
        if (/\.\.|%2e%2e|%2f|%5c/i.test(req.url))
          throw badRequest('Media paths name one file of the media folder', 'bad_path');
        throw notFound('No such media file', 'unknown_media');
      },
    });

    scope.route({
      method: 'GET',
      url: '/ws',
      // wsHandler alone (without websocket: true) keeps `handler` for plain HTTP requests.
      preValidation: async (req) => {
        const code = queryParam(req.query, 'device_token');
        if (!code) throw badRequest('Connect with ?device_token=<device code>', 'missing_device_token');
        if (!(await cms.store.screenByDevice(code))) throw notFound('Unknown device', 'unknown_device');
      },
      handler: async () => {
        throw badRequest('This is the command socket: open it as a WebSocket', 'not_websocket');
      },
      wsHandler: (socket, req) => {
        const code = queryParam(req.query, 'device_token') as string;
        admitSocket(cms, code, socket, config.limits.socketAuthTimeoutMs).catch((err: unknown) => {
          config.log.child('socket').error(`admission failed: ${errorText(err)}`);
          socket.close(1011, 'try again');
        });
      },
    });
  });

  void app.register(adminPlugin, { cms });

  // The built player, with its index page for any path that is not a file.
  app.get('/*', async (req: FastifyRequest, reply: FastifyReply) => {
    const rel = String((req.params as Record<string, unknown>)['*'] ?? '');
    if (rel.split(/[\\/]/).includes('..')) throw badRequest('Paths may not climb out of the player folder', 'bad_path');
    const index = path.join(config.playerDir, 'index.html');
    const built = await stat(index).then(
      (s) => s.isFile(),
      () => false,
    );
    if (!built)
      return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE);
    if (rel === '' || !/\.[A-Za-z0-9]+$/.test(rel)) {
      // The file sender would replace the header with its own unless told not to.
      return reply
        .header('cache-control', 'no-cache')
        .sendFile('index.html', config.playerDir, { cacheControl: false });
    }
    if (ALWAYS_ASKED.has(rel)) reply.header('cache-control', 'no-cache');
    return reply.sendFile(rel, config.playerDir, playerSendOptions(rel));
  });

  return app;
}

/**
 * The service worker and the version file must be asked of the server each time (they announce a new build); the
 * hashed build files never change under their names.
 */
const ALWAYS_ASKED = new Set(['sw.js', 'version.json', 'manifest.webmanifest']);

function playerSendOptions(rel: string): SendOptions {
  if (ALWAYS_ASKED.has(rel)) return { cacheControl: false };
  if (rel.startsWith('assets/')) return { maxAge: '365d', immutable: true };
  return {};
}

/** Starts the reference CMS: storage, demo content, the display API, the command socket, the admin page, the player. */
export async function startCms(options: CmsOptions): Promise<RunningCms> {
  const config = resolveConfig(options);
  // The folder holds the device codes, the cookie key and every display's data: its owner's only.
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  await chmod(config.dataDir, 0o700);
  const media = new MediaFolder(config.mediaDir);
  await media.ensure();
  const { screenshotsDir } = config;
  await mkdir(screenshotsDir, { recursive: true });

  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, 'kestrava.sqlite'),
    log: config.log.child('db'),
    connections: config.limits.databaseConnections,
  });
  let serverKey: Buffer;
  let store: Store;
  try {
    serverKey = await cookieKey(db, config.dataDir, config.log);
    store = new Store(db, storeSecrets(serverKey), () => config.clock.now());
    await store.fillCookieDigests();
    await store.fillPlayDays((body) => {
      try {
        return readReportDays((JSON.parse(body) as { data?: unknown }).data);
      } catch {
        return [];
      }
    });
  } catch (err) {
    await db.close();
    throw err;
  }
  const hub = new SocketHub(undefined, config.log.child('socket'));
  // On a shared database, the processes of the CMS hear each other over its LISTEN/NOTIFY.
  let cluster: Cluster | undefined;
  // The cluster's events reach the service made below.
  const ref: { cms?: Cms } = {};
  if (config.databaseUrl !== undefined) {
    const log = config.log.child('cluster');
    const bus = await PgBus.open(config.databaseUrl, log).catch(async (err: unknown) => {
      hub.close();
      await db.close();
      throw err;
    });
    cluster = new Cluster(
      db,
      bus,
      {
        deliver: (screenIds) => ref.cms?.deliverToScreens(screenIds) ?? Promise.resolve([]),
        drop: (deviceCode) => hub.drop(deviceCode),
        lost: (deviceCodes) => ref.cms?.socketsLost(deviceCodes) ?? Promise.resolve(),
      },
      { log },
    );
  }
  const cms = new Cms({ config, store, hub, media, screenshotsDir, serverKey, freeSpace: options.freeSpace, cluster });
  ref.cms = cms;
  cms.watchSockets();
  let app: FastifyInstance | undefined;
  try {
    await cluster?.start();
    await seedDemo(store, media);
    app = buildApp(config, cms);
    await app.listen({ port: config.port, host: config.host });
    cms.startSweeps();
    for (const line of startWarnings(config)) config.log.warn(line);
  } catch (err) {
    hub.close();
    cms.close();
    await app?.close().catch(() => undefined);
    await cluster?.close();
    await cluster?.bus.close();
    await db.close();
    throw err;
  }
  const service = cms;

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  const running = app;
  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    checkAlerts: () => service.alerts.check(),
    sweep: () => service.expireUnpaired(),
    bodyBudgets: service.bodyBudgets,
    close() {
      closing ??= (async () => {
        service.close();
        hub.close();
        // Sockets still in their closing handshake (replaced or refused ones) would hold close() for 30 s.
        for (const client of running.websocketServer?.clients ?? []) client.terminate();
        await running.close();
        await cms.settle();
        await cluster?.close();
        await cluster?.bus.close();
        await db.close();
      })();
      return closing;
    },
  };
}
