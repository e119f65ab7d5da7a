/*
 * Runs the compiled-code cache in child processes over a small throwaway package and compares what
 * the package reports, and which data files remain, with what a plain load would give. One
 * temporary folder serves the whole suite, so the tests build on each other: the first fills the
 * data folder, the next two reuse and spoil it, and a later one changes the helper, whose new sum
 * the last test expects. They must run in order.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const CACHE_MODULE = fileURLToPath(new URL('./compiled-code-cache.js', import.meta.url));

/**
 * Each load runs in a process of its own, as a start does: the cache takes over the loader of
 * the whole process. Answers what the loaded package reported.
 */
function load(packageFolder: string, dataFolder: string, entry: string): Record<string, unknown> {
  // Paths go in through JSON.stringify, which makes them valid string literals whatever characters
  // they hold. A load error becomes part of the report, so `save()` still runs after it.
  const script = `
    import { createRequire } from 'node:module';
    const { useCompiledCodeCache } = await import(${JSON.stringify(CACHE_MODULE)});
    const logs = [];
    const cache = useCompiledCodeCache(${JSON.stringify(packageFolder)}, ${JSON.stringify(dataFolder)}, (line) => logs.push(line));
    let report;
    try {
      report = createRequire(${JSON.stringify(entry)})(${JSON.stringify(entry)}).report();
    } catch (error) {
      report = { error: error.name + ': ' + error.message };
    }
    cache.save();
    console.log(JSON.stringify({ ...report, logs }));`;
  // The child's output is parsed whole, so the script may print only its one JSON line. A child
  // that exits with a failure makes this throw.
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })) as Record<string, unknown>;
}

/**
 * Maps each file name to its modification time, so a rewrite under the same name still shows. A
 * folder not made yet counts as empty.
 */
function dataFiles(folder: string): Map<string, number> {
  try {
    return new Map(readdirSync(folder).map((name) => [name, statSync(join(folder, name)).mtimeMs]));
  } catch {
    return new Map();
  }
}

describe('the compiled code of a package kept from one start for the next', () => {
  let root: string;
  let pkg: string;
  let data: string;
  let entry: string;

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'pellicor-code-cache-'));
    pkg = join(root, 'pkg');
    data = join(root, 'data');
    mkdirSync(join(pkg, 'lib'), { recursive: true });
    entry = join(pkg, 'index.js');
    writeFileSync(
      entry,
      `const helper = require('./lib/helper');
const outside = require(${JSON.stringify(join(root, 'outside.js'))});
exports.report = () => ({
  sum: helper.add(2, 3),
  outside: outside.name,
  filename: __filename,
  dirname: __dirname,
  isExports: this === module.exports,
  resolved: require.resolve('./lib/helper'),
});`,
    );
    writeFileSync(join(pkg, 'lib', 'helper.js'), 'exports.add = (a, b) => a + b;');
    writeFileSync(join(root, 'outside.js'), "exports.name = 'outside';");
  });

  after(() => rmSync(root, { recursive: true, force: true }));

  // A function, because `entry` and `pkg` are set only once `before` has run.
  const expected = () => ({
    sum: 5,
    outside: 'outside',
    filename: entry,
    dirname: pkg,
    isExports: true,
    resolved: join(pkg, 'lib', 'helper.js'),
    logs: [],
  });

  test('a module runs as without the cache, and only the package files get data', () => {
    assert.deepEqual(load(pkg, data, entry), expected());
    assert.equal(dataFiles(data).size, 2, 'index.js and lib/helper.js, not outside.js');
  });

  test('the next start runs from the data and writes none anew', () => {
    const first = dataFiles(data);
    assert.deepEqual(load(pkg, data, entry), expected());
    assert.deepEqual(dataFiles(data), first);
  });

  test('data that V8 refuses is ignored and replaced', () => {
    // The names stay, so the next load finds these 17 bytes and hands them to V8; the size check
    // below tells real data from them.
    for (const name of dataFiles(data).keys()) writeFileSync(join(data, name), 'not compiled code');
    assert.deepEqual(load(pkg, data, entry), expected());
    for (const name of dataFiles(data).keys()) assert.ok(statSync(join(data, name)).size > 100, `${name} is compiled code again`);
  });

  test('a changed file gets new data, and the old data goes', () => {
    const before = new Set(dataFiles(data).keys());
    writeFileSync(join(pkg, 'lib', 'helper.js'), 'exports.add = (a, b) => a + b + 1;');
    // Size and modification time are both part of the data's name, so the helper gets a new one
    // while index.js keeps its own.
    utimesSync(join(pkg, 'lib', 'helper.js'), new Date(), new Date(Date.now() + 2_000));
    assert.equal(load(pkg, data, entry).sum, 6);
    const after = new Set(dataFiles(data).keys());
    assert.equal(after.size, 2);
    assert.equal([...after].filter((name) => !before.has(name)).length, 1, 'one new data file, the old one removed');
  });

  // Compiling throws before the file is noted as used or unsaved, so `save()` has nothing to write
  // and leaves the folder alone.
  test('a syntax error surfaces as it would without the cache', () => {
    const broken = join(pkg, 'broken.js');
    writeFileSync(broken, 'exports.report = () => ({ ;');
    assert.match(String(load(pkg, data, broken).error), /^SyntaxError/);
  });

  test('a data folder that cannot be made is logged, and the module still runs', () => {
    // A plain file as the parent makes creating the folder fail.
    const blocked = join(root, 'file-in-the-way');
    writeFileSync(blocked, '');
    const report = load(pkg, join(blocked, 'data'), entry);
    assert.equal(report.sum, 6);
    assert.match(String((report.logs as string[])[0]), /^the compiled code could not be kept/);
  });
});
