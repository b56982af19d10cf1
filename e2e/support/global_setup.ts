// Before every browser-test run: the platform harness (player/harness.html, the page e2e/platform.spec.ts drives) is
// built afresh into a folder of its own, dist/harness, so no build that is served or packaged carries it and the
// tests never drive a harness older than the code. It takes about a second.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export default async function globalSetup(): Promise<void> {
  await promisify(execFile)('npx', ['vite', 'build', '--mode', 'harness', '--logLevel', 'error'], {
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
}
