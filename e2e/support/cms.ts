import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AdminClient } from '../../cms/src/admin/admin_client';
import { DEFAULT_APP_TOKEN, type CmsOptions } from '../../cms/src/config';
import { startCms } from '../../cms/src/server';

export { AdminClient, AdminApiError } from '../../cms/src/admin/admin_client';
export type {
  AdminMedia,
  AdminScreen,
  AdminPlaylistInput,
  AdminItemInput,
  SentCommand,
} from '../../cms/src/admin/admin_client';

export interface TestCms {
  /** The service's origin, like "http://127.0.0.1:41234": the player at "/", the display API at "/api". */
  url: string;
  /** The app token the service checks (the player build's default). */
  appToken: string;
  /** The typed admin API client. */
  admin: AdminClient;
  /** Stops the service and removes its data folder. */
  close(): Promise<void>;
}

/**
 * A reference CMS for one browser test: started in this process on a free port with a fresh data folder (demo
 * content included), quiet, serving the built player from dist/player. `options` adds settings (player origins, say).
 */
export async function startTestCms(options: Partial<CmsOptions> = {}): Promise<TestCms> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-e2e-'));
  try {
    const running = await startCms({ ...options, port: 0, dataDir, quiet: true });
    return {
      url: running.url,
      appToken: DEFAULT_APP_TOKEN,
      admin: new AdminClient(running.url),
      async close() {
        await running.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}
