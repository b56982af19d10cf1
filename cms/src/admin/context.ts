import type { Cms } from '../service';
import type { AdminShapes } from './shapes';

/** What every admin route module is given: the service and the shared builders of the admin forms. */
export interface AdminContext {
  cms: Cms;
  shapes: AdminShapes;
}
