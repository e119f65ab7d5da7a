/*
 * Runs the installer against real folders in a temporary home, with archives whose members are
 * kept in memory. Each test starts from an installed version 1.0.0; `stage` writes a placeholder
 * archive file and registers the members to be unpacked for its path. A successful install must
 * replace the whole app folder, while each refusal must give its reason and pass
 * `assertUntouched`. The refusal table starts from a valid release in most rows and changes one
 * thing, so the expected message shows which check stopped it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import type { ArchiveMember } from '../../platform/memory/memory-release-archives.js';
import { checkMemberNames, installPackagedRelease } from './package-installer.js';
import type { StagedUpdate } from './update-feed.js';

const VERSION = '1.2.0';
const TOP = `pellicor-${VERSION}-linux-x64`;

/** The members of a small packaged release below `top/`. */
function release(manifest: object | string | null = { name: 'pellicor', version: VERSION }, top = TOP): ArchiveMember[] {
  // Holds what the release check asks for, build/src/core/main.js and, added below, package.json,
  // so the unchanged list installs and a test can break one part of it.
  const members: ArchiveMember[] = [
    { kind: 'folder', name: `${top}/` },
    { kind: 'folder', name: `${top}/build/` },
    { kind: 'folder', name: `${top}/build/src/` },
    { kind: 'folder', name: `${top}/build/src/core/` },
    { kind: 'file', name: `${top}/build/src/core/main.js`, content: 'console.log("new release");\n' },
    { kind: 'folder', name: `${top}/node_modules/` },
    { kind: 'folder', name: `${top}/node_modules/tool/` },
    { kind: 'file', name: `${top}/node_modules/tool/cli.js`, content: '#!/usr/bin/env node\n', mode: 0o755 },
    { kind: 'folder', name: `${top}/node_modules/.bin/` },
    // npm's own links stay inside the tree and must be accepted.
    { kind: 'link', name: `${top}/node_modules/.bin/tool`, target: '../tool/cli.js' },
    { kind: 'file', name: `${top}/pellicor`, content: '#!/usr/bin/env bash\n', mode: 0o755 },
  ];
  // A string is written as it stands, which lets a test supply broken JSON; an object is
  // serialised, and null leaves the file out.
  if (manifest !== null)
    members.push({ kind: 'file', name: `${top}/package.json`, content: typeof manifest === 'string' ? manifest : JSON.stringify(manifest) });
  return members;
}

/**
 * Matches by prefix, so a folder name ending in "/" takes the folder and everything below it:
 * `build/` removes four members, the entry point among them.
 */
const without = (members: ArchiveMember[], name: string) => members.filter((member) => !member.name.startsWith(name));

