/*
 * Starts a real KioskHost with a Chromium path that does not exist, reads its failure lines back
 * from an in-memory sink, and checks which log level each console type maps to. The host and its
 * temporary folder sit in shared variables so that the hook after each test can stop the one and
 * then delete the other.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogRoot, memorySink } from '../shared/log/logger';
import { consoleLevel, KioskHost } from './host';
import { parseSettings } from './settings';

let host: KioskHost | undefined;
let dir: string | undefined;
afterEach(async () => {
  // The host has just announced another attempt in 1 s, so it is stopped before its profile folder
  // is removed.
  await host?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
  host = dir = undefined;
});

describe("the kiosk host's log", () => {
  it('goes through the logger it is given, as the child "kiosk" with the level of each line, and to its watchers', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kestrava-kiosk-log-'));
    const missing = path.join(dir, 'no-chromium');
    const sink = memorySink();
    const settings = parseSettings({ cmsUrl: 'http://127.0.0.1:9/', chromium: missing, profileDir: dir });
    host = new KioskHost(settings, { log: createLogRoot({ sink, level: 'info' }), isRoot: false });
    const watched: string[] = [];
    // Attached before start(), because the lines compared below are logged while it runs.
    host.on('log', (line) => watched.push(line));
    await host.start();
    const notFound = `Chromium not found at ${missing} (the "chromium" setting)`;
    expect(sink.records.map((r) => [r.level, r.names.join('.'), r.message])).toEqual([
      ['error', 'kiosk', notFound],
      ['warn', 'kiosk', 'recovery: browser did not start; trying again in 1 s (attempt 1)'],
    ]);
    expect(watched).toEqual(sink.records.map((r) => `[kiosk] ${r.message}`));
  });

  it.each([
    ['log', 'info'],
    ['info', 'info'],
    ['debug', 'debug'],
    ['warning', 'warn'],
    ['error', 'error'],
    ['assert', 'error'],
  ] as const)("the player's console.%s lines are forwarded at %s", (type, level) => {
    expect(consoleLevel(type)).toBe(level);
  });
});
