// A schedule: one playlist and the date and daily time window it plays in.

import { errorText, printLog } from '../common/constants/general';
import { isJsonObject, kindOf, member, RecordReadError, textOrNull, type JsonObject } from './json';

export interface ScheduleInit {
  creatorEmail?: string;
  scheduleName?: string;
  startDate?: string;
  endDate?: string;
  startTime?: string;
  endTime?: string;
  playlistId?: string;
}

export class Schedule {
  creatorEmail?: string;
  scheduleName?: string;
  /** year-month-day */
  startDate?: string;
  endDate?: string;
  /** "HH:mm", 24-hour */
  startTime?: string;
  endTime?: string;
  playlistId?: string;

  constructor(init: ScheduleInit = {}) {
    this.creatorEmail = init.creatorEmail;
    this.scheduleName = init.scheduleName;
    this.startDate = init.startDate;
    this.endDate = init.endDate;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.playlistId = init.playlistId;
  }

  /**
   * Reads a schedule; never throws. Every member must be text or null (a numeric "playlist_id" too is an error);
   * reading stops at the first that is not, leaving it and the ones after it absent.
   */
  static fromJson(json: unknown): Schedule {
    const s = new Schedule();
    try {
      if (!isJsonObject(json)) throw new RecordReadError(`a schedule must be an object, not ${kindOf(json)}`);
      s.creatorEmail = textOrNull(member(json, 'creator_email'), 'creator_email');
      s.scheduleName = textOrNull(member(json, 'schedule_name'), 'schedule_name');
      s.startDate = textOrNull(member(json, 'start_date'), 'start_date');
      s.endDate = textOrNull(member(json, 'end_date'), 'end_date');
      s.startTime = textOrNull(member(json, 'start_time'), 'start_time');
      s.endTime = textOrNull(member(json, 'end_time'), 'end_time');
      s.playlistId = textOrNull(member(json, 'playlist_id'), 'playlist_id');
    } catch (e) {
      printLog(`Schedule read error: ${errorText(e)}`);
    }
    return s;
  }

  toJson(): JsonObject {
    return {
      creator_email: this.creatorEmail ?? null,
      schedule_name: this.scheduleName ?? null,
      start_date: this.startDate ?? null,
      end_date: this.endDate ?? null,
      start_time: this.startTime ?? null,
      end_time: this.endTime ?? null,
      playlist_id: this.playlistId ?? null,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Schedule &&
      other.creatorEmail === this.creatorEmail &&
      other.scheduleName === this.scheduleName &&
      other.startDate === this.startDate &&
      other.endDate === this.endDate &&
      other.startTime === this.startTime &&
      other.endTime === this.endTime &&
      other.playlistId === this.playlistId
    );
  }
}
