/*
 * Checks how the clipboard history is saved, loaded, recovered and backed up, by driving a whole
 * engine over real files in a fixture's home directory. The engine under test gets two operation
 * objects, one for the history file and one for the key file, and tests overwrite parts of them in
 * place to inject failures or watch a step. A typical test fills the store, awaits a save,
 * restarts into a new engine over the same home and loads, so that what it compares has passed
 * through the disk. Envelopes are also built and opened here with the platform's cipher directly,
 * as a check independent of the engine's own code.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createEngine, type Engine } from '../core-graph.js';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import type { HistoryItem } from '../../shared/history-item.js';
import { imageItem, minute, textItem, type ItemFields } from '../../shared/testing/history-items.js';
import { defaultKeyFileOps, deriveKey, type KeyFileOps } from './history-cipher.js';
import { defaultHistoryFileOps, type HistoryFileOps, type ReadableFile } from './history-file.js';
import { WELCOME_TEXT } from './history-store.js';
import { logger } from './logger.js';

const UUID = 'C0FFEE00-1234-5678-9ABC-DEF012345678';

/**
 * Made anew for each test: it supplies the home directory, platform, environment, machine identity
 * and captured log messages, and is itself the first engine.
 */
let fx: CoreFixture;
/** The engine of the running process: the fixture's, until `restart` starts another over the same home. */
let engine: Engine;
/** The file operations that every engine of a test is given: real ones, which a test replaces in part. */
let fileOps: HistoryFileOps;
/**
 * The key file's counterpart of `fileOps`. The cipher looks each operation up on this object when
 * it calls it, so a replacement made after the engine was built still takes effect.
 */
let keyOps: KeyFileOps;
/**
 * Writes into the existing object because the running engine was given that very object; assigning
 * a new one to the variable would leave the engine on the old operations. The defaults go in
 * first, so each call also undoes the previous call's replacements, and `setFileOps({})` brings
 * back the real operations.
 */
const setFileOps = (partial: Partial<HistoryFileOps>) => Object.assign(fileOps, defaultHistoryFileOps, partial);
const setKeyOps = (partial: Partial<KeyFileOps>) => Object.assign(keyOps, defaultKeyFileOps, partial);
const historyPath = () => join(fx.home, '.pellicor-history.json');
const tmpPath = () => `${historyPath()}.tmp`;
const backupPath = () => `${historyPath()}.backup`;
const keyPath = () => join(fx.home, '.pellicor-key');

// Both operation objects must exist before the fixture builds its engine from them. They are
// spread copies because `setFileOps` and `setKeyOps` assign into them; sharing the exported
// defaults would carry one test's injected failures into the next.
beforeEach(() => {
  fileOps = { ...defaultHistoryFileOps };
  keyOps = { ...defaultKeyFileOps };
  fx = makeCoreFixture({ historyFileOps: fileOps, keyFileOps: keyOps });
  engine = fx;
});
// The current engine may be one that `restart` made, which the fixture cannot end, so it is
// retired first. Pending saves thereby finish before the fixture is disposed of.
afterEach(async () => {
  await retire(engine);
  await fx.dispose();
});

/** Ends an engine the fixture does not know: its saves finish, it stops listening. */
async function retire(running: Engine): Promise<void> {
  await running.persistence.flushHistorySaves();
  // The fixture's own engine is only flushed here; `afterEach` disposes of it through
  // `fx.dispose()`, whether or not a restart has replaced it in between.
  if (running === fx) return;
  running.persistence.dispose();
  running.enrichment.dispose();
}

/** Each entry a minute after the one before, so that no two share a timestamp. */
let minutes = 0;
/**
 * `fields` is spread last, so a caller can still set its own timestamp. The counter is not reset
 * between tests, and every call gives a later minute; deleting an entry by its timestamp relies on
 * that being unique.
 */
function item(content: string, fields: ItemFields = {}): HistoryItem {
  return textItem(content, { timestamp: minute(++minutes), ...fields });
}

/** The state of a new process over the same home: no key known, no save state, real file operations, an empty list. */
async function restart(): Promise<void> {
  // The old engine is flushed while the test's replaced operations are still in force, and only
  // then are the real ones put back. A test that needs failing operations in the new engine must
  // therefore set them after calling this.
  await retire(engine);
  setFileOps({});
  setKeyOps({});
  engine = createEngine(fx.platform, { env: fx.env, historyFileOps: fileOps, keyFileOps: keyOps });
}

/**
 * Loading is synchronous, so the list can be checked as soon as this resolves. A save that the
 * loading itself asks for may still be running then; tests that look at the disk flush first.
 */
async function restartAndLoad(): Promise<void> {
  await restart();
  engine.persistence.loadHistory();
}

/**
 * Builds an envelope without the engine's cipher, so a test can choose any key: a legacy one, or a
 * random one that nothing can open. The body is finished before the array is built because
 * `getAuthTag` may only be called after `final`. The parts go IV, tag, ciphertext, the order that
 * `decryptBytesWithKey` expects.
 */
function envelopeUnder(key: Buffer, text: string): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((part) => part.toString('base64')).join(':');
}

/**
 * Read from disk at each call, since the key file may not exist until the engine has first needed
 * a key. The 44 base64 characters decode to 32 bytes.
 */
const primaryKey = () => Buffer.from(readFileSync(keyPath(), 'utf8').trim(), 'base64');

