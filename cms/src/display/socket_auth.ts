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
export function admitSocket(
  cms: Cms,
  deviceCode: string,
  socket: WebSocket,
  timeoutMs = cms.config.limits.socketAuthTimeoutMs,
): void {
  if (!cms.store.screenByDevice(deviceCode)?.paired) {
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
  const onMessage = (data: unknown, isBinary: boolean) => {
    if (isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!isObject(message) || message.type !== 'auth') return;
    // The screen as it is now: it may have been unpaired (no cookie needed) or removed meanwhile.
    const screen = cms.store.screenByDevice(deviceCode);
    const cookie = message.cookie;
    // Right after a pairing the display may still send its cookie from before; that counts until it uses the new one.
    finish(screen !== undefined && (!screen.paired || cms.acceptsCookie(screen, cookie)));
  };
  const onClose = () => {
    settled = true;
    cancelTimer();
  };
  // On the limits' clock, which the tests move by hand.
  const cancelTimer = cms.config.clock.after(timeoutMs, () => finish(false));
  socket.on('message', onMessage);
  socket.once('close', onClose);
  socket.on('error', () => {
    // A broken connection ends with its close event.
  });
}
