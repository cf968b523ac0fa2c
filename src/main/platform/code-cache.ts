// A compiled-code cache for the big CommonJS packages the host loads on every start (the browser
// driver is 7 MB of script). Node 20 has no module compile cache of its own, so the package's
// files are compiled through vm.Script with V8's cached data, kept in a folder of the profile.
// V8 checks the data against the source and its own version and rejects what doesn't match;
// a rejected or missing entry is compiled as usual and written again.
//
// V8 keeps each file's text as long as its code lives, at two bytes a character if a single
// character needs it (the driver's bundles have a few, in comments). The folder also keeps such a
// file's text with those characters escaped (one-byte-source.mjs), read in its place on later
// starts: the escaping happens once, and no second copy of the text waits for the collector.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { oneByteSource } from './one-byte-source.mjs';

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}

interface ModuleInternals {
  prototype: CompilingModule;
  _extensions: Record<string, (module: CompilingModule, filename: string) => unknown>;
  wrap(script: string): string;
  _resolveFilename(request: string, parent: CompilingModule, isMain: boolean, options?: { paths?: string[] }): string;
  _cache: Record<string, unknown>;
}

/** How long after the load the cache is written, so it holds what the first use compiled too. */
const WRITE_DELAY_MS = 8_000;

function cacheKey(filename: string): string | null {
  try {
    const stat = fs.statSync(filename);
    return createHash('sha256')
      .update(`${filename}\0${stat.size}\0${stat.mtimeMs}\0${process.version}\0${process.arch}`)
      .digest('hex')
      .slice(0, 40);
  } catch {
    return null;
  }
}

function writeAtomically(file: string, data: Buffer): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, data, { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch {
    fs.rmSync(temporary, { force: true });
  }
}

/** The last line of an escaped copy: the length of the text before it, so a copy that isn't whole is never run. */
const trailerOf = (length: number) => `\n// one-byte copy of ${length} characters\n`;
const TRAILER = /\n\/\/ one-byte copy of (\d+) characters\n$/;

function withCopyTrailer(text: string): string {
  return text + trailerOf(text.length);
}

/** A kept escaped copy with its trailer intact, else null. */
function readEscapedCopy(file: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const trailer = TRAILER.exec(text.slice(-64));
  return trailer && text.length === Number(trailer[1]) + trailerOf(Number(trailer[1])).length ? text : null;
}

/**
 * Requires `id` from `fromUrl`, compiling the files under `packageDir` with the code cache in
 * `cacheDir`. Without a usable cache folder it is a plain require.
 */
export function requireWithCodeCache<T>(
  fromUrl: string,
  id: string,
  packageName: string,
  cacheDir: string | undefined,
  writeDelayMs = WRITE_DELAY_MS,
): T {
  const require = createRequire(fromUrl);
  if (!cacheDir) return require(id) as T;
  try {
    fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  } catch {
    return require(id) as T;
  }
  const internals = Module as unknown as ModuleInternals;
  const marker = `${path.sep}node_modules${path.sep}${packageName}${path.sep}`;
  const original = internals.prototype._compile;
  const originalJs = internals._extensions['.js']!;
  const keys = new Map<string, string>();
  const fresh: Array<{ file: string; script: vm.Script }> = [];
  const escapedTexts: Array<{ file: string; text: string }> = [];

  // The package's files: the escaped text kept in the folder, else the file's own text escaped.
  internals._extensions['.js'] = function loadPackageFile(module: CompilingModule, filename: string) {
    const key = filename.includes(marker) ? cacheKey(filename) : null;
    if (!key) return originalJs.call(this, module, filename);
    keys.set(filename, key);
    const copy = path.join(cacheDir, `${key}.js`);
    let text = readEscapedCopy(copy);
    if (text === null) {
      const own = fs.readFileSync(filename, 'utf8');
      const escaped = oneByteSource(own);
      text = escaped === own ? own : withCopyTrailer(escaped);
      if (text !== own) escapedTexts.push({ file: copy, text });
    }
    return module._compile(text, filename);
  };
  internals.prototype._compile = function compileWithCache(this: CompilingModule, content: string, filename: string) {
    const key = keys.get(filename);
    if (!key) return original.call(this, content, filename);
    const file = path.join(cacheDir, key);
    let cachedData: Buffer | undefined;
    try {
      cachedData = fs.readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(internals.wrap(content), { filename, ...(cachedData ? { cachedData } : {}) });
    if (!cachedData || script.cachedDataRejected) fresh.push({ file, script });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const moduleRequire = Object.assign((request: string) => this.require(request), {
      resolve: (request: string, options?: { paths?: string[] }) => internals._resolveFilename(request, this, false, options),
      cache: internals._cache,
    });
    return run.call(this.exports, this.exports, moduleRequire, this, filename, path.dirname(filename));
  };
  try {
    return require(id) as T;
  } finally {
    internals.prototype._compile = original;
    internals._extensions['.js'] = originalJs;
    if (fresh.length > 0 || escapedTexts.length > 0) {
      setTimeout(() => {
        for (const { file, text } of escapedTexts) writeAtomically(file, Buffer.from(text, 'utf8'));
        for (const { file, script } of fresh) writeAtomically(file, script.createCachedData());
      }, writeDelayMs).unref();
    }
  }
}