/** The plain content of an envelope file, opened with the platform's cipher and the key file's key. */
function plainOf(path = historyPath()): string {
  // `final` throws when the tag does not match, so getting any text back also proves that the file
  // is whole and was written under the key now in the key file.
  const [iv, tag, body] = readFileSync(path, 'utf8')
    .split(':')
    .map((part) => Buffer.from(part, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', primaryKey(), iv!);
  decipher.setAuthTag(tag!);
  return Buffer.concat([decipher.update(body!), decipher.final()]).toString('utf8');
}

/**
 * What the running engine holds in memory. `contentsOnDisk` reads the file instead, and works only
 * for an envelope under the primary key; tests compare the two views to tell a loaded list from a
 * stored one.
 */
const contents = () => engine.store.getClipboardHistory().map((entry) => entry.content);
const contentsOnDisk = () => (JSON.parse(plainOf()) as HistoryItem[]).map((entry) => entry.content);
/**
 * The prefix includes the dot before "unreadable", so copies of the backup, whose names go on with
 * `.backup.unreadable-`, are not counted with those of the history file. Pass the backup's name as
 * `base` to find them.
 */
const copiesAside = (base = '.pellicor-history.json') =>
  readdirSync(fx.home)
    .filter((name) => name.startsWith(`${base}.unreadable-`))
    .map((name) => join(fx.home, name));
/**
 * `statSync` also reports the file type in the mode; the mask keeps the permission bits, turning
 * 0o100600 into 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

/**
 * Returning `never` lets it stand as the value of an expression of any type, as in the injected
 * operations below. The code EIO matters too: the cipher treats ENOENT and EEXIST as ordinary
 * situations, so an injected failure must carry neither.
 */
function fail(message = 'injected failure'): never {
  throw Object.assign(new Error(message), { code: 'EIO' });
}

/**
 * Replaces the list and waits until it is stored; the assertion stops a test at once when its
 * starting state could not be written.
 */
async function saved(list: HistoryItem[]): Promise<void> {
  engine.store.replaceClipboardHistory(list);
  assert.equal(await engine.persistence.saveHistory(), true);
}

describe('saving and loading', () => {
  it('gives back equal records of text, HTML, RTF, Unicode and emoji entries', async () => {
    const list = [
      item('plain words'),
      item('<b>bold</b> & more', {
        contentType: 'html',
        formats: ['text/plain', 'text/html'],
        htmlContent: '<b>bold</b> &amp; more',
        rawFormats: { content: '<b>bold</b> & more', 'text/html': '<b>bold</b> &amp; more', formats: '["text/plain","text/html"]' },
        sourceAppName: 'Editor',
        sourceAppBundleId: 'org.example.editor',
      }),
      item('hello rtf', { contentType: 'rtf', formats: ['text/rtf'], rtfContent: '{\\rtf1\\ansi\\b hello\\b0 rtf}' }),
      item('Grüße · 日本語 · Ελληνικά · עברית'),
      item('👋🏽 👨‍👩‍👧 🇩🇪 and a line separator \u2028 inside'),
      item('line one\nline "two"\ttab \\ backslash', { isPinnedManually: true, ocrText: '', correctedText: 'FALSE' }),
    ];
    await saved(list);
    await restartAndLoad();
    // The strict comparison also tells a member set to undefined from one that is absent, and an
    // empty `ocrText` from a missing one. Because the engine is new, equality here can only come
    // from the file.
    assert.deepEqual(engine.store.getClipboardHistory(), list);
    assert.ok(fx.messages().includes('Decrypted clipboard history'));
    assert.ok(fx.messages().includes('Loaded 6 clipboard items from history'));
  });

  it('writes an envelope of two 16-byte parts and the ciphertext, new for every save', async () => {
    await saved([item('same list')]);
    const first = readFileSync(historyPath(), 'utf8');
    // The list has not changed since the first save. The fresh random IV is what makes the second
    // envelope differ, so the inequality at the end would fail if an IV were reused or an
    // unchanged list were skipped.
    assert.equal(await engine.persistence.saveHistory(), true);
    const second = readFileSync(historyPath(), 'utf8');
    for (const envelope of [first, second]) {
      const parts = envelope.split(':');
      assert.equal(parts.length, 3);
      assert.equal(Buffer.from(parts[0]!, 'base64').length, 16);
      assert.equal(Buffer.from(parts[1]!, 'base64').length, 16);
      // Allows "=" only at the very end. The ciphertext is encoded chunk by chunk, and a chunk of,
      // say, 4 bytes encoded by itself would put "==" in the middle; the encryptor has to carry
      // the odd byte over to the next chunk.
      assert.match(parts[2]!, /^[A-Za-z0-9+/]+={0,2}$/);
    }
    assert.notEqual(first, second);
  });

  /** The same entry with its keys in another order, as another writer could have left it. */
  const contentLast = ({ content, ...rest }: HistoryItem): HistoryItem => ({ ...rest, content });
  // Each list is a function, so its entries are made when its test runs and not while the suite is
  // being declared. In the list of 40, the filler grows by 97 characters per entry; 97 leaves 1
  // when divided by 3, so the lengths pass through every remainder that base64 grouping knows.
  const lists: { name: string; list: () => HistoryItem[] }[] = [
    { name: 'an empty list', list: () => [] },
    { name: 'one entry', list: () => [item('only')] },
    { name: 'many entries', list: () => Array.from({ length: 40 }, (_, i) => item(`entry ${i} ${'x'.repeat(i * 97)}`, { copyCount: i })) },
    {
      name: 'entries with line feeds, quotes and nested records',
      // Covers text that resembles the layout around it: indentation, quotes and a literal
      // backslash-n. The lone surrogate has no UTF-8 form; it survives only because
      // `JSON.stringify` writes it as an escape, where raw output would turn it into the
      // replacement character.
      list: () => [
        item('first\nsecond\n\n  indented "quoted" \\n not a break', { rawFormats: { content: 'a\nb', formats: '[]' }, formats: [] }),
        item('{\n  "looks": "like json"\n}', { htmlContent: undefined, thumbnailDataUrl: 'data:image/jpeg;base64,/9j/4AAQ' }),
        item('\u0000 control \u001f and \ud83d lone surrogate'),
      ],
    },
    {
      // Long contents that need no escape are written as they are, in slices; any escape, or a
      // surrogate that a slice could split, sends the content through the serialisation.
      name: 'long contents with and without characters to escape',
      // `long` is 19 characters repeated 40,000 times, 760,000 in all, so these envelopes span
      // several of the 524,288-character chunks in which decryption decodes. The leading "x" moves
      // each emoji pair to an odd position, so a cut at an even one would split it. The last entry
      // puts its content after a preview that itself mentions a content member.
      list: () => {
        const long = 'Grüße 0123456789+/='.repeat(40_000);
        return [
          imageItem(`data:image/png;base64,${randomBytes(600_000).toString('base64')}`, { timestamp: minute(++minutes) }),
          item(long, { rawFormats: { content: long, formats: '[]' } }),
          item(`${long}"quoted"`),
          item(`${long}\\`),
          item(`${long}\n`),
          item(`x${'👋'.repeat(150_000)}`),
          item(`${long.slice(0, 70_000)}\ud83d`),
          contentLast(item(long.slice(1), { preview: '"content": ""' })),
        ];
      },
    },
  ];
  for (const { name, list } of lists) {
    it(`writes exactly the 2-space JSON of ${name}, and reads it back`, async () => {
      const entries = list();
      await saved(entries);
      // The text must match to the last space, not merely parse to the same records. That holds
      // the writer, which assembles the JSON piece by piece, to what one `JSON.stringify` of the
      // whole list would give; an empty list must come out as `[]`.
      assert.equal(plainOf(), JSON.stringify(entries, null, 2));
      await restartAndLoad();
      // Members that JSON leaves out (undefined) are not read back; an empty list reads as the welcome entry.
      if (entries.length > 0) assert.deepEqual(engine.store.getClipboardHistory(), JSON.parse(JSON.stringify(entries)));
    });
  }

  // The leftover temporary file is the telling case: the mode passed when opening applies only to
  // a file being created, so one that already exists with 0644 would keep it unless it is removed
  // or its mode is set explicitly.
  it('writes the history, temporary and key files with mode 0600, whatever their mode was', async () => {
    writeFileSync(historyPath(), JSON.stringify([item('older build'), item('plain')]));
    writeFileSync(tmpPath(), 'left over');
    chmodSync(historyPath(), 0o644);
    chmodSync(tmpPath(), 0o644);
    const tmpModes: number[] = [];
    // The temporary file is gone after the save, so its mode is taken just before the real rename.
    // The single element expected in `tmpModes` also shows that the first attempt succeeded.
    setFileOps({
      rename: async (from, to) => {
        tmpModes.push(modeOf(from));
        await defaultHistoryFileOps.rename(from, to);
      },
    });
    await saved([item('new')]);
    assert.deepEqual(tmpModes, [0o600]);
    assert.equal(modeOf(historyPath()), 0o600);
    assert.equal(modeOf(keyPath()), 0o600);
    assert.equal(existsSync(tmpPath()), false);
    assert.equal(existsSync(backupPath()), false);
  });

  it('starts afresh without a history file and writes nothing', async () => {
    engine.persistence.loadHistory();
    // Waits for a save that loading might have asked for; without it, the missing file below could
    // just mean that the save had not got there yet.
    await engine.persistence.flushHistorySaves();
    assert.deepEqual(contents(), [WELCOME_TEXT]);
    assert.ok(fx.messages().includes('No existing history file found, starting fresh'));
    assert.equal(existsSync(historyPath()), false);
  });
});

describe('loading older files', () => {
  const list = () => [item('older one'), item('older two', { isPinnedManually: true })];
  const schemes: { name: string; write: (text: string) => string; warning?: string }[] = [
    {
      name: 'an envelope under the UUID key',
      // The text must be built exactly as `deriveUuidKey` builds it, UUID, hyphen, application
      // name, or the derived key will not match.
      write: (text) => envelopeUnder(deriveKey(`${UUID}-Pellicor`), text),
      warning: 'Recovered history with a legacy key — migrating to the primary key',
    },
    {
      name: 'an envelope under the host-name key',
      // Here the UUID is set as well, so the UUID key is derived and fails before this one is
      // tried. The name comes from the same `hostname()` that the cipher falls back on.
      write: (text) => envelopeUnder(deriveKey(`${hostname()}-Pellicor`), text),
      warning: 'Recovered history with a legacy key — migrating to the primary key',
    },
    { name: 'plain JSON', write: (text) => text },
  ];
  for (const { name, write, warning } of schemes) {
    it(`reads ${name} and rewrites it under a new primary key`, async () => {
      fx.machineIdentity.uuid = UUID;
      const entries = list();
      writeFileSync(historyPath(), write(JSON.stringify(entries)));
      engine.persistence.loadHistory();
      assert.deepEqual(engine.store.getClipboardHistory(), entries);
      if (warning) assert.ok(fx.messages().includes(warning));
      // No save is asked for in the test: loading an older form starts the rewrite by itself, and
      // the flush waits for it.
      await engine.persistence.flushHistorySaves();
      // 32 key bytes make 11 groups of 4 base64 characters, 44 in all, so the exact length also
      // excludes a trailing line break.
      assert.equal(readFileSync(keyPath(), 'utf8').length, 44);
      assert.equal(plainOf(), JSON.stringify(entries, null, 2));
    });
  }

  // A plain file has to be replaced by an encrypted one even when it holds no entries. This
  // differs from an empty list already under the primary key, which the next cases expect to be
  // left as it is.
  it('rewrites an empty plain list as the welcome entry', async () => {
    writeFileSync(historyPath(), '[]');
    engine.persistence.loadHistory();
    await engine.persistence.flushHistorySaves();
    assert.deepEqual(contents(), [WELCOME_TEXT]);
    assert.deepEqual(contentsOnDisk(), [WELCOME_TEXT]);
  });

  const primaryCases: { name: string; list: () => HistoryItem[]; expect: () => string[] }[] = [
    { name: 'a list', list: () => [item('kept')], expect: () => ['kept'] },
    { name: 'an empty list', list: () => [], expect: () => [WELCOME_TEXT] },
  ];
  for (const { name, list: entries, expect } of primaryCases) {
    it(`opens ${name} under the primary key without deriving a legacy key or rewriting`, async () => {
      fx.machineIdentity.uuid = UUID;
      await saved(entries());
      // Kept as bytes because a rewrite of the very same list would still change them through its
      // new IV; equality at the end therefore proves that no save took place.
      const before = readFileSync(historyPath());
      await restartAndLoad();
      await engine.persistence.flushHistorySaves();
      assert.deepEqual(contents(), expect());
      // The candidate keys come from a generator, which goes on to the UUID only when the caller
      // asks for another key. Since the primary key opens the file, the machine identity is not
      // consulted at all and no PBKDF2 rounds are spent.
      assert.equal(fx.machineIdentity.reads, 0);
      assert.deepEqual(readFileSync(historyPath()), before);
    });
  }

  it('derives the host-name key only after the UUID key has failed', () => {
    fx.machineIdentity.uuid = UUID;
    writeFileSync(historyPath(), envelopeUnder(deriveKey(`${hostname()}-Pellicor`), JSON.stringify([item('host')])));
    engine.persistence.loadHistory();
    assert.deepEqual(contents(), ['host']);
    // One read shows that the UUID key was attempted first, although the host-name key is the one
    // that fits. A host name tried first would give the same list but leave the count at 0.
    assert.equal(fx.machineIdentity.reads, 1);
  });
});

describe('unreadable history files', () => {
  const lines = {
    empty: 'History file is empty',
    notAnEnvelope: 'History file is not a well-formed encrypted envelope',
    noKey: 'Could not decrypt history with any known key',
    notJson: 'History file is neither an encrypted envelope nor JSON',
    decryptedNotJson: 'History decrypted but JSON could not be parsed',
    notAList: 'History file does not hold a list of entries',
  };
  /** Bytes of every value but ":", so that they never split like an envelope. */
  const noise = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 151 + 7) % 256).filter((byte) => byte !== 0x3a));
  // `bytes` is a function because several cases encrypt with the engine, which exists only once
  // `beforeEach` has run. The text with two colons passes `isEncrypted`, which only counts parts,
  // but "notes" does not decode to a 16-byte IV. The envelope cut after its tag has both lengths
  // right and fails only on its empty third part.
  const files: { name: string; bytes: () => string | Buffer; log: string }[] = [
    { name: 'an empty file', bytes: () => '', log: lines.empty },
    { name: 'random bytes', bytes: () => noise, log: lines.notJson },
    { name: 'plain text with exactly two colons', bytes: () => 'notes: remember: this', log: lines.notAnEnvelope },
    { name: 'an envelope cut short after its tag', bytes: () => engine.cipher.encrypt('[]').replace(/:[^:]*$/, ':'), log: lines.notAnEnvelope },
    { name: 'an envelope that no key opens', bytes: () => envelopeUnder(randomBytes(32), JSON.stringify([item('lost key')])), log: lines.noKey },
    { name: 'an envelope whose content is not JSON', bytes: () => engine.cipher.encrypt('not json at all'), log: lines.decryptedNotJson },
    { name: 'plain JSON cut short', bytes: () => '[{"content": "cut', log: lines.notJson },
    { name: 'plain JSON that is not a list', bytes: () => '{"content": "one record"}', log: lines.notAList },
    { name: 'an envelope of a JSON text', bytes: () => engine.cipher.encrypt('"just a text"'), log: lines.notAList },
    { name: 'an envelope of an empty object', bytes: () => engine.cipher.encrypt('{}'), log: lines.notAList },
  ];
  for (const { name, bytes, log } of files) {
    it(`copies aside ${name}, says why, and starts afresh`, async () => {
      const original = Buffer.from(bytes());
      writeFileSync(historyPath(), original);
      engine.persistence.loadHistory();
      assert.deepEqual(contents(), [WELCOME_TEXT]);
      const copies = copiesAside();
      assert.equal(copies.length, 1);
      // The 13 digits are a time in milliseconds, as `Date.now()` gives it.
      assert.match(copies[0]!, /\.pellicor-history\.json\.unreadable-\d{13}$/);
      assert.deepEqual(readFileSync(copies[0]!), original);
      const messages = fx.messages();
      const reasons = Object.values(lines);
      // Keeps just the messages that name a reason and expects a list of one, so a file reported
      // under two reasons fails as surely as one reported under the wrong reason.
      assert.deepEqual(
        messages.filter((message) => reasons.includes(message)),
        [log],
      );
      assert.ok(messages.includes(`Preserved an exact copy of the history file at: ${copies[0]}`), messages.join(' | '));
      // Once the copy exists, the original may be overwritten, and the welcome entry is stored in
      // its place without the test asking for a save.
      await engine.persistence.flushHistorySaves();
      assert.deepEqual(contentsOnDisk(), [WELCOME_TEXT]);
    });
  }

  it('drops malformed entries, keeps the rest, and copies the file aside first', async () => {
    const good = [item('first'), item('second')];
    // Eight elements, of which the first and last are valid; the six between them give the count
    // expected in the warning. They include values on which reading `content` gives undefined or
    // would throw, and an object whose content has the wrong type.
    const stored = [good[0], 42, null, [], { content: 5 }, { preview: 'no content' }, 'text', good[1]];
    const original = engine.cipher.encrypt(JSON.stringify(stored));
    writeFileSync(historyPath(), original);
    engine.persistence.loadHistory();
    assert.deepEqual(engine.store.getClipboardHistory(), good);
    const warning = logger.getLogs().find((entry) => entry.message === 'Dropped malformed history entries');
    assert.equal(warning?.data, 6);
    assert.equal(readFileSync(copiesAside()[0]!, 'utf8'), original);
    // A later save replaces the history file but must leave the copy alone, since the copy is now
    // the only place where the dropped entries remain.
    assert.equal(await engine.persistence.saveHistory(), true);
    assert.equal(readFileSync(copiesAside()[0]!, 'utf8'), original);
  });

  // The list is read element by element; it must accept and refuse exactly what JSON.parse does.
  const documents = [
    ' \n[ ] \t',
    '[{"content":"a"} , {"content":"b"}\n]',
    '[{"content":"bracket \\"]\\" and brace } in a string"}]',
    '[{"content":"ends in a backslash \\\\"},{"content":"next"}]',
    '[{"content":"nested","rawFormats":{"a":"[{"},"formats":[[],[{}]]}]',
    '[1, "two", {"content": "three"}]',
    '[{"content":"x"},]',
    '[{"content":"x"}]]',
    '[{"content":"x"}] trailing',
    '[{"content":"x"}{"content":"y"}]',
    '[{"content":"x"},,{"content":"y"}]',
    '\ufeff[]',
    '[{"content":"unterminated}]',
    '[{"content":"bad escape \\q"}]',
    '[{"content":"x"]',
  ];
  for (const document of documents) {
    it(`reads ${JSON.stringify(document)} as JSON.parse does`, () => {
      let expected: string[] | 'unreadable';
      try {
        const parsed: unknown = JSON.parse(document);
        // Applies the loader's rule for a usable entry: a record, not an array, with a string as
        // its content. The optional chaining is for null elements. For `[1, "two", {"content":
        // "three"}]` it leaves just "three".
        expected = Array.isArray(parsed)
          ? parsed.filter((entry) => typeof entry?.content === 'string' && !Array.isArray(entry)).map((entry) => entry.content as string)
          : 'unreadable';
      } catch {
        expected = 'unreadable';
      }
      writeFileSync(historyPath(), engine.cipher.encrypt(document));
      engine.persistence.loadHistory();
      if (expected === 'unreadable') {
        assert.deepEqual(contents(), [WELCOME_TEXT]);
        // An unreadable document and an empty list both end in the welcome entry, so the copy
        // aside is what tells them apart. The document beginning with a byte order mark belongs
        // here: `JSON.parse` refuses it, and a decoder that dropped the mark would wrongly accept
        // it.
        assert.equal(copiesAside().length, 1);
      } else {
        assert.deepEqual(contents(), expected.length === 0 ? [WELCOME_TEXT] : expected);
      }
    });
  }

  // Wraps an opened file so that its first `goodReads` reads work and every later one fails. The
  // count belongs to this one wrapper, so a file opened again starts from zero. Size and close
  // pass through, leaving the reads as the only difference.
  const failingReads = (file: ReadableFile, goodReads: number): ReadableFile => {
    let reads = 0;
    return {
      size: file.size,
      readInto: (into, position) => (++reads > goodReads ? fail('input/output error') : file.readInto(into, position)),
      close: () => file.close(),
    };
  };
  // Long entries laid out as the writer lays them out are read without decoding their content
  // twice; they too must give what JSON.parse gives.
  const long = 'A'.repeat(70_000);
  const longEntries: { name: string; document: string }[] = [
    { name: 'a long content', document: `[{\n    "content": "${long}",\n    "preview": "p"\n  }]` },
    { name: 'a long content then a second "content" member', document: `[{\n    "content": "${long}", "content": "second"}]` },
    { name: 'a long content then an empty "content" member', document: `[{\n    "content": "${long}", "content" : ""}]` },
    { name: 'a long content then a "content" member written with an escape', document: `[{\n    "content": "${long}", "\\u0063ontent": "escaped"}]` },
    { name: 'a nested "content" member', document: `[{\n    "content": "${long}", "rawFormats": {"content": "inner"}}]` },
    { name: 'a long content with an escaped quote', document: `[{\n    "content": "${long}\\"${long}"}]` },
    { name: 'a long content whose escaped quote could be taken for its end', document: `[{\n    "content": "${long}\\", "x": "B"}]` },
    { name: 'a long content with a raw control character', document: `[{\n    "content": "${long}\t${long}"}]` },
    { name: 'a long content that is not closed', document: `[{\n    "content": "${long}}]` },
    { name: 'a long content then a broken member', document: `[{\n    "content": "${long}", "x": }]` },
  ];
  for (const { name, document } of longEntries) {
    it(`reads ${name} as JSON.parse does`, () => {
      let expected: string[] | 'unreadable';
      try {
        expected = (JSON.parse(document) as { content: string }[]).map((entry) => entry.content);
      } catch {
        expected = 'unreadable';
      }
      writeFileSync(historyPath(), engine.cipher.encrypt(document));
      engine.persistence.loadHistory();
      // Valid documents here all hold exactly one record with a string content, so no filtering
      // and no welcome entry come into it.
      if (expected === 'unreadable') assert.equal(copiesAside().length, 1);
      else assert.deepEqual(contents(), expected);
    });
  }

  // `loaded` is what the list shows after loading, which is the welcome entry unless a backup
  // could be read. `ops` adds a failure of reading to the failure of copying that every case gets.
  const heldBack: { name: string; setUp: () => void; ops?: Partial<HistoryFileOps>; loaded: string[]; log?: string }[] = [
    {
      name: 'a file that no key opens',
      setUp: () => writeFileSync(historyPath(), envelopeUnder(randomBytes(32), '[]')),
      loaded: [WELCOME_TEXT],
    },
    {
      name: 'a file that cannot be read',
      // The condition on the path limits the failure to the history file, since the backup's name
      // ends in `.backup`.
      setUp: () => writeFileSync(historyPath(), engine.cipher.encrypt(JSON.stringify([item('unread')]))),
      ops: { openForRead: (path) => (path.endsWith('.json') ? fail('permission denied') : defaultHistoryFileOps.openForRead(path)) },
      loaded: [WELCOME_TEXT],
    },
    // A small envelope is read in nine ranges: three finding its parts, three again in the
    // cipher, then the vector, the tag and the ciphertext. The cipher takes a failure for a key
    // that does not fit; it must still be told as a failed read.
    ...[2, 8].map((goodReads) => ({
      name: `a file whose reads fail after ${goodReads}`,
      setUp: () => writeFileSync(historyPath(), engine.cipher.encrypt(JSON.stringify([item('unread')]))),
      ops: { openForRead: (path: string) => failingReads(defaultHistoryFileOps.openForRead(path), goodReads) },
      loaded: [WELCOME_TEXT],
      log: 'Failed to load history',
    })),
    {
      name: 'a file that no key opens, beside a readable backup',
      setUp: () => {
        writeFileSync(historyPath(), envelopeUnder(randomBytes(32), '[]'));
        writeFileSync(backupPath(), engine.cipher.encrypt(JSON.stringify([item('from backup')])));
      },
      loaded: ['from backup'],
    },
  ];
  for (const { name, setUp, ops, loaded, log } of heldBack) {
    it(`holds saves back while ${name} cannot be copied aside`, async () => {
      setUp();
      const before = readFileSync(historyPath());
      const backupBefore = existsSync(backupPath()) ? readFileSync(backupPath()) : null;
      // The replaced operation reads this flag at each call, so setting it later repairs the
      // copying without touching the other injected failures.
      let copyWorks = false;
      setFileOps({
        ...ops,
        copyAside: (from, to) => (copyWorks ? defaultHistoryFileOps.copyAside(from, to) : fail('disk full')),
      });
      engine.persistence.loadHistory();
      assert.deepEqual(contents(), loaded);
      if (log) assert.ok(fx.messages().includes(log));
      // Loading may have asked for a save of its own; it has to be held back as well, and must be
      // over before the files are compared.
      await engine.persistence.flushHistorySaves();
      engine.store.replaceClipboardHistory([item('changed'), ...engine.store.getClipboardHistory()]);
      assert.equal(await engine.persistence.saveHistory(), false);
      assert.ok(fx.messages().includes('Failed to preserve unreadable history copy — leaving original untouched'));
      assert.ok(fx.messages().includes('History save held back: an unreadable history file could not be copied aside'));
      assert.deepEqual(readFileSync(historyPath()), before);
      // In the case with a readable backup, that file is the source of the loaded list and the
      // only readable copy of it, so a save that is held back must not renew or delete it.
      if (backupBefore) assert.deepEqual(readFileSync(backupPath()), backupBefore);
      // The refusal comes before anything is written, so there is no temporary file to clear away.
      assert.equal(existsSync(tmpPath()), false);

      copyWorks = true;
      // The copy that failed during loading is made up for by this save, and only then is the
      // original replaced. The comparison below shows that the copy holds the bytes from before,
      // not those of the new envelope.
      assert.equal(await engine.persistence.saveHistory(), true);
      assert.deepEqual(readFileSync(copiesAside()[0]!), before);
      assert.deepEqual(contentsOnDisk(), ['changed', ...loaded]);
    });
  }

  it('answers whether the copy aside was made', () => {
    writeFileSync(historyPath(), 'x');
    assert.equal(engine.historyFile.preserveUnreadableHistory(historyPath()), true);
    // A source that does not exist is answered with false and must not throw, because callers
    // decide by this answer whether saving may go on.
    assert.equal(engine.historyFile.preserveUnreadableHistory(join(fx.home, 'missing')), false);
  });
});

