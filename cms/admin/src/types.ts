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
  FrameCheck,
} from '../../src/admin/shapes';
export type { SentCommand } from '../../src/admin_client';
export type { FileType, PlaylistType } from '../../src/store';

export interface ApiErrorBody {
  error?: { message?: string; code?: string };
}
