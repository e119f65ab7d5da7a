import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import { installPlatform, platform } from '../platform-services.js';
import { LinuxMachineIdentity } from '../../platform/linux/linux-machine-identity.js';
import { getMacIoPlatformSerialNumberSync, getMacIoPlatformUuidSync } from './machine-identity.js';

let fx: CoreFixture;
let uuidPath: string;
let machineIdPath: string;

beforeEach(() => {
  fx = makeCoreFixture();
  uuidPath = join(fx.home, 'product_uuid');
  machineIdPath = join(fx.home, 'machine-id');
  installPlatform({ ...platform(), machineIdentity: new LinuxMachineIdentity(uuidPath, machineIdPath) });
});
afterEach(() => fx.dispose());

const readers = [
  { name: 'platform UUID', read: getMacIoPlatformUuidSync, path: () => uuidPath },
  { name: 'serial number', read: getMacIoPlatformSerialNumberSync, path: () => machineIdPath },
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
      mkdirSync(reader.path());
      assert.throws(() => reader.read(), /not a regular file/);
      rmSync(reader.path(), { recursive: true });
      assert.equal(reader.read(), '');
      writeFileSync(reader.path(), 'late\n');
      assert.equal(reader.read(), '');
    });
  }

  it('read each file on its own', () => {
    writeFileSync(uuidPath, 'the-uuid\n');
    mkdirSync(machineIdPath);
    assert.equal(getMacIoPlatformUuidSync(), 'the-uuid');
    assert.throws(() => getMacIoPlatformSerialNumberSync());
  });
});
