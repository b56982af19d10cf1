/*
 * Checks how buildSettingsFrom combines build-time variables with the origin of the page. Two
 * fixed pages, one https and one http, go in as plain objects and the result is compared with
 * literal strings, so neither window.location nor import.meta.env is read. The cases share only
 * constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildSettingsFrom, DEFAULT_APP_TOKEN } from './web_settings';

/**
 * The port matters: socketUrl is built from host and the other defaults from origin, so 8443 has
 * to survive both ways.
 */
const httpsPage = { protocol: 'https:', host: 'cms.example:8443', origin: 'https://cms.example:8443' };
const httpPage = { protocol: 'http:', host: '127.0.0.1:8787', origin: 'http://127.0.0.1:8787' };

describe('buildSettingsFrom', () => {
  it.each([
    [
      httpsPage,
      'https://cms.example:8443/api',
      'wss://cms.example:8443/ws',
      'https://cms.example:8443/api/ip',
      'https://cms.example:8443/api/probe',
    ],
    [
      httpPage,
      'http://127.0.0.1:8787/api',
      'ws://127.0.0.1:8787/ws',
      'http://127.0.0.1:8787/api/ip',
      'http://127.0.0.1:8787/api/probe',
    ],
  ])('defaults to the page origin %#', (page, cmsUrl, socketUrl, publicIpUrl, probeHost) => {
    expect(buildSettingsFrom({}, page, '1.2.3', '45')).toEqual({
      cmsUrl,
      appToken: DEFAULT_APP_TOKEN,
      socketUrl,
      publicIpUrl,
      probeHost,
      appVersion: '1.2.3',
      buildNumber: '45',
      askCmsAddress: false,
    });
  });

  it.each([
    ['1', true],
    ['0', false],
    ['', false],
  ])('asks for the CMS address only in a build made with VITE_KESTRAVA_ASK_CMS=%j', (value, asks) => {
    // The value is compared with '1', not tested for truth; '0' is a non-empty string and would
    // otherwise count as yes.
    expect(buildSettingsFrom({ VITE_KESTRAVA_ASK_CMS: value }, httpPage, '1', '2').askCmsAddress).toBe(asks);
  });

  it('takes every setting from the environment, without a trailing slash on the CMS URL', () => {
    // Both trailing slashes go from the CMS URL, while publicIpUrl keeps its own, as only cmsUrl
    // is stripped.
    const env = {
      VITE_KESTRAVA_CMS_URL: 'https://signage.example/cms/api//',
      VITE_KESTRAVA_APP_TOKEN: 'b'.repeat(64),
      VITE_KESTRAVA_SOCKET_URL: 'wss://signage.example/socket',
      VITE_KESTRAVA_PUBLIC_IP_URL: 'https://ip.example/',
      VITE_KESTRAVA_PROBE_URL: 'https://probe.example/ping',
    };
    expect(buildSettingsFrom(env, httpPage, '1', '2')).toMatchObject({
      cmsUrl: 'https://signage.example/cms/api',
      appToken: 'b'.repeat(64),
      socketUrl: 'wss://signage.example/socket',
      publicIpUrl: 'https://ip.example/',
      probeHost: 'https://probe.example/ping',
    });
  });

  it('treats empty or blank variables as unset', () => {
    // The ?? operator alone would keep '' and '  '; they fall back because given() trims them and
    // turns an empty result into undefined.
    const s = buildSettingsFrom({ VITE_KESTRAVA_CMS_URL: '', VITE_KESTRAVA_APP_TOKEN: '  ' }, httpPage, '1', '2');
    expect(s.cmsUrl).toBe('http://127.0.0.1:8787/api');
    expect(s.appToken).toBe(DEFAULT_APP_TOKEN);
  });

  it('keeps the reference token as 64 lowercase hex digits', () => {
    expect(DEFAULT_APP_TOKEN).toMatch(/^[0-9a-f]{64}$/);
  });
});
