#!/usr/bin/env node
// @ts-check
// Checks the imports of src/**/*.ts against the layer rules and for import cycles.
// Usage: node scripts/check-layers.mjs [--root DIR]   (DIR defaults to the checkout)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The layer rules, one a row. `files` and `except` are folders or file patterns (`*` within one
 * name) under the root. `forbid` lists what those files may not import: entries with a "/" or
 * naming `test` or `bench` are folders, the others packages (`node:x` counts as `x`). `allowOnly` instead allows the listed
 * folders and nothing else, no package either. Test files are exempt unless `tests` is set.
 */
const RULES = [
  {
    id: 'pages',
    files: ['src/pages'],
    tests: true,
    forbid: ['src/core', 'src/platform'],
    why: 'a page reaches the core only through the page bridge',
  },
  {
    id: 'shared',
    files: ['src/shared'],
    allowOnly: ['src/shared'],
    why: 'shared code runs in the core and in the pages, so it imports nothing but itself',
  },
  {
    id: 'core-linux',
    files: ['src/core'],
    except: ['src/core/main.ts', 'src/core/linux-*.ts'],
    forbid: ['src/platform/linux'],
    why: 'only the composition root (main.ts, linux-*.ts) picks the Linux forms',
  },
  {
    id: 'platform-forms',
    files: ['src/platform'],
    except: ['src/platform/linux', 'src/platform/memory'],
    forbid: ['src/platform/linux', 'src/platform/memory'],
    why: 'a platform interface knows none of its forms',
  },
  {
    id: 'platform-core',
    files: ['src/platform'],
    forbid: ['src/core'],
    why: 'the platform layer sits below the core',
  },
  {
    id: 'below-pages',
    files: ['src/core', 'src/platform'],
    forbid: ['src/pages'],
    why: 'the pages sit on top; the core and the platform never reach into them',
  },
  {
    id: 'no-test-code',
    files: ['src'],
    forbid: ['test', 'bench'],
    why: 'what ships never depends on test fixtures or benchmarks',
  },
  {
    id: 'linux-packages',
    files: ['src'],
    except: ['src/platform/linux'],
    forbid: ['child_process', 'sharp', 'x11', 'dbus-next'],
    why: 'child processes, the image codec, X11 and D-Bus belong to the Linux forms',
  },
];

/** @param {string} entry */
function isFolderEntry(entry) {
  return entry.includes('/') || entry === 'test' || entry === 'bench';
}

/** Besides the rules: no import cycle among the non-test files of src, type-only imports included. */
const CYCLE_ID = 'cycle';

/** Test files, by name; everything outside src (test/, bench/) is not scanned at all. */
const TEST_FILE_PATTERNS = ['*.test.ts', '*.spec.ts', '*.contract.ts'];
/** Folders of test code inside src: the contract suites and their harness helpers. */
const TEST_FOLDERS = ['src/platform/contracts', 'src/shared/testing'];

/** Bounds the cycle listing: a tangle can hold more elementary cycles than anyone reads. */
const MAX_CYCLES = 100;
const MAX_CYCLE_STEPS = 1_000_000;

const BUILTINS = new Set(builtinModules);

/** @param {string} pattern */
function patternRegExp(pattern) {
  const escaped = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*');
  return new RegExp(`^${escaped}$`);
}

/**
 * Whether a root-relative path is the folder or file `pattern` names, or lies inside it.
 * @param {string} path
 * @param {string} pattern
 */
function within(path, pattern) {
  if (pattern.includes('*')) return patternRegExp(pattern).test(path);
  return path === pattern || path.startsWith(`${pattern}/`);
}

/** @param {string} path */
function isTestFile(path) {
  const name = basename(path);
  return TEST_FILE_PATTERNS.some((pattern) => patternRegExp(pattern).test(name)) || TEST_FOLDERS.some((folder) => within(path, folder));
}

/**
 * @param {string} folder
 * @returns {string[]} absolute paths of the .ts files under it
 */
function listTsFiles(folder) {
  /** @type {string[]} */
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...listTsFiles(path));
    else if (entry.isFile() && entry.name.endsWith('.ts')) found.push(path);
  }
  return found;
}

/**
 * Every module specifier the file names: static imports (type-only too), `export … from`,
 * `import x = require('…')`, and `import('…')` with a literal, as a call or as a type.
 * @param {string} path
 * @returns {{ specifier: string, line: number }[]}
 */
