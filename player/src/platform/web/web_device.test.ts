import { describe, expect, it } from 'vitest';
import { deviceInfoFrom } from './web_device';

const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.149 Safari/537.36';

describe('deviceInfoFrom', () => {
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
    });
  });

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

  it('falls back to the user-agent text without client hints', () => {
    expect(deviceInfoFrom(undefined, UA, 'Linux x86_64')).toEqual({
      release: '',
      sdkInt: 156,
      incremental: '156.0.8078.149',
      buildId: UA,
      manufacturer: '',
      model: '',
      product: 'Linux x86_64',
    });
    expect(deviceInfoFrom(undefined, 'SomeTV/1.0', 'tv').sdkInt).toBe(0);
  });
});
