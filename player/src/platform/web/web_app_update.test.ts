import { describe, expect, it } from 'vitest';
import { versionOf, WebAppUpdate } from './web_app_update';

describe('versionOf', () => {
  it.each([
    [{ version: '0.2.0', build: '9' }, '0.2.0'],
    [{ version: ' 1.0.0 ' }, '1.0.0'],
    [{ version: '' }, undefined],
    [{ version: 3 }, undefined],
    [['0.2.0'], undefined],
    [null, undefined],
  ])('%j', (json, version) => {
    expect(versionOf(json)).toBe(version);
  });
});

describe('WebAppUpdate', () => {
  it('reads the deployed version file, uncached', async () => {
    const requests: [string, RequestInit][] = [];
    const update = new WebAppUpdate(async (url, init) => {
      requests.push([url, init]);
      return new Response('{"version":"0.3.1","build":"12"}');
    });
    expect(await update.latestVersion()).toBe('0.3.1');
    expect(requests).toEqual([['./version.json', { cache: 'no-store' }]]);
  });

  it.each([
    ['a missing file', async () => new Response('not found', { status: 404 })],
    ['a body that is not JSON', async () => new Response('<html>')],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('fails for %s, so the check can say it failed', async (_name, fetcher) => {
    await expect(new WebAppUpdate(fetcher).latestVersion()).rejects.toThrow();
  });

  it('installs by reloading the page', async () => {
    let reloads = 0;
    await new WebAppUpdate(undefined, () => reloads++).install();
    expect(reloads).toBe(1);
  });
});
