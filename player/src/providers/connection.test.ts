/*
 * Checks how the online flag follows the network, on a memory platform whose reported connections,
 * lookup answer and errors are set by the tests. There are two paths: the first check trusts the
 * reported kinds, while a later change report with a connection also needs a successful lookup.
 * Reports are heard once startMonitoring has subscribed, so the tests await it before they emit.
 * Real timers run here, and settle() gives the listener's promises time to finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import type { ConnectionKind } from '../platform/platform';
import { captureLog } from '../common/log_capture.test_support';
import { ConnectionStatusProvider } from './connection';

function setup() {
  const platform = createMemoryPlatform();
  const provider = new ConnectionStatusProvider(platform);
  const notified = vi.fn();
  // Listening starts before the monitoring, so the first check's notification is counted too.
  provider.addListener(notified);
  return { platform, provider, notified };
}

/** Lets the change listener's probe and notification run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('ConnectionStatusProvider', () => {
  it('reads offline before the first check', () => {
    expect(setup().provider.isOnline).toBe(false);
  });

  it.each<[string, ConnectionKind[], boolean]>([
    ['no network at all', ['none'], false],
    ['an empty report', [], false],
    ['Wi-Fi', ['wifi'], true],
    ['Ethernet and mobile', ['ethernet', 'mobile'], true],
  ])('first check with %s', async (_name, kinds, online) => {
    const { platform, provider, notified } = setup();
    platform.connectivity.kinds = kinds;
    // The lookup is set to fail, so the online rows would come out offline if the first check
    // probed.
    platform.connectivity.lookupAnswer = new Error('no name service');
    await provider.startMonitoring();
    expect(provider.isOnline).toBe(online);
    expect(notified).toHaveBeenCalledTimes(1);
    // The first check never probes, even when the probe host cannot be resolved.
    expect(platform.connectivity.lookups).toEqual([]);
  });

  it('a failed first check logs and reads offline, and still notifies', async () => {
    const { platform, provider, notified } = setup();
    const log = captureLog();
    // The error is logged and read as offline, and listeners are still told, so they are not left
    // waiting for a first answer.
    platform.connectivity.checkError = new Error('service gone');
    await provider.startMonitoring();
    expect(provider.isOnline).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(log.lines('error')).toEqual(['[Kestrava][connection] service gone']);
  });

  it.each<[string, string[] | Error, boolean]>([
    ['an address', ['10.0.0.1'], true],
    ['no address', [], false],
    ['an empty first address', ['', '10.0.0.1'], false],
    ['a failure', new Error('no route'), false],
  ])('a change report probes the probe host: %s', async (_name, answer, online) => {
    const { platform, provider } = setup();
    // Begins offline, so a true at the end can come from the probe alone.
    platform.connectivity.kinds = ['none'];
    await provider.startMonitoring();
    platform.connectivity.lookupAnswer = answer;
    platform.connectivity.emit(['ethernet']);
    await settle();
    expect(platform.connectivity.lookups).toEqual(['probe.test']);
    expect(provider.isOnline).toBe(online);
  });

  it('losing every connection turns offline at once, without a probe', async () => {
    const { platform, provider, notified } = setup();
    await provider.startMonitoring();
    expect(provider.isOnline).toBe(true);
    platform.connectivity.emit(['none']);
    await settle();
    expect(provider.isOnline).toBe(false);
    expect(platform.connectivity.lookups).toEqual([]);
    // One notification from the first check and one from the report.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('a probe that answers late does not overwrite a later report', async () => {
    const { platform, provider } = setup();
    await provider.startMonitoring();
    let answerProbe: (v: string[]) => void = () => undefined;
    // Keeps the lookup open until the test answers it. The first check has generation 1, the wifi
    // report 2 and the report of no connection 3, so the answer to 2 arrives outdated and is
    // dropped.
    vi.spyOn(platform.connectivity, 'lookup').mockImplementation(() => new Promise((r) => (answerProbe = r)));
    platform.connectivity.emit(['wifi']);
    platform.connectivity.emit(['none']);
    await settle();
    expect(provider.isOnline).toBe(false);
    answerProbe(['10.0.0.1']);
    await settle();
    expect(provider.isOnline).toBe(false);
  });

  it('starting again from a second home screen listens to the reports once', async () => {
    const { platform, provider, notified } = setup();
    await provider.startMonitoring();
    await provider.startMonitoring();
    // Both starts run the first check and notify, so those calls are cleared before the report. A
    // second subscription would then show as two lookups.
    notified.mockClear();
    platform.connectivity.emit(['wifi']);
    await settle();
    expect(platform.connectivity.lookups).toHaveLength(1);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
