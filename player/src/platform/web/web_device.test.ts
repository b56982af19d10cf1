/*
 * Checks how client hints, or the user-agent text alone, become one device description. The
 * function under test is pure, so each case passes the hints, the text and the platform directly
 * and no `navigator` is needed. When hints are given, brand and version come from them alone,
 * while the system name is searched for in the platform and the user-agent text together.
 */
import { describe, expect, it } from 'vitest';
import { deviceInfoFrom } from './web_device';

/**
 * Says both Linux and Chrome 156, so a case whose hints differ shows which source won.
 */
const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.149 Safari/537.36';

describe('deviceInfoFrom', () => {
  // `sdkInt` comes from the short brand list and `incremental` from the full one. The system is
  // "android" although the text says Linux, because the Android pattern is tried first.
  it('reads client hints, skipping the decoy brand', () => {
    expect(
      deviceInfoFrom(
        {
          brands: [
            { brand: 'Not:A-Brand', version: '8' },
            { brand: 'Chromium', version: '156' },
          ],
          fullVersionList: [
            { brand: 'Not:A-Brand', version: '8.0.0.0' },
            { brand: 'Chromium', version: '156.0.8078.149' },
          ],
          platform: 'Android',
          platformVersion: '12.0.0',
          model: 'Box 4K',
        },
        UA,
        'Linux armv8l',
      ),
    ).toEqual({
      release: '12.0.0',
      sdkInt: 156,
      incremental: '156.0.8078.149',
      buildId: UA,
      manufacturer: 'Chromium',
      model: 'Box 4K',
      product: 'Android',
      os: 'android',
    });
  });

  // Without a full version list both version fields come from `brands`: 120, not the 156 of the
  // user-agent text. Hints that are absent become empty strings.
  it('names a browser brand before the engine', () => {
    const info = deviceInfoFrom(
      {
        brands: [
          { brand: 'Chromium', version: '120' },
          { brand: 'Google Chrome', version: '120' },
        ],
        platform: 'Windows',
      },
      UA,
      'Win32',
    );
    expect([info.manufacturer, info.incremental, info.sdkInt, info.release, info.model]).toEqual([
      'Google Chrome',
      '120',
      120,
      '',
      '',
    ]);
  });

  // A Chrome token yields a version but no engine name, hence the empty manufacturer.
  it('falls back to the user-agent text without client hints', () => {
    expect(deviceInfoFrom(undefined, UA, 'Linux x86_64')).toEqual({
      release: '',
      sdkInt: 156,
      incremental: '156.0.8078.149',
      buildId: UA,
      manufacturer: '',
      model: '',
      product: 'Linux x86_64',
      os: 'linux',
    });
    // No engine matches here, so the empty version parses to NaN and becomes 0.
    expect(deviceInfoFrom(undefined, 'SomeTV/1.0', 'tv').sdkInt).toBe(0);
  });

  // The WebKitGTK row takes 18.0 from its "Version/" token. The Tizen text has no such token, so
  // the AppleWebKit number 537.36 serves instead. Both TV rows also contain "Linux" and depend on
  // the narrower system names being tried first.
  it.each([
    [
      'Firefox ESR on Linux',
      'Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0',
      'Linux x86_64',
      ['Firefox', '153.0', 153, 'linux'],
    ],
    [
      'WebKitGTK on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
      'Linux x86_64',
      ['WebKit', '18.0', 18, 'linux'],
    ],
    [
      'a Tizen TV',
      'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) 76.0.3809.146/6.0 TV Safari/537.36',
      'Linux armv7l',
      ['WebKit', '537.36', 537, 'tizen'],
    ],
    [
      'a webOS TV',
      'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/87.0.4280.88 Safari/537.36',
      'Linux armv7l',
      ['', '87.0.4280.88', 87, 'webos'],
    ],
    [
      'Chromium on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      'Win32',
      ['', '156.0.0.0', 156, 'windows'],
    ],
  ])('tells the engine and the system of %s', (_name, userAgent, platform, expected) => {
    const info = deviceInfoFrom(undefined, userAgent, platform);
    expect([info.manufacturer, info.incremental, info.sdkInt, info.os]).toEqual(expected);
  });
});
