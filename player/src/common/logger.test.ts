import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIMIT_TABLE, LIMITS } from './limits';
import { createLogger } from './logger';

afterEach(() => vi.restoreAllMocks());

describe('subsystem logger', () => {
  it.each([
    ['log', 'download', 'Download attempt 1 failed', 'log', '[Kestrava][download] Download attempt 1 failed'],
    ['debug', 'socket', 'closed', 'debug', '[socket] closed'],
    ['error', 'cms', new Error('offline'), 'log', '[Kestrava][cms] offline'],
    ['error', 'cms', 'a bare text', 'log', '[Kestrava][cms] a bare text'],
  ] as const)('%s of [%s] %j writes %s "%s"', (method, subsystem, message, level, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    createLogger(subsystem)[method](message);
    expect((level === 'log' ? log : debug).mock.calls).toEqual([[line]]);
    expect((level === 'log' ? debug : log).mock.calls).toEqual([]);
  });

  it('never throws, whatever the console or the message does', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {
      throw new Error('console gone');
    });
    const unprintable = {
      toString() {
        throw new Error('no text');
      },
    };
    const log = createLogger('x');
    expect(() => log.log('a')).not.toThrow();
    expect(() => log.log(unprintable)).not.toThrow();
    expect(() => log.error(unprintable)).not.toThrow();
  });
});

describe('limits', () => {
  it('each row has a unit or a count in its name, a usable value and says who uses it', () => {
    for (const [name, row] of Object.entries(LIMIT_TABLE)) {
      expect(name).toMatch(/(Ms|Seconds|Minutes|Mb|Attempts|Factor|Before[A-Z][a-z]+)$/);
      expect(Number.isFinite(row.value) && row.value > 0, name).toBe(true);
      expect(row.usedBy.trim(), name).not.toBe('');
      expect(LIMITS[name as keyof typeof LIMITS]).toBe(row.value);
    }
    expect(Object.isFrozen(LIMITS)).toBe(true);
  });
});
