// App-wide constants. The log line itself is common/logger.ts.

export const LOG_PREFIX = '[Kestrava]';

export { errorText } from '../../../../shared/log/logger';

/** The accent green 0xFF1BAE90. */
export const ACCENT_GREEN = '#1BAE90';

export const ROUTE_HOME = '/home';
export const ROUTE_SHOW = '/show';
/** The CMS address screen of a build that asks for its CMS (opened from the drawer). */
export const ROUTE_CMS_ADDRESS = '/cms-address';

/** The document store's one name, shared by every store of the app. */
export const DOCUMENT_STORE_NAME = 'kestrava';
