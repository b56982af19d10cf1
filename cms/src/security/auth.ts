import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Equality of two secrets in time that does not depend on where they differ. Hashing first gives both sides the
 * same length, so the length of the expected secret does not leak either.
 */
export function secretsEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The credential behind "Bearer " in an Authorization header; undefined without one. */
export function bearerOf(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer(?: (.*))?$/i.exec(header.trim());
  if (!match) return undefined;
  return (match[1] ?? '').trim();
}

/** The password of an HTTP Basic header (any user name); undefined without one. */
export function basicPasswordOf(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Basic ([A-Za-z0-9+/=]+)$/i.exec(header.trim());
  if (!match) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

/**
 * Display cookies are derived, not stored: HMAC of the device code and the screen's current cookie nonce under the
 * service's own key. The same device gets the same cookie on a repeated add-screen request (the player ignores that
 * answer after pairing and keeps its first cookie), and a new nonce at unpairing revokes the old cookie.
 */
export function deriveCookie(serverKey: Buffer, deviceCode: string, nonce: string): string {
  return createHmac('sha256', serverKey).update(`cookie\n${deviceCode}\n${nonce}`, 'utf8').digest('hex');
}

/** What the store keeps of a cookie to find its screen: a digest, never the cookie itself. */
export function cookieDigest(cookie: string): string {
  return createHash('sha256').update(`display-cookie\n${cookie}`, 'utf8').digest('hex');
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** True for the addresses of this machine: 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/**
 * True when a Host header names this machine. A loopback-only admin page must also check the name the browser used,
 * or any web site could reach it by pointing its own host name at 127.0.0.1 (DNS rebinding).
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let name = host.trim().toLowerCase();
  if (name.startsWith('[')) {
    const end = name.indexOf(']');
    name = end < 0 ? name : name.slice(1, end);
  } else {
    const colon = name.lastIndexOf(':');
    if (colon >= 0 && name.indexOf(':') === colon) name = name.slice(0, colon);
  }
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name);
}
