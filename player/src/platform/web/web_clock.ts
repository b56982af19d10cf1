// Device time in the browser: the wall clock, and `performance.now()`, which the browser never steps.
import type { DeviceClock } from '../platform';

export const webClock: DeviceClock = {
  nowMs: () => Date.now(),
  monotonicMs: () => performance.now(),
};
