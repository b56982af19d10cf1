// Secure random bytes from the Web Crypto API.
import type { SecureRandom } from '../platform';

/** getRandomValues fills at most this many bytes per call. */
const MAX_PER_CALL = 65536;

export class WebRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let at = 0; at < count; at += MAX_PER_CALL) {
      crypto.getRandomValues(out.subarray(at, Math.min(count, at + MAX_PER_CALL)));
    }
    return out;
  }
}
