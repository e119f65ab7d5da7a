import type { Rectangle } from '../../windows.js';

export interface ChromiumWindowsOptions {
  /** The folder of the page bundle, served on `origin`. */
  pageRoot: string;
  /**
   * A local development server (e.g. "http://localhost:4200") whose files are served instead of
   * `pageRoot`'s, on the same origin, so the bridge and the policy stay as in a built run.
   */
  devServer?: string;
  /** The entry page inside `pageRoot` that routes are loaded on; default "index.html". */
  entry?: string;
  /** The application's own origin; an invented https host, as custom schemes are never routed. */
  origin?: string;
  /** Sent as the Content-Security-Policy header of every page and script. */
  contentSecurityPolicy: string;
  /** Default: Debian's binary at its fixed path, else `chromium` on PATH. */
  executablePath?: string;
  /** The X display; default $DISPLAY. None (or an empty text): headless. */
  display?: string;
  /** The screen assumed when headless. */
  headlessScreen?: Rectangle;
  /** Default: a fresh temporary folder, removed at shutdown. */
  userDataDir?: string;
  /**
   * Where the browser's command line is kept from one launch for the next, so that the next
   * start can begin it before the driver is loaded (`startChromiumEarly`). None: never kept.
   */
  launchTemplateFile?: string;
  /**
   * Default true: SIGINT, SIGTERM and SIGHUP close the browser and end the process. False leaves
   * the signals to the caller, which must then shut the service down itself.
   */
  closeOnSignals?: boolean;
  /**
   * The renderer sandbox. Default: on, unless Pellicor runs as root (where Chromium refuses it)
   * or it could not start before in this process. True asks for it even as root.
   */
  sandbox?: boolean;
  /** Further Chromium arguments (tests attach an inspector this way). */
  extraArgs?: readonly string[];
  /** Bound for launching the browser and for each window operation; default 20 s. */
  timeoutMs?: number;
  /** Where Chromium's own complaints go (it is a child process with noisy output). */
  onLog?: (line: string) => void;
  /**
   * The longest JSON text (in UTF-16 units) an event or a binding answer may take to a page in
   * one protocol message; longer ones go in parts of at most this. Default `MESSAGE_PART_UNITS`.
   */
  messagePartUnits?: number;
}

export const DEFAULT_TIMEOUT_MS = 20_000;
