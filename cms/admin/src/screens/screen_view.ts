import type { AdminErrorLogJson, AdminReportJson, AdminScreenDetailJson } from '../types';

/** A screen's detail with its error log and its proof-of-play reports. */
export interface ScreenView extends AdminScreenDetailJson {
  /** The newest page of each, with the length of the whole list. */
  errors: AdminErrorLogJson[];
  errorsTotal: number;
  reports: AdminReportJson[];
  reportsTotal: number;
}
