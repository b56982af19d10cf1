/*
 * Checks the text and console method each log call ends in, and the shape of the limits table. The
 * first test spies on the console itself, so a record passes through the real sink; others swap in
 * a memory sink with `captureLog` and read the same line forms from it. The root logger is shared
 * by all these tests, so a swapped sink has to be put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIMIT_TABLE, LIMITS } from './limits';
import { captureLog } from './log_capture.test_support';
import { createLogger, playerLog } from './logger';

afterEach(() => vi.restoreAllMocks());

describe('the player logger', () => {
  it.each([
    ['info', 'download', 'Download attempt 1 failed', 'log', '[Kestrava][download] Download attempt 1 failed'],
    ['debug', 'socket', 'closed', 'debug', '[socket] closed'],
    ['warn', 'video', 'stalled', 'warn', '[Kestrava][video] stalled'],
    ['error', 'cms', new Error('offline'), 'error', '[Kestrava][cms] offline'],
    ['error', 'cms', 'a bare text', 'error', '[Kestrava][cms] a bare text'],
  ] as const)('%s of [%s] %j goes to console.%s as "%s"', (level, subsystem, message, method, line) => {
    // All four methods are silenced and watched, so a line sent to the wrong one, or to two, fails
    // the test.
    const spies = (['debug', 'log', 'warn', 'error'] as const).map(
      (m) => [m, vi.spyOn(console, m).mockImplementation(() => undefined)] as const,
    );
    createLogger(subsystem)[level](message);
    for (const [m, spy] of spies) expect(spy.mock.calls, m).toEqual(m === method ? [[line]] : []);
  });

  it('the root logs under the bare prefix, fields after the text', () => {
    const log = captureLog();
    playerLog.info('Start-up failed: x');
    playerLog.debug('plain');
    createLogger('download').info('stored', { file: 'a.mp4', bytes: 3 });
    expect(log.lines()).toEqual([
      '[Kestrava]Start-up failed: x',
      'plain',
      '[Kestrava][download] stored file=a.mp4 bytes=3',
    ]);
  });

  it('a memory sink takes the lines from the console until it is let go', () => {
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const log = captureLog();
    createLogger('x').info('kept');
    log.restore();
    createLogger('x').info('printed');
    // Restoring only redirects later lines; the records already held stay readable.
    expect(log.lines()).toEqual(['[Kestrava][x] kept']);
    expect(console_.mock.calls).toEqual([['[Kestrava][x] printed']]);
  });

  it('never throws, whatever the console does', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {
      throw new Error('console gone');
    });
    // `createLogger` catches nothing itself, so the error has to be contained further down.
    expect(() => createLogger('x').info('a')).not.toThrow();
  });
});

describe('limits', () => {
  it('each row has a unit or a count in its name, a usable value and says who uses it', () => {
    for (const [name, row] of Object.entries(LIMIT_TABLE)) {
      // The pattern is anchored at the end: "FailuresBeforeRestart" passes,
      // "FailuresBeforePageReload" does not, as one capitalised word may follow "Before".
      expect(name).toMatch(/(Ms|Seconds|Minutes|Mb|Attempts|Factor|Before[A-Z][a-z]+)$/);
      expect(Number.isFinite(row.value) && row.value > 0, name).toBe(true);
      expect(row.usedBy.trim(), name).not.toBe('');
      expect(LIMITS[name as keyof typeof LIMITS]).toBe(row.value);
    }
    expect(Object.isFrozen(LIMITS)).toBe(true);
  });
});
