/*
 * Starts CMS instances that log into an in-memory sink and checks which lines their requests leave
 * at which level, then drives the pino-shaped adapter, the level choice and the level setting
 * directly, without a server. In the first part a display or admin request runs through Fastify's
 * log calls into the sink, whose records are read back as text lines or as fields. The running
 * instance sits in one shared variable that is closed after each test, so a test that starts one
 * must store it there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogRoot, memorySink, REDACTED, type MemorySink } from '../../shared/log/logger';
import { optionsFromEnv, SYSTEM_CLOCK } from './config';
import { fastifyLogger, ServiceLogController, withoutSecrets } from './http_log';
import { FakeDisplay, startFresh, type TestInstance } from './test_support';

let cms: TestInstance | undefined;
// Runs after a failed test too, so no server outlives its test. Resetting the variable keeps the
// tests further down, which start no instance, from closing the same one again.
afterEach(async () => {
  await cms?.close();
  cms = undefined;
});

/**
 * Matches on the logger's name, so lines the service writes under other names don't disturb the
 * exact counts below.
 */
const httpLines = (sink: MemorySink) => sink.lines().filter((l) => / http: /.test(l));

describe("the CMS's Fastify logs through the service logger", () => {
  it("at info the displays' polls write nothing and the operator's writes one line each; at debug each request is a line", async () => {
    const sink = memorySink();
    const log = createLogRoot({ sink, level: 'info' });
    cms = await startFresh({ log });
    const display = new FakeDisplay(cms.url);
    await display.pairWith(cms.admin, 'Hall');
    // Pairing makes requests of its own, the admin's among them; they are cleared so that only the
    // twenty polls are counted.
    sink.clear();
    for (let i = 0; i < 20; i++) await display.allPlaylist();
    expect(httpLines(sink)).toEqual([]);
    // Only the log line matters here, so a refusal is swallowed and the pattern takes any
    // three-digit status.
    await cms.admin.request('POST', '/groups', { name: 'Lobby' }).catch(() => undefined);
    expect(httpLines(sink)).toEqual([
      expect.stringMatching(/^info http: POST \/admin\/api\/groups \d{3} \d+ms reqId=req-/),
    ]);

    // The level is changed on the root while the instance runs, so loggers already handed to
    // Fastify must follow it.
    log.configure({ level: 'debug' });
    sink.clear();
    await display.allPlaylist();
    await display.allPlaylist();
    const lines = httpLines(sink);
    expect(lines).toEqual([
      expect.stringMatching(/^debug http: GET \/api\/all_playlist\.php 200 \d+ms reqId=req-\S+$/),
      expect.stringMatching(/^debug http: GET \/api\/all_playlist\.php 200 \d+ms reqId=req-\S+$/),
    ]);
    // Takes all records, not just the request lines: one without a request id would add undefined
    // to the set and make its size 3.
    const ids = sink.records.map((r) => r.fields.reqId);
    expect(new Set(ids).size).toBe(2);
  });

  it('a request that fails inside logs the failure at error with its request id, and its answer at warn', async () => {
    const sink = memorySink();
    let broken = false;
    // Works until `broken` is set, so that starting and closing the instance run on the real time
    // and only the one request in between fails.
    const clock = {
      now: () => {
        if (broken) throw new Error('clock broke');
        return SYSTEM_CLOCK.now();
      },
      sleep: SYSTEM_CLOCK.sleep,
      after: SYSTEM_CLOCK.after,
    };
    cms = await startFresh({ log: createLogRoot({ sink, level: 'info' }), clock });
    broken = true;
    const answer = await new FakeDisplay(cms.url).addScreen();
    broken = false;
    expect(answer.status).toBe(500);
    const failed = sink.records.filter((r) => r.names.join('.') === 'http' && r.fields.reqId !== undefined);
    // The duration differs from run to run, so it is replaced before comparing. The order counts
    // as well: the failure comes before the answer's line.
    expect(failed.map((r) => [r.level, r.message.replace(/\d+ms/, 'Nms')])).toEqual([
      ['error', 'GET /api/add_screen.php failed: clock broke'],
      ['warn', 'GET /api/add_screen.php 500 Nms'],
    ]);
    expect(failed[0].fields.reqId).toMatch(/^req-/);
    expect(failed[1].fields.reqId).toBe(failed[0].fields.reqId);
    expect(String(failed[0].fields.stack)).toContain('clock broke');
  });
});

