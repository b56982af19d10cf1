// What an attacker who knows only the public app token can cost the reference CMS, measured against a CMS with its
// default limits in a process of its own. Every client is on this machine: the attacker's addresses are loopback
// addresses (127.0.x.y), which Linux routes to the service like any other.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_APP_TOKEN, DEFAULT_LIMITS } from '../../cms/src/config';
import { AdminClient } from '../../cms/src/admin/admin_client';

const T = DEFAULT_APP_TOKEN;
const args = process.argv.slice(2);
const arg = (name: string, fallback: number): number => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const REGISTRATIONS = arg('registrations', 1000);
const CONNECTIONS = arg('connections', 1000);
const HELD = arg('held', 400);
const SAMPLES = arg('samples', 300);

interface Cms {
  url: string;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

async function startCmsProcess(limits: Record<string, number> = {}): Promise<Cms> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kestrava-abuse-'));
  const script = fileURLToPath(new URL('./cms_process.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir, JSON.stringify(limits)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (b: Buffer) => {
      text += b.toString();
      const nl = text.indexOf('\n');
      if (nl >= 0) resolve(text.slice(0, nl));
    });
    child.once('exit', (code) => reject(new Error(`CMS exited with ${code}`)));
  });
  const { url, pid } = JSON.parse(first) as { url: string; pid: number };
  return {
    url,
    pid,
    dataDir,
    async stop() {
      child.stdin.end();
      await new Promise((r) => child.once('exit', r));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One whole request over a connection of its own; status and milliseconds to the whole answer. */
function request(
  base: string,
  o: { path: string; method?: string; headers?: Record<string, string | number>; body?: string; from?: string },
): Promise<{ status: number | string; ms: number; body: string }> {
  const { hostname, port } = new URL(base);
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request({
      host: hostname,
      port,
      path: o.path,
      method: o.method ?? 'GET',
      headers: o.headers,
      agent: false,
      ...(o.from ? { localAddress: o.from } : {}),
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (b: Buffer) => (body += b.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, body }));
    });
    req.on('error', (err: NodeJS.ErrnoException) =>
      resolve({ status: err.code ?? 'error', ms: performance.now() - t0, body: '' }),
    );
    req.end(o.body);
  });
}

function tally(values: (number | string)[]): string {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(String(v), (counts.get(String(v)) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${k}×${n}`).join(', ');
}

function quantiles(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))].toFixed(1);
  return `p50 ${q(0.5)} ms, p99 ${q(0.99)} ms, max ${s[s.length - 1].toFixed(1)} ms (${s.length} requests)`;
}

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    total += entry.isDirectory() ? await folderBytes(p) : (await stat(p)).size;
  }
  return total;
}

async function openFiles(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/fd`)).length;
}

/** A paired display: registered, paired by the operator, its new cookie taken from the match answer. */
async function pairedDisplay(cms: Cms, from: string) {
  const device = `nogms-${'b'.repeat(32)}`;
  const added = await request(cms.url, {
    path: `/api/add_screen.php?device_code=${device}&fcm_token=&app_tkn=${T}`,
    headers: { authorization: `Bearer ${T}` },
    from,
  });
  const [{ unique_code: code, cookie: first }] = JSON.parse(added.body) as { unique_code: string; cookie: string }[];
  await new AdminClient(cms.url).pair(code, 'Measured');
  const matched = await request(cms.url, {
    path: `/api/match_code.php?unique_code=${code}&device_code=${device}`,
    headers: { authorization: `Bearer ${T}`, 'x-display-cookie': first },
    from,
  });
  const [{ cookie }] = JSON.parse(matched.body) as { cookie: string }[];
  const info = () =>
    request(cms.url, {
      path: '/api/display_info.php',
      method: 'POST',
      headers: { authorization: `Bearer ${T}`, 'content-type': 'application/json', 'x-display-cookie': cookie },
      body: JSON.stringify({ version: 'bench', os: 'web', device_code: device, fcm_token: '' }),
      from,
    });
  return { device, cookie, info };
}