describe('interrupted saves', () => {
  const olderList = [item('before the save')];
  const newerList = [item('after the save'), ...olderList];
  // Each use gets its own clone: the lists are shared by all tests of this block, and an engine
  // that altered a record it was handed would otherwise change the expected value along with it.
  const older = () => structuredClone(olderList);
  const newer = () => structuredClone(newerList);

  /** An open that hands out the real file with one operation replaced. */
  const failingFile =
    (method: 'write' | 'writeAt' | 'sync'): HistoryFileOps['openForWrite'] =>
    async (path, mode) => ({ ...(await defaultHistoryFileOps.openForWrite(path, mode)), [method]: async () => fail() });

  // `answer` is the result of the save and `holds` the list a later start must find; the two are
  // separate because a save can report failure after its new file is already in place. The backup
  // case replaces both `link` and `copyFile`, since copying is the fallback when linking fails.
  const steps: { step: string; ops: Partial<HistoryFileOps>; answer: boolean; holds: 'older' | 'newer'; log?: string }[] = [
    { step: 'opening the temporary file', ops: { openForWrite: async () => fail() }, answer: false, holds: 'older' },
    { step: 'writing the temporary file', ops: { openForWrite: failingFile('write') }, answer: false, holds: 'older' },
    { step: 'writing the tag', ops: { openForWrite: failingFile('writeAt') }, answer: false, holds: 'older' },
    { step: 'flushing the temporary file', ops: { openForWrite: failingFile('sync') }, answer: false, holds: 'older' },
    {
      step: 'making the backup',
      ops: { link: async () => fail(), copyFile: async () => fail() },
      answer: true,
      holds: 'newer',
      log: 'Failed to create backup, continuing anyway',
    },
    { step: 'the rename', ops: { rename: async () => fail() }, answer: false, holds: 'older' },
    // The rename has put the new envelope in place; only its mode could not be set.
    { step: 'setting the mode', ops: { chmod: async () => fail() }, answer: false, holds: 'newer' },
    { step: 'deleting the backup', ops: { unlink: async () => fail() }, answer: true, holds: 'newer' },
  ];
  for (const { step, ops, answer, holds, log } of steps) {
    it(`leaves a loadable history when ${step} fails`, async () => {
      await saved(older());
      const before = readFileSync(historyPath());
      setFileOps(ops);
      engine.store.replaceClipboardHistory(newer());
      assert.equal(await engine.persistence.saveHistory(), answer);
      if (log) assert.ok(fx.messages().includes(log));
      if (holds === 'older') assert.deepEqual(readFileSync(historyPath()), before);
      // Ends the injected failure before the restart, so that the reload judges only what the
      // failed step left on disk. After a failed deletion this includes a leftover backup, which
      // must not be preferred to the newer history file.
      setFileOps({});
      await restartAndLoad();
      assert.deepEqual(engine.store.getClipboardHistory(), holds === 'older' ? older() : newer());
    });
  }

  it('tries three times, keeps the history file byte for byte and leaves the backup when every rename fails', async () => {
    await saved(older());
    const before = readFileSync(historyPath());
    let renames = 0;
    // The comma expression counts the attempt before throwing.
    setFileOps({ rename: async () => (renames++, fail()) });
    engine.store.replaceClipboardHistory(newer());
    assert.equal(await engine.persistence.saveHistory(), false);
    assert.equal(renames, 3);
    assert.deepEqual(readFileSync(historyPath()), before);
    // Each attempt makes its backup before the rename, and a failed save does not clear it, so the
    // old content stays available under both names.
    assert.deepEqual(readFileSync(backupPath()), before);
    const messages = fx.messages();
    assert.deepEqual(
      messages.filter((message) => message.startsWith('Failed to save history') || message.startsWith('Retrying')),
      [
        'Failed to save history (attempt 1/3)',
        'Retrying in 100ms...',
        'Failed to save history (attempt 2/3)',
        'Retrying in 100ms...',
        'Failed to save history (attempt 3/3)',
      ],
    );
    // The history file was never touched, so there is nothing to restore; copying the backup over
    // it would only add another write that could fail.
    assert.ok(!messages.includes('Restored history from backup'));
  });

  it('writes the list of its own moment in the attempt after a failure', async () => {
    let renames = 0;
    setFileOps({
      rename: async (from, to) => {
        // By the first rename the temporary file already holds "first attempt". Changing the list
        // at this moment and then failing shows whether the retry serialises the list again or
        // reuses the text it had.
        if (++renames === 1) {
          engine.store.replaceClipboardHistory([item('changed during the first attempt')]);
          fail();
        }
        await defaultHistoryFileOps.rename(from, to);
      },
    });
    engine.store.replaceClipboardHistory([item('first attempt')]);
    assert.equal(await engine.persistence.saveHistory(), true);
    assert.deepEqual(contentsOnDisk(), ['changed during the first attempt']);
  });

  // Files as a crash at each step leaves them, beside the history file of before the save.
  const leftovers: { name: string; make: () => void }[] = [
    {
      name: 'a temporary file cut short',
      // The IV and the tag take 24 characters each and the two colons bring the total to 50, so a
      // cut at 70 leaves both parts whole and 20 characters of ciphertext.
      make: () => writeFileSync(tmpPath(), engine.cipher.encrypt(JSON.stringify(newer(), null, 2)).slice(0, 70)),
    },
    { name: 'a whole temporary file not yet renamed', make: () => writeFileSync(tmpPath(), engine.cipher.encrypt(JSON.stringify(newer(), null, 2))) },
    { name: 'a backup equal to the history file', make: () => copyFileSync(historyPath(), backupPath()) },
    { name: 'a backup of an older history', make: () => writeFileSync(backupPath(), engine.cipher.encrypt(JSON.stringify([item('much older')]))) },
  ];
  for (const { name, make } of leftovers) {
    it(`loads the history file, not ${name}, and clears the leftovers with the next save`, async () => {
      const beforeList = older();
      await saved(beforeList);
      make();
      await restartAndLoad();
      await engine.persistence.flushHistorySaves();
      assert.deepEqual(engine.store.getClipboardHistory(), beforeList);
      // The leftovers are neither loaded nor treated as unreadable history, so none of them is
      // copied aside; the next save simply replaces or deletes them.
      assert.deepEqual(copiesAside(), []);
      assert.equal(await engine.persistence.saveHistory(), true);
      assert.equal(existsSync(tmpPath()), false);
      assert.equal(existsSync(backupPath()), false);
    });
  }

  it('loads a leftover backup when the history file itself is unreadable, after copying that file aside', async () => {
    await saved(older());
    copyFileSync(historyPath(), backupPath());
    // Dropping the last 8 characters leaves three parts with a proper IV and tag, so the file
    // still looks like an envelope. Only the tag check at the end of decryption can refuse it.
    const broken = readFileSync(historyPath(), 'utf8').slice(0, -8);
    writeFileSync(historyPath(), broken);
    await restartAndLoad();
    assert.deepEqual(engine.store.getClipboardHistory(), older());
    assert.ok(fx.messages().includes('Restored history from backup'));
    assert.equal(readFileSync(copiesAside()[0]!, 'utf8'), broken);
    await engine.persistence.flushHistorySaves();
    assert.deepEqual(contentsOnDisk(), ['before the save']);
    assert.equal(existsSync(backupPath()), false);
  });

  it('keeps the backup intact when the save after loading it fails', async () => {
    await saved(older());
    copyFileSync(historyPath(), backupPath());
    const backup = readFileSync(backupPath());
    writeFileSync(historyPath(), 'broken:history:file');
    // Restarts without loading, because `restart` puts the real operations back: the failing
    // rename has to be set after it and before the load, whose own save is the one meant to fail.
    await restart();
    let renames = 0;
    setFileOps({ rename: async () => (renames++, fail()) });
    engine.persistence.loadHistory();
    await engine.persistence.flushHistorySaves();
    assert.equal(renames, 3);
    // At this point the history file is broken and the backup is the only good copy. A save that
    // made its usual backup from the current history file would overwrite it with the broken
    // content.
    assert.deepEqual(readFileSync(backupPath()), backup);
    setFileOps({});
    await restartAndLoad();
    assert.deepEqual(engine.store.getClipboardHistory(), older());
  });

  it('copies aside an unreadable backup too before a save deletes it', async () => {
    writeFileSync(historyPath(), 'broken:history:file');
    writeFileSync(backupPath(), 'broken:backup:file');
    engine.persistence.loadHistory();
    assert.deepEqual(contents(), [WELCOME_TEXT]);
    await engine.persistence.flushHistorySaves();
    // Both copies must exist by now, because the save that follows the load replaces the first
    // file and deletes the second.
    assert.equal(readFileSync(copiesAside()[0]!, 'utf8'), 'broken:history:file');
    assert.equal(readFileSync(copiesAside('.pellicor-history.json.backup')[0]!, 'utf8'), 'broken:backup:file');
    assert.equal(existsSync(backupPath()), false);
  });
});

