// How fast a display under the kiosk host plays again: after a power cut (browser and host killed, then started on
// the same profile) with the CMS up and with it down, and after each fault the host recovers from. Each round starts
// a fresh host, so every recovery is the first of its run (back-off 1 s); the figures include the player's own start
// (its show screen begins on its first 5-second tick).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AdminClient } from '../../cms/src/admin/admin_client';
import { startCms, type RunningCms } from '../../cms/src/server';
import { KioskHost } from '../../kiosk/host';
import { parseSettings } from '../../kiosk/settings';
import { findChromium } from '../../scripts/chromium';

/**
 * Without the flag, indexOf gives -1, so this reads argv[0], the path of node; Number makes that
 * NaN and the fallback of 3 applies. A value of 0 also becomes 3.
 */
const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 3;

/**
 * Polls every 50 ms until the test returns something other than undefined. Only undefined means
 * "not yet": false, 0 or an empty string would end the wait at once.
 */
function waitFor<T>(what: string, test: () => T | undefined, timeoutMs = 90_000): Promise<T> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const v = test();
      if (v !== undefined) {
        clearInterval(timer);
        resolve(v);
      } else if (Date.now() - start > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`timed out waiting for ${what}`));
      }
    }, 50);
  });
}

/**
 * Sorts a copy, so the caller's list keeps the order of the rounds. With an even count it takes
 * the upper middle value: of 4 values, index 2.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-bench-kiosk-'));
  const profile = path.join(dataDir, 'profile');
  // Port 0 lets the system pick a free port. The number is kept because the settings hold this
  // address, so each later restart has to listen on the same one.
  let cms: RunningCms = await startCms({ port: 0, dataDir, quiet: true });
  const port = cms.port;
  const settings = parseSettings({
    cmsUrl: cms.url + '/',
    heartbeatLimitSeconds: 5,
    chromium: findChromium() ?? null,
    profileDir: profile,
    headless: true,
    windowSize: { width: 1280, height: 720 },
  });
  const open = async () => {
    const host = new KioskHost(settings);
    const lines: string[] = [];
    host.on('log', (l) => lines.push(l));
    if (process.env.BENCH_LOG) host.on('log', (l) => console.log(l));
    const started = Date.now();
    await host.start();
    return { host, lines, started };
  };
  // The figure comes from the host's own log line, so the polling interval adds nothing to it:
  // "playing 4200 ms after start" yields 4200.
  const playingAfterStart = (lines: string[]) =>
    waitFor('playing', () => {
      const l = lines.find((x) => /playing \d+ ms after start/.test(x));
      return l ? Number(/playing (\d+) ms/.exec(l)![1]) : undefined;
    });

  try {
    // Pair once; every later run reuses the profile.
    const first = await open();
    let code = '';
    // An evaluation that fails while the page is not ready counts as an empty code, and the loop
    // asks again.
    while (!/^\w{4,}$/.test(code)) {
      await new Promise((r) => setTimeout(r, 200));
      code = String(
        await first.host.evaluate('document.querySelector("[data-testid=pair-code]")?.innerText ?? ""').catch(() => ''),
      ).trim();
    }
    await new AdminClient(cms.url).pair(code, 'Bench display');
    await playingAfterStart(first.lines);
    await new Promise((r) => setTimeout(r, Number(process.env.SETTLE_MS ?? 3000)));
    await first.host.stop();

    const results: Record<string, number[]> = {};
    const add = (k: string, v: number) => (results[k] ??= []).push(v);
    // The browser is killed before the host is stopped, so it gets no chance to shut down in
    // order. The next run then starts on the profile as the kill left it.
    const powerCut = async (run: { host: KioskHost }) => {
      const pid = run.host.browserPid;
      if (pid) process.kill(pid, 'SIGKILL');
      await run.host.stop();
    };

    for (let i = 0; i < rounds; i++) {
      for (const cmsUp of [true, false]) {
        // The CMS goes down before the host starts and returns on the same port and data directory
        // after the cut, so the faults below run with it up and the pairing still holds.
        if (!cmsUp) await cms.close();
        const run = await open();
        add(cmsUp ? 'power cut, CMS up' : 'power cut, CMS down', await playingAfterStart(run.lines));
        await powerCut(run);
        if (!cmsUp) cms = await startCms({ port, dataDir, quiet: true });
      }
      // The hang is started from a timer, so the evaluated expression itself finishes before the
      // endless loop blocks the page. A crashing renderer may fail the command that crashed it,
      // hence the ignored rejection.
      const faults: [string, RegExp, (h: KioskHost) => Promise<unknown>][] = [
        ['renderer crash', /renderer crashed/, (h) => h.pageCommand('Page.crash').catch(() => undefined)],
        ['main thread hung (limit 5 s)', /page hung/, (h) => h.evaluate('setTimeout(() => { for (;;) {} }, 0)', false)],
        ['browser killed', /browser exited/, async (h) => process.kill(h.browserPid!, 'SIGKILL')],
        ['error page', /error page/, (h) => h.pageCommand('Page.navigate', { url: 'http://127.0.0.1:9/' })],
      ];
      for (const [name, , inject] of faults) {
        const run = await open();
        await playingAfterStart(run.lines);
        // Only lines logged from here on count: with 12 lines so far, the search begins at index
        // 12, and an earlier recovery cannot match.
        const from = run.lines.length;
        // The clock starts before the injection, so the figure covers detection and back-off too;
        // for the hang that includes the 5 s heartbeat limit.
        const at = Date.now();
        await inject(run.host);
        // The boolean is turned into true or undefined because a plain false would resolve the
        // wait on its first poll.
        await waitFor(name, () => (run.lines.slice(from).some((l) => /playing again/.test(l)) ? true : undefined));
        add(name, Date.now() - at);
        await run.host.stop();
      }
    }
    console.log(`Kiosk host: time to playing (median of ${rounds} rounds, ms; headless Chromium, back-off 1 s)`);
    for (const [k, v] of Object.entries(results))
      console.log(`  ${k.padEnd(30)} ${String(median(v)).padStart(6)}   [${v.join(', ')}]`);
  } finally {
    // A failure during a CMS-down run arrives here with the CMS already closed; a rejected second
    // close is ignored so that the data directory is still removed.
    await cms.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
