import { errorText } from '../../../shared/log/logger';
import type { WebSocket } from 'ws';
import { isObject } from '../json_input';
import type { Cms } from '../service';

/** The close code for a socket whose cookie is missing or wrong. */
export const SOCKET_AUTH_FAILED = 4401;

/**
 * Takes a new command socket into the hub. A paired display proves itself first with one text message
 * {"type": "auth", "cookie": "<cookie>"}: until it does, the socket neither replaces the display's current one nor
 * receives commands, and a wrong cookie, or none in time, closes it. An unpaired display has no cookie to give and is
 * taken at once.
 */
export async function admitSocket(
  cms: Cms,
  deviceCode: string,
  socket: WebSocket,
  timeoutMs = cms.config.limits.socketAuthTimeoutMs,
): Promise<void> {
  // Listening starts before the store is asked, so an auth message sent right after the upgrade is not missed.
  const early: unknown[] = [];
  const keep = (data: unknown, isBinary: boolean) => {
    if (!isBinary) early.push(data);
  };
  socket.on('message', keep);
  let paired: boolean;
  try {
    paired = (await cms.store.screenByDevice(deviceCode))?.paired === 1;
  } finally {
    socket.off('message', keep);
  }
  if (socket.readyState !== socket.OPEN) return;
  if (!paired) {
    cms.hub.add(deviceCode, socket);
    return;
  }
  let settled = false;
  const finish = (accepted: boolean) => {
    if (settled) return;
    settled = true;
    cancelTimer();
    socket.off('message', onMessage);
    socket.off('close', onClose);
    if (accepted) cms.hub.add(deviceCode, socket);
    else socket.close(SOCKET_AUTH_FAILED, 'display cookie required');
  };
  let checking = false;
  const onMessage = (data: unknown, isBinary: boolean) => {
    if (isBinary || checking || settled) return;
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!isObject(message) || message.type !== 'auth') return;
    checking = true;
    const cookie = message.cookie;
    void (async () => {
      // The screen as it is now: it may have been unpaired (no cookie needed) or removed meanwhile. Right after a
      // pairing the display may still send its cookie from before; that counts until it uses the new one.
      const screen = await cms.store.screenByDevice(deviceCode);
      return screen !== undefined && (!screen.paired || (await cms.acceptsCookie(screen, cookie)));
    })().then(finish, (err: unknown) => {
      cms.config.log.child('socket').error(`admission failed: ${errorText(err)}`);
      finish(false);
    });
  };
  const onClose = () => {
    settled = true;
    cancelTimer();
  };
  // On the limits' clock, which the tests move by hand.
  const cancelTimer = cms.config.clock.after(timeoutMs, () => finish(false));
  socket.on('message', onMessage);
  socket.once('close', onClose);
  for (const data of early) onMessage(data, false);
  socket.on('error', () => {
    // A broken connection ends with its close event.
  });
}
