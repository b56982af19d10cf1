// The admin API's forms, as the service declares them.
export type {
  AdminCommandInfo,
  AdminErrorLogJson,
  AdminItemJson,
  AdminMediaJson,
  AdminPlaylistJson,
  AdminReportJson,
  AdminScheduleJson,
  AdminScreenDetailJson,
  AdminScreenJson,
  AdminWallJson,
  AdminWallMemberJson,
} from '../../src/wire';
export type { FrameCheck } from '../../src/frame_check';
export type { SentCommand } from '../../src/socket_hub';
export type { FileType, PlaylistType } from '../../src/store';

/**
 * Both levels are optional, so a reader must cope with a body without `error` and with an `error`
 * that lacks its message or its code.
 */
export interface ApiErrorBody {
  error?: { message?: string; code?: string };
}
