import type { FastifyReply, FastifyRequest } from 'fastify';
import { basicPasswordOf, isLoopbackAddress, isLoopbackHost, secretsEqual } from '../security/auth';
import { forbidden, HttpError } from '../http_error';
import { addressKey } from '../security/rate_limit';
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
 * only a browser on this machine that also calls it by a loopback name. Wrong passwords are never a lockout: an
 * address that gave many waits longer before each next password is looked at, the right one included, which then
 * gets in.
 */
export async function guard(cms: Cms, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const password = cms.config.adminPassword;
  if (password !== undefined) {
    const given = basicPasswordOf(req.headers.authorization);
    // Asking without a password (a browser's first request) is no guess and waits for nothing.
    if (given !== undefined) {
      const key = addressKey(req.ip);
      const wait = cms.passwordDelays.delayFor(key);
      if (wait > 0) await cms.config.clock.sleep(wait);
      if (secretsEqual(given, password)) {
        cms.passwordDelays.succeeded(key);
      } else {
        cms.passwordDelays.failed(key);
      }
    }
    if (given === undefined || !secretsEqual(given, password)) {
      reply.header('www-authenticate', 'Basic realm="Kestrava admin", charset="UTF-8"');
      throw new HttpError(401, 'admin_login', 'The admin page needs the admin password');
    }
  } else if (!isLoopbackAddress(req.ip) || !isLoopbackHost(req.headers.host)) {
    // The client's address: a trusted proxy on this machine forwards it, and does not make every client local.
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
