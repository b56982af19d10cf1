/*
 * Checks how the online flag and connection type become connection kinds, how the probe's URL is
 * chosen, and the change reports and host lookup built on both. No real network is used: a fake
 * source supplies the flag, the type and the events, and the `WebConnectivity` tests pass their
 * own fetcher. The events carry no state, since the listener reads the source anew when it runs. A
 * test therefore changes the fake first and dispatches the event afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LIMITS } from '../../common/limits';
import type { ConnectionKind } from '../platform';
import { connectionKinds, probeUrl, WebConnectivity, type ConnectivitySource } from './web_connectivity';

// Restores real timers even when the time limit test fails halfway, so its fake clock cannot leak
// into another test.
afterEach(() => vi.useRealTimers());

// The flag outranks the type: offline with a type of "wifi" still gives "none". "bluetooth" and a
// missing type both end in the default branch.
describe('connectionKinds', () => {
  it.each([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'ethernet', ['ethernet']],
    [true, 'cellular', ['mobile']],
    [true, 'bluetooth', ['other']],
    [true, undefined, ['other']],
  ])('online %s, type %s', (onLine, type, kinds) => {
    expect(connectionKinds(onLine, type)).toEqual(kinds);
  });
});

// A bare name makes `new URL` throw, so the last row is built from the default https protocol and
// the root path.
describe('probeUrl', () => {
  it.each([
    ['https://cms.example/api/probe', 'https://cms.example/api/probe'],
    ['http://127.0.0.1:8787/api/probe', 'http://127.0.0.1:8787/api/probe'],
    ['probe.example', 'https://probe.example/'],
  ])('%s', (host, url) => {
    expect(probeUrl(host).href).toBe(url);
  });
});

function fakeSource(onLine: boolean, type?: string) {
  const events = new EventTarget();
  const connection = Object.assign(new EventTarget(), { type });
  const state = { onLine };
  // The getter reads `state` on each access, so a flag flipped after construction is seen at the
  // next event.
  const source: ConnectivitySource = {
    get onLine() {
      return state.onLine;
    },
    connection,
    events,
  };
  return { source, events, connection, state };
}

describe('WebConnectivity', () => {
  it('reports a change once even when several events announce it, and not for unchanged kinds', async () => {
    const { source, events, connection, state } = fakeSource(true, 'wifi');
    const reports: ConnectionKind[][] = [];
    const connectivity = new WebConnectivity(source, async () => new Response(null, { status: 204 }));
    const stop = connectivity.onChange((kinds) => reports.push(kinds));
    connection.dispatchEvent(new Event('change')); // a bandwidth estimate changed: nothing to report
    state.onLine = false;
    // The first event reports "none"; the connection's "change" after it finds the same kinds as
    // the last report and stays silent.
    events.dispatchEvent(new Event('offline'));
    connection.dispatchEvent(new Event('change'));
    state.onLine = true;
    connection.type = 'ethernet';
    events.dispatchEvent(new Event('online'));
    expect(reports).toEqual([['none'], ['ethernet']]);
    expect(await connectivity.check()).toEqual(['ethernet']);
    stop();
    state.onLine = false;
    events.dispatchEvent(new Event('offline'));
    expect(reports).toHaveLength(2);
  });

  it('lookup gives the probe host for any answer, and nothing when the request fails', async () => {
    const requests: [string, RequestInit][] = [];
    let answer: () => Promise<Response> = async () => new Response('gone', { status: 404 });
    const connectivity = new WebConnectivity(fakeSource(true).source, (input, init) => {
      requests.push([input, init]);
      return answer();
    });
    // Even a 404 proves that the host answered. The result is the host name alone, without
    // protocol or path.
    expect(await connectivity.lookup('https://cms.example/api/probe')).toEqual(['cms.example']);
    expect(requests[0][0]).toBe('https://cms.example/api/probe');
    expect(requests[0][1]).toMatchObject({ method: 'GET', cache: 'no-store', mode: 'no-cors' });
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await connectivity.lookup('https://cms.example/api/probe')).toEqual([]);
  });

  it('lookup gives up after its time limit', async () => {
    vi.useFakeTimers();
    const connectivity = new WebConnectivity(
      fakeSource(true).source,
      (_input, init) =>
        new Promise<Response>((_resolve, reject) => {
          // This request settles only through its abort signal, so an empty result shows that the
          // timer ended it.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const result = connectivity.lookup('https://slow.example/');
    // The lookup sets its timer before its first await, so advancing by exactly the limit fires
    // it.
    await vi.advanceTimersByTimeAsync(LIMITS.connectivityProbeLimitMs);
    expect(await result).toEqual([]);
  });
});
