/** Lists and unpacks the release archives (`.tar.gz`) that the self-updater downloads. */
export interface ReleaseArchives {
  /** Null when archives can be unpacked here, else why not (the program for it is missing). */
  unavailableReason(): string | null;
  /**
   * The member names, one a line, exactly as stored (folders end with "/"); nothing is written.
   * Rejects, with the reason, for an archive that cannot be read whole.
   */
  list(archive: string): Promise<string>;
  /**
   * Unpacks every member into the existing folder `into`, with the archive's file modes less the
   * umask, owned by this user. Rejects, with the reason, when the archive cannot be unpacked whole.
   */
  extract(archive: string, into: string): Promise<void>;
}
