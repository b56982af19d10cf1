/*
 * Tests framingRefusal on hand-made headers, with no network involved. The table checks whether a
 * single player origin is refused for a given set of headers, and the last test covers several
 * origins at once and the wording of the reason.
 */
import { describe, expect, it } from 'vitest';
import { framingRefusal } from './framing';

/**
 * The path plays no part in the rules, but the https scheme does: it is what 'self' compares with,
 * and what a source written without a scheme takes on.
 */
const SITE = new URL('https://news.example/page');

describe('whether a site shows inside the player', () => {
  // [headers the site sends, origin the player is served from, refused?]
  it.each<[Record<string, string>, string, boolean]>([
    [{}, 'http://cms.local:8787', false],
    [{ 'x-frame-options': 'DENY' }, 'http://cms.local:8787', true],
    [{ 'x-frame-options': 'SAMEORIGIN' }, 'http://cms.local:8787', true],
    [{ 'x-frame-options': 'SAMEORIGIN' }, 'https://news.example', false],
    [{ 'x-frame-options': 'ALLOW-FROM https://cms.local' }, 'http://cms.local:8787', false],
    [{ 'x-frame-options': 'ALLOWALL' }, 'http://cms.local:8787', false],
    [{ 'x-frame-options': 'DENY, DENY' }, 'http://cms.local:8787', true],
    [{ 'x-frame-options': 'SAMEORIGIN, ALLOWALL' }, 'http://cms.local:8787', true],
    [{ 'content-security-policy': "frame-ancestors 'none'" }, 'http://cms.local:8787', true],
    [{ 'content-security-policy': 'frame-ancestors' }, 'http://cms.local:8787', true],
    [{ 'content-security-policy': "default-src 'self'" }, 'http://cms.local:8787', false],
    [{ 'content-security-policy': 'frame-ancestors *' }, 'http://cms.local:8787', false],
    [{ 'content-security-policy': "frame-ancestors 'self'" }, 'https://news.example', false],
    [{ 'content-security-policy': "frame-ancestors 'self'" }, 'http://cms.local:8787', true],
    [{ 'content-security-policy': 'frame-ancestors https:' }, 'https://signage.example', false],
    [{ 'content-security-policy': 'frame-ancestors https:' }, 'http://cms.local:8787', true],
    [{ 'content-security-policy': 'frame-ancestors http:' }, 'https://signage.example', false],
    [{ 'content-security-policy': 'frame-ancestors *.example' }, 'https://signage.example', false],
    [{ 'content-security-policy': 'frame-ancestors https://*.example' }, 'https://example', true],
    [{ 'content-security-policy': 'frame-ancestors http://cms.local:8787' }, 'http://cms.local:8787', false],
    [{ 'content-security-policy': 'frame-ancestors http://cms.local:*' }, 'http://cms.local:8787', false],
    [{ 'content-security-policy': 'frame-ancestors http://cms.local' }, 'http://cms.local:8787', true],
    [{ 'content-security-policy': 'frame-ancestors CMS.local:8787/some/path' }, 'https://cms.local:8787', false],
    // Both sent: the rule wins over X-Frame-Options, either way.
    [{ 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' }, 'http://cms.local:8787', false],
    [{ 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'ALLOWALL' }, 'http://a.b', true],
    // Two policies are both enforced; only the first frame-ancestors of one policy counts.
    [{ 'content-security-policy': "frame-ancestors *, frame-ancestors 'self'" }, 'http://cms.local:8787', true],
    [{ 'content-security-policy': "frame-ancestors *; frame-ancestors 'none'" }, 'http://cms.local:8787', false],
    // Only the enforced policy counts.
    [{ 'content-security-policy-report-only': "frame-ancestors 'none'" }, 'http://cms.local:8787', false],
  ])('%j for a player at %s: refused %s', (headers, player, refused) => {
    const why = framingRefusal(new Headers(headers), SITE, [player]);
    // Compares only whether there is a reason, so rewording a message does not break the table.
    expect(why !== undefined).toBe(refused);
  });

  it('refuses when any of the player origins is refused, and names the rule', () => {
    const headers = new Headers({ 'content-security-policy': 'frame-ancestors https://a.example' });
    expect(framingRefusal(headers, SITE, ['https://a.example'])).toBeUndefined();
    // The list covers a.example but not b.example, and one uncovered origin is enough to refuse.
    // The reason is rebuilt from the parsed sources joined by spaces, so it names the rule and not
    // the origin that failed.
    expect(framingRefusal(headers, SITE, ['https://a.example', 'https://b.example'])).toBe(
      'Content-Security-Policy: frame-ancestors https://a.example',
    );
  });
});
