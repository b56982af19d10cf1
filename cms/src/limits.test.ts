/*
 * Checks the limits table as data, then the way environment settings reach the resolved
 * configuration. The first two tests walk the rows and compare names, units and sizes with each
 * other, so a changed value that breaks a relation between limits fails here. The last one sets
 * all the environment settings at once and follows them through `optionsFromEnv` and
 * `resolveConfig` to the limits that come out.
 */
import { describe, expect, it } from 'vitest';
import { optionsFromEnv, resolveConfig } from './config';
import { DEFAULT_LIMITS, ENV_LIMITS, LIMIT_TABLE, LIMITS, type LimitRow } from './limits';

const rows = Object.entries(LIMIT_TABLE) as [string, LimitRow][];
const DAY = 24 * 3600_000;

describe('the CMS limits table', () => {
  it('holds whole positive values whose unit its name says', () => {
    // A rate or share may follow the unit, so reportBytesPerScreen counts as bytes. The entry for
    // count is undefined because such names carry no unit; it is what remains when no pattern
    // fits.
    const suffixOf: Record<LimitRow['unit'], RegExp | undefined> = {
      ms: /Ms(Per[A-Z]\w*)?$/,
      bytes: /Bytes(Per[A-Z]\w*)?$/,
      chars: /Chars$/,
      days: /Days$/,
      count: undefined,
    };
    for (const [name, row] of rows) {
      // The name travels in the compared pair so that a failure tells which row it was.
      expect([name, Number.isSafeInteger(row.value) && row.value > 0]).toEqual([name, true]);
      expect([name, row.why.trim() !== '']).toEqual([name, true]);
      // A name that ends in a unit ("per" something) has that unit, and a row of a unit says so in its name.
      const named = (Object.keys(suffixOf) as LimitRow['unit'][]).find((u) => suffixOf[u]?.test(name)) ?? 'count';
      expect([name, row.unit]).toEqual([name, named]);
    }
  });

  it('keeps shares within their totals and defaults within their largest', () => {
    // Fixed and settable limits are two objects without a common name, so spreading them together
    // gives back the whole table.
    const l = { ...LIMITS, ...DEFAULT_LIMITS };
    const within: [string, number, number][] = [
      ['an address within the paired allowance', l.jsonBudgetPerAddressBytes, l.jsonBudgetBytes],
      ['an anonymous body within its address share', l.anonymousBodyBytes, l.anonymousJsonBudgetBytes / 4],
      ["an unpaired screen's keep within an anonymous body", l.unpairedKeepBytes, l.anonymousBodyBytes],
      ['a report body within an address share', l.reportBodyBytes, l.jsonBudgetPerAddressBytes],
      ['an error log body within an address share', l.errorLogBodyBytes, l.jsonBudgetPerAddressBytes],
      ['device info within an address share', l.deviceInfoBodyBytes, l.jsonBudgetPerAddressBytes],
      ["a report body within a screen's kept reports", l.reportBodyBytes, l.reportBytesPerScreen],
      ["an error log body within a screen's kept logs", l.errorLogBodyBytes, l.errorLogBytesPerScreen],
      ['a report body within one answer', l.reportBodyBytes, l.readBytes],
      ['connections of an address within all', l.maxConnectionsPerAddress, l.maxConnections],
      ['a status message within a socket message', l.statusMessageBytes, l.socketMessageBytes],
      ['the first password wait within the longest', l.passwordDelayFirstMs, l.passwordDelayMaxMs],
      ['the contact mark well inside the expiry', l.touchIntervalMs * 10, l.unpairedTtlMs],
      ['the uptime view within the kept history', l.uptimeMaxDays * DAY, l.presenceKeepMs],
      ['the default uptime view', l.uptimeDefaultDays, l.uptimeMaxDays],
      ['the shortest sweep gap', l.sweepShortestMs, l.sweepIntervalMs],
      ['the shortest alert check gap', l.alertCheckShortestMs, l.alertCheckLongestMs],
      ['the shortest connection check gap', l.connectionCheckShortestMs, l.connectionCheckLongestMs],
      ['the default screens page', l.screensPageDefault, l.screensPageMax],
      ['the default reports page', l.reportsPageDefault, l.reportsPageMax],
      ['the default errors page', l.errorsPageDefault, l.errorsPageMax],
      ['the default commands page', l.commandsPageDefault, l.commandsPageMax],
    ];
    // Equal values pass: a part may be as large as its whole, as the stored commands page and its
    // history might be.
    for (const [what, part, whole] of within) expect([what, part <= whole]).toEqual([what, true]);
  });

  it('reads each environment setting into its row, in the unit its name says', () => {
    // Works out the scale from the setting's name alone, independent of the table: _HOURS gives
    // 3,600,000, _MB gives 1,048,576, and a name without such an ending gives 1.
    const scaleOf = (env: string) =>
      /_HOURS$/.test(env) ? 3600_000 : /_MINUTES$/.test(env) ? 60_000 : /_MB$/.test(env) ? 1024 ** 2 : 1;
    // Needed by the next step, where a setting named twice would silently keep only its last
    // value.
    expect(new Set(ENV_LIMITS.map((l) => l.env)).size).toBe(ENV_LIMITS.length);
    // Each setting gets a different number, so one wired to the wrong row shows up. The first,
    // KESTRAVA_UNPAIRED_TTL_HOURS, gets "2" and must come out as 7,200,000 ms.
    const env = Object.fromEntries(ENV_LIMITS.map((l, i) => [l.env, String(i + 2)]));
    const limits = resolveConfig({ ...optionsFromEnv(env), dataDir: '/tmp/kestrava-limits' }).limits;
    ENV_LIMITS.forEach((l, i) => {
      // Only the settable rows are taken from the options: a setting on another row would be read and ignored.
      expect([l.env, l.limit in DEFAULT_LIMITS, l.scale]).toEqual([l.env, true, scaleOf(l.env)]);
      expect([l.env, limits[l.limit]]).toEqual([l.env, (i + 2) * l.scale]);
    });
    // Unset, every limit keeps its default.
    expect(resolveConfig({ ...optionsFromEnv({}), dataDir: '/tmp/kestrava-limits' }).limits).toEqual(DEFAULT_LIMITS);
    // Zero is refused while the environment is read, a negative option while the configuration is
    // resolved, with the limit's name in the message.
    expect(() => optionsFromEnv({ KESTRAVA_MAX_CONNECTIONS: '0' })).toThrow(/positive/);
    expect(() => resolveConfig({ dataDir: '/tmp/kestrava-limits', limits: { bodyTimeMs: -1 } })).toThrow(/bodyTimeMs/);
  });
});
