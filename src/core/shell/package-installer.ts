/**
 * Installs a downloaded release over the packaged build. The archive is unpacked beside the app
 * folder (same filesystem, so putting it in place is a rename), checked, and swapped in with
 * `installByRename`; the app folder is either the old release or the new one, never a mixture.
 *
 * The archive came over the network: its checksum was verified against the feed, but the feed
 * could be wrong or the build broken, so the members are listed and refused before anything is
 * written, and the unpacked tree is walked before it replaces the running application.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { ReleaseArchives } from '../../platform/release-archives.js';
import { installByRename } from './auto-updater.js';
import type { StagedUpdate } from './update-feed.js';

export const PACKAGE_NAME = 'pellicor';
const MAX_PACKAGE_JSON_BYTES = 1024 * 1024;
/** Without its entry point the swapped-in folder could not start at all. */
const ENTRY_POINT = join('build', 'src', 'core', 'main.js');

/** Refuses member names that would land outside the folder they are unpacked into. */
export function checkMemberNames(listing: string): void {
  for (const name of listing.split('\n')) {
    if (name === '') continue;
    if (name.startsWith('/')) throw new Error(`the archive holds an absolute member: ${name.slice(0, 200)}`);
    if (name.split('/').includes('..')) throw new Error(`the archive holds a member outside its folder: ${name.slice(0, 200)}`);
  }
}

/** Walks the unpacked tree: only folders, files and symlinks that stay inside it. */
function checkTree(top: string): void {
  const pending = [top];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const info = lstatSync(path);
      if (info.isDirectory()) pending.push(path);
      else if (info.isSymbolicLink()) {
        const target = readlinkSync(path);
        const inside = relative(top, resolve(dirname(path), target));
        if (isAbsolute(target) || inside === '..' || inside.startsWith('../') || isAbsolute(inside)) {
          throw new Error(`the archive holds a link pointing outside it: ${relative(top, path)} -> ${target.slice(0, 200)}`);
        }
      } else if (!info.isFile()) {
        throw new Error(`the archive holds a special file: ${relative(top, path)}`);
      }
    }
  }
}

function checkRelease(top: string, version: string): void {
  const manifest = join(top, 'package.json');
  let info;
  try {
    info = lstatSync(manifest);
  } catch {
    throw new Error('the release has no package.json');
  }
  if (!info.isFile()) throw new Error('the release has no package.json');
  if (info.size > MAX_PACKAGE_JSON_BYTES) throw new Error(`the release's package.json is larger than ${MAX_PACKAGE_JSON_BYTES} bytes`);
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(manifest, 'utf8'));
  } catch {
    throw new Error("the release's package.json is not JSON");
  }
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  if (record.name !== PACKAGE_NAME) throw new Error(`the release is not ${PACKAGE_NAME}: its name is ${JSON.stringify(record.name)?.slice(0, 100)}`);
  if (record.version !== version) {
    throw new Error(`the release is version ${JSON.stringify(record.version)?.slice(0, 100)}, the feed announced ${version}`);
  }
  // A checkout's tsconfig.json would make the installed copy believe it is a development run.
  if (existsSync(join(top, 'tsconfig.json'))) throw new Error('the release is not a packaged build: it holds tsconfig.json');
  if (!existsSync(join(top, ENTRY_POINT))) throw new Error(`the release has no ${ENTRY_POINT}`);
}

/**
 * An `UpdateInstaller` for the packaged layout: unpacks `staged.file` and puts its one top folder
 * in place of `appRoot`. Throws with the reason on any failure, leaving `appRoot` as it was; the
 * unpacking folder is removed on every path.
 */
export async function installPackagedRelease(staged: StagedUpdate, appRoot: string, archives: ReleaseArchives): Promise<void> {
  const unavailable = archives.unavailableReason();
  if (unavailable !== null) throw new Error(`cannot install the update: ${unavailable}`);
  try {
    if (!statSync(staged.file).isFile()) throw new Error('not a file');
  } catch (error) {
    throw new Error(`cannot install the update: the staged archive ${staged.file} is unusable (${(error as Error).message})`);
  }
  const target = resolve(appRoot);
  const incoming = join(dirname(target), `.${basename(target)}.incoming-${randomBytes(6).toString('hex')}`);
  try {
    checkMemberNames(await archives.list(staged.file));
    mkdirSync(incoming, { mode: 0o700 });
    await archives.extract(staged.file, incoming);
    const entries = readdirSync(incoming);
    if (entries.length !== 1) throw new Error(`the archive must hold exactly one top folder, it holds ${entries.length} entries`);
    const top = join(incoming, entries[0]!);
    if (!lstatSync(top).isDirectory()) throw new Error(`the archive's top entry ${entries[0]} is not a folder`);
    checkTree(top);
    checkRelease(top, staged.version);
    installByRename({ ...staged, folder: top }, target);
  } catch (error) {
    throw new Error(`cannot install the update to v${staged.version}: ${(error as Error).message}`);
  } finally {
    rmSync(incoming, { recursive: true, force: true });
  }
}