function importsOf(path) {
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  /** @type {{ specifier: string, line: number }[]} */
  const found = [];
  /** @param {ts.StringLiteralLike} literal */
  const add = (literal) => {
    found.push({ specifier: literal.text, line: source.getLineAndCharacterOfPosition(literal.getStart(source)).line + 1 });
  };
  /** @param {ts.Node} node */
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      if (ts.isStringLiteral(node.moduleReference.expression)) add(node.moduleReference.expression);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [first] = node.arguments;
      if (first && ts.isStringLiteralLike(first)) add(first);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** @param {string} path */
function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The file a relative specifier names, as the compilers find it: `./x.js` is `./x.ts`, a folder
 * its `index.ts`. Null when there is none.
 * @param {string} fromFile
 * @param {string} specifier
 */
function resolveRelative(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  const stem = base.replace(/\.(js|mjs|cjs|jsx)$/, '');
  const candidates = [
    ...(stem !== base ? [`${stem}.ts`, `${stem}.tsx`, `${stem}.d.ts`] : []),
    base,
    `${base}.ts`,
    `${base}.tsx`,
    `${base}.d.ts`,
    join(base, 'index.ts'),
  ];
  return candidates.find(isFile) ?? null;
}

/**
 * The package a bare specifier names: `@scope/name`, or its first segment; `node:` dropped.
 * @param {string} specifier
 */
function packageOf(specifier) {
  const bare = specifier.startsWith('node:') ? specifier.slice('node:'.length) : specifier;
  const parts = bare.split('/');
  return bare.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * @typedef {{ file: string, line: number, specifier: string, target: { kind: 'file', path: string } | { kind: 'package', name: string } }} Import
 * @typedef {{ file: string, line: number, id: string, text: string }} Offence
 */

/**
 * @param {typeof RULES[number]} rule
 * @param {Import['target']} target
 */
function breaks(rule, target) {
  if (rule.allowOnly) return target.kind === 'package' || !rule.allowOnly.some((folder) => within(target.path, folder));
  return (rule.forbid ?? []).some((entry) =>
    isFolderEntry(entry) ? target.kind === 'file' && within(target.path, entry) : target.kind === 'package' && target.name === entry,
  );
}

/** @param {Import['target']} target */
function describeTarget(target) {
  return target.kind === 'file' ? target.path : `package ${target.name}`;
}

/**
 * Every elementary cycle among `files`, each as its chain of imports from its smallest file.
 * @param {string[]} files
 * @param {Map<string, Map<string, number>>} edges file → imported file → line of the import
 */
function findCycles(files, edges) {
  const order = [...files].sort();
  const rank = new Map(order.map((file, index) => [file, index]));
  /** @type {{ file: string, line: number }[][]} */
  const cycles = [];
  let steps = 0;
  for (const start of order) {
    const startRank = rank.get(start) ?? 0;
    /** @type {{ file: string, line: number }[]} */
    const path = [];
    const onPath = new Set([start]);
    /** @param {string} file */
    const walk = (file) => {
      for (const [next, line] of edges.get(file) ?? []) {
        if (cycles.length >= MAX_CYCLES || ++steps > MAX_CYCLE_STEPS) return;
        if ((rank.get(next) ?? -1) < startRank) continue;
        path.push({ file, line });
        if (next === start) cycles.push([...path, { file: start, line: 0 }]);
        else if (!onPath.has(next)) {
          onPath.add(next);
          walk(next);
          onPath.delete(next);
        }
        path.pop();
      }
    };
    walk(start);
  }
  return { cycles, complete: cycles.length < MAX_CYCLES && steps <= MAX_CYCLE_STEPS };
}

/** @param {string} root */
function checkLayers(root) {
  /** @param {string} path */
  const fromRoot = (path) => relative(root, path).split(sep).join('/');
  const files = listTsFiles(join(root, 'src')).sort();
  /** @type {Offence[]} */
  const offences = [];
  /** @type {Import[]} */
  const imports = [];
  for (const absolute of files) {
    const file = fromRoot(absolute);
    for (const { specifier, line } of importsOf(absolute)) {
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        const resolved = resolveRelative(absolute, specifier);
        if (resolved === null) offences.push({ file, line, id: 'unresolved', text: `'${specifier}' names no file` });
        else imports.push({ file, line, specifier, target: { kind: 'file', path: fromRoot(resolved) } });
      } else {
        imports.push({ file, line, specifier, target: { kind: 'package', name: packageOf(specifier) } });
      }
    }
  }

  for (const entry of imports) {
    const test = isTestFile(entry.file);
    for (const rule of RULES) {
      if (test && !rule.tests) continue;
      if (!rule.files.some((pattern) => within(entry.file, pattern))) continue;
      if ((rule.except ?? []).some((pattern) => within(entry.file, pattern))) continue;
      if (!breaks(rule, entry.target)) continue;
      const name = entry.target.kind === 'package' && BUILTINS.has(entry.target.name) ? `module ${entry.target.name}` : describeTarget(entry.target);
      offences.push({ file: entry.file, line: entry.line, id: rule.id, text: `imports '${entry.specifier}' (${name}): ${rule.why}` });
    }
  }

  const graphFiles = files.map(fromRoot).filter((file) => !isTestFile(file));
  const inGraph = new Set(graphFiles);
  /** @type {Map<string, Map<string, number>>} */
  const edges = new Map();
  for (const entry of imports) {
    if (!inGraph.has(entry.file) || entry.target.kind !== 'file' || !inGraph.has(entry.target.path)) continue;
    const out = edges.get(entry.file) ?? new Map();
    if (!out.has(entry.target.path)) out.set(entry.target.path, entry.line);
    edges.set(entry.file, out);
  }
  const { cycles, complete } = findCycles(graphFiles, edges);
  offences.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line || a.id.localeCompare(b.id));
  return { files: files.length, imports: imports.length, offences, cycles, complete };
}

function main() {
  const args = process.argv.slice(2);
  const rootAt = args.indexOf('--root');
  const root = rootAt >= 0 && args[rootAt + 1] ? resolve(args[rootAt + 1]) : fileURLToPath(new URL('..', import.meta.url));
  const { files, imports, offences, cycles, complete } = checkLayers(root);
  for (const offence of offences) console.log(`${offence.file}:${offence.line} [${offence.id}] ${offence.text}`);
  for (const cycle of cycles) {
    const chain = cycle.map(({ file, line }) => (line > 0 ? `${file}:${line}` : file)).join(' → ');
    console.log(`[${CYCLE_ID}] ${chain}`);
  }
  if (!complete) console.log(`[${CYCLE_ID}] the first ${cycles.length} cycles only; more are not listed`);
  const total = offences.length + cycles.length;
  if (total === 0) {
    console.log(`layers: ${files} files, ${imports} imports, no offence`);
    return;
  }
  console.log(`layers: ${offences.length} offences and ${cycles.length} import cycles in ${files} files`);
  process.exitCode = 1;
}

main();
