/*
 * Fixes the format of the encrypted history and the handling of the keys that open it. Envelopes
 * are built and opened here with Node's own crypto as well, so the cipher is compared with plain
 * AES-256-GCM and not just with itself. The key file tests work on real files in the fixture's
 * home directory and replace single file operations to bring about failures and races between
 * processes. The remaining tests cover the older keys derived from the machine's UUID and host
 * name, and the order in which keys are tried.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import {
  decryptWithKey,
  defaultKeyFileOps,
  deriveKey,
  ENCRYPTION_APP_NAME,
  type EnvelopeSource,
  isEncrypted,
  type KeyFileOps,
  LEGACY_SALT,
} from './history-cipher.js';

const UUID = 'C0FFEE00-1234-5678-9ABC-DEF012345678';

let fx: CoreFixture;
/** The key file operations of the fixture's cipher: real ones, which a test replaces in part. */
let keyOps: KeyFileOps;
const keyPath = () => join(fx.home, '.pellicor-key');
/**
 * Changes the very object the fixture was given, so a replacement takes effect although the cipher
 * already exists.
 */
const replaceKeyOps = (partial: Partial<KeyFileOps>) => Object.assign(keyOps, partial);

beforeEach(() => {
  // A copy, because replacements are written into this object. Changing the shared defaults would
  // leak into later tests and into replacements that call the default operation themselves.
  keyOps = { ...defaultKeyFileOps };
  fx = makeCoreFixture({ keyFileOps: keyOps });
});
afterEach(async () => {
  await fx.dispose();
});

/** An envelope made with the platform's cipher alone, the way files on disk were written. */
function envelopeUnder(key: Buffer, text: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // Must be finished before the next line, since the authentication tag can be read only after
  // `final`.
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64')).join(':');
}

