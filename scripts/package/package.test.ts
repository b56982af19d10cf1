/*
 * Builds a Tizen widget and a webOS package from one tiny app and checks names, order, bytes and
 * manifests by reading them back. The packages are made while the suites are being collected, so
 * the tests in a suite share one result and do not depend on each other's order. Contents are
 * first read with the readers from archives, then with the system's unzip, ar and tar, which share
 * no code with the writers. The last suite feeds the writers edge cases directly.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import { ar, readAr, readTarGz, readZip, tar, zip, type ArchiveFile } from './archives';
import { describeApp } from './manifests';
import { tizenWidget, webosPackage } from './package';

const app = describeApp('1.2.3');
/**
 * Covers both zip methods: the script is 15 × 400 = 6000 repetitive bytes and deflates well, while
 * the 7-byte icon would grow and is stored. The entry page and icon paths must match those
 * describeApp returns, and the script must stay second because a test below reads build[1].
 */
const build: ArchiveFile[] = [
  { name: 'index.html', data: Buffer.from('<!doctype html><script src="./assets/main.js"></script>') },
  { name: 'assets/main.js', data: Buffer.from('console.log(1);'.repeat(400)) },
  { name: 'images/icon-192.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) },
];
const scratch = mkdtempSync(path.join(tmpdir(), 'kestrava-package-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Gives undefined only when the program is not installed. A tool that runs and exits with an error
 * still throws, so an archive it rejects fails the test instead of skipping it.
 */
function tool(name: string, args: string[]): string | undefined {
  try {
    return execFileSync(name, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

describe('the Tizen widget', () => {
  const wgt = tizenWidget(app, build);
  const entries = readZip(wgt);

  it('holds the build beside its config.xml, which names the entry page, id, version and icon', () => {
    // The reader follows the central directory and a Map keeps insertion order, so this checks the
    // order of entries as well as their names.
    expect([...entries.keys()]).toEqual(['config.xml', ...build.map((f) => f.name)]);
    for (const f of build) expect(entries.get(f.name)).toEqual(Buffer.from(f.data));
    const config = entries.get('config.xml')!.toString('utf8');
    expect(config).toContain('<content src="index.html"/>');
    expect(config).toContain('<icon src="images/icon-192.png"/>');
    expect(config).toContain('version="1.2.3"');
    expect(config).toContain('<tizen:application id="KstrvPlayr.Kestrava" package="KstrvPlayr"');
    expect(config).toContain('<tizen:privilege name="http://tizen.org/privilege/internet"/>');
    expect(config).toMatch(/package="[A-Za-z0-9]{10}"/);
  });

  it('is a zip the system unzip reads back unchanged', () => {
    const file = path.join(scratch, 'app.wgt');
    writeFileSync(file, wgt);
    const listing = tool('unzip', ['-Z1', file]);
    if (listing === undefined) return; // unzip not installed: the reader above stands alone
    expect(listing.trim().split('\n')).toEqual(['config.xml', ...build.map((f) => f.name)]);
    expect(tool('unzip', ['-p', file, 'assets/main.js'])).toBe(build[1].data.toString());
  });
});

describe('the webOS package', () => {
  const ipk = webosPackage(app, build);
  const members = readAr(ipk);

  it('is debian-binary, control.tar.gz and data.tar.gz, in that order', () => {
    expect(members.map((m) => m.name)).toEqual(['debian-binary', 'control.tar.gz', 'data.tar.gz']);
    expect(members[0].data.toString()).toBe('2.0\n');
    // The reader strips the leading "./", hence the bare key.
    const control = readTarGz(members[1].data).get('control')!.toString();
    expect(control).toMatch(/^Package: org\.kestrava\.player$/m);
    expect(control).toMatch(/^Version: 1\.2\.3$/m);
    expect(control).toMatch(/^Architecture: all$/m);
  });

  it('holds the app and its appinfo.json, which names the entry page, id, version and icon', () => {
    const data = readTarGz(members[2].data);
    const dir = 'usr/palm/applications/org.kestrava.player';
    const info = JSON.parse(data.get(`${dir}/appinfo.json`)!.toString()) as Record<string, unknown>;
    expect(info).toMatchObject({
      id: 'org.kestrava.player',
      version: '1.2.3',
      type: 'web',
      main: 'index.html',
      icon: 'images/icon-192.png',
    });
    for (const f of build) expect(data.get(`${dir}/${f.name}`)).toEqual(Buffer.from(f.data));
    // The entry page and the icon that the manifest names are in the package.
    expect(data.has(`${dir}/${String(info.main)}`)).toBe(true);
    expect(data.has(`${dir}/${String(info.icon)}`)).toBe(true);
    const packageInfo = JSON.parse(data.get('usr/palm/packages/org.kestrava.player/packageinfo.json')!.toString());
    expect(packageInfo).toMatchObject({ app: 'org.kestrava.player', version: '1.2.3' });
  });

  it('is an ar archive whose members the system tools read', () => {
    const file = path.join(scratch, 'app.ipk');
    writeFileSync(file, ipk);
    const listing = tool('ar', ['t', file]);
    if (listing === undefined) return;
    expect(listing.trim().split('\n')).toEqual(['debian-binary', 'control.tar.gz', 'data.tar.gz']);
    const dataFile = path.join(scratch, 'data.tar.gz');
    writeFileSync(dataFile, members[2].data);
    const files = tool('tar', ['tzf', dataFile])!.trim().split('\n');
    // The system tar lists names as stored, so the "./" that readTarGz removes is expected here.
    expect(files).toContain('./usr/palm/applications/org.kestrava.player/appinfo.json');
    expect(files).toContain('./usr/palm/applications/org.kestrava.player/assets/main.js');
  });
});

describe('the archive writers', () => {
  it('split a long tar path at a folder and keep odd-sized ar members aligned', () => {
    // With "./" in front the path is 160 bytes, over the 100 of the name field. The cut falls at
    // the slash at index 151, leaving a 151-byte prefix and "file.txt"; the reader joins them
    // again.
    const long = `${'deep/'.repeat(30)}file.txt`;
    expect(
      readTarGz(gzipSync(tar([{ name: long, data: Buffer.from('x') }])))
        .get(long)
        ?.toString(),
    ).toBe('x');
    // "odd" has 3 bytes, so a newline pads it and the second header starts at 8 + 60 + 4 = 72.
    // Without the pad the reader would look one byte too far and throw.
    const members = readAr(
      ar([
        { name: 'a', data: Buffer.from('odd') },
        { name: 'b', data: Buffer.from('even') },
      ]),
    );
    expect(members.map((m) => [m.name, m.data.toString()])).toEqual([
      ['a', 'odd'],
      ['b', 'even'],
    ]);
  });

  it('store an entry that does not shrink, and a zip without entries is still one', () => {
    // Fixed values despite the name: 13, 110, 207, 48 and so on. As 97 is odd, no byte repeats
    // within the 64, so deflate finds nothing to shorten.
    const random = Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 97 + 13) % 256));
    expect(readZip(zip([{ name: 'r.bin', data: random }])).get('r.bin')).toEqual(random);
    // Only the 22-byte end record remains, and the reader throws if it is absent.
    expect(readZip(zip([])).size).toBe(0);
  });

  it('refuse a version the TV stores do not take', () => {
    expect(() => describeApp('1.2')).toThrow(/three numbers/);
    expect(() => describeApp('1.2.3-beta')).toThrow(/three numbers/);
  });
});
