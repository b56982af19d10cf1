/*
 * Exercises three things in turn: turning typed text into a CMS address, deriving the player's
 * URLs from it, and the state object behind the address screen. The state tests run without React:
 * the screen helper builds the object over a memory HTTP double and a single held value, and the
 * tests then call its methods as the component would. Each connection test registers an answer for
 * the server time path, calls connect, and looks at what was requested, stored and reported. Typed
 * text has to be set before connect, which reads it at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { readCmsAddress, settingsForCms } from '../common/cms_address';
import { DISPLAY_SETTINGS } from '../common/constants/display_settings';
import { MemoryHttp } from '../platform/memory/memory_platform';
import { followStoredCms } from '../platform/web/web_settings';
import { CmsAddressScreenState } from './cms_address_screen_state';

describe('readCmsAddress', () => {
  // Each row adds one rule: http is assumed when no scheme is typed, outer spaces and the trailing
  // slash go, a final /api is cut off, and the scheme and host become lower case. In the fourth
  // row the port 443 also disappears, being the default for https, while the /signage part of the
  // path is kept. The last row shows that an IPv6 host keeps its brackets.
  it.each([
    ['192.168.1.20:8787', 'http://192.168.1.20:8787'],
    ['  cms.example/ ', 'http://cms.example'],
    ['https://cms.example/api/', 'https://cms.example'],
    ['HTTPS://CMS.Example:443/signage/api', 'https://cms.example/signage'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('reads %j as %j', (typed, address) => {
    expect(readCmsAddress(typed)).toEqual({ address });
  });

  // The message depends on what is wrong: empty text, another scheme, text that gives no usable
  // host, or a URL carrying parts a CMS address may not have, here credentials and a query. The
  // underscore row matters because a URL parser accepts such a host name, so parsing alone would
  // let it through.
  it.each([
    ['', 'Enter the CMS address'],
    ['ftp://cms.example', 'The address must start with http or https'],
    ['http://', 'This is not a web address'],
    ['not an address?', 'This is not a web address'],
    ['cms_example.local', 'This is not a web address'],
    ['https://user:pw@cms.example', 'This is not a CMS address'],
    ['cms.example/?x=1', 'This is not a CMS address'],
  ])('refuses %j', (typed, problem) => {
    expect(readCmsAddress(typed)).toEqual({ problem });
  });

  it('gives the API, socket, echo and probe addresses under the CMS, and follows a stored change', () => {
    // The starting cmsUrl is a file: address, so any http address seen later must have come from
    // the stored value.
    const base = {
      cmsUrl: 'file:///api',
      appToken: 't',
      socketUrl: 'ws://x/ws',
      publicIpUrl: 'p',
      probeHost: 'h',
      appVersion: '1',
      buildNumber: '1',
    };
    // The socket scheme follows the address: https gives wss here, and http gives ws further down.
    expect(settingsForCms(base, 'https://cms.example/signage')).toMatchObject({
      cmsUrl: 'https://cms.example/signage/api',
      socketUrl: 'wss://cms.example/signage/ws',
      publicIpUrl: 'https://cms.example/signage/api/ip',
      probeHost: 'https://cms.example/signage/api/probe',
    });
    let stored = '';
    // The second argument is a function, so the same object can follow later changes of the stored
    // text. The steps below go from empty, to an address, to text that cannot be read, and in the
    // first and last case the built-in URL is what comes back.
    const following = followStoredCms(base, () => stored);
    expect(following.cmsUrl).toBe('file:///api');
    stored = 'http://10.0.0.5:8787';
    expect([following.cmsUrl, following.socketUrl]).toEqual(['http://10.0.0.5:8787/api', 'ws://10.0.0.5:8787/ws']);
    stored = 'not an address at all?';
    expect(following.cmsUrl).toBe('file:///api');
  });
});

/**
 * Getter and setter share one variable, so a stored address is what the state reads next. The held
 * argument is the address stored before the screen opens.
 */
function screen(http: MemoryHttp, held = '') {
  let value = held;
  const stored = vi.fn();
  const back = vi.fn();
  const rebuild = vi.fn();
  // The mock writes the value and also records the call, which lets a test prove that nothing was
  // stored.
  const set = vi.fn(async (_row: typeof DISPLAY_SETTINGS.cmsAddress, v: string) => {
    value = v;
  });
  const state = new CmsAddressScreenState(
    {
      platform: { http },
      displaySettings: { get: () => value, set },
      onStored: stored,
      onBack: back,
    },
    rebuild,
  );
  return { state, stored, back, set, rebuild, value: () => value };
}

