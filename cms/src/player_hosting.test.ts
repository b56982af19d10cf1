import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFresh, type TestInstance } from './test_support';

let cms: TestInstance;
let playerDir: string;

beforeAll(async () => {
  cms = await startFresh();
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

    const cases: [string, number, RegExp, string | undefined][] = [
      ['/', 200, /^text\/html/, '<title>player</title>'],
      ['/assets/main-abc.js', 200, /javascript/, 'console.log(1)'],
      ['/show', 200, /^text\/html/, '<title>player</title>'],
      ['/assets/missing.js', 404, /^application\/json/, undefined],
    ];
    for (const [p, status, type, body] of cases) {
      const res = await fetch(`${cms.url}${p}`);
      expect([p, res.status]).toEqual([p, status]);
      expect(res.headers.get('content-type')).toMatch(type);
      const text = await res.text();
      if (body !== undefined) expect(text).toContain(body);
      else expect(JSON.parse(text)).toHaveProperty('error.message');
    }
  });
});