describe('the backup', () => {
  // What the backup looked like at the one moment it matters, just before the new file takes the
  // history file's place. `sameFile` tells a hard link, which shares the inode, from a copy.
  interface BackupSeen {
    backup: Buffer;
    sameFile: boolean;
    mode: number;
  }

  /** Saves a new list; answers the backup as the rename that replaces the history file found it, and the copies made. */
  async function backupAtRename(link: HistoryFileOps['link'] = defaultHistoryFileOps.link): Promise<BackupSeen & { copies: number }> {
    const seen: BackupSeen[] = [];
    let copies = 0;
    // Operations are merged with `Object.assign`, which would copy an undefined `link` over the
    // default; the parameter's default value prevents that for the cases that name no link.
    setFileOps({
      link,
      copyFile: async (from, to) => {
        copies++;
        await defaultHistoryFileOps.copyFile(from, to);
      },
      rename: async (from, to) => {
        // Has to be measured before the real rename: afterwards the history file's name leads to a
        // new inode, and a linked backup would no longer share it.
        seen.push({ backup: readFileSync(backupPath()), sameFile: statSync(backupPath()).ino === statSync(to).ino, mode: modeOf(backupPath()) });
        await defaultHistoryFileOps.rename(from, to);
      },
    });
    engine.store.replaceClipboardHistory([item('newer'), item('older')]);
    assert.equal(await engine.persistence.saveHistory(), true);
    assert.equal(seen.length, 1);
    return { ...seen[0]!, copies };
  }

  const cases: { name: string; link?: HistoryFileOps['link']; leftover: boolean; sameFile: boolean }[] = [
    { name: 'a second name of the history file', leftover: false, sameFile: true },
    { name: 'a second name of the history file, replacing one left by a failed save', leftover: true, sameFile: true },
    { name: 'a copy where the file system refuses links', link: async () => fail('operation not permitted'), leftover: false, sameFile: false },
    { name: 'a copy over a leftover where links are refused', link: async () => fail('operation not permitted'), leftover: true, sameFile: false },
  ];
  for (const { name, link, leftover, sameFile } of cases) {
    it(`is ${name} until the new file is in place`, async () => {
      await saved([item('older')]);
      const before = readFileSync(historyPath());
      // A leftover is a real obstacle for linking, which fails when the target name exists, so it
      // must be got out of the way first. Its mode of 0644 likewise checks that a copy written
      // over it ends up as 0600.
      if (leftover) writeFileSync(backupPath(), engine.cipher.encrypt(JSON.stringify([item('much older')])), { mode: 0o644 });
      const seen = await backupAtRename(link);
      assert.deepEqual(seen.backup, before);
      assert.equal(seen.sameFile, sameFile);
      // No copy may be made when the link works, and exactly one when it is refused.
      assert.equal(seen.copies, sameFile ? 0 : 1);
      assert.equal(seen.mode, 0o600);
      assert.equal(existsSync(backupPath()), false);
      assert.deepEqual(contentsOnDisk(), ['newer', 'older']);
    });
  }

  it('keeps the old content under the backup when the rename fails after the link', async () => {
    await saved([item('older')]);
    const before = readFileSync(historyPath());
    setFileOps({ rename: async () => fail() });
    engine.store.replaceClipboardHistory([item('newer')]);
    assert.equal(await engine.persistence.saveHistory(), false);
    assert.deepEqual(readFileSync(historyPath()), before);
    assert.deepEqual(readFileSync(backupPath()), before);
    // Both names still lead to one file. This is why the history file must be replaced by a rename
    // and not written in place: writing into it would change the backup at the same time.
    assert.equal(statSync(backupPath()).ino, statSync(historyPath()).ino);
  });
});

