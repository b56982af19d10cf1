// The admin API's forms, as the service declares them.
export type {
  AdminCommandInfo,
  AdminErrorLogJson,
  AdminGroupJson,
  AdminCommandJson,
  AdminUptimeJson,
  AdminInfoJson,
  AdminItemJson,
  AdminMediaJson,
  AdminPlaylistJson,
  AdminPlayRowJson,
  AdminReportJson,
  AdminScheduleJson,
  AdminScreenDetailJson,
  AdminScreenJson,
  AdminWallJson,
  AdminWallMemberJson,
  FileType,
  FrameCheck,
  PlaylistType,
  SentCommand,
} from '../../src/wire';

/**
 * Both levels are optional, so a reader must cope with `{}` or `{ error: {} }` and bring its own
 * text when `message` is absent.
 */
export interface ApiErrorBody {
  error?: { message?: string; code?: string };
}
