/** The system's list of programs opened at login. */
export interface LoginItems {
  /** Throws when the system refuses the change. */
  setOpenAtLogin(open: boolean): void;
  isOpenAtLogin(): boolean;
}
