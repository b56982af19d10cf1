/*
 * Runs MediaChecks against a platform in memory, with a clock, an error log and a repair function
 * that the tests control. `checks()` builds a new instance on the same platform, so calling it
 * twice in a test acts as a restart: what the second one knows can only come from the preferences.
 * Saving is not awaited by MediaChecks, so tests that restart first wait for the stored text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { LIMITS } from '../common/limits';
import { MEDIA_CHECKS_KEY, MediaChecks } from './media_checks';

const FILE = '/root/Kestrava/PlayLists/playlist_1/play_1_1.mp4';
const URL_ = 'https://media.test/1.mp4';

let platform: MemoryPlatform;
let api: { sendVideoErrorLog: ReturnType<typeof vi.fn> };
let now: number;
let repairs: string[];
let repairAnswer: () => Promise<boolean>;

function checks(): MediaChecks {
  return new MediaChecks({
    platform,
    api: api as never,
    // Read through a closure, so a test moves the clock of an existing instance by changing `now`.
    now: () => now,
    repair: async (url, path) => {
      repairs.push(`${url} → ${path}`);
      const stored = await repairAnswer();
      // The new content is byte 9 where the original is byte 1, so a test can tell a replaced file
      // from one left alone.
      if (stored) platform.files.files.set(path, new Uint8Array([9]));
      return stored;
    },
  });
}

beforeEach(() => {
  platform = createMemoryPlatform();
  platform.files.files.set(FILE, new Uint8Array([1]));
  api = { sendVideoErrorLog: vi.fn(async () => undefined) };
  now = 1_000_000;
  repairs = [];
  repairAnswer = async () => true;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('MediaChecks', () => {
  it('a file that does not open is deleted and downloaded again once, then skipped', async () => {
    const c = checks();
    expect(c.isSkipped(FILE)).toBe(false);
    await c.cannotOpen(FILE, URL_, 'video error 4');
    expect(repairs).toEqual([`${URL_} → ${FILE}`]);
    expect(platform.files.files.get(FILE)).toEqual(new Uint8Array([9]));
    expect(c.isSkipped(FILE)).toBe(false);
    await c.cannotOpen(FILE, URL_, 'video error 4');
    expect(repairs).toHaveLength(1);
    expect(c.isSkipped(FILE)).toBe(true);
    // One entry for two failures: the clock did not move, so the second is within the interval.
    // `repaired` is false because the report is made before the repair is marked.
    expect(api.sendVideoErrorLog.mock.calls).toEqual([
      ['video error 4', { check: 'cannot_open', url: URL_, repaired: false }, FILE, 'media_file_cannot_open'],
    ]);
  });

  it('reports of a file during its repair wait for that one repair', async () => {
    let finish!: (v: boolean) => void;
    // Keeps the repair open until the test calls `finish`, so the second report arrives while it
    // runs.
    repairAnswer = () => new Promise((r) => (finish = r));
    const c = checks();
    const first = c.cannotOpen(FILE, URL_, 'a');
    const second = c.cannotOpen(FILE, URL_, 'b');
    // The file is deleted before the repair function is called, so the call shows up a little
    // later and not at once.
    await vi.waitFor(() => expect(repairs).toHaveLength(1));
    finish(true);
    await Promise.all([first, second]);
    expect(repairs).toHaveLength(1);
    expect(c.isSkipped(FILE)).toBe(false);
  });

  it.each([
    { name: 'no address to download it from', url: undefined, repair: true },
    { name: 'no way to download', url: URL_, repair: false },
  ])('with $name the file is skipped at once', async ({ url, repair }) => {
    const c = repair ? checks() : new MediaChecks({ platform, api: api as never });
    await c.cannotOpen(FILE, url, 'x');
    expect(c.isSkipped(FILE)).toBe(true);
    expect(repairs).toEqual([]);
  });

  // The interval is half open: one millisecond short stays quiet, exactly the interval is sent. A
  // time before the last log is sent too, or a clock set back could silence the file for long.
  it.each([
    { after: 0, sent: false },
    { after: LIMITS.mediaErrorLogIntervalMs - 1, sent: false },
    { after: LIMITS.mediaErrorLogIntervalMs, sent: true },
    { after: -5000, sent: true }, // the clock was set back
  ])('a second failure of the file $after ms later reaches the error log: $sent', ({ after, sent }) => {
    const c = checks();
    expect(c.reportFailure(FILE, 'first')).toBe(true);
    now += after;
    expect(c.reportFailure(FILE, 'second')).toBe(sent);
    // The limit is kept per path, so another file is logged at the same moment.
    expect(c.reportFailure('/other/file', 'other')).toBe(true);
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(sent ? 3 : 2);
  });

  it('survives a restart: a skipped file stays skipped and its error log stays quiet', async () => {
    const first = checks();
    await first.cannotOpen(FILE, URL_, 'x');
    await first.cannotOpen(FILE, URL_, 'x');
    // 'unplayable' enters the stored text with the second call, so waiting for it means the final
    // state was saved.
    await vi.waitFor(() => expect(platform.preferences.getString(MEDIA_CHECKS_KEY)).toContain('unplayable'));
    const after = checks();
    expect(after.isSkipped(FILE)).toBe(true);
    expect(after.reportFailure(FILE, 'again')).toBe(false);
    expect(api.sendVideoErrorLog).toHaveBeenCalledTimes(1);
  });

  // The first text makes the parser throw, an array and null are no record, and in the last object
  // the value 5 is no file state, so path 'a' is left out.
  it.each(['not json', '[1,2]', '{"a":5}', 'null'])('a stored record %s reads as empty, without failing', (text) => {
    platform.preferences.seed(MEDIA_CHECKS_KEY, text);
    const c = checks();
    expect(c.isSkipped(FILE)).toBe(false);
    expect(c.isSkipped('a')).toBe(false);
  });

  it('keeps a path named like an inherited member as its own entry', async () => {
    const c = checks();
    await c.cannotOpen('__proto__', undefined, 'x');
    expect(c.isSkipped('__proto__')).toBe(true);
    await vi.waitFor(() => expect(platform.preferences.getString(MEDIA_CHECKS_KEY)).toContain('__proto__'));
    // Passes because the record is written with defineProperty; a plain assignment to `__proto__`
    // would set the prototype, and the entry would be absent from the JSON.
    expect(checks().isSkipped('__proto__')).toBe(true);
    expect(checks().isSkipped('constructor')).toBe(false);
  });
});
