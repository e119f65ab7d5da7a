/*
 * Checks how `LinuxMachineIdentity` turns two identity files into strings, using fixtures in a
 * temporary folder instead of the machine's own files. One table of file shapes is run through
 * both readers, so they must agree on trimming, the size bound and which failures throw. The
 * remaining tests cover an unreadable file and a machine id that holds a placeholder word.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { LinuxMachineIdentity, MACHINE_IDENTITY_MAX_BYTES } from './linux-machine-identity.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellicor-identity-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const MACHINE_ID = '0f3c5b6a9d2e4f718293a4b5c6d7e8f9';
const DMI_UUID = '4c4c4544-0042-3510-8052-b4c04f4e3332';

/** A fixture at `name`: file contents, a folder, a FIFO, or nothing. */
function fixture(name: string, shape: string | { folder: true } | { fifo: true } | null): string {
  const path = join(dir, name);
  if (typeof shape === 'string') writeFileSync(path, shape);
  else if (shape && 'folder' in shape) mkdirSync(path);
  else if (shape && 'fifo' in shape) execFileSync('mkfifo', [path]);
  return path;
}

describe('LinuxMachineIdentity', () => {
  // A case sets either `answer` or `fails`. An empty answer means there is no identity, which is a
  // normal result; `fails` is for a file whose shape or size rules it out.
  const cases: { name: string; shape: Parameters<typeof fixture>[1]; answer?: string; fails?: RegExp }[] = [
    { name: 'present', shape: `${DMI_UUID}\n`, answer: DMI_UUID },
    { name: 'padded', shape: `  ${DMI_UUID} \n\n`, answer: DMI_UUID },
    { name: 'empty', shape: '', answer: '' },
    { name: 'missing', shape: null, answer: '' },
    { name: 'at the size bound', shape: 'a'.repeat(MACHINE_IDENTITY_MAX_BYTES), answer: 'a'.repeat(MACHINE_IDENTITY_MAX_BYTES) },
    { name: 'over the size bound', shape: 'a'.repeat(MACHINE_IDENTITY_MAX_BYTES + 1), fails: /more than 2097152 bytes/ },
    { name: 'a folder', shape: { folder: true }, fails: /not a regular file/ },
    // Read without blocking: a FIFO nobody writes would otherwise hold the core's loop for ever.
    { name: 'a FIFO', shape: { fifo: true }, fails: /not a regular file/ },
  ];

  for (const reader of ['platformUuid', 'serialNumber'] as const) {
    it(`${reader} reads its file, with a clear failure for what cannot be an identity`, () => {
      for (const c of cases) {
        // All the cases of one reader share `dir`, so the case name goes into the file name:
        // `platformUuid-a-folder` cannot collide with `platformUuid-a-FIFO`.
        const path = fixture(`${reader}-${c.name.replace(/ /g, '-')}`, c.shape);
        // The other file never exists, so a reader that opened the wrong path would return an
        // empty string and fail the `present` case.
        const other = join(dir, 'absent');
        const identity = reader === 'platformUuid' ? new LinuxMachineIdentity(path, other) : new LinuxMachineIdentity(other, path);
        if (c.fails) assert.throws(() => identity[reader](), c.fails, c.name);
        else assert.equal(identity[reader](), c.answer, c.name);
      }
    });
  }

  // Permission bits do not stop root from reading, so mode 000 would prove nothing there.
  it('treats a file only root may read as no identity', { skip: process.getuid?.() === 0 ? 'root reads every file' : false }, () => {
    const path = fixture('product_uuid', `${DMI_UUID}\n`);
    chmodSync(path, 0o000);
    assert.equal(new LinuxMachineIdentity(path).platformUuid(), '');
  });

  it('gives no serial number for a machine id that systemd has not committed yet', () => {
    const uuid = fixture('product_uuid', `${DMI_UUID}\n`);
    // The word systemd leaves in the file must not pass for an id, since every machine in that
    // state would report the same one.
    assert.equal(new LinuxMachineIdentity(uuid, fixture('machine-id', 'uninitialized\n')).serialNumber(), '');
    assert.equal(new LinuxMachineIdentity(uuid, fixture('machine-id-2', `${MACHINE_ID}\n`)).serialNumber(), MACHINE_ID);
  });
});
