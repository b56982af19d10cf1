/*
 * Drives the logger from creation to output with a fixed clock and a sink that keeps records in
 * memory, then compares either whole records or their one-line text. The cases that log build
 * their own root, so a level or sink changed through `configure` stays within one case. The last
 * group swaps in a stream sink over two arrays and pins the exact text each stream receives.
 */
import { describe, expect, it } from 'vitest';
import { createLogRoot, memorySink, parseLogLevel, REDACTED, type LogLevel } from './logger';
import { formatLine, streamSink } from './stream_sink';

const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];

/**
 * Without `level` the root falls back to "info". The fixed clock lets whole records be compared,
 * time included.
 */
function root(level?: LogLevel) {
  const sink = memorySink();
  return { sink, log: createLogRoot({ sink, level, clock: () => Date.UTC(2027, 0, 3, 0, 20) }) };
}

describe('the shared logger', () => {
  it.each<[LogLevel, LogLevel[]]>([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['info', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['error', ['error']],
  ])('at %s passes %j', (level, passed) => {
    const { sink, log } = root(level);
    // Lines go through a child while `enabled` is asked of the root; both rank against the same
    // shared level. At "warn" (30), debug (10) and info (20) drop out.
    for (const l of LEVELS) log.child('m')[l](`a ${l} line`);
    expect(sink.records.map((r) => r.level)).toEqual(passed);
    expect(LEVELS.filter((l) => log.enabled(l))).toEqual(passed);
  });

  it('a level set later holds for children made before', () => {
    const { sink, log } = root('info');
    // The child must exist before `configure`: it holds the shared state by reference, so a copied
    // level would fail here.
    const child = log.child('http');
    child.debug('hidden');
    log.configure({ level: 'debug' });
    child.debug('shown');
    expect(sink.lines()).toEqual(['debug http: shown']);
  });

  it('children carry their names and their parents fields, the call adding its own over them', () => {
    const { sink, log } = root();
    const request = log.child('cms', { pid: 7 }).child('http', { reqId: 'req-1' });
    expect(request.name).toBe('cms.http');
    request.info('done', { status: 200, reqId: 'req-2' });
    log.warn('the root itself');
    expect(sink.records[0]).toEqual({
      time: Date.UTC(2027, 0, 3, 0, 20),
      level: 'info',
      names: ['cms', 'http'],
      message: 'done',
      fields: { pid: 7, reqId: 'req-2', status: 200 },
    });
    // Overwriting a key keeps its place, so `reqId` shows the call's value but still stands before
    // `status`.
    expect(sink.lines()).toEqual(['info cms.http: done pid=7 reqId=req-2 status=200', 'warn -: the root itself']);
  });

  it('an Error or a value that is not text logs as its text', () => {
    const { sink, log } = root();
    log.error(new Error('disk gone'));
    log.error({ code: 5 });
    log.info('x', { err: new TypeError('bad') });
    // An Error in a field is always quoted, so `bad` has quotes here that a plain string would not
    // get.
    expect(sink.lines()).toEqual(['error -: disk gone', 'error -: {"code":5}', 'info -: x err="bad"']);
  });

  it('secret fields never reach the sink, in any case of name and at any depth', () => {
    const { sink, log } = root();
    // One secret is bound to the child and the others come with the call, since redaction runs on
    // the merged fields, nested objects included.
    log
      .child('http', { Authorization: 'Bearer abc' })
      .info('request', { headers: { cookie: 'c=1', 'X-Display-Cookie': 'd', host: 'cms' }, password: 'pw', code: 1 });
    expect(sink.records[0].fields).toEqual({
      Authorization: REDACTED,
      headers: { cookie: REDACTED, 'X-Display-Cookie': REDACTED, host: 'cms' },
      password: REDACTED,
      code: 1,
    });
    expect(sink.lines().join()).not.toMatch(/abc|c=1|pw/);
  });

  it('the sink is replaced for the whole tree, and a failing sink or message is one lost line', () => {
    const { sink, log } = root();
    const child = log.child('x');
    const second = memorySink();
    log.configure({ sink: second });
    child.info('to the second');
    log.configure({
      sink: () => {
        throw new Error('sink gone');
      },
    });
    // `JSON.stringify` throws on this object, so the text falls back to `String()` and the line
    // survives as "[object Object]", unlike the one the throwing sink loses.
    const unprintable = {
      toJSON() {
        throw new Error('no text');
      },
    };
    expect(() => child.info('lost')).not.toThrow();
    log.configure({ sink });
    expect(() => child.error(unprintable)).not.toThrow();
    expect(sink.lines()).toEqual(['error x: [object Object]']);
    expect(second.lines()).toEqual(['info x: to the second']);
  });

  it.each([
    [undefined, 'info'],
    ['', 'info'],
    [' WARN ', 'warn'],
    ['debug', 'debug'],
  ] as const)('reads the level %j as %s', (text, level) => {
    expect(parseLogLevel(text, 'info')).toBe(level);
  });

  it('refuses a level it does not know, naming the ones it does', () => {
    expect(() => parseLogLevel('verbose', 'info')).toThrow(
      'Not a log level: "verbose" (one of debug, info, warn, error)',
    );
  });
});

describe('the Node line sink', () => {
  it('writes debug and info to stdout, warn and error to stderr, one line each', () => {
    const out: string[] = [];
    const err: string[] = [];
    // Only fills the required `sink` option; it is replaced before the first line is logged.
    const sink = memorySink();
    const log = createLogRoot({ level: 'debug', sink, clock: () => Date.UTC(2027, 0, 3, 0, 20) });
    log.configure({
      sink: streamSink({ write: (l: string) => out.push(l) }, { write: (l: string) => err.push(l) }),
    });
    const http = log.child('http');
    http.debug('GET /api/x 200 2ms', { reqId: 'req-1' });
    log.info('Kestrava CMS is running');
    http.warn('slow');
    http.error('failed:\nsecond line', { reqId: 'req-2', path: '/a b' });
    expect(out).toEqual([
      '2027-01-03T00:20:00.000Z DEBUG [http] GET /api/x 200 2ms reqId=req-1\n',
      '2027-01-03T00:20:00.000Z INFO  Kestrava CMS is running\n',
    ]);
    // A line break inside a message is followed by two spaces, and a value with a space is quoted.
    expect(err).toEqual([
      '2027-01-03T00:20:00.000Z WARN  [http] slow\n',
      '2027-01-03T00:20:00.000Z ERROR [http] failed:\n  second line reqId=req-2 path="/a b"\n',
    ]);
    // `formatLine` gives no trailing newline, while the text written to the streams ends with one.
    expect(formatLine({ time: 0, level: 'info', names: [], message: 'm', fields: {} })).toBe(
      '1970-01-01T00:00:00.000Z INFO  m',
    );
  });
});