function openUnder(key: Buffer, envelope: string): string {
  const [iv, tag, body] = envelope.split(':').map((part) => Buffer.from(part, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', key, iv!);
  // The tag has to be set before `final`, which compares it and throws if the key, vector or
  // ciphertext does not match.
  decipher.setAuthTag(tag!);
  return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8');
}

/**
 * Returning `never` lets this stand in for a file operation of any result type.
 */
function fail(message: string): never {
  throw new Error(message);
}

const corruptCopies = () => readdirSync(fx.home).filter((name) => name.startsWith('.pellicor-key.corrupt-'));

describe('envelope', () => {
  it('holds base64 vector, tag and ciphertext that the plain AES-256-GCM opens, new each time', () => {
    const text = 'héllo 👋 "quoted"\nline';
    const first = fx.cipher.encrypt(text);
    const second = fx.cipher.encrypt(text);
    const parts = first.split(':');
    assert.equal(parts.length, 3);
    assert.equal(Buffer.from(parts[0]!, 'base64').length, 16);
    assert.equal(Buffer.from(parts[1]!, 'base64').length, 16);
    // 16 bytes take 24 base64 characters, so vector and tag together take 48. The writer that
    // fills in the tag later depends on this fixed width.
    assert.equal(parts[0]!.length + parts[1]!.length, 48);
    // The same text under the same key must still differ, because each envelope has its own random
    // vector; repeating one under GCM would break its protection.
    assert.notEqual(first, second);
    // The two checks go in opposite directions: plain AES-GCM opens what the cipher wrote, and the
    // cipher's reader opens what plain AES-GCM wrote.
    assert.equal(openUnder(fx.cipher.getPrimaryKey(), first), text);
    assert.equal(decryptWithKey(envelopeUnder(fx.cipher.getPrimaryKey(), text), fx.cipher.getPrimaryKey()), text);
  });

  it('opens bytes as well as text', () => {
    const envelope = fx.cipher.encrypt('[]');
    assert.equal(decryptWithKey(Buffer.from(envelope), fx.cipher.getPrimaryKey()), '[]');
  });

  // The table is built while the tests are being declared, before `beforeEach` has made a fixture,
  // so each case receives the key when it runs. Cases without a `message` may fail with any error.
  const badEnvelopes: { name: string; make: (key: Buffer) => string; message?: RegExp }[] = [
    { name: 'two parts', make: () => 'abc:def', message: /Invalid encrypted data format/ },
    { name: 'four parts', make: (key) => `${envelopeUnder(key, 'x')}:`, message: /Invalid encrypted data format/ },
    { name: 'another key', make: () => envelopeUnder(randomBytes(32), 'secret') },
    {
      name: 'a changed ciphertext byte',
      make: (key) => {
        const [iv, tag, body] = envelopeUnder(key, 'secret text').split(':');
        const bytes = Buffer.from(body!, 'base64');
        // Flipping one bit keeps the envelope well formed and its length the same, so only the
        // authentication tag can give the change away.
        bytes[0]! ^= 1;
        return `${iv}:${tag}:${bytes.toString('base64')}`;
      },
    },
    {
      name: 'a tag cut to 4 bytes',
      make: (key) => {
        const [iv, tag, body] = envelopeUnder(key, 'secret').split(':');
        // The 4 bytes kept are the true start of the tag, so the refusal has to come from its
        // length and not from its contents.
        return `${iv}:${Buffer.from(tag!, 'base64').subarray(0, 4).toString('base64')}:${body}`;
      },
    },
    { name: 'an empty vector', make: (key) => `:${envelopeUnder(key, 'x').split(':').slice(1).join(':')}` },
  ];
  for (const { name, make, message } of badEnvelopes) {
    it(`refuses ${name}`, () => {
      const key = fx.cipher.getPrimaryKey();
      assert.throws(() => decryptWithKey(make(key), key), message ?? Error);
    });
  }

  it('tells envelopes by their three parts alone', () => {
    // Exactly two colons make an envelope, even with nothing between them. The JSON with "12:30"
    // has one colon after the key and one in the time, two in all; the one with "1:2:3" has three.
    const cases: [string, boolean][] = [
      ['a:b:c', true],
      ['::', true],
      // Nothing but the count of ":" decides, so this plain JSON counts as an envelope.
      ['[{"content": "12:30"}]', true],
      ['[{"content": "1:2:3"}]', false],
      ['a:b', false],
      ['a:b:c:d', false],
      ['', false],
    ];
    for (const [text, expected] of cases) {
      assert.equal(isEncrypted(text), expected, text);
      assert.equal(isEncrypted(Buffer.from(text)), expected, text);
    }
  });

  /** The envelope as a source that reads it a range at a time, as a file is read; notes the longest range. */
  function rangeSource(envelope: string): EnvelopeSource & { longest: number } {
    // The reader gets this same object, and `text` updates `longest` on it, so the test can read
    // the figure after decryption.
    const source = {
      length: envelope.length,
      longest: 0,
      text: (start: number, end: number) => {
        source.longest = Math.max(source.longest, end - start);
        return envelope.slice(start, end);
      },
      // Gives -1 when no further colon exists, as `indexOf` does.
      colonAfter: (from: number) => envelope.indexOf(':', from),
    };
    return source;
  }

  it('opens a long ciphertext, also one whose base64 was broken into lines, from its text or a range at a time', () => {
    // Several megabytes, so the ciphertext is decoded in more than one chunk.
    const text = `${'0123456789abcdef'.repeat(600_000)}✓`;
    const key = fx.cipher.getPrimaryKey();
    const envelope = envelopeUnder(key, text);
    assert.equal(decryptWithKey(envelope, key), text);
    const source = rangeSource(envelope);
    assert.equal(isEncrypted(source), true);
    assert.equal(decryptWithKey(source, key), text);
    // The ciphertext is nearly the whole envelope, so reading it in one piece would go far past
    // half and fail here.
    assert.ok(source.longest < envelope.length / 2, `longest read: ${source.longest} of ${envelope.length}`);
    const [iv, tag, body] = envelope.split(':');
    // A line break after every 76 characters shifts the base64 groups of four, so ranges of a
    // fixed size no longer start on a group boundary and the reader has to allow for that.
    const wrapped = `${iv}:${tag}:${body!.replace(/.{76}/g, '$&\n')}`;
    assert.equal(decryptWithKey(wrapped, key), text);
    assert.equal(decryptWithKey(rangeSource(wrapped), key), text);
  });
});

describe('envelope written chunk by chunk', () => {
  /** Assembles what a writer puts in the file: head, every chunk, the rest, the tag in place. */
  function assemble(chunks: string[]): string {
    const encryptor = fx.cipher.createEnvelopeEncryptor();
    // The chunks must be encrypted in their order, because they form one cipher stream; the head
    // goes in front of them.
    let body = encryptor.head + chunks.map((chunk) => encryptor.update(chunk)).join('');
    const { rest, tag } = encryptor.final();
    body += rest;
    assert.equal(tag.length, 24);
    // The tag stands before the ciphertext but is known only at the end, so it overwrites a
    // stretch of equal length in the head. A writer can do the same in a file without moving the
    // ciphertext.
    return body.slice(0, encryptor.tagOffset) + tag + body.slice(encryptor.tagOffset + tag.length);
  }

  // Chunks whose byte lengths leave 0, 1 and 2 bytes over a whole base64 group, multi-byte
  // characters among them.
  const splits: string[][] = [
    [],
    [''],
    ['abc'],
    ['a', 'bc', 'def', 'ghij'],
    ['é', 'ü', '👋', 'x'],
    ['[\n', '  {\n    "content": "a:b"\n  }', ',\n', '  {}', '\n]'],
    Array.from({ length: 50 }, (_, i) => 'x'.repeat(i)),
  ];
  for (const chunks of splits) {
    it(`gives one continuous envelope for ${JSON.stringify(chunks).slice(0, 60)}`, () => {
      const envelope = assemble(chunks);
      assert.ok(isEncrypted(envelope));
      // Padding may appear only at the very end. Encoding each chunk on its own would put "=" in
      // the middle: "a", "bc", "def" and "ghij" are 10 bytes together, which must come out as 16
      // characters ending in "==".
      assert.match(envelope.split(':')[2]!, /^[A-Za-z0-9+/]*={0,2}$/);
      assert.equal(openUnder(fx.cipher.getPrimaryKey(), envelope), chunks.join(''));
    });
  }
});

describe('primary key', () => {
  it('is made on first use: 44 base64 characters, mode 0600, kept for the process', () => {
    const key = fx.cipher.getPrimaryKey();
    const text = readFileSync(keyPath(), 'utf8');
    // A key of 32 bytes takes 44 base64 characters.
    assert.equal(text.length, 44);
    assert.deepEqual(Buffer.from(text, 'base64'), key);
    // The mask removes the file type bits from `mode` and leaves the permissions.
    assert.equal(statSync(keyPath()).mode & 0o777, 0o600);
    assert.ok(fx.messages().includes('Generated and persisted a new primary encryption key'));
    // Another valid key now stands in the file, yet the next call must give the first one, which
    // shows that the key is held in memory after its first use.
    writeFileSync(keyPath(), randomBytes(32).toString('base64'));
    assert.deepEqual(fx.cipher.getPrimaryKey(), key);
  });

  it('is read from the key file with white space trimmed', () => {
    const key = randomBytes(32);
    writeFileSync(keyPath(), ` ${key.toString('base64')}\n`);
    assert.deepEqual(fx.cipher.getPrimaryKey(), key);
    assert.ok(!fx.messages().includes('Generated and persisted a new primary encryption key'));
  });

  it('copies a key file of the wrong length aside and replaces it', () => {
    // 31 bytes also encode to 44 characters, so the text looks the right length and only the
    // decoded length shows the fault.
    const corrupt = randomBytes(31).toString('base64');
    writeFileSync(keyPath(), corrupt);
    const key = fx.cipher.getPrimaryKey();
    assert.equal(key.length, 32);
    assert.equal(readFileSync(keyPath(), 'utf8').length, 44);
    const copies = corruptCopies();
    assert.equal(copies.length, 1);
    assert.match(copies[0]!, /^\.pellicor-key\.corrupt-\d{13}$/);
    // The old text is kept in full, since replacing the key file would otherwise lose the only
    // record of it.
    assert.equal(readFileSync(join(fx.home, copies[0]!), 'utf8'), corrupt);
    assert.ok(fx.messages().includes('Primary key file malformed (length=31); preserving and regenerating'));
  });

  it('answers nothing for a missing key file', () => {
    assert.equal(fx.cipher.tryReadKeyFile(keyPath()), null);
    // A missing file is the normal state before first use, so nothing is logged.
    assert.deepEqual(fx.messages(), []);
  });

  it('keeps a malformed key file that cannot be copied aside, and makes no new key', () => {
    writeFileSync(keyPath(), 'short');
    // Copying comes before removing. When the copy fails the file stays where it is, and the call
    // throws instead of going on with a key that was never stored.
    replaceKeyOps({ copyFile: () => fail('disk full') });
    assert.throws(() => fx.cipher.getPrimaryKey());
    assert.equal(readFileSync(keyPath(), 'utf8'), 'short');
    assert.ok(fx.messages().includes('Failed to preserve malformed key file'));
    assert.ok(fx.messages().includes('Failed to persist primary encryption key'));
  });

  it('logs a malformed key file that cannot be removed', () => {
    writeFileSync(keyPath(), 'short');
    replaceKeyOps({ unlink: () => fail('read-only') });
    // The copy was already made when the removal failed, so the answer is the same as for any
    // malformed file: no key, with the text preserved beside it.
    assert.equal(fx.cipher.tryReadKeyFile(keyPath()), null);
    assert.ok(fx.messages().includes('Failed to remove malformed key file'));
    assert.equal(readFileSync(join(fx.home, corruptCopies()[0]!), 'utf8'), 'short');
  });

  it('takes the key of another process that created the file first', () => {
    const theirs = randomBytes(32);
    replaceKeyOps({
      // Plays the other process: its key is written just before the real exclusive creation, which
      // then fails because the file exists. The default operation is called directly, as `keyOps`
      // now holds this replacement and would call itself.
      createExclusive: (path, text, mode) => {
        writeFileSync(path, theirs.toString('base64'), { mode: 0o600 });
        defaultKeyFileOps.createExclusive(path, text, mode);
      },
    });
    assert.deepEqual(fx.cipher.getPrimaryKey(), theirs);
    assert.equal(readFileSync(keyPath(), 'utf8'), theirs.toString('base64'));
    assert.ok(!fx.messages().includes('Failed to persist primary encryption key'));
  });

  it('waits for a key file that another process has created but not yet written', () => {
    const theirs = randomBytes(32);
    writeFileSync(keyPath(), '');
    let reads = 0;
    replaceKeyOps({
      readText: (path) => {
        const text = defaultKeyFileOps.readText(path);
        // The first read has already taken the empty text when the key is written, so the caller
        // sees an unfinished file once and the whole key on its next read.
        if (++reads === 1) writeFileSync(path, theirs.toString('base64'));
        return text;
      },
    });
    assert.deepEqual(fx.cipher.getPrimaryKey(), theirs);
    // An empty file counts as one still being written, so it is not copied aside as malformed.
    assert.deepEqual(corruptCopies(), []);
  });

  it('fails when the key can be neither read nor created, and so does encryption', () => {
    replaceKeyOps({
      createExclusive: () => {
        // The code sets this apart from a file that already exists: there is no other process
        // whose key could be taken, so the error reaches the caller.
        throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      },
    });
    assert.throws(() => fx.cipher.getPrimaryKey(), /permission denied/);
    assert.throws(() => fx.cipher.encrypt('secret'), /permission denied/);
    assert.throws(() => fx.cipher.createEnvelopeEncryptor(), /permission denied/);
    const messages = fx.messages();
    assert.ok(messages.includes('Failed to persist primary encryption key'));
    assert.ok(messages.includes('Encryption failed'));
    // Encryption fails with the key, so no text is ever encrypted under a key that was not saved.
    assert.equal(existsSync(keyPath()), false);
  });

  it('fails without replacing a key file that cannot be read', () => {
    writeFileSync(keyPath(), randomBytes(32).toString('base64'));
    const before = readFileSync(keyPath());
    replaceKeyOps({
      readText: () => {
        // A file that exists but cannot be read is not a missing one. Making a new key in its
        // place would leave everything encrypted under the old key unreadable.
        throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      },
    });
    assert.throws(() => fx.cipher.getPrimaryKey(), /permission denied/);
    assert.deepEqual(readFileSync(keyPath()), before);
    assert.deepEqual(corruptCopies(), []);
  });
});

describe('legacy keys', () => {
  it('keeps the fixed salt and derivation of the files already written', () => {
    assert.equal(LEGACY_SALT.length, 32);
    assert.match(LEGACY_SALT, /^[a-z]+(?:-[a-z]+)+$/);
    assert.equal(ENCRYPTION_APP_NAME, 'Pellicor');
    // Computed once with an independent PBKDF2-HMAC-SHA256; a change here strands older files.
    assert.equal(deriveKey(`${UUID}-Pellicor`).toString('hex'), 'd14c5ed84e9dfad1d3369720950d7c6f5997400a8ec0ee419bbb0702841c2706');
    // The letters outside ASCII also pin down how the text is turned into bytes before the
    // derivation.
    assert.equal(deriveKey('grüße-host-Pellicor').toString('hex'), 'bbc0aede842c6c0319cfc1257c0a67ecf5371ef6559e00488421e2e2badd108b');
  });

  it('derives the UUID key from the platform UUID, none without one', () => {
    fx.machineIdentity.uuid = UUID;
    assert.deepEqual(fx.cipher.deriveUuidKey(), deriveKey(`${UUID}-${ENCRYPTION_APP_NAME}`));
    assert.deepEqual(fx.cipher.deriveHostnameKey(), deriveKey(`${hostname()}-${ENCRYPTION_APP_NAME}`));
  });

  it('gives no UUID key when the machine has none or its lookup fails', () => {
    // Kept so that the second half can put the fixture's own lookup back; with no UUID set, that
    // one finds none, and the result is null without an error.
    const answer = fx.machineIdentity.platformUuid;
    fx.machineIdentity.platformUuid = () => {
      throw new Error('ioreg failed');
    };
    assert.equal(fx.cipher.deriveUuidKey(), null);
    assert.ok(fx.messages().includes('Could not derive legacy UUID key'));
    fx.machineIdentity.platformUuid = answer;
    assert.equal(fx.cipher.deriveUuidKey(), null);
  });

  it('reads the platform UUID once it was read successfully, and again after a failure', () => {
    // Inside this test the flag hides the helper function of the same name.
    let fail = true;
    let reads = 0;
    fx.machineIdentity.platformUuid = () => {
      reads++;
      if (fail) throw new Error('ioreg failed');
      return UUID;
    };
    assert.throws(() => fx.identity.getMacIoPlatformUuidSync(), /ioreg failed/);
    fail = false;
    assert.equal(fx.identity.getMacIoPlatformUuidSync(), UUID);
    assert.equal(fx.identity.getMacIoPlatformUuidSync(), UUID);
    // The first call fails and is not remembered, the second succeeds, and the third is answered
    // from memory: two reads for three calls.
    assert.equal(reads, 2);
  });

  it('offers the primary, UUID and host-name keys in that order, each only when asked for', () => {
    fx.machineIdentity.uuid = UUID;
    const candidates = fx.cipher.getCandidateKeys();
    const first = candidates.next();
    assert.deepEqual(first.value, { key: fx.cipher.getPrimaryKey(), isPrimary: true });
    // Asking for the first key alone must not look up the machine's UUID, so the lookup is spared
    // whenever the primary key is enough.
    assert.equal(fx.machineIdentity.reads, 0);
    // Spreading goes on from where `next` stopped, so only the UUID and host-name keys are left to
    // list.
    assert.deepEqual(
      [...candidates].map((candidate) => candidate.isPrimary),
      [false, false],
    );
    assert.equal(fx.machineIdentity.reads, 1);
  });

  it('leaves out a primary key that cannot be had', () => {
    replaceKeyOps({
      createExclusive: () => {
        throw new Error('read-only');
      },
    });
    // No UUID is set here and the primary key cannot be created, which leaves the host-name key as
    // the single candidate. The failure is logged and does not end the listing.
    assert.deepEqual(
      [...fx.cipher.getCandidateKeys()].map((candidate) => candidate.key),
      [fx.cipher.deriveHostnameKey()],
    );
    assert.ok(fx.messages().includes('Primary key unavailable for decryption'));
  });

  it('recovers envelopes under every scheme and tells whether the primary key opened them', () => {
    fx.machineIdentity.uuid = UUID;
    const cases: [string, Buffer, boolean][] = [
      ['primary', fx.cipher.getPrimaryKey(), true],
      ['UUID', deriveKey(`${UUID}-Pellicor`), false],
      ['host name', deriveKey(`${hostname()}-Pellicor`), false],
    ];
    // Each envelope is made under one scheme alone, so recovery has to pass over the keys that do
    // not fit before it reaches the right one.
    for (const [name, key, usedPrimary] of cases) {
      assert.deepEqual(fx.cipher.decryptWithRecovery(envelopeUnder(key, `[${name}]`)), { plaintext: `[${name}]`, usedPrimary }, name);
    }
    // Running out of keys gives null and not an exception.
    assert.equal(fx.cipher.decryptWithRecovery(envelopeUnder(randomBytes(32), '[]')), null);
    // This text has three parts and so passes as an envelope, but no key can open it.
    assert.equal(fx.cipher.decryptWithRecovery('not:an:envelope'), null);
  });
});
