/*
 * Checks that the machine's identity values are read once and then kept, and that the searches
 * over the macOS registry listing find the right value. For the first part the platform's identity
 * reader is pointed at two paths in the fixture's home, where a test puts a file, a folder or
 * nothing. The kept values are module variables that outlive a test, so they must be null again
 * when the next one starts.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import { installPlatform, platform } from '../platform-services.js';
import { LinuxMachineIdentity } from '../../platform/linux/linux-machine-identity.js';
import { getMacIoPlatformSerialNumberSync, getMacIoPlatformUuidSync, parseIoPlatformSerialNumber, parseIoPlatformUuid } from './machine-identity.js';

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

/**
 * The paths are functions because beforeEach fills the variables only after this array is built.
 */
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
      // A folder in place of the file makes the read throw, and nothing is kept. Once it is
      // removed, the missing file reads as the empty string. That counts as an answer because the
      // cache tests for null, not for emptiness, so the later file goes unseen.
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

describe('registry listing searches', () => {
  const listing = [
    '+-o J314sAP  <class IOPlatformExpertDevice, id 0x100000210, registered, matched, active, busy 0 (0 ms), retain 41>',
    '    {',
    '      "IOPlatformSerialNumber" = "C02XK0AAJGH5"',
    '      "IOPlatformUUID" = "1A2B3C4D-0000-1111-2222-333344445555"',
    '    }',
  ].join('\n');
  const cases: [string, string, string][] = [
    ['both keys', listing, 'C02XK0AAJGH5|1A2B3C4D-0000-1111-2222-333344445555'],
    ['only the UUID', listing.replace(/.*IOPlatformSerialNumber.*\n/, ''), '|1A2B3C4D-0000-1111-2222-333344445555'],
    ['no spaces around "="', '"IOPlatformSerialNumber"="X1""IOPlatformUUID"="U1"', 'X1|U1'],
    ['an empty value, then a real one', '"IOPlatformUUID" = ""\n"IOPlatformUUID" = "U2"', '|U2'],
    ['a key without quotes', 'IOPlatformSerialNumber = "X"', '|'],
    ['nothing', '', '|'],
  ];
  it('find the first quoted value of each key', () => {
    // Both results are joined as serial|UUID, so '|U2' means no serial was found. The patterns
    // want at least one character between the quotes, which is why an empty value is passed over
    // for the next one.
    for (const [name, output, expected] of cases) assert.equal(`${parseIoPlatformSerialNumber(output)}|${parseIoPlatformUuid(output)}`, expected, name);
  });
});
