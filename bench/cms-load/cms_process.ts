// The reference CMS in a process of its own, so its resident memory is its own and the simulated displays never share
// its event loop. Registration and connection limits per address are raised: every simulated display comes from this
// machine's one address. The store and the media folder come from the environment as for `npm start`
// (KESTRAVA_DATABASE_URL, KESTRAVA_MEDIA_DIR), so several of these can act as one CMS.
// Prints {"url": ...} on its first line; stops when its stdin closes.
import { optionsFromEnv } from '../../cms/src/config';
import { startCms } from '../../cms/src/server';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: cms_process.ts <data folder>');
const cms = await startCms({
  ...optionsFromEnv(process.env),
  port: 0,
  host: '127.0.0.1',
  dataDir,
  quiet: true,
  limits: {
    registrationsPerMinute: 1_000_000,
    maxConnections: 1_000_000,
    maxConnectionsPerAddress: 1_000_000,
    unpairedScreensMax: 1_000_000,
  },
});
process.stdout.write(`${JSON.stringify({ url: cms.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void cms.close().finally(() => process.exit(0));
});
