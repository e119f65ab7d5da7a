/*
 * Defines what a release archive service has to do: say that it can run, list members by name,
 * unpack them faithfully and reject what is no archive. Each subject gets its own suite, with a
 * harness set up before and disposed after every case. The driver makes archives and folders on
 * the real disk, and the cases inspect the unpacked result with plain file calls rather than
 * through the service.
 */
import assert from 'node:assert/strict';
import { lstatSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { ReleaseArchives } from '../release-archives.js';
import type { ContractSubject, ServiceHarness } from './contract-subject.js';

/** A member to pack; a folder's name ends with "/". */
export type PackedMember =
  { kind: 'folder'; name: string } | { kind: 'file'; name: string; content: string; mode?: number } | { kind: 'link'; name: string; target: string };

export interface ReleaseArchivesDriver {
  /** An archive holding these members; answers its path. */
  pack(members: readonly PackedMember[]): Promise<string>;
  /** A file that is not an archive; answers its path. */
  notAnArchive(): Promise<string>;
  /** A new empty folder. */
  emptyFolder(): Promise<string>;
}

export type ReleaseArchivesSubject = ContractSubject<ServiceHarness<ReleaseArchives, ReleaseArchivesDriver>>;

/**
 * Holds one of each kind that unpacking could get wrong: nested folders, a file with the
 * executable bit, a plain file without a set mode, and a relative link.
 */
const RELEASE: readonly PackedMember[] = [
  { kind: 'folder', name: 'release/' },
  { kind: 'folder', name: 'release/bin/' },
  { kind: 'file', name: 'release/bin/launch', content: '#!/bin/sh\n', mode: 0o755 },
  { kind: 'file', name: 'release/package.json', content: '{"name":"pellicor"}' },
  { kind: 'link', name: 'release/launch', target: 'bin/launch' },
];

export function releaseArchivesContract(subjects: readonly ReleaseArchivesSubject[]): void {
  for (const subject of subjects) {
    describe(`release archives: ${subject.name}`, { skip: subject.skip ?? false }, () => {
      let harness: ServiceHarness<ReleaseArchives, ReleaseArchivesDriver>;
      beforeEach(async () => {
        harness = await subject.setUp();
      });
      // The harness is still unset if the first setUp failed, and the optional call keeps that
      // error from being followed by a second one.
      afterEach(() => harness?.dispose());

      it('can unpack here', () => {
        assert.equal(harness.service.unavailableReason(), null);
      });

      it('lists every member by name, one a line, folders ending with "/"', async () => {
        const listing = await harness.service.list(await harness.driver.pack(RELEASE));
        assert.ok(listing.endsWith('\n'));
        // Both sides are sorted, so the order of the listing is free. The filter drops the empty
        // text that split leaves after the final newline.
        assert.deepEqual(listing.split('\n').filter(Boolean).sort(), RELEASE.map((member) => member.name).sort());
      });

      it('unpacks folders, files with their contents and modes, and links as they are', async () => {
        const into = await harness.driver.emptyFolder();
        await harness.service.extract(await harness.driver.pack(RELEASE), into);
        // The archive's top folder is kept: nothing is stripped, and nothing else lands beside it.
        assert.deepEqual(readdirSync(into), ['release']);
        assert.deepEqual(readdirSync(join(into, 'release')).sort(), ['bin', 'launch', 'package.json']);
        assert.equal(readFileSync(join(into, 'release', 'package.json'), 'utf8'), '{"name":"pellicor"}');
        // Only the owner's execute bit is tested, 0o755 & 0o100 being 0o100, so a umask that trims
        // the bits of others does not fail the case.
        assert.ok(statSync(join(into, 'release', 'bin', 'launch')).mode & 0o100, 'the program stays executable');
        // lstat looks at the link itself; stat would follow it to the program and a copied file
        // would pass unnoticed.
        assert.ok(lstatSync(join(into, 'release', 'launch')).isSymbolicLink());
        assert.equal(readlinkSync(join(into, 'release', 'launch')), 'bin/launch');
      });

      it('rejects listing and unpacking a file that is no archive, and a path where there is none', async () => {
        const into = await harness.driver.emptyFolder();
        // The second path lies in the folder just made, which is empty, so nothing can exist
        // there.
        for (const archive of [await harness.driver.notAnArchive(), join(into, 'missing.tar.gz')]) {
          await assert.rejects(harness.service.list(archive), Error);
          await assert.rejects(harness.service.extract(archive, into), Error);
        }
      });
    });
  }
}
