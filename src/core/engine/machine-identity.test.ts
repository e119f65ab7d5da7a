/*
 * Runs the identity readers on two files in a temporary folder, leaving the machine's own identity
 * out of it. The first successful read is kept inside the `MachineIdentity` object, so a new
 * object and an empty folder are made before each test; a kept value would otherwise answer the
 * next one.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { LinuxMachineIdentity } from '../../platform/linux/linux-machine-identity.js';
import { MachineIdentity } from './machine-identity.js';

let folder: string;
let uuidPath: string;
let machineIdPath: string;
let identity: MachineIdentity;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pellicor-identity-'));
  uuidPath = join(folder, 'product_uuid');
  machineIdPath = join(folder, 'machine-id');
  identity = new MachineIdentity(new LinuxMachineIdentity(uuidPath, machineIdPath));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * `path` is a function because this table is built before `beforeEach` has assigned the paths.
 */
const readers = [
  { name: 'platform UUID', read: () => identity.getMacIoPlatformUuidSync(), path: () => uuidPath },
  { name: 'serial number', read: () => identity.getMacIoPlatformSerialNumberSync(), path: () => machineIdPath },
];

describe('machine identity readers', () => {
  for (const reader of readers) {
    it(`keep the first ${reader.name} read for the life of the process`, () => {
      writeFileSync(reader.path(), 'first\n');
      assert.equal(reader.read(), 'first');
      writeFileSync(reader.path(), 'second\n');
      assert.equal(reader.read(), 'first');
    });

    it(`keep an empty ${reader.name}, but try again after a failure`, () => {
      // A directory under the name makes the read fail, while a missing file is no failure: it
      // reads as the empty text expected after the removal.
      mkdirSync(reader.path());
      assert.throws(() => reader.read(), /not a regular file/);
      rmSync(reader.path(), { recursive: true });
      assert.equal(reader.read(), '');
      // Empty counts as a successful answer, so it stays even though the file now has content.
      writeFileSync(reader.path(), 'late\n');
      assert.equal(reader.read(), '');
    });
  }

  it('read each file on its own', () => {
    writeFileSync(uuidPath, 'the-uuid\n');
    mkdirSync(machineIdPath);
    assert.equal(identity.getMacIoPlatformUuidSync(), 'the-uuid');
    assert.throws(() => identity.getMacIoPlatformSerialNumberSync());
  });
});