describe('the pino-shaped adapter', () => {
  it('redacts secret headers and drops the query of any request, URL or path it is handed', () => {
    const sink = memorySink();
    const log = fastifyLogger(createLogRoot({ sink, level: 'debug' })).child({ reqId: 'req-9' });
    log.info(
      {
        req: { method: 'GET', url: '/api/all_playlist.php?device_code=nogms-1&app_tkn=abc' },
        headers: { 'x-display-cookie': 'c00k1e', authorization: 'Bearer abc', cookie: 'kestrava_admin=s', host: 'cms' },
        path: '/ws?device_token=nogms-2',
      },
      'closed %s',
      '/ws?device_token=nogms-3',
    );
    expect(sink.records[0].message).toBe('closed /ws?device_token=[redacted]');
    // `path` shows both rules at work: `req` first sets it to /api/all_playlist.php with the query
    // dropped, then the later `path` key overwrites it with its own text, where only the value is
    // replaced.
    expect(sink.records[0].fields).toEqual({
      reqId: 'req-9',
      method: 'GET',
      path: '/ws?device_token=[redacted]',
      headers: { 'x-display-cookie': REDACTED, authorization: REDACTED, cookie: REDACTED, host: 'cms' },
    });
    // Searches the whole serialized record, so a secret that slipped into a field not named above
    // would show as well.
    expect(JSON.stringify(sink.records)).not.toMatch(/nogms|abc|c00k1e|kestrava_admin=s/);
  });

  it("takes pino's call forms and levels", () => {
    const sink = memorySink();
    const log = fastifyLogger(createLogRoot({ sink, level: 'debug' }));
    log.trace('t');
    log.fatal(new Error('down'));
    log.warn(new Error('x'), 'upgrade failed');
    log.error({ err: new Error('no file') });
    log.info({ res: { statusCode: 204 }, responseTime: 3.4 }, 'request completed');
    // "%d" takes 3 and "%j" takes the object as JSON; 'more' has no placeholder left and is
    // appended after a space.
    (log.info as (...args: unknown[]) => void)('%d files, %j', 3, { a: 1 }, 'more');
    expect(sink.lines()).toEqual([
      'debug -: t',
      'error -: down err="down"',
      'warn -: upgrade failed err="x"',
      'error -: no file err="no file"',
      'info -: request completed status=204 ms=3',
      'info -: 3 files, {"a":1} more',
    ]);
    expect(log.level).toBe('debug');
  });

  it.each([
    ['GET', '/api/all_playlist.php', 200, 'debug'],
    ['POST', '/api/screenReport.php', 200, 'debug'],
    ['GET', '/admin/api/screens', 200, 'debug'],
    ['POST', '/admin/api/screens/pair', 404, 'info'],
    ['DELETE', '/admin/api/media/3', 200, 'info'],
    ['GET', '/api/all_playlist.php', 507, 'warn'],
  ] as const)('%s %s answered %d is a line at %s', (method, path, status, level) => {
    // The status is looked at first, so a GET answered 507 is a warning. A 404 on an admin write
    // stays at info, and a display's POST stays at debug because its path is outside /admin/.
    expect(ServiceLogController.requestLevel(method, path, status)).toBe(level);
  });

  it('keeps what is not a secret in a URL', () => {
    // A secret's value ends at the next "&" or "#", which is why the parameter after it and the
    // fragment survive.
    expect(withoutSecrets('/api/x.php?screen_id=4&app_tkn=abc&cookie=z#t')).toBe(
      '/api/x.php?screen_id=4&app_tkn=[redacted]&cookie=[redacted]#t',
    );
  });
});

describe('KESTRAVA_LOG_LEVEL', () => {
  it.each([
    [undefined, 'info'],
    ['debug', 'debug'],
    ['ERROR', 'error'],
  ] as const)('%j gives %s', (value, level) => {
    expect(optionsFromEnv({ KESTRAVA_LOG_LEVEL: value }).logLevel).toBe(level);
  });

  it('a level it does not know stops the start', () => {
    expect(() => optionsFromEnv({ KESTRAVA_LOG_LEVEL: 'loud' })).toThrow('Not a log level: "loud"');
  });
});