describe('CmsAddressScreenState', () => {
  it('checks the address with the CMS server time, stores it and hands it on', async () => {
    const http = new MemoryHttp().route('/api/server_time.php', () => ({
      status: 200,
      body: JSON.stringify({ server_time: 1 }),
    }));
    const s = screen(http);
    s.state.setText('10.0.0.5:8787');
    await s.state.connect();
    // Only one request goes out, and its URL shows that the address was normalised before it was
    // asked.
    expect(http.requests.map((r) => r.url)).toEqual(['http://10.0.0.5:8787/api/server_time.php']);
    expect(s.value()).toBe('http://10.0.0.5:8787');
    expect(s.stored).toHaveBeenCalledWith('http://10.0.0.5:8787', true);
    expect(s.state.message).toBeUndefined();
  });

  // The rows fail at different points of the check: the request itself rejects, the status is not
  // 200, JSON.parse throws, and the parsed object has no numeric server_time. All four end in the
  // same message.
  it.each([
    ['refuses the connection', () => Promise.reject(new Error('Failed to fetch'))],
    ['answers 403', () => ({ status: 403, body: '{}' })],
    ['answers a page, not JSON', () => ({ status: 200, body: '<html>' })],
    ['answers JSON without a server time', () => ({ status: 200, body: '{"ok":true}' })],
  ])('refuses an address whose server %s, and stores nothing', async (_what, answer) => {
    const http = new MemoryHttp().route('/api/server_time.php', answer);
    const s = screen(http, 'http://old.example');
    s.state.setText('new.example');
    await s.state.connect();
    expect(s.state.message).toBe('No CMS answers at http://new.example');
    expect(s.set).not.toHaveBeenCalled();
    expect(s.stored).not.toHaveBeenCalled();
    // The flag must drop after a refusal, since connect returns at once while it is set and the
    // user could not try again.
    expect(s.state.checking).toBe(false);
  });

  it('refuses what is not an address without asking anyone', async () => {
    const http = new MemoryHttp();
    const s = screen(http);
    // Nothing is held and nothing was typed, so the text is empty and connect stops before it
    // builds a request.
    await s.state.connect();
    expect(s.state.message).toBe('Enter the CMS address');
    expect(http.requests).toEqual([]);
  });

  it('tells the caller when the address is the one it held', async () => {
    const http = new MemoryHttp().route('/api/server_time.php', () => ({ status: 200, body: '{"server_time":5}' }));
    const s = screen(http, 'https://cms.example');
    expect(s.state.text).toBe('https://cms.example');
    await s.state.connect();
    // The second argument is false because the comparison with the held address is made before the
    // new one is written.
    expect(s.stored).toHaveBeenCalledWith('https://cms.example', false);
  });

  it('moves between the field and Connect with Up and Down, connects on Select there, leaves on Back', async () => {
    const http = new MemoryHttp().route('/api/server_time.php', () => ({ status: 200, body: '{"server_time":5}' }));
    const s = screen(http);
    s.state.setText('cms.example');
    expect(s.state.handleKey('select')).toBe(false); // on the field: the engine opens its keyboard
    expect(s.state.handleKey('down')).toBe(true);
    expect(s.state.focus).toBe('connect');
    expect(s.state.handleKey('select')).toBe(true);
    // The key handler does not wait for the connection it starts, so the test has to poll for the
    // outcome.
    await vi.waitFor(() => expect(s.stored).toHaveBeenCalledOnce());
    expect(s.state.handleKey('up')).toBe(true);
    expect(s.state.focus).toBe('field');
    s.state.handleKey('back');
    expect(s.back).toHaveBeenCalledOnce();
  });

  it('drops a check that outlives the screen', async () => {
    // The resolver is kept outside the route so that the test decides when the server answers,
    // here only after dispose.
    let answer: (a: { status: number; body: string }) => void = () => undefined;
    const http = new MemoryHttp().route(
      '/api/server_time.php',
      () => new Promise<{ status: number; body: string }>((r) => (answer = r)),
    );
    const s = screen(http);
    s.state.setText('cms.example');
    const connecting = s.state.connect();
    // No await is needed before this line: connect runs synchronously up to its first await and
    // has set the flag by then.
    expect(s.state.checking).toBe(true);
    s.state.dispose();
    answer({ status: 200, body: '{"server_time":5}' });
    await connecting;
    expect(s.set).not.toHaveBeenCalled();
    expect(s.stored).not.toHaveBeenCalled();
  });
});
