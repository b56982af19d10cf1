/*
 * Checks how kiosk settings are parsed, how a settings file is read, and which Chromium flags come
 * out of them. The flag tests pass their input through parseSettings first, so they work on
 * settings with the defaults filled in. A refusal has to say where the settings came from and what
 * is wrong with them, since main.ts logs that message before it reads the file again. Only the
 * file tests write to disk, in a temporary folder of their own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFlags } from './host';
import { loadSettings, parseClock, parseSettings, SettingsError } from './settings';

describe('kiosk settings', () => {
  it('fills the defaults around the one required address', () => {
    const s = parseSettings({ cmsUrl: 'http://192.168.1.10:8787' });
    // The address comes back with the slash that a bare origin gains when it is parsed as a URL.
    // The other values are what a missing key turns into.
    expect(s).toMatchObject({
      cmsUrl: 'http://192.168.1.10:8787/',
      rotation: 0,
      dailyRestart: null,
      heartbeatLimitSeconds: 30,
      chromium: null,
      treatInsecureOriginAsSecure: false,
      headless: false,
      windowSize: { width: 1920, height: 1080 },
      extraFlags: [],
    });
    expect(path.isAbsolute(s.profileDir)).toBe(true);
    // No shell expands "~" in a JSON file, so the parser has to turn it into the home directory
    // itself.
    expect(parseSettings({ cmsUrl: 'https://x/', profileDir: '~/screen' }).profileDir).toBe(
      path.join(homedir(), 'screen'),
    );
  });

  // The rows about another setting carry a good address, so the error can only come from that
  // setting. A misspelt key is refused rather than ignored, and a time must be text: the number
  // 430 does not pass for 4:30.
  it.each<[unknown, RegExp]>([
    [[], /one JSON object/],
    [null, /one JSON object/],
    [{}, /"cmsUrl" is required/],
    [{ cmsUrl: 'not an address' }, /"cmsUrl" is not an address/],
    [{ cmsUrl: 'ftp://x/' }, /http or https/],
    [{ cmsUrl: 'https://x/', rotaton: 90 }, /unknown setting "rotaton"/],
    [{ cmsUrl: 'https://x/', rotation: 45 }, /"rotation" must be 0, 90, 180 or 270/],
    [{ cmsUrl: 'https://x/', dailyRestart: '25:00' }, /"dailyRestart"/],
    [{ cmsUrl: 'https://x/', dailyRestart: 430 }, /"dailyRestart"/],
    [{ cmsUrl: 'https://x/', heartbeatLimitSeconds: 0 }, /"heartbeatLimitSeconds"/],
    [{ cmsUrl: 'https://x/', heartbeatLimitSeconds: 3601 }, /"heartbeatLimitSeconds"/],
    [{ cmsUrl: 'https://x/', chromium: '' }, /"chromium"/],
    [{ cmsUrl: 'https://x/', treatInsecureOriginAsSecure: true }, /only for a plain-HTTP/],
    [{ cmsUrl: 'https://x/', headless: 'yes' }, /"headless" must be true or false/],
    [{ cmsUrl: 'https://x/', windowSize: { width: 50, height: 720 } }, /"windowSize"/],
    [{ cmsUrl: 'https://x/', extraFlags: ['kiosk'] }, /"extraFlags"/],
  ])('refuses %j, naming what is wrong', (json, message) => {
    // toThrow checks one thing at a time, so the input is parsed three times: for the error's
    // class, for the reason, and for the source name the message must start with.
    expect(() => parseSettings(json, 'kiosk.json')).toThrow(SettingsError);
    expect(() => parseSettings(json, 'kiosk.json')).toThrow(message);
    expect(() => parseSettings(json, 'kiosk.json')).toThrow(/^kiosk\.json: /);
  });

  // A one-digit hour and spaces around the time are accepted. Text that is not a clock time gives
  // undefined and does not throw.
  it.each([
    ['04:30', { hour: 4, minute: 30 }],
    ['4:05', { hour: 4, minute: 5 }],
    [' 23:59 ', { hour: 23, minute: 59 }],
    ['24:00', undefined],
    ['12:60', undefined],
    ['12.30', undefined],
    ['', undefined],
  ])('reads the clock time %j', (text, expected) => {
    expect(parseClock(text)).toEqual(expected);
  });
});

describe('kiosk settings file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kestrava-kiosk-settings-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads a good file, and names a missing, a corrupt and a wrong one', async () => {
    const good = path.join(dir, 'good.json');
    await writeFile(good, JSON.stringify({ cmsUrl: 'https://cms.example/', dailyRestart: '04:30' }));
    expect(await loadSettings(good)).toMatchObject({ cmsUrl: 'https://cms.example/', dailyRestart: '04:30' });

    const corrupt = path.join(dir, 'corrupt.json');
    // The text breaks off after a comma, like a file only partly written: it can be read but not
    // parsed, which must sound different from a missing file.
    await writeFile(corrupt, '{ "cmsUrl": "http://127.0.0.1:9/", ');
    await expect(loadSettings(corrupt)).rejects.toThrow(/corrupt\.json: is not valid JSON/);
    await expect(loadSettings(path.join(dir, 'missing.json'))).rejects.toThrow(/missing\.json: cannot be read/);

    // Valid JSON with a refused value: the parser's own message has to arrive with the file's name
    // in front.
    const wrong = path.join(dir, 'wrong.json');
    await writeFile(wrong, JSON.stringify({ cmsUrl: 'https://x/', rotation: 45 }));
    await expect(loadSettings(wrong)).rejects.toThrow(/wrong\.json: "rotation"/);
  });
});

describe('Chromium flags', () => {
  // A plain-HTTP address is needed here, because treatInsecureOriginAsSecure is refused for an
  // https one.
  const base = { cmsUrl: 'http://192.168.1.10:8787/', profileDir: '/tmp/p' };

  it('kiosk mode for a screen; the LAN origin marked secure only when asked; the sandbox off only for root', () => {
    const plain = chromiumFlags(parseSettings(base), false);
    expect(plain).toEqual(expect.arrayContaining(['--kiosk', '--noerrdialogs', '--remote-debugging-pipe']));
    expect(plain).toContain('--user-data-dir=/tmp/p');
    expect(plain.some((f) => f.startsWith('--unsafely-treat-insecure-origin-as-secure'))).toBe(false);
    expect(plain).not.toContain('--no-sandbox');
    // The second argument says whether the host runs as root, where Chromium will not start with
    // its sandbox on.
    const lan = chromiumFlags(parseSettings({ ...base, treatInsecureOriginAsSecure: true }), true);
    // The flag takes an origin, so the slash at the end of cmsUrl must be gone.
    expect(lan).toContain('--unsafely-treat-insecure-origin-as-secure=http://192.168.1.10:8787');
    expect(lan).toContain('--no-sandbox');
  });

  it('headless without the kiosk window, and the extra flags last as given', () => {
    const flags = chromiumFlags(
      parseSettings({ ...base, headless: true, windowSize: { width: 1280, height: 720 }, extraFlags: ['--x=1'] }),
      false,
    );
    expect(flags).toEqual(expect.arrayContaining(['--headless=new', '--window-size=1280,720']));
    expect(flags).not.toContain('--kiosk');
    // Chromium uses the last value of a switch given twice, so an extra flag can override one of
    // the host's own only from the end of the list.
    expect(flags.at(-1)).toBe('--x=1');
  });
});
