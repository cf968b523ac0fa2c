// The bundles of the host, the bridge script and the pages build the shared package's module-level
// zod schemas on first use instead of as the package loads: each top-level `const x = <a schema>` becomes
// `const x = lazySchema(() => <the same expression>)` (src/utils/lazy-schema.ts). The host bundle
// does the same to the host's own modules, which declare a few hundred more. The sources stay as
// they are, and so do their tests.
//
// What is a schema is the type checker's answer: the initializer's type has zod's `_zod` and
// `safeParse`. Left as they are: a plain alias of another constant (nothing to build), and a
// chain that ends by giving its schema a description or other metadata, since zod keys
// metadata by the schema object itself and the stand-in is another object.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const here = path.dirname(fileURLToPath(import.meta.url));
const sourceRoot = path.join(here, '..', 'src');
const helperFile = path.join(sourceRoot, 'utils', 'lazy-schema.ts');
const repoRoot = path.join(here, '..', '..', '..');
/** The host's own modules in its bundle, beside the shared package. */
const hostRoots = ['src/main', 'src/types', 'packages/core/src', 'packages/session-core/src'].map((dir) => path.join(repoRoot, dir));

/** Methods after which the result is no plain schema of its own. */
const METADATA_METHODS = new Set(['describe', 'meta', 'register']);

const COMPILER_OPTIONS = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  strict: true,
  skipLibCheck: true,
  noEmit: true,
  types: [],
};

/** Whether the bundler should wrap this file: the shared package's own modules, not its tests. */
export function isSharedModule(file) {
  const relative = path.relative(sourceRoot, file);
  return (
    !relative.startsWith('..') &&
    !path.isAbsolute(relative) &&
    relative.endsWith('.ts') &&
    !relative.endsWith('.test.ts') &&
    path.resolve(file) !== helperFile
  );
}

/** Whether the host bundle wraps this file: one of the host's own modules, not a test. */
export function isHostModule(file) {
  const resolved = path.resolve(file);
  return (
    hostRoots.some((root) => {
      const relative = path.relative(root, resolved);
      return !relative.startsWith('..') && !path.isAbsolute(relative);
    }) &&
    resolved.endsWith('.ts') &&
    !resolved.endsWith('.test.ts') &&
    !resolved.endsWith('.d.ts')
  );
}

function modulesUnder(dir, accept) {
  const files = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...modulesUnder(full, accept));
    else if (accept(full)) files.push(full);
  }
  return files;
}

const sharedModules = () => modulesUnder(sourceRoot, isSharedModule);
const hostModules = () => hostRoots.filter((root) => fs.existsSync(root)).flatMap((root) => modulesUnder(root, isHostModule));

function isSchemaType(checker, node) {
  const type = checker.getTypeAtLocation(node);
  return type.getProperty('_zod') !== undefined && type.getProperty('safeParse') !== undefined;
}

function endsWithMetadata(node) {
  return (
    ts.isCallExpression(node) &&
    ts.isPropertyAccessExpression(node.expression) &&
    METADATA_METHODS.has(node.expression.name.text)
  );
}

function wrapSource(source, checker) {
  const edits = [];
  const wrapped = [];
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement) || !(statement.declarationList.flags & ts.NodeFlags.Const)) continue;
    for (const declaration of statement.declarationList.declarations) {
      const init = declaration.initializer;
      if (!ts.isIdentifier(declaration.name) || !init || !ts.isCallExpression(init)) continue;
      if (endsWithMetadata(init) || !isSchemaType(checker, declaration.name)) continue;
      wrapped.push(declaration.name.text);
      edits.push({ start: init.getStart(source), end: init.getEnd() });
    }
  }
  const text = source.getFullText();
  if (edits.length === 0) return { source: text, text, wrapped };
  let out = text;
  for (const { start, end } of edits.reverse()) {
    out = `${out.slice(0, start)}/* @__PURE__ */ __lazySchema(() => ${out.slice(start, end)})${out.slice(end)}`;
  }
  return { source: text, text: `import { lazySchema as __lazySchema } from ${JSON.stringify(helperFile)};\n${out}`, wrapped };
}

/**
 * The given modules with their top-level schema constants wrapped, and the names wrapped.
 * `sources` may hold texts that replace or add files (a test's module).
 */
export function wrapSchemaModules(files, sources = new Map()) {
  const host = ts.createCompilerHost(COMPILER_OPTIONS);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  host.readFile = (file) => sources.get(path.resolve(file)) ?? readFile(file);
  host.fileExists = (file) => sources.has(path.resolve(file)) || fileExists(file);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (file, language, onError, fresh) => {
    const text = sources.get(path.resolve(file));
    return text === undefined ? getSourceFile(file, language, onError, fresh) : ts.createSourceFile(file, text, language, true);
  };
  const program = ts.createProgram(files, COMPILER_OPTIONS, host);
  const checker = program.getTypeChecker();
  const result = new Map();
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (source) result.set(path.resolve(file), wrapSource(source, checker));
  }
  return result;
}

let wrappedShared;
let wrappedHost;

/**
 * The text a bundle takes for a module: wrapped, or as given when it is not the text the modules
 * were read with (a file edited under a watching build since).
 */
function bundledText(file, text) {
  let wrapped;
  if (isSharedModule(file)) wrapped = wrappedShared ??= wrapSchemaModules(sharedModules());
  else if (isHostModule(file)) wrapped = wrappedHost ??= wrapSchemaModules(hostModules());
  const entry = wrapped?.get(path.resolve(file));
  return entry && entry.source === text ? entry.text : text;
}

/**
 * The esbuild plugin of the host bundle: the shared package's modules, and with `host` the host's
 * own modules too (their types are checked once per build, some seconds).
 */
export function lazySchemasEsbuildPlugin({ host = false } = {}) {
  return {
    name: 'lazy-schemas',
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (!isSharedModule(args.path) && !(host && isHostModule(args.path))) return undefined;
        const text = await fs.promises.readFile(args.path, 'utf8');
        // A module that needs its own address is left to the host build's plugin for that.
        if (text.includes('import.meta.url')) return undefined;
        return { contents: bundledText(args.path, text), loader: 'ts' };
      });
    },
  };
}

/** The Vite plugin of the bridge script's and the pages' bundles. */
export function lazySchemasVitePlugin() {
  return {
    name: 'lazy-schemas',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!isSharedModule(file)) return null;
      const text = bundledText(file, code);
      return text === code ? null : { code: text, map: null };
    },
  };
}
