// Settings fixed when the application is built.

/** The backend base URL of packaged builds: the loopback address where the bundled stand-in listens. */
export const PRODUCTION_API_BASE = 'http://127.0.0.1:4318';

/** The fixed origin of the app's own pages in the window. */
export const APP_ORIGIN = 'http://app.tallowind.localhost';

/** Where the development build loads its page from. */
export const DEV_SERVER_URL = 'http://localhost:5173';

/** The meta tag of the app's start page through which the core tells its page the packaged backend
 * base URL (the page falls back to `PRODUCTION_API_BASE` without it, as under the dev server). */
export const API_BASE_META_NAME = 'tallowind-api-base';
