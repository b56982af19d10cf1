// The admin API lives in admin/, one route module per resource; this is its entry point.
export { adminPlugin } from './admin/plugin';
export { PAGE_LIMITS } from './admin/paging';
