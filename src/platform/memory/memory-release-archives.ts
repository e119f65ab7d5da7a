import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ReleaseArchives } from '../release-archives.js';

/** One member of an archive; a folder's name ends with "/" as in a real listing. */
export type ArchiveMember =
  | { kind: 'folder'; name: string }
  | { kind: 'file'; name: string; content: string | Uint8Array; mode?: number }
  | { kind: 'link'; name: string; target: string }
  /** Anything else (a FIFO, a device), which the test makes at `path` itself. */
  | { kind: 'other'; name: string; make(path: string): void };

/**
 * Archives held as lists of members, by path; unpacking writes the members into the real
 * folder given, since the installer checks what lands there. A path it does not hold, or one
 * marked damaged, fails as an unreadable archive does.
 */
export class MemoryReleaseArchives implements ReleaseArchives {
  /** Set to say why archives cannot be unpacked at all. */
  missingProgram: string | null = null;
  readonly extractions: Array<{ archive: string; into: string }> = [];
  private readonly archives = new Map<string, readonly ArchiveMember[]>();
  private readonly damaged = new Map<string, string>();

  /** Holds `members` as the archive at `path` (the caller writes the file itself if it needs one). */
  put(path: string, members: readonly ArchiveMember[]): void {
    this.archives.set(path, members);
    this.damaged.delete(path);
  }

  /** Reading the archive at `path` fails with `reason`. */
  damage(path: string, reason: string): void {
    this.damaged.set(path, reason);
  }

  unavailableReason(): string | null {
    return this.missingProgram;
  }

  async list(archive: string): Promise<string> {
    return this.members(archive)
      .map((member) => `${member.name}\n`)
      .join('');
  }

  async extract(archive: string, into: string): Promise<void> {
    const members = this.members(archive);
    this.extractions.push({ archive, into });
    for (const member of members) {
      // As tar does: a leading "/" is dropped, and a member that would climb out is passed over.
      const name = member.name.replace(/^\/+/, '');
      if (name.split('/').includes('..')) continue;
      const path = join(into, name);
      if (member.kind === 'folder') {
        mkdirSync(path, { recursive: true });
        continue;
      }
      mkdirSync(dirname(path), { recursive: true });
      if (member.kind === 'file') {
        writeFileSync(path, member.content);
        if (member.mode !== undefined) chmodSync(path, member.mode);
      } else if (member.kind === 'link') {
        symlinkSync(member.target, path);
      } else {
        member.make(path);
      }
    }
  }

  private members(archive: string): readonly ArchiveMember[] {
    if (this.missingProgram !== null) throw new Error(this.missingProgram);
    const reason = this.damaged.get(archive);
    if (reason !== undefined) throw new Error(reason);
    const members = this.archives.get(archive);
    if (!members) throw new Error(`no archive at ${archive}`);
    return members;
  }
}
