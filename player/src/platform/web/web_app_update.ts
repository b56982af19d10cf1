// The update check reads the deployed build's version file; installing moves the page into the newest build.
import type { AppUpdateService } from '../platform';
import { errorText, printLog } from '../../common/constants/general';

export const VERSION_FILE = './version.json';

/** The "version" member of the version file's JSON, when it is a non-empty text. */
export function versionOf(json: unknown): string | undefined {
  if (!json || typeof json !== 'object') return undefined;
  const version = (json as { version?: unknown }).version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : undefined;
}

export class WebAppUpdate implements AppUpdateService {
  constructor(
    private readonly fetcher: (input: string, init: RequestInit) => Promise<Response> = (i, o) => fetch(i, o),
    private readonly reload: () => void = () => window.location.reload(),
  ) {}

  async latestVersion(): Promise<string | undefined> {
    try {
      const base = typeof document === 'undefined' ? undefined : document.baseURI;
      const url = base ? new URL(VERSION_FILE, base).href : VERSION_FILE;
      const response = await this.fetcher(url, { cache: 'no-store' });
      if (!response.ok) throw new Error(`status ${response.status}`);
      const version = versionOf((await response.json()) as unknown);
      if (version === undefined) printLog('Update check: the version file names no version');
      return version;
    } catch (e) {
      printLog(`Update check: the version file cannot be read: ${errorText(e)}`);
      // The drawer tells "Failed to check for update." from "up to date" by this failure.
      throw e;
    }
  }

  async install(): Promise<void> {
    this.reload();
  }
}