describe('saves asked for while a save runs', () => {
  /** Holds the first rename until released; counts the temporary files opened. */
  function holdFirstRename() {
    // The promise executors run at once, so both resolvers are assigned before the function
    // returns. `atRename` tells the test that the first save has written its temporary file and is
    // waiting; `release` lets it go on.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const atRename = new Promise<void>((resolve) => (reached = resolve));
    const counts = { opens: 0, renames: 0 };
    // Each attempt opens one temporary file, so `opens` counts the attempts across all saves. Only
    // the first rename waits; those of later saves pass straight through.
    setFileOps({
      openForWrite: (path, mode) => {
        counts.opens++;
        return defaultHistoryFileOps.openForWrite(path, mode);
      },
      rename: async (from, to) => {
        if (++counts.renames === 1) {
          reached();
          await released;
        }
        await defaultHistoryFileOps.rename(from, to);
      },
    });
    return { release, atRename, counts };
  }

  it('stores a delete made during a save once the saves are flushed', async () => {
    const list = [item('a'), item('b'), item('c')];
    engine.store.replaceClipboardHistory(list);
    const hold = holdFirstRename();
    const first = engine.persistence.saveHistory();
    await hold.atRename;
    // The running save has already written "b" into its temporary file. The test makes no request
    // itself: deleting asks for the save, which the "queued" message below confirms, and the flush
    // has to wait for that second save too.
    assert.equal(engine.store.deleteHistoryItem(list[1]!.timestamp), true);
    hold.release();
    assert.equal(await first, true);
    await engine.persistence.flushHistorySaves();
    assert.deepEqual(contentsOnDisk(), ['a', 'c']);
    assert.ok(fx.messages().includes('Save already in progress, queued'));
    assert.ok(!fx.messages().includes('Save already in progress, skipping...'));
  });

  it('runs one further save for any number of requests, and answers each with its result', async () => {
    engine.store.replaceClipboardHistory([item('start')]);
    const hold = holdFirstRename();
    const first = engine.persistence.saveHistory();
    await hold.atRename;
    const requests: Promise<boolean>[] = [];
    for (let i = 0; i < 10; i++) {
      engine.store.replaceClipboardHistory([item(`change ${i}`), ...engine.store.getClipboardHistory()]);
      requests.push(engine.persistence.saveHistory());
    }
    hold.release();
    // Eleven answers: the first save and the ten requests made while it was held.
    assert.deepEqual(await Promise.all([first, ...requests]), Array(11).fill(true));
    await engine.persistence.flushHistorySaves();
    // One open for the held save and one for the single save that serves all ten requests. Each
    // change is put at the front of the list, so "change 9" first on disk shows that this save
    // took the latest state.
    assert.equal(hold.counts.opens, 2);
    assert.equal(contentsOnDisk()[0], 'change 9');
  });

  it('answers a queued request with the result of the save that carried it', async () => {
    engine.store.replaceClipboardHistory([item('start')]);
    const hold = holdFirstRename();
    const first = engine.persistence.saveHistory();
    await hold.atRename;
    const queued = engine.persistence.saveHistory();
    // The first save is already inside the earlier replacement, which calls the real rename once
    // released, so it still succeeds. Only the queued save meets this failure, and its request
    // must not be answered with the first save's success.
    setFileOps({ rename: async () => fail() });
    hold.release();
    assert.equal(await first, true);
    assert.equal(await queued, false);
  });

  it('queues requests made in the pause between attempts', async () => {
    let renames = 0;
    let opens = 0;
    let queued: Promise<boolean> | undefined;
    setFileOps({
      openForWrite: (path, mode) => (opens++, defaultHistoryFileOps.openForWrite(path, mode)),
      rename: async (from, to) => {
        if (++renames === 1) {
          // Runs once the failure has been taken and the pause has begun.
          setImmediate(() => {
            engine.store.replaceClipboardHistory([item('asked for in the pause')]);
            queued = engine.persistence.saveHistory();
          });
          fail();
        }
        await defaultHistoryFileOps.rename(from, to);
      },
    });
    engine.store.replaceClipboardHistory([item('first')]);
    assert.equal(await engine.persistence.saveHistory(), true);
    assert.equal(await queued, true);
    await engine.persistence.flushHistorySaves();
    // The failed attempt, its retry and the queued save. The retry already writes the new list,
    // but the request is still given a save of its own.
    assert.equal(opens, 3);
    assert.deepEqual(contentsOnDisk(), ['asked for in the pause']);
  });

  it('flushes at once when nothing runs', async () => {
    await engine.persistence.flushHistorySaves();
    assert.equal(existsSync(historyPath()), false);
  });
});

