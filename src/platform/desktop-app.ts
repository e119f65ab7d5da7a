/** Facts and folders of the running application that the platform provides. */
export interface DesktopApp {
  /** True when the core runs from an installed package rather than a source checkout. */
  readonly isPackaged: boolean;
  homeDir(): string;
  /** The per-user application data folder. */
  userDataDir(): string;
  /** Moves the per-user data folder (the isolated data root uses this before anything else runs). */
  setUserDataDir(path: string): void;
  downloadsDir(): string;
  version(): string;
  /**
   * Starts this application again, with the arguments of this run, detached from it; the caller
   * lets go of the instance lock first. Never throws: a start that fails is logged.
   */
  relaunch(): void;
}
