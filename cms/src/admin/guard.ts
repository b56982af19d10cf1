import type { FastifyReply, FastifyRequest } from 'fastify';
import { basicPasswordOf, isLoopbackAddress, isLoopbackHost, secretsEqual } from '../auth';
import { forbidden, HttpError, tooManyRequests } from '../http_error';
import { retryAfterSeconds } from '../rate_limit';
import type { Cms } from '../service';

function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Who may use the admin page: with a password set, anyone who gives it (HTTP Basic, any user name); without one,
 * only a browser on this machine that also calls it by a loopback name.
 */
export function guard(cms: Cms, req: FastifyRequest, reply: FastifyReply): void {
  const password = cms.config.adminPassword;
  if (password !== undefined) {
    // An address that gave too many wrong passwords waits, whatever it sends meanwhile.
    const wait = cms.passwordFailures.waitFor(req.ip);
    if (wait > 0) {
      throw tooManyRequests('Too many wrong passwords; try again later', 'too_many_attempts', retryAfterSeconds(wait));
    }
    const given = basicPasswordOf(req.headers.authorization);
    if (given === undefined || !secretsEqual(given, password)) {
      if (given !== undefined) cms.passwordFailures.count(req.ip);
      reply.header('www-authenticate', 'Basic realm="Kestrava admin", charset="UTF-8"');
      throw new HttpError(401, 'admin_login', 'The admin page needs the admin password');
    }
  } else if (!isLoopbackAddress(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
    throw forbidden(
      'The admin page answers only on this machine (http://localhost). Set KESTRAVA_ADMIN_PASSWORD to use it from elsewhere.',
      'admin_local_only',
    );
  }
  // Browsers send Origin on cross-site writes; a page of another site must not drive this API.
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    const origin = req.headers.origin;
    if (origin !== undefined && !sameHost(origin, req.headers.host)) {
      throw forbidden('Cross-site requests to the admin API are refused', 'cross_origin');
    }
  }
}