describe('installing a packaged release', () => {
  let fx: CoreFixture;
  let parent: string;
  let appRoot: string;
  let staging: string;

  beforeEach(() => {
    fx = makeCoreFixture();
    parent = join(fx.home, 'opt');
    appRoot = join(parent, 'pellicor');
    // Kept outside `parent`, so that a listing of `parent` shows the app folder and whatever an
    // install left beside it, and nothing else.
    staging = join(fx.home, 'staging');
    for (const dir of [join(appRoot, 'build'), staging]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(appRoot, 'package.json'), JSON.stringify({ name: 'pellicor', version: '1.0.0' }));
    // The new release has no such file, so its presence tells whether the old folder is still in
    // place or was replaced rather than merged.
    writeFileSync(join(appRoot, 'build', 'old-only.js'), 'old');
  });
  afterEach(() => fx.dispose());

  /** Stages an archive holding `members`. */
  function stage(members: ArchiveMember[], version = VERSION): StagedUpdate {
    const file = join(staging, `${TOP}.tar.gz`);
    // The installer itself only checks that this path is a regular file; the members come from the
    // archive double, so the content does not matter.
    writeFileSync(file, 'archive');
    fx.releaseArchives.put(file, members);
    // The version stands for what the feed announced and may differ from the one in the members'
    // package.json, which is how a mismatch is staged.
    return { version, folder: staging, file };
  }

  function assertUntouched(): void {
    // readdirSync lists dot files too, so a leftover `.pellicor.incoming-` folder would show up
    // here.
    assert.deepEqual(readdirSync(parent), ['pellicor'], 'no incoming or previous folder is left');
    assert.equal(JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version, '1.0.0');
    assert.equal(readFileSync(join(appRoot, 'build', 'old-only.js'), 'utf8'), 'old');
  }

  it('unpacks beside the app folder, replaces it with the release and drops the old files', async () => {
    await installPackagedRelease(stage(release()), appRoot, fx.releaseArchives);
    assert.equal(JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')).version, VERSION);
    assert.equal(existsSync(join(appRoot, 'build', 'old-only.js')), false);
    // Read through the link, whose relative target `../tool/cli.js` must still resolve after the
    // unpacked folder has been renamed into place.
    assert.equal(readFileSync(join(appRoot, 'node_modules', '.bin', 'tool'), 'utf8'), '#!/usr/bin/env node\n');
    // 0o100 is the owner's execute bit; the launcher could not be run directly if unpacking or the
    // swap lost it.
    assert.ok(statSync(join(appRoot, 'pellicor')).mode & 0o100, 'the launcher stays executable');
    assert.deepEqual(readdirSync(parent), ['pellicor']);
    // The same file system, so putting it in place is a rename.
    assert.deepEqual(
      fx.releaseArchives.extractions.map(({ into }) => dirname(into)),
      [parent],
    );
  });

  // `members` is a function so that each test builds its own list when it runs. `version` is given
  // only where the announced version should differ from the release's own.
  const refusals: { name: string; members: () => ArchiveMember[]; message: RegExp; version?: string }[] = [
    { name: 'another version than announced', members: () => release(), version: '1.3.0', message: /version "1\.2\.0", the feed announced 1\.3\.0/ },
    { name: 'another package', members: () => release({ name: 'other', version: VERSION }), message: /not pellicor/ },
    { name: 'no package.json', members: () => release(null), message: /no package\.json/ },
    { name: 'a package.json that is not JSON', members: () => release('{"name": "pellicor",'), message: /not JSON/ },
    {
      name: 'a source checkout (tsconfig.json)',
      // The release is complete apart from this extra file, so a missing part cannot be the reason
      // for the refusal.
      members: () => [...release(), { kind: 'file', name: `${TOP}/tsconfig.json`, content: '{}' }],
      message: /not a packaged build/,
    },
    { name: 'no entry point', members: () => without(release(), `${TOP}/build/`), message: /no build\/src\/core\/main\.js/ },
    { name: 'two top folders', members: () => [...release(), ...release(undefined, 'second')], message: /exactly one top folder, it holds 2/ },
    { name: 'a top entry that is a file', members: () => [{ kind: 'file', name: 'package.json', content: '{}' }], message: /is not a folder/ },
    {
      name: 'a member climbing out with ..',
      // Two steps up from the top folder would land beside the unpacking folder. The name is
      // refused from the listing, before that folder is even created.
      members: () => [...release(), { kind: 'file', name: `${TOP}/../../escaped`, content: 'x' }],
      message: /member outside its folder: pellicor-1\.2\.0-linux-x64\/\.\.\/\.\.\/escaped/,
    },
    {
      name: 'an absolute member',
      members: () => [...release(), { kind: 'file', name: `/tmp/${TOP}/pellicor`, content: 'x' }],
      message: /absolute member: \/tmp\/.*\/pellicor$/,
    },
    {
      name: 'a link to an absolute path',
      // An absolute target is refused wherever it leads, since it would not move along with the
      // release.
      members: () => [...release(), { kind: 'link', name: `${TOP}/passwd`, target: '/etc/passwd' }],
      message: /link pointing outside it: passwd -> \/etc\/passwd/,
    },
    {
      name: 'a link climbing out of the release',
      // From `build/`, the first `..` reaches the top folder and the second leaves it, so the
      // target is `../outside` relative to the top. npm's link above also climbs, but ends inside
      // `node_modules`.
      members: () => [...release(), { kind: 'link', name: `${TOP}/build/out`, target: '../../outside' }],
      message: /link pointing outside it: build\/out -> \.\.\/\.\.\/outside/,
    },
    {
      name: 'a special file',
      // A named pipe is neither folder, link nor regular file, so the tree walk refuses it. The
      // exit status is asserted so that a failed mkfifo is not mistaken for a refusal by the
      // installer.
      members: () => [...release(), { kind: 'other', name: `${TOP}/pipe`, make: (path) => assert.equal(spawnSync('mkfifo', [path]).status, 0) }],
      message: /special file: pipe/,
    },
  ];
  for (const { name, members, message, version } of refusals) {
    it(`refuses ${name} and leaves the app folder as it was`, async () => {
      // Staged inside the test body, because `stage` needs the fixture and folders that beforeEach
      // makes anew for each test.
      await assert.rejects(installPackagedRelease(stage(members(), version), appRoot, fx.releaseArchives), (error: Error) => {
        assert.match(error.message, message);
        // The prefix names the announced version, not the one in the archive: the first row must
        // say v1.3.0 although its package.json says 1.2.0.
        assert.match(error.message, new RegExp(`^cannot install the update to v${version ?? VERSION}: `));
        // assert.rejects takes a validation function's result as the verdict, so anything but true
        // would fail the test.
        return true;
      });
      assertUntouched();
    });
  }

  it('refuses an archive that cannot be read, with the reason', async () => {
    const staged = stage(release());
    // The text must come through unchanged behind the installer's prefix, because it is the only
    // hint at why the archive could not be read.
    fx.releaseArchives.damage(staged.file, 'tar failed (exit 2): gzip: stdin: not in gzip format');
    await assert.rejects(
      installPackagedRelease(staged, appRoot, fx.releaseArchives),
      /^Error: cannot install the update to v1\.2\.0: tar failed \(exit 2\): gzip/,
    );
    assertUntouched();
  });

  it('refuses a staged archive that is not there, before reading anything', async () => {
    const staged = { version: VERSION, folder: staging, file: join(staging, 'missing.tar.gz') };
    // The staged file is checked ahead of the versioned error wrapper, so this message names the
    // path and not the version.
    await assert.rejects(installPackagedRelease(staged, appRoot, fx.releaseArchives), /staged archive .*missing\.tar\.gz is unusable/);
    assert.deepEqual(fx.releaseArchives.extractions, []);
    assertUntouched();
  });

  it('refuses to start when archives cannot be unpacked here at all', async () => {
    fx.releaseArchives.missingProgram = 'tar is not installed (Debian package: tar)';
    // The archive is valid and staged, which leaves the missing program as the only reason to
    // refuse. The anchored pattern also fixes that this message carries no version.
    await assert.rejects(
      installPackagedRelease(stage(release()), appRoot, fx.releaseArchives),
      /^Error: cannot install the update: tar is not installed \(Debian package: tar\)$/,
    );
    assertUntouched();
  });

  it('checks member names', () => {
    // Dots count only when `..` is a whole path segment, so `a/..b/c` passes. The empty string
    // stands for the blank line that a listing's closing line break leaves.
    for (const good of ['a/b', 'a/..b/c', 'a/b..', './a', '']) assert.doesNotThrow(() => checkMemberNames(good), good);
    // The pattern matches both messages, the one for absolute names and the one for names that
    // climb out.
    for (const bad of ['/a', 'a/../b', '..', '../a', 'a/..']) assert.throws(() => checkMemberNames(bad), /member/, bad);
  });
});
