export const CLIPBOARD_MONITOR_INTERVAL_MS = 500;
export const ICON_FEEDBACK_DURATION_MS = 1000;
export const COPY_FEEDBACK_DELAY_MS = 300;
export const WELCOME_WINDOW_DELAY_MS = 1000;
export const AUTO_CLEAR_INTERVAL_MS = 3_600_000;
export const HISTORY_SAVE_MAX_RETRIES = 3;
export const HISTORY_SAVE_RETRY_DELAY_MS = 100;
export const UPDATE_CHECK_DELAY_MS = 10_000;
export const UPDATE_CHECK_INTERVAL_MS = 43_200_000;

/** The content-security policy of the entry document, sent with every page and script. */
export const PAGE_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; font-src 'self';";
/** Where `npm run pages:dev` serves the pages in a development run. */
export const PAGES_DEV_SERVER = 'http://localhost:4200';