async function connectionsFromOneClient(): Promise<void> {
  const cms = await startCmsProcess();
  const cap = DEFAULT_LIMITS.maxConnectionsPerAddress;
  const filesBefore = await openFiles(cms.pid);
  const { hostname, port } = new URL(cms.url);

  const t0 = performance.now();
  const closedAt: number[] = [];
  const sockets = await Promise.all(
    Array.from(
      { length: CONNECTIONS },
      () =>
        new Promise<net.Socket>((resolve) => {
          const s = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.50' }, () => resolve(s));
          s.on('error', () => undefined);
          s.resume();
          s.once('close', () => closedAt.push(performance.now() - t0));
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 1000));
  const closedSoon = closedAt.length;
  const filesHeld = await openFiles(cms.pid);
  const other = await request(cms.url, { path: '/api/probe', from: '127.0.0.51' });
  await new Promise<void>((resolve) => {
    const check = () =>
      closedAt.length === CONNECTIONS || performance.now() - t0 > 30_000 ? resolve() : setTimeout(check, 100);
    check();
  });
  const allClosed = Math.max(...closedAt);
  for (const s of sockets) s.destroy();
  console.log(`Connections from one client (${CONNECTIONS} idle, sending nothing; cap per address ${cap}):`);
  console.log(`  closed by the service within 1 s: ${closedSoon}; left open: ${CONNECTIONS - closedSoon}`);
  console.log(`  CMS open files: ${filesBefore} before, ${filesHeld} while held`);
  console.log(`  another address meanwhile: probe ${other.status} in ${other.ms.toFixed(1)} ms`);
  console.log(
    `  the last idle connection closed after ${(allClosed / 1000).toFixed(1)} s (header time limit ${DEFAULT_LIMITS.headersTimeoutMs / 1000} s)`,
  );
  await cms.stop();
}

async function diskFromAnonymousRegistrations(): Promise<void> {
  const cms = await startCmsProcess();
  const before = await folderBytes(cms.dataDir);
  // 30 new device codes per address and minute are allowed: the registrations come from as many addresses as that
  // takes, as an attacker with a few dozen addresses would send them.
  const perAddress = DEFAULT_LIMITS.registrationsPerMinute;
  // The largest documents an unpaired screen keeps.
  const keep = DEFAULT_LIMITS.unpairedKeepBytes;
  const statuses: Record<string, (number | string)[]> = {
    register: [],
    big: [],
    mid: [],
    report: [],
    log: [],
    info: [],
  };
  const padTo = (obj: Record<string, unknown>, bytes: number) => {
    const text = JSON.stringify({ ...obj, pad: '' });
    return JSON.stringify({ ...obj, pad: 'x'.repeat(Math.max(0, bytes - text.length)) });
  };
  const t0 = performance.now();
  for (let batch = 0; batch * 50 < REGISTRATIONS; batch += 1) {
    await Promise.all(
      Array.from({ length: Math.min(50, REGISTRATIONS - batch * 50) }, async (_, j) => {
        const n = batch * 50 + j;
        const from = `127.0.${2 + Math.floor(n / perAddress / 250)}.${1 + (Math.floor(n / perAddress) % 250)}`;
        const device = `nogms-${n.toString(16).padStart(32, '0')}`;
        const reg = await request(cms.url, {
          path: `/api/add_screen.php?device_code=${device}&fcm_token=${'f'.repeat(4096)}&app_tkn=${T}`,
          headers: { authorization: `Bearer ${T}` },
          from,
        });
        statuses.register.push(reg.status);
        const cookie = reg.status === 200 ? (JSON.parse(reg.body) as { cookie: string }[])[0].cookie : '';
        const headers = {
          authorization: `Bearer ${T}`,
          'content-type': 'application/json',
          'x-display-cookie': cookie,
        };
        const post = (p: string, body: string) => request(cms.url, { path: p, method: 'POST', headers, body, from });
        // The largest report a display sends (8 MiB): the CMS answers at its length, before the body.
        const big = await new Promise<number | string>((resolve) => {
          const { hostname, port } = new URL(cms.url);
          const req = http.request({
            host: hostname,
            port,
            path: '/api/screenReport.php',
            method: 'POST',
            localAddress: from,
            agent: false,
            headers: { ...headers, 'content-length': 8 * 1024 * 1024 },
          });
          req.on('response', (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
            req.destroy();
          });
          req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
          req.write('{"device_code":');
        });
        statuses.big.push(big);
        const report = (bytes: number) => {
          const text = JSON.stringify({ device_code: device, data: { '2030-01-01': { pad: '' } } });
          return JSON.stringify({
            device_code: device,
            data: { '2030-01-01': { pad: 'x'.repeat(bytes - text.length) } },
          });
        };
        statuses.mid.push((await post('/api/screenReport.php', report(60 * 1024))).status);
        statuses.report.push((await post('/api/screenReport.php', report(keep - 60))).status);
        statuses.log.push(
          (await post('/api/video_crash_log.php', padTo({ device_code: device, event_type: 'x' }, keep))).status,
        );
        const third = Math.floor((keep - 200) / 3);
        const info = { device_code: device, os: 'o'.repeat(third), storage: 's'.repeat(third), ip: 'i'.repeat(third) };
        statuses.info.push((await post('/api/display_info.php', JSON.stringify(info))).status);
      }),
    );
  }
  const seconds = (performance.now() - t0) / 1000;
  const after = await folderBytes(cms.dataDir);
  const files = await Promise.all(
    ['kestrava.sqlite', 'kestrava.sqlite-wal'].map((f) =>
      stat(path.join(cms.dataDir, f)).then(
        (s) => s.size,
        () => 0,
      ),
    ),
  );
  const addresses = Math.ceil(REGISTRATIONS / perAddress);
  console.log(
    `Disk from ${REGISTRATIONS} anonymous registrations (from ${addresses} addresses, ${seconds.toFixed(1)} s):`,
  );
  console.log(`  add-screen (4 KiB push token): ${tally(statuses.register)}`);
  console.log(`  8 MiB report: ${tally(statuses.big)}; 60 KiB report: ${tally(statuses.mid)}`);
  console.log(
    `  a report, an error log and device info of the largest size an unpaired screen keeps (${keep} bytes each): ${tally(statuses.report)}; ${tally(statuses.log)}; ${tally(statuses.info)}`,
  );
  console.log(
    `  data folder: ${(before / 1e6).toFixed(1)} MB before, ${(after / 1e6).toFixed(1)} MB after: +${((after - before) / 1e6).toFixed(1)} MB, ${((after - before) / REGISTRATIONS / 1024).toFixed(1)} KiB a registration`,
  );
  console.log(
    `  of it the database ${(files[0] / 1e6).toFixed(1)} MB and its write-ahead log ${(files[1] / 1e6).toFixed(1)} MB (reused after each checkpoint, not grown)`,
  );
  const bound = DEFAULT_LIMITS.unpairedScreensMax * ((after - before) / REGISTRATIONS);
  console.log(
    `  at the cap of ${DEFAULT_LIMITS.unpairedScreensMax} unpaired registrations: about ${(bound / 1e6).toFixed(0)} MB in all`,
  );
  await cms.stop();
}

async function deviceInfoWhileBodiesAreHeld(): Promise<void> {
  const cms = await startCmsProcess();
  const display = await pairedDisplay(cms, '127.0.0.3');
  const sample = async () => {
    const ms: number[] = [];
    const statuses: (number | string)[] = [];
    for (let i = 0; i < SAMPLES; i += 1) {
      const a = await display.info();
      ms.push(a.ms);
      statuses.push(a.status);
    }
    return { ms, statuses };
  };
  const quiet = await sample();
  const { hostname, port } = new URL(cms.url);
  const held: http.ClientRequest[] = [];
  const answers: Record<string, Promise<number | string>[]> = { tokenless: [], anonymous: [] };
  const hold = (kind: 'tokenless' | 'anonymous', from: string, headers: Record<string, string>, length: number) => {
    const req = http.request({
      host: hostname,
      port,
      path: '/api/screenReport.php',
      method: 'POST',
      localAddress: from,
      agent: false,
      headers: { ...headers, 'content-type': 'application/json', 'content-length': length },
    });
    answers[kind].push(
      new Promise((resolve) => {
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
        setTimeout(() => resolve('held'), 3000);
      }),
    );
    req.write('{"device_code":');
    held.push(req);
  };
  // Half without the token, declaring the largest report; half with the public token but no paired display's
  // cookie, declaring the largest body such a request may send; from 20 addresses.
  for (let i = 0; i < HELD; i += 1) {
    const from = `127.0.9.${1 + (i % 20)}`;
    if (i % 2 === 0) hold('tokenless', from, {}, 8 * 1024 * 1024);
    else hold('anonymous', from, { authorization: `Bearer ${T}` }, DEFAULT_LIMITS.anonymousBodyBytes);
  }
  await new Promise((r) => setTimeout(r, 500));
  const busy = await sample();
  const tokenless = await Promise.all(answers.tokenless);
  const anonymous = await Promise.all(answers.anonymous);
  for (const r of held) r.destroy();
  console.log(`A paired display's device info while ${HELD} slow bodies are held (from 20 addresses):`);
  console.log(`  without them: ${quantiles(quiet.ms)}; ${tally(quiet.statuses)}`);
  console.log(`  with them:    ${quantiles(busy.ms)}; ${tally(busy.statuses)}`);
  console.log(`  the slow bodies without a token (8 MiB declared): ${tally(tokenless)}`);
  console.log(
    `  the slow bodies with the token, no cookie (64 KiB declared): ${tally(anonymous)} ("held": still open, no answer)`,
  );
  await cms.stop();
}

await connectionsFromOneClient();
await diskFromAnonymousRegistrations();
await deviceInfoWhileBodiesAreHeld();