describe('encryption failure', () => {
  it('never leaves the plain content in the history or temporary file', async () => {
    writeFileSync(historyPath(), engine.cipher.encrypt(JSON.stringify([item('earlier')])));
    const before = readFileSync(historyPath());
    // A new engine is needed because the old one has its key cached and would encrypt without
    // looking at the key file.
    await restart();
    // "bad" decodes to 2 bytes instead of 32, so the key file counts as malformed and is copied
    // aside and removed. With creation failing as well, no attempt can obtain a key. The
    // replacement below has to come after the restart, which resets the key operations.
    writeFileSync(keyPath(), 'bad');
    setKeyOps({ createExclusive: () => fail('read-only file system') });
    engine.store.replaceClipboardHistory([item('secret words')]);
    assert.equal(await engine.persistence.saveHistory(), false);
    assert.ok(fx.messages().includes('Encryption failed'));
    assert.ok(fx.messages().includes('Failed to save history (attempt 3/3)'));
    assert.deepEqual(readFileSync(historyPath()), before);
    // The key is needed before the temporary file is opened, so a missing key leaves no file
    // behind. The loop that follows searches everything in the home directory, copies aside
    // included.
    assert.equal(existsSync(tmpPath()), false);
    for (const name of readdirSync(fx.home)) assert.ok(!readFileSync(join(fx.home, name), 'utf8').includes('secret words'), name);
  });
});

