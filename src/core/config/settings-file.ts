import { closeSync, constants as fsConstants, fchmodSync, fstatSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { logger } from '../engine/logger.js';

/** The settings name the user's blacklist: as private as the history and its key. */
const SETTINGS_FILE_MODE = 0o600;

/** The file steps of a settings save, replaceable so a test can watch the flush. */
export interface SettingsFileOps {
  openForWrite(path: string): number;
  write(fd: number, text: string): void;
  sync(fd: number): void;
  close(fd: number): void;
  rename(from: string, to: string): void;
  remove(path: string): void;
  /** Flushes the folder's entries, so the rename outlives a power cut; a failure only weakens that. */
  syncFolder(path: string): void;
}

export const defaultSettingsFileOps: Readonly<SettingsFileOps> = {
  openForWrite: (path) => {
    const fd = openSync(path, 'w', SETTINGS_FILE_MODE);
    try {
      // A temporary file left by an earlier run keeps its old mode through open().
      fchmodSync(fd, SETTINGS_FILE_MODE);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return fd;
  },
  write: (fd, text) => {
    const bytes = Buffer.from(text, 'utf8');
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  },
  sync: (fd) => fsyncSync(fd),
  close: (fd) => closeSync(fd),
  rename: (from, to) => renameSync(from, to),
  remove: (path) => rmSync(path, { force: true }),
  syncFolder: (path) => {
    let fd: number | null = null;
    try {
      fd = openSync(dirname(path), 'r');
      fsyncSync(fd);
    } catch {
      // Some file systems refuse to flush a folder; the file itself is on disk already.
    } finally {
      if (fd !== null) closeSync(fd);
    }
  },
};

/**
 * Writes the text through a private, flushed temporary file renamed over `path`, so a crash or a
 * power cut leaves either the old file or the new one, never a truncated one.
 */
export function writeSettingsFile(path: string, text: string, ops: SettingsFileOps = defaultSettingsFileOps): void {
  const tmp = `${path}.tmp`;
  try {
    const fd = ops.openForWrite(tmp);
    try {
      ops.write(fd, text);
      ops.sync(fd);
    } finally {
      ops.close(fd);
    }
    ops.rename(tmp, path);
  } catch (error) {
    ops.remove(tmp);
    throw error;
  }
  ops.syncFolder(path);
}

/**
 * Takes read and write from everyone but the owner on an existing settings file, which earlier
 * versions wrote under the umask. A link or another user's file is left as it is: changing it
 * would reach a file that is not ours.
 */
export function makeSettingsFilePrivate(path: string): void {
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code === 'ELOOP') logger.warn('Left the mode of the settings file alone: it is a symbolic link');
    else logger.warn('Could not check the mode of the settings file', error);
    return;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return;
    if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) {
      logger.warn('Left the mode of the settings file alone: it belongs to another user');
      return;
    }
    if ((stats.mode & 0o777) === SETTINGS_FILE_MODE) return;
    fchmodSync(fd, SETTINGS_FILE_MODE);
    logger.info('Made the settings file readable by its owner only');
  } catch (error) {
    logger.warn('Could not make the settings file private', error);
  } finally {
    closeSync(fd);
  }
}
