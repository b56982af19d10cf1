/*
 * Pins down three contracts of the web platform layer: which paths count as the app's own, when a
 * secure-context problem is reported, and how permission requests are answered. The permission
 * cases inject two async callbacks, one for store usability and one for persistence, and build a
 * fresh instance each, so no ask carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import { pathSegments } from './opfs_file_system';
import { secureContextProblem } from './secure_context';
import { WebPermissions } from './web_permissions';

describe('pathSegments', () => {
  // Empty and "." names drop out: "//tmp/./shot.png" splits into "", "", "tmp", ".", "shot.png"
  // and keeps two.
  it.each([
    ['/external', ['external']],
    [
      '/external/Kestrava/PlayLists/playlist_1/play_1_2.mp4',
      ['external', 'Kestrava', 'PlayLists', 'playlist_1', 'play_1_2.mp4'],
    ],
    ['//tmp/./shot.png', ['tmp', 'shot.png']],
  ])('%s', (path, parts) => {
    expect(pathSegments(path)).toEqual(parts);
  });

  // The first four fail the root check; the last two start at a valid root and fail on ".." or the
  // backslash.
  it.each([
    '/',
    '/documents/kestrava',
    '/staging/x.part',
    'relative/file',
    '/external/../documents/kestrava',
    '/external/a\\b',
  ])('%s is refused', (path) => {
    expect(() => pathSegments(path)).toThrow();
  });
});

describe('secureContextProblem', () => {
  it('says what is wrong only outside a secure context', () => {
    expect(secureContextProblem(true)).toBeUndefined();
    expect(secureContextProblem(false)).toMatch(/secure context.*HTTPS/);
  });
});

describe('WebPermissions', () => {
  it('grants storage when a store is usable, asks once for persistence, and grants what the web does not have', async () => {
    let persistAsks = 0;
    const usable = new WebPermissions(
      async () => true,
      async () => {
        persistAsks++;
        // A refused persistence must still leave storage granted.
        return false;
      },
    );
    expect(await usable.request('storage')).toBe('granted');
    expect(await usable.request('storage')).toBe('granted');
    expect(persistAsks).toBe(1);
    for (const kind of ['media', 'notification', 'overlay', 'exactAlarm'] as const) {
      expect(await usable.status(kind)).toBe('granted');
    }
    expect(await usable.openAppSettings()).toBe(false);
  });

  it('never waits for the persistence answer, which may wait for a person', async () => {
    // The second promise never settles, so awaiting it would hang this test.
    const permissions = new WebPermissions(
      async () => true,
      () => new Promise<boolean>(() => undefined),
    );
    expect(await permissions.request('storage')).toBe('granted');
  });

  it('reports storage as restricted without any store, even when persistence is refused loudly', async () => {
    const unusable = new WebPermissions(
      async () => false,
      () => Promise.reject(new Error('no')),
    );
    expect(await unusable.request('storage')).toBe('restricted');
    expect(await unusable.status('media')).toBe('granted');
  });
});
