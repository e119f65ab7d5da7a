/**
 * V8's compiled code for the CommonJS files of one package, kept from one start for the next:
 * Chromium's driver is two bundles of 3.5 MB that Node would otherwise compile afresh at every
 * start, a tenth of a second and more on the way to the first window. (Node 22 has a compile
 * cache of its own; this runtime does not.)
 *
 * Each file's data is named by its path, size, modification time and the runtime, and V8 checks
 * it again as it reads it: data that does not fit is dropped and the file compiled from source,
 * as without a cache. Nothing here is ever a reason for a start to fail.
 *
 * A file compiled here has no `import()`: this runtime loses a script's dynamic-import loader
 * when the script comes from compiled data, and warns of it as experimental besides. The driver
 * has three, none on the road of an application that launches a local Chromium over a pipe
 * (a proxy's Kerberos, its trace viewer's Vite, a runtime without Web Crypto).
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';
import { errorMessage } from '../shared/error-message.js';

const DATA_SUFFIX = '.v8';

/** The loader's own compile step, which `Module.prototype` has and its types leave out. */
interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

interface Compiled {
  file: string;
  script: vm.Script;
}

export interface CompiledCodeCache {
  /** Writes the data of every file that had none or had data V8 refused, and removes data no file uses now. */
  save(): void;
}

function dataName(filename: string): string | null {
  try {
    const { size, mtimeMs } = statSync(filename);
    const key = [filename, size, mtimeMs, process.version, process.arch].join('\0');
    return createHash('sha256').update(key).digest('hex') + DATA_SUFFIX;
  } catch {
    return null;
  }
}

/** From now on, compiles the CommonJS files under `packageFolder` with the data kept in `folder`. */
export function useCompiledCodeCache(packageFolder: string, folder: string, onLog: (line: string) => void): CompiledCodeCache {
  const prototype = Module.prototype as unknown as CompilingModule;
  const original = prototype._compile;
  const inside = packageFolder.endsWith(sep) ? packageFolder : packageFolder + sep;
  const used = new Set<string>();
  const unsaved: Compiled[] = [];

  prototype._compile = function (this: CompilingModule, content: string, filename: string): unknown {
    // A first line "#!" is only allowed at the very start of a script, not inside the wrapper.
    const name = filename.startsWith(inside) && !content.startsWith('#!') ? dataName(filename) : null;
    if (!name) return original.call(this, content, filename);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(join(folder, name));
    } catch {
      // none yet
    }
    const script = new vm.Script(Module.wrap(content), { filename, cachedData });
    used.add(name);
    if (!cachedData || script.cachedDataRejected) unsaved.push({ file: name, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };

  return {
    save() {
      if (unsaved.length === 0) return;
      try {
        mkdirSync(folder, { recursive: true });
        for (const { file, script } of unsaved.splice(0)) {
          const partial = join(folder, `${file}.${process.pid}.tmp`);
          writeFileSync(partial, script.createCachedData());
          renameSync(partial, join(folder, file));
        }
        // Data of files that changed (an update of the package or of the runtime) is nobody's now.
        for (const file of readdirSync(folder)) if (!used.has(file)) rmSync(join(folder, file), { force: true });
      } catch (error) {
        onLog(`the compiled code could not be kept: ${errorMessage(error)}`);
      }
    },
  };
}
