// Device and package information from the browser: User-Agent Client Hints where the engine has them, the storage
// estimate, and the build's version. The fields keep the names of the device description the CMS expects; on the
// web they hold their nearest counterparts (the browser engine's major version as the "SDK number", and so on).
import type { BuildSettings, DeviceInfo, DeviceService, PackageInfo, StorageSpace } from '../platform';
import { errorText } from '../../common/constants/general';
import { createLogger } from '../../common/logger';

const log = createLogger('device');

interface BrandVersion {
  readonly brand: string;
  readonly version: string;
}

export interface HighEntropyValues {
  readonly brands?: readonly BrandVersion[];
  readonly fullVersionList?: readonly BrandVersion[];
  readonly platform?: string;
  readonly platformVersion?: string;
  readonly model?: string;
}

export interface UserAgentDataLike {
  readonly brands?: readonly BrandVersion[];
  readonly platform?: string;
  getHighEntropyValues(hints: string[]): Promise<HighEntropyValues>;
}

/** The named brand of a brand list, skipping the "Not A Brand" decoys; a real browser before an engine name. */
function mainBrand(list: readonly BrandVersion[] | undefined): BrandVersion | undefined {
  const real = (list ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  return real.find((b) => b.brand !== 'Chromium') ?? real[0];
}

/** The operating system from the client hints' platform name or the user-agent text, in lower case. */
export function osName(platform: string | undefined, userAgent: string): string {
  const text = `${platform ?? ''} ${userAgent}`;
  // TV systems and Android run on Linux and say so too: the narrower names first.
  const known: readonly [RegExp, string][] = [
    [/Tizen/i, 'tizen'],
    [/Web0S|webOS/i, 'webos'],
    [/Android/i, 'android'],
    [/CrOS|Chrome OS/i, 'chromeos'],
    [/iPhone|iPad|iPod|iOS/, 'ios'],
    [/Mac OS X|Macintosh|macOS|MacIntel/i, 'macos'],
    [/Windows|Win32|Win64/i, 'windows'],
    [/Linux|X11|FreeBSD/i, 'linux'],
  ];
  return known.find(([pattern]) => pattern.test(text))?.[1] ?? (platform ?? '').toLowerCase();
}

/** The browser engine and its version from a user-agent text, for engines without client hints. */
function engineFromUserAgent(userAgent: string): { name: string; version: string } | undefined {
  const firefox = /Firefox\/([\d.]+)/.exec(userAgent);
  if (firefox) return { name: 'Firefox', version: firefox[1] };
  const chrome = /(?:Chrome|Chromium)\/([\d.]+)/.exec(userAgent);
  if (chrome) return { name: '', version: chrome[1] };
  const webkit = /AppleWebKit\/[\d.]+.*?Version\/([\d.]+)/.exec(userAgent) ?? /AppleWebKit\/([\d.]+)/.exec(userAgent);
  if (webkit) return { name: 'WebKit', version: webkit[1] };
  return undefined;
}

/** The device description from client hints, or from the user-agent text where there are none. */
export function deviceInfoFrom(values: HighEntropyValues | undefined, userAgent: string, platform: string): DeviceInfo {
  if (values) {
    const brand = mainBrand(values.fullVersionList) ?? mainBrand(values.brands);
    const major = Number.parseInt(mainBrand(values.brands)?.version ?? brand?.version ?? '', 10);
    return {
      release: values.platformVersion ?? '',
      sdkInt: Number.isFinite(major) ? major : 0,
      incremental: brand?.version ?? '',
      buildId: userAgent,
      manufacturer: brand?.brand ?? '',
      model: values.model ?? '',
      product: values.platform ?? platform,
      os: osName(values.platform ?? platform, userAgent),
    };
  }
  const engine = engineFromUserAgent(userAgent);
  const major = Number.parseInt(engine?.version ?? '', 10);
  return {
    release: '',
    sdkInt: Number.isFinite(major) ? major : 0,
    incremental: engine?.version ?? '',
    buildId: userAgent,
    manufacturer: engine?.name ?? '',
    model: '',
    product: platform,
    os: osName(platform, userAgent),
  };
}

export class WebDevice implements DeviceService {
  constructor(private readonly settings: Pick<BuildSettings, 'appVersion' | 'buildNumber'>) {}

  async deviceInfo(): Promise<DeviceInfo> {
    const nav = navigator as Navigator & { userAgentData?: UserAgentDataLike };
    let values: HighEntropyValues | undefined;
    if (nav.userAgentData) {
      try {
        values = await nav.userAgentData.getHighEntropyValues(['platformVersion', 'model', 'fullVersionList']);
      } catch (e) {
        log.info(`Device info: client hints unavailable: ${errorText(e)}`);
        values = { brands: nav.userAgentData.brands, platform: nav.userAgentData.platform };
      }
    }
    const info = deviceInfoFrom(values, nav.userAgent, nav.platform);
    // Under a native host the model names the host, so the operator sees what the player runs in.
    const host = typeof window === 'undefined' ? undefined : window.KestravaHost?.hostName;
    return typeof host === 'string' && host !== '' ? { ...info, model: host } : info;
  }

  async packageInfo(): Promise<PackageInfo> {
    return { version: this.settings.appVersion, buildNumber: this.settings.buildNumber };
  }

  async storageSpace(): Promise<StorageSpace> {
    if (typeof navigator.storage?.estimate !== 'function') throw new Error('The storage estimate is not available');
    const { quota, usage } = await navigator.storage.estimate();
    if (quota === undefined) throw new Error('The browser gives no storage quota');
    const mb = 1024 * 1024;
    return { totalMb: quota / mb, freeMb: Math.max(0, quota - (usage ?? 0)) / mb };
  }
}
