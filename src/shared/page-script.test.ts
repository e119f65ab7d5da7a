/*
 * Tests that a page script survives being sent as text: its argument arrives intact in a fresh VM
 * context, and its body uses no name from its module's top level. For the second, the compiled
 * files are located through the page scripts' tsconfig, parsed with the TypeScript API and
 * searched by `scopeLeaks`, which is itself tried on small sources. The compiled files are read
 * from disk, so the build has to come first.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
import ts from 'typescript';
import { loadPageScripts, pageScript } from './page-script.js';

const BUILD = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ROOT = join(BUILD, '..');

/** The compiled form of every file of the page scripts' own compilation. */
function compiledPageScripts(): string[] {
  const configPath = join(ROOT, 'tsconfig.page-scripts.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const { fileNames } = ts.parseJsonConfigFileContent(config, ts.sys, ROOT);
  // The build mirrors the source tree, so `src/x.ts` under the root is looked up as `src/x.js`
  // under the build folder.
  return fileNames.map((file) => join(BUILD, relative(ROOT, file)).replace(/\.ts$/, '.js'));
}

function declaredNames(statement: ts.Statement): string[] {
  if (ts.isImportDeclaration(statement)) {
    const clause = statement.importClause;
    const names = clause?.name ? [clause.name.text] : [];
    const bindings = clause?.namedBindings;
    if (bindings && ts.isNamespaceImport(bindings)) names.push(bindings.name.text);
    // The local name is what counts: `import { a as b }` yields `b`.
    if (bindings && ts.isNamedImports(bindings)) names.push(...bindings.elements.map((element) => element.name.text));
    return names;
  }
  if (ts.isVariableStatement(statement)) {
    return statement.declarationList.declarations.flatMap((declaration) => (ts.isIdentifier(declaration.name) ? [declaration.name.text] : []));
  }
  if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) && statement.name) return [statement.name.text];
  return [];
}

/** Names read in `node` as variables: not member names after a dot, nor keys of object literals. */
function namesRead(node: ts.Node, found: Set<string> = new Set()): Set<string> {
  const parent = node.parent;
  // A shorthand `{ n }` is not excluded here, because it does read the variable `n`.
  const isMemberName =
    parent &&
    ((ts.isPropertyAccessExpression(parent) && parent.name === node) ||
      (ts.isPropertyAssignment(parent) && parent.name === node) ||
      (ts.isMethodDeclaration(parent) && parent.name === node));
  if (ts.isIdentifier(node) && !isMemberName) found.add(node.text);
  // `forEachChild` stops at the first truthy result, so without `void` the returned set would end
  // the walk after one child.
  node.forEachChild((child) => void namesRead(child, found));
  return found;
}

/** Each function of a compiled module that names something of its module's scope. */
function scopeLeaks(file: string, text = readFileSync(file, 'utf8')): string[] {
  // The last argument sets the parent links that `namesRead` needs to tell a member name from a
  // variable.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
  const moduleNames = new Set(source.statements.flatMap(declaredNames));
  const leaks: string[] = [];
  for (const statement of source.statements) {
    if (!ts.isFunctionDeclaration(statement) || !statement.name || !statement.body) continue;
    const own = statement.name.text;
    // A function may read its own name, since its source text carries that name along and
    // recursion still works in the page.
    for (const name of namesRead(statement.body)) if (name !== own && moduleNames.has(name)) leaks.push(`${own} reads ${name}`);
  }
  return leaks;
}

describe('page scripts', () => {
  test('run with their argument as JSON, which no text in it can break out of', () => {
    const context = vm.createContext({});
    // Pasted in unescaped, this would close the string and the call, then set `broken`.
    const hostile = `"); globalThis.broken = true; ("\u2028</script>`;
    const script = pageScript(
      (config: { name: string; list: readonly number[] }) => {
        (globalThis as unknown as { got: unknown }).got = [config.name, config.list];
      },
      { name: hostile, list: [1, 2] },
    );
    vm.runInContext(script, context);
    // Compared as JSON because arrays made inside the context have another `Array.prototype`,
    // which a strict deep comparison rejects.
    assert.equal(JSON.stringify(context.got), JSON.stringify([hostile, [1, 2]]));
    assert.equal(context.broken, undefined);
  });

  test('read nothing of the module scope they are written in', () => {
    const files = compiledPageScripts();
    // Guards the next assertion, which an empty file list would satisfy without checking anything.
    assert.ok(files.some((file) => file.endsWith('host-bridge.js')) && files.some((file) => file.endsWith('deny-open.js')), files.join(', '));
    assert.deepEqual(
      files.flatMap((file) => scopeLeaks(file)),
      [],
    );
  });

  test('that read their module scope are found', () => {
    // In the last case `n` occurs only as an object key and after a dot, so the module's `n` is
    // not reported.
    const cases: [source: string, leaks: string[]][] = [
      ['const LIMIT = 3;\nexport function f(config) { return config.n > LIMIT; }', ['f reads LIMIT']],
      ["import { helper } from './helper.js';\nexport function f() { helper(); }", ['f reads helper']],
      ['const n = 1;\nexport function f(config) { return { n: config.n, m() {} }.n; }', []],
    ];
    for (const [source, leaks] of cases) assert.deepEqual(scopeLeaks('case.js', source), leaks, source);
  });

  test('that are not built fail to load with a message that says how to build them', async () => {
    const missing = pathToFileURL(join(BUILD, 'src', 'no-such-page-scripts.js'));
    await assert.rejects(loadPageScripts(missing), /Cannot load the page scripts .*no-such-page-scripts\.js \(npm run build:core builds them\)/);
  });
});
