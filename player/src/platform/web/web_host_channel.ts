// The native host channel. A host (an Android WebView shell, a Linux host process) injects `window.KestravaHost`;
// every call then goes to it. Without a bridge the page answers as a plain browser: there is no overlay or alarm
// permission to ask for, no television detection, and no one to relaunch the player.
import { HostCallError, MissingHostMethodError, type HostChannel } from '../platform';
import { errorText } from '../../common/constants/general';

/** The error code a bridge rejects with when it has no handler for the method. */
export const HOST_NOT_IMPLEMENTED = 'notImplemented';

type WebAnswer = (method: string) => unknown;

export class WebHostChannel implements HostChannel {
  /**
   * `hasPush`: whether the platform has a push service (the host's "isGmsAvailable" answer without a bridge).
   * `bridge`: where to look for the host's bridge, at each call (a host may inject it after the page started).
   */
  constructor(
    private readonly hasPush: boolean,
    private readonly bridge: () => KestravaHostBridge | undefined = () =>
      typeof window === 'undefined' ? undefined : window.KestravaHost,
  ) {}

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    const bridge = this.bridge();
    if (!bridge) return this.webAnswer(method);
    let result: string;
    try {
      result = await bridge.invoke(method, JSON.stringify(args ?? null));
    } catch (e) {
      throw hostError(method, e);
    }
    if (result === undefined || result === null || result === '') return null;
    try {
      return JSON.parse(result) as unknown;
    } catch (e) {
      throw new HostCallError('badResult', `The host's answer to ${method} is not JSON: ${errorText(e)}`);
    }
  }

  private webAnswer: WebAnswer = (method) => {
    switch (method) {
      case 'isGmsAvailable':
        return this.hasPush;
      case 'checkOverlayPermission':
      case 'canScheduleExactAlarms':
      case 'requestExactAlarmPermission':
        return true;
      case 'isTelevision':
        return false;
      case 'suppressNextRelaunch':
        return null;
      default:
        // "scheduleRelaunch" among them: nothing on the plain web can start the player again.
        throw new MissingHostMethodError(method);
    }
  };
}

/** The bridge's rejection ({ code, message }) as the channel's error. */
function hostError(method: string, error: unknown): Error {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (code === HOST_NOT_IMPLEMENTED) return new MissingHostMethodError(method);
    if (typeof code === 'string' || typeof message === 'string') {
      return new HostCallError(
        typeof code === 'string' ? code : 'error',
        typeof message === 'string' ? message : errorText(error),
      );
    }
  }
  return new HostCallError('error', errorText(error));
}
