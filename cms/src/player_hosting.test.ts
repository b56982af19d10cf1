/*
 * Checks how the service answers for the player's pages, first without a build and then with small
 * files written in its place. The CMS keeps running while the files appear, which shows that a
 * build is picked up without a restart. Both tests share one instance and one folder, and the
 * second needs the files the first has written.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFresh, type TestInstance } from './test_support';

let cms: TestInstance;
let playerDir: string;

beforeAll(async () => {
  cms = await startFresh();
  // Has to be the folder the test instance uses as its player folder, or the files written below
  // would not be served. It does not exist at first.
  playerDir = path.join(cms.dataDir, 'no-player');
});

afterAll(async () => {
  await cms.close();
});

describe('the built player at /', () => {
  it('shows a "not built" page until the build exists, then serves the build', async () => {
    const before = await fetch(`${cms.url}/`);
    expect(before.status).toBe(200);
    expect(await before.text()).toContain('The player is not built yet');

    await mkdir(path.join(playerDir, 'assets'), { recursive: true });
    await writeFile(path.join(playerDir, 'index.html'), '<!doctype html><title>player</title>');
    await writeFile(path.join(playerDir, 'assets', 'main-abc.js'), 'console.log(1)');

    // A path without a file extension, such as /show, gets the index page, while a missing file
    // with one gets a JSON 404 and not HTML that a browser would try to run as a script.
    const cases: [string, number, RegExp, string | undefined][] = [
      ['/', 200, /^text\/html/, '<title>player</title>'],
      ['/assets/main-abc.js', 200, /javascript/, 'console.log(1)'],
      ['/show', 200, /^text\/html/, '<title>player</title>'],
      ['/assets/missing.js', 404, /^application\/json/, undefined],
    ];
    for (const [p, status, type, body] of cases) {
      const res = await fetch(`${cms.url}${p}`);
      // Comparing the path along with the status makes a failure name the case that broke.
      expect([p, res.status]).toEqual([p, status]);
      expect(res.headers.get('content-type')).toMatch(type);
      const text = await res.text();
      if (body !== undefined) expect(text).toContain(body);
      else expect(JSON.parse(text)).toHaveProperty('error.message');
    }
  });

  it('has the worker and the version file asked for each time, and the hashed build files kept', async () => {
    await writeFile(path.join(playerDir, 'sw.js'), 'self.KESTRAVA_PRECACHE = {};');
    await writeFile(path.join(playerDir, 'version.json'), '{"version":"1"}');
    await writeFile(path.join(playerDir, 'manifest.webmanifest'), '{}');
    // The index page is asked for each time because it names the hashed files; those can be kept
    // for a year (31536000 seconds).
    const cases: [string, RegExp][] = [
      ['/sw.js', /^no-cache$/],
      ['/version.json', /^no-cache$/],
      ['/manifest.webmanifest', /^no-cache$/],
      ['/', /^no-cache$/],
      ['/assets/main-abc.js', /max-age=31536000.*immutable/],
    ];
    for (const [p, cache] of cases) {
      const res = await fetch(`${cms.url}${p}`);
      expect([p, res.status]).toEqual([p, 200]);
      expect([p, res.headers.get('cache-control')]).toEqual([p, expect.stringMatching(cache)]);
    }
  });
});