describe('a large history', () => {
  it('saves and loads 250 entries of 1 MB data URLs', async () => {
    const megabyte = 1024 * 1024;
    // One shared text: each entry's content is a slice of it, so the list costs little memory.
    const source = `data:image/png;base64,${randomBytes(megabyte).toString('base64')}`;
    const list = Array.from({ length: 250 }, (_, i) => imageItem(source.slice(0, megabyte - i), { timestamp: minute(i) }));
    engine.store.replaceClipboardHistory(list);
    let turns = 0;
    let spinning = true;
    // Schedules itself again on each turn of the event loop, which makes `turns` a measure of how
    // often the save let other work run.
    const spin = () => {
      turns++;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    try {
      assert.equal(await engine.persistence.saveHistory(), true);
    } finally {
      // Stops the loop even when the save fails; a callback that kept scheduling itself would keep
      // the process alive.
      spinning = false;
    }
    // The event loop ran between the entries: other work is not held up for the whole save.
    assert.ok(turns >= list.length, `event loop turns during the save: ${turns}`);
    // A lower bound only: base64 adds a third, so the roughly 250 MB of content take about 350
    // million characters on disk.
    assert.ok(statSync(historyPath()).size > 250 * megabyte);

    await restartAndLoad();
    const loaded = engine.store.getClipboardHistory();
    assert.equal(loaded.length, list.length);
    // Compares the strings directly and names only the entry's number, since a deep comparison
    // that failed would try to print contents of a megabyte each.
    for (let i = 0; i < list.length; i++)
      assert.ok(loaded[i]!.content === list[i]!.content && loaded[i]!.timestamp === list[i]!.timestamp, `entry ${i}`);
    // Node's message for a buffer too large to become one string. Loading logs its failures
    // instead of throwing them, so the messages are searched for it.
    assert.ok(!fx.messages().some((message) => message.includes('Cannot create a string longer than')));
  });
});
