/*
 * Runs the host channel against a page with no bridge and against a fake one that logs its calls.
 * Channels are built per test from a push-service flag and a function that looks up the bridge, so
 * no state carries over between tests. Failures are checked as rejected promises, since the call
 * under test is async.
 */
import { describe, expect, it } from 'vitest';
import { HostCallError, MissingHostMethodError } from '../platform';
import { HOST_NOT_IMPLEMENTED, WebHostChannel } from './web_host_channel';

describe('WebHostChannel without a bridge', () => {
  // The middle column is the push-service flag; only the first method's answer follows it, the
  // others get a fixed answer from the channel's switch.
  it.each([
    ['isGmsAvailable', false, false],
    ['isGmsAvailable', true, true],
    ['checkOverlayPermission', false, true],
    ['canScheduleExactAlarms', false, true],
    ['requestExactAlarmPermission', false, true],
    ['isTelevision', false, false],
    ['suppressNextRelaunch', false, null],
  ])('%s (push service: %s) answers %j', async (method, hasPush, answer) => {
    const host = new WebHostChannel(hasPush, () => undefined);
    expect(await host.invoke(method, method === 'suppressNextRelaunch' ? { durationMs: 90000 } : undefined)).toBe(
      answer,
    );
  });

  // Both names reach the switch's default case, which throws; inside an async method that becomes
  // a rejection.
  it.each(['scheduleRelaunch', 'somethingElse'])('%s has no handler', async (method) => {
    const host = new WebHostChannel(false, () => undefined);
    await expect(host.invoke(method)).rejects.toBeInstanceOf(MissingHostMethodError);
  });
});

describe('WebHostChannel with a bridge', () => {
  // Builds a channel over a fake bridge and returns it with the log of raw calls, so a test can
  // check the exact strings that crossed over.
  function bridged(answer: (method: string, argsJson: string) => Promise<string>) {
    const calls: [string, string][] = [];
    const bridge: KestravaHostBridge = {
      invoke: (method, argsJson) => {
        calls.push([method, argsJson]);
        return answer(method, argsJson);
      },
    };
    return { host: new WebHostChannel(false, () => bridge), calls };
  }

  it('sends the method and JSON arguments and reads the JSON result', async () => {
    // An empty answer is not valid JSON; the channel turns it into null before parsing. Absent
    // arguments travel as the text "null".
    const { host, calls } = bridged(async (method) => (method === 'isTelevision' ? 'true' : ''));
    expect(await host.invoke('isTelevision')).toBe(true);
    expect(await host.invoke('suppressNextRelaunch', { durationMs: 90000 })).toBeNull();
    expect(calls).toEqual([
      ['isTelevision', 'null'],
      ['suppressNextRelaunch', '{"durationMs":90000}'],
    ]);
  });

  // Without a bridge this method answers true, so the false can only have come from the bridge.
  it('asks the bridge even for methods the web would answer itself', async () => {
    const { host } = bridged(async () => 'false');
    expect(await host.invoke('checkOverlayPermission')).toBe(false);
  });

  // A missing code becomes "error". The Error row has a message but no code, so it takes the same
  // branch as the plain object with only a message; the bare text skips that branch.
  it.each([
    [
      { code: 'RELAUNCH_FAILED', message: 'alarm manager refused' },
      HostCallError,
      'RELAUNCH_FAILED',
      'alarm manager refused',
    ],
    [{ code: HOST_NOT_IMPLEMENTED, message: 'no' }, MissingHostMethodError, undefined, undefined],
    [{ message: 'only a message' }, HostCallError, 'error', 'only a message'],
    [new Error('thrown'), HostCallError, 'error', 'thrown'],
    ['a bare text', HostCallError, 'error', 'a bare text'],
  ])('a rejection %j becomes the channel error', async (rejection, type, code, message) => {
    const { host } = bridged(() => Promise.reject(rejection));
    const error: unknown = await host.invoke('scheduleRelaunch').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    if (error instanceof HostCallError) expect([error.code, error.message]).toEqual([code, message]);
  });

  it('an answer that is not JSON fails the call', async () => {
    const { host } = bridged(async () => '{not json');
    await expect(host.invoke('isTelevision')).rejects.toMatchObject({ name: 'HostCallError', code: 'badResult' });
  });

  it('finds a bridge injected after the channel was made', async () => {
    // The bridge is added to this object after the first call, which works because the channel
    // runs its lookup on every call.
    const page: { bridge?: KestravaHostBridge } = {};
    const host = new WebHostChannel(false, () => page.bridge);
    await expect(host.invoke('scheduleRelaunch')).rejects.toBeInstanceOf(MissingHostMethodError);
    page.bridge = { invoke: async () => 'null' };
    expect(await host.invoke('scheduleRelaunch')).toBeNull();
  });
});
