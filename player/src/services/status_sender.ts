// The display's status message over the command socket: what it plays, how its content stands and its last notice.
// A CMS that does not know the message ignores it (the socket's other direction carries only commands).
import { errorText } from '../common/constants/general';
import { LIMITS } from '../common/limits';
import { createLogger } from '../common/logger';

const log = createLogger('status');

export type ContentState = 'up_to_date' | 'downloading' | 'failed' | 'unknown';

export interface StatusMessage {
  type: 'status';
  now_playing: { playlist_id: string; item_id: string } | null;
  content: { state: ContentState; files_done: number; files_total: number };
  notice: string | null;
}

/**
 * Keeps the latest status and sends it when it changes, at most once per `LIMITS.statusMessageMinMs`: a change
 * inside that time goes out at its end, so the last state always arrives. A new socket gets the latest at once.
 */
export class StatusSender {
  private _playing: StatusMessage['now_playing'] = null;
  private _content: StatusMessage['content'] = { state: 'unknown', files_done: 0, files_total: 0 };
  private _notice: string | null = null;
  private _send: ((text: string) => void) | undefined;
  private _lastSentAt = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Nothing is sent before there is something to say (a display waiting for pairing has nothing). */
  private _dirty = false;

  constructor(private readonly now: () => number = Date.now) {}

  get message(): StatusMessage {
    return { type: 'status', now_playing: this._playing, content: { ...this._content }, notice: this._notice };
  }

  /** The item now on screen. A show that plays has its files, so an unknown content state becomes up to date. */
  playing(playlistId: string | undefined, itemId: string | undefined): void {
    const next = playlistId && itemId ? { playlist_id: playlistId, item_id: itemId } : null;
    if (next?.playlist_id === this._playing?.playlist_id && next?.item_id === this._playing?.item_id) return;
    this._playing = next;
    if (next && this._content.state === 'unknown') this._content = { ...this._content, state: 'up_to_date' };
    this._changed();
  }

  content(state: ContentState, filesDone = 0, filesTotal = 0): void {
    const c = this._content;
    if (c.state === state && c.files_done === filesDone && c.files_total === filesTotal) return;
    this._content = { state, files_done: filesDone, files_total: filesTotal };
    this._changed();
  }

  notice(message: string): void {
    if (message === this._notice) return;
    this._notice = message;
    this._changed();
  }

  /** The open socket's sender, or undefined when it closed; a new one gets the latest status. */
  attach(send: ((text: string) => void) | undefined): void {
    this._send = send;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (send && this._said) {
      this._lastSentAt = -Infinity;
      this._changed();
    }
  }

  dispose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._send = undefined;
  }

  private _said = false;

  private _changed(): void {
    this._dirty = true;
    this._said = true;
    if (this._timer !== undefined || !this._send) return;
    const wait = this._lastSentAt + LIMITS.statusMessageMinMs - this.now();
    if (wait <= 0) {
      this._flush();
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._flush();
    }, wait);
  }

  private _flush(): void {
    const send = this._send;
    if (!send || !this._dirty) return;
    this._dirty = false;
    this._lastSentAt = this.now();
    try {
      send(JSON.stringify(this.message));
    } catch (e) {
      log.debug(`send failed ${errorText(e)}`);
    }
  }
}
