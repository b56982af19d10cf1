// A CMS as `npm start` runs it, in a process of its own on port 0, for the tests that run several processes.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AdminClient } from '../cms/src/admin/admin_client';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'cms', 'src', 'main.ts');

export interface CmsChild {
  url: string;
  port: number;
  admin: AdminClient;
  child: ChildProcess;
  /** SIGTERM, and resolves once the process is gone. */
  stop(): Promise<void>;
}

/** Starts the CMS with its own data folder and these settings; resolves with its address once it listens. */
export async function startCmsChild(dataDir: string, env: Record<string, string>): Promise<CmsChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KESTRAVA_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const m = /Player:\s+(http:\/\/\S+?)\/$/.exec(line);
      if (m) resolve(m[1]!.replace('://localhost:', '://127.0.0.1:'));
    });
    child.once('exit', (code) => reject(new Error(`the CMS exited with ${String(code)}`)));
  });
  return {
    url,
    port: Number(new URL(url).port),
    admin: new AdminClient(url),
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
