// The reference CMS in a process of its own, so its resident memory is its own and the simulated displays never share
// its event loop. Registration and connection limits per address are raised: every simulated display comes from this
// machine's one address.
// Prints {"url": ...} on its first line; stops when its stdin closes.
import { startCms } from '../../cms/src/server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: cms_process.ts <data folder>');
const cms = await startCms({
  port: 0,
  dataDir,
  quiet: true,
  limits: { registrationsPerMinute: 1_000_000, maxConnectionsPerAddress: 1_000_000, unpairedScreensMax: 1_000_000 },
});
process.stdout.write(`${JSON.stringify({ url: cms.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void cms.close().finally(() => process.exit(0));
});
