// The service's logger as Fastify's own: Fastify and its plugins call a pino-shaped object (`info(obj, msg)`,
// `child(bindings)`, trace and fatal besides), which this turns into the shared logger's records. Each request's
// lines carry its id (reqId). Request lines are one per request, at debug, except the operator's writes, which are
// worth a line at info; a thousand displays polling would otherwise bury everything else.
//
// Nothing of a request reaches a line but its method and path: queries carry the app token and device codes, and
// headers the cookies. Should a caller hand in a header map anyway, the logger's secret fields are redacted.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  createLogRoot,
  errorText,
  type LogFields,
  type Logger,
  type LogLevel,
  type LogRoot,
} from '../../shared/log/logger';
import { streamSink } from '../../shared/log/stream_sink';

/** Query parameters that are credentials or identities; a URL in a message or a field never shows their values. */
const SECRET_QUERY = /([?&](?:app_tkn|device_code|device_token|cookie|code|token|password)=)[^&\s"'#]*/gi;

/** A URL or path without what its query holds of the secrets above. */
export function withoutSecrets(text: string): string {
  return text.replace(SECRET_QUERY, '$1[redacted]');
}

/** The path of a request URL, its query dropped. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The service's root logger: text lines to stdout and stderr at `level`. */
export function serviceLogger(level: LogLevel): LogRoot {
  return createLogRoot({ level, sink: streamSink() });
}

const PINO_LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

function isRequest(value: unknown): value is Pick<FastifyRequest, 'method' | 'url'> {
  return typeof value === 'object' && value !== null && 'method' in value && 'url' in value;
}

/** Fastify's objects as a few plain fields: the request as method and path, the reply as its status. */
function plainFields(obj: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(obj)) {
    if (key === 'req' && isRequest(value)) {
      out.method = value.method;
      out.path = pathOf(value.url);
    } else if (key === 'res' && typeof value === 'object' && value !== null && 'statusCode' in value) {
      out.status = (value as { statusCode: unknown }).statusCode;
    } else if (key === 'responseTime' && typeof value === 'number') {
      out.ms = Math.round(value);
    } else if (typeof value === 'string' && (key === 'url' || key === 'path')) {
      out[key] = withoutSecrets(value);
    } else {
      out[key] = value;
    }
  }
  return out;
}

/** pino's "%s", "%d", "%j" and "%o" in `message`, filled from `args`; what is left over goes after it. */
function interpolate(message: string, args: unknown[]): string {
  let i = 0;
  const filled = message.replace(/%[sdjoO%]/g, (token) => {
    if (token === '%%') return '%';
    if (i >= args.length) return token;
    const value = args[i++];
    return token === '%s' || token === '%d' ? String(value) : JSON.stringify(value);
  });
  const rest = args.slice(i).map((a) => (typeof a === 'string' ? a : JSON.stringify(a)));
  return [filled, ...rest].join(' ');
}

function call(log: Logger, level: LogLevel, args: unknown[]): void {
  const [first, ...rest] = args;
  let message: unknown;
  let fields: LogFields | undefined;
  if (first instanceof Error) {
    message = typeof rest[0] === 'string' ? interpolate(rest[0], rest.slice(1)) : first;
    fields = { err: first };
  } else if (typeof first === 'object' && first !== null) {
    fields = plainFields(first as Record<string, unknown>);
    const text = typeof rest[0] === 'string' ? interpolate(rest[0], rest.slice(1)) : '';
    message = text || (fields.err instanceof Error ? fields.err : '');
  } else {
    message = interpolate(String(first), rest);
  }
  log[level](withoutSecrets(typeof message === 'string' ? message : errorText(message)), fields);
}

/**
 * `log` in the shape Fastify takes as `loggerInstance`. pino's trace is debug here, its fatal error; a child's
 * bindings become fields (its level option is not taken: the service has one level).
 */
export function fastifyLogger(log: Logger): FastifyBaseLogger {
  const adapter = {
    levels: { values: PINO_LEVELS, labels: {} },
    get level(): string {
      return (['debug', 'info', 'warn', 'error'] as const).find((l) => log.enabled(l)) ?? 'error';
    },
    set level(_value: string) {
      // one level for the whole service, from its settings
    },
    trace: (...args: unknown[]) => call(log, 'debug', args),
    debug: (...args: unknown[]) => call(log, 'debug', args),
    info: (...args: unknown[]) => call(log, 'info', args),
    warn: (...args: unknown[]) => call(log, 'warn', args),
    error: (...args: unknown[]) => call(log, 'error', args),
    fatal: (...args: unknown[]) => call(log, 'error', args),
    silent: () => undefined,
    child: (bindings: Record<string, unknown> = {}) => fastifyLogger(log.child('', plainFields(bindings))),
  };
  return adapter as unknown as FastifyBaseLogger;
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Fastify's request lines: one per request when it is answered, at the level `requestLevel` gives it. */
export class ServiceLogController extends LogController {
  constructor() {
    super({ requestIdLogLabel: 'reqId' });
  }

  /** The operator's changes at info (they are few and worth keeping), a failed answer at warn, the rest at debug. */
  static requestLevel(method: string, path: string, status: number): LogLevel {
    if (status >= 500) return 'warn';
    if (!READS.has(method) && path.startsWith('/admin/')) return 'info';
    return 'debug';
  }

  override incomingRequest(): void {
    // the answer's line says all of it
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const path = pathOf(request.url);
    const line = `${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`;
    if (error) reply.log.error({ err: error }, `${line} failed: ${error.message}`);
    else reply.log[ServiceLogController.requestLevel(request.method, path, reply.statusCode)](line);
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug(`no route for ${request.method} ${pathOf(request.url)}`);
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest): void {
    request.log.warn(`the answer to ${request.method} ${pathOf(request.url)} was sent twice`);
  }
}
