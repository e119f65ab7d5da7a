/*
 * Runs the shared release archive contract against an in-memory service and the tar-based one.
 * Both set-ups make a fresh workspace for their files, and its dispose removes them all. The Linux
 * driver writes the members to disk and packs them with the system's tar, while the memory driver
 * registers them with the service under the path of a small real file.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { TarReleaseArchives } from '../linux/tar-release-archives.js';
import { MemoryReleaseArchives } from '../memory/memory-release-archives.js';
import type { PackedMember } from './release-archives.contract.js';
import { releaseArchivesContract } from './release-archives.contract.js';

/** A temporary folder and its numbered files, removed on `dispose`. */
function workspace() {
  const root = mkdtempSync(join(tmpdir(), 'pellicor-archives-contract-'));
  let next = 0;
  return {
    root,
    // The counter keeps paths apart when a name is asked for twice: two calls with "folder" give
    // "0-folder" and "1-folder".
    path: (name: string) => join(root, `${next++}-${name}`),
    dispose: async () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Writes the members as a tree below `folder`. */
function writeTree(folder: string, members: readonly PackedMember[]): void {
  for (const member of members) {
    const path = join(folder, member.name);
    if (member.kind === 'folder') {
      mkdirSync(path, { recursive: true });
      continue;
    }
    // A file or link may come without a folder member before it, so its parent is made here.
    mkdirSync(dirname(path), { recursive: true });
    if (member.kind === 'file') {
      writeFileSync(path, member.content);
      // chmod sets the mode exactly, whereas a mode given at creation would be cut by the umask.
      if (member.mode !== undefined) chmodSync(path, member.mode);
    } else {
      // The target is stored as written and resolves from the link's own folder, so "bin/launch"
      // in release/ means release/bin/launch.
      symlinkSync(member.target, path);
    }
  }
}

releaseArchivesContract([
  {
    name: 'memory',
    async setUp() {
      const service = new MemoryReleaseArchives();
      const space = workspace();
      return {
        service,
        driver: {
          async pack(members) {
            const archive = space.path('release.tar.gz');
            // The content is never unpacked; the file only makes the path exist, and put ties the
            // members to that path.
            writeFileSync(archive, 'archive');
            service.put(archive, members);
            return archive;
          },
          async notAnArchive() {
            const file = space.path('notes.txt');
            writeFileSync(file, 'not an archive');
            return file;
          },
          async emptyFolder() {
            const folder = space.path('folder');
            mkdirSync(folder);
            return folder;
          },
        },
        dispose: space.dispose,
      };
    },
  },
  {
    name: 'linux',
    async setUp() {
      const space = workspace();
      return {
        service: new TarReleaseArchives(),
        driver: {
          async pack(members) {
            const source = space.path('source');
            mkdirSync(source);
            writeTree(source, members);
            const archive = space.path('release.tar.gz');
            // Naming the top entries from inside the folder gives members such as "release/bin/";
            // packing "." would put "./" before each name and the listing would not match.
            const packed = spawnSync('tar', ['-czf', archive, ...readdirSync(source)], { cwd: source, encoding: 'utf8', timeout: 30_000 });
            // The status is null when tar could not start or ran out of time, so those cases throw
            // as well.
            if (packed.status !== 0) throw new Error(`tar could not pack: ${packed.stderr}`);
            return archive;
          },
          async notAnArchive() {
            const file = space.path('notes.txt');
            writeFileSync(file, 'not an archive');
            return file;
          },
          async emptyFolder() {
            const folder = space.path('folder');
            mkdirSync(folder);
            return folder;
          },
        },
        dispose: space.dispose,
      };
    },
  },
]);
