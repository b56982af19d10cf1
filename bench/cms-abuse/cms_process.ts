// The reference CMS in a process of its own, with its default limits unless the first argument (JSON) changes some,
// so the attacking clients never share its event loop. Prints {"url", "pid"} on its first line; stops when its stdin
// closes.
import { startCms } from '../../cms/src/server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: cms_process.ts <data folder> [limits as JSON]');
const limits = process.argv[3] ? (JSON.parse(process.argv[3]) as Record<string, number>) : {};
const cms = await startCms({ port: 0, dataDir, quiet: true, limits });
process.stdout.write(`${JSON.stringify({ url: cms.url, pid: process.pid })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void cms.close().finally(() => process.exit(0));
});
