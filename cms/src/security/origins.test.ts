/*
 * Checks judgeOrigin without a server: each row gives an Origin header, a Host header and
 * settings, and the verdict they must lead to. Settings pass through resolveConfig, so origins are
 * compared in their normalised form.
 */
import { describe, expect, it } from 'vitest';
import { resolveConfig, type CmsOptions } from '../config';
import { judgeOrigin } from './origins';

const config = (extra: Partial<CmsOptions> = {}) => resolveConfig({ dataDir: '/tmp/kestrava-origins', ...extra });

// Default ports vanish in the comparison: "signage.example:80" equals "signage.example" for an
// http page. The https row without a port is own too, because the Host is read under the page's
// scheme. "null" is allowed only with "*", which is tested before the origin is parsed.
describe('whose pages the display API answers', () => {
  // [Origin header, Host header, settings, verdict]
  it.each<[string | undefined, string | undefined, Partial<CmsOptions>, string]>([
    [undefined, '127.0.0.1:8787', {}, 'none'],
    ['http://127.0.0.1:8787', '127.0.0.1:8787', {}, 'own'],
    ['http://LOCALHOST:8787', 'localhost:8787', {}, 'own'],
    ['http://signage.example', 'signage.example:80', {}, 'own'],
    ['https://signage.example', 'signage.example', {}, 'own'],
    ['http://localhost:8787', '127.0.0.1:8787', {}, 'refused'],
    ['http://127.0.0.1:8788', '127.0.0.1:8787', {}, 'refused'],
    ['http://evil.example', undefined, {}, 'refused'],
    ['null', '127.0.0.1:8787', {}, 'refused'],
    ['not an origin', '127.0.0.1:8787', {}, 'refused'],
    // Behind a proxy the Host may be the proxy's upstream; the public address counts as its own.
    ['https://signage.example', '127.0.0.1:8787', { publicUrl: 'https://signage.example/cms/' }, 'own'],
    ['https://player.example', '127.0.0.1:8787', { playerOrigins: ['https://player.example/'] }, 'allowed'],
    ['https://player.example:444', '127.0.0.1:8787', { playerOrigins: ['https://player.example'] }, 'refused'],
    ['null', '127.0.0.1:8787', { playerOrigins: ['https://player.example'] }, 'refused'],
    ['null', '127.0.0.1:8787', { playerOrigins: ['*'] }, 'allowed'],
    ['http://anything.example', '127.0.0.1:8787', { playerOrigins: ['*'] }, 'allowed'],
  ])('Origin %j to host %j with %j: %s', (origin, host, extra, verdict) => {
    expect(judgeOrigin(origin, host, config(extra))).toBe(verdict);
  });
});
