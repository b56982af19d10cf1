import { parseId } from '../json_input';
import { LIMITS } from '../limits';
import type { PlayStatus } from '../store/store';

/** The content states a display reports. */
export const CONTENT_STATES = ['up_to_date', 'downloading', 'failed', 'unknown'] as const;
export type ContentState = (typeof CONTENT_STATES)[number];

export function isContentState(value: unknown): value is ContentState {
  return typeof value === 'string' && (CONTENT_STATES as readonly string[]).includes(value);
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 1_000_000 ? value : null;
}

/**
 * A display's status message, read leniently: a field of the wrong kind counts as not given, so a display of another
 * build never has its whole message refused. Gives undefined only when the message says nothing this CMS keeps.
 *
 *   {"type": "status", "now_playing": {"playlist_id": "3", "item_id": "17"} | null,
 *    "content": {"state": "downloading", "files_done": 2, "files_total": 5}, "notice": "…"}
 */
export function readStatusMessage(message: Record<string, unknown>): PlayStatus | undefined {
  const playing = message.now_playing;
  let playlistId: number | null = null;
  let itemId: number | null = null;
  if (typeof playing === 'object' && playing !== null && !Array.isArray(playing)) {
    const p = playing as Record<string, unknown>;
    playlistId = parseId(p.playlist_id) ?? null;
    itemId = parseId(p.item_id) ?? null;
  } else if (playing !== null && playing !== undefined) {
    return undefined;
  }
  const content =
    typeof message.content === 'object' && message.content !== null && !Array.isArray(message.content)
      ? (message.content as Record<string, unknown>)
      : {};
  const state = isContentState(content.state) ? content.state : 'unknown';
  let filesDone = count(content.files_done);
  const filesTotal = count(content.files_total);
  if (filesDone !== null && filesTotal !== null && filesDone > filesTotal) filesDone = filesTotal;
  const notice =
    typeof message.notice === 'string' && message.notice.trim() !== ''
      ? message.notice.trim().slice(0, LIMITS.noticeChars)
      : null;
  return { playlistId, itemId, contentState: state, filesDone, filesTotal, notice };
}
