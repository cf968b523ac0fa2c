// Builds the named outputs into dist/ (git-ignored): `node scripts/build.mjs [pages] [bridge] [host]`.
// The host is one ES module bundle of our own code; npm packages stay imports of node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { generateTsLibs } from '../packages/ravivud-everizav/scripts/generate-ts-libs.mjs';
import { lazySchemasEsbuildPlugin } from '../packages/shared/scripts/lazy-schemas.mjs';
import { oneByteSource } from '../src/main/platform/one-byte-source.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wanted = new Set(process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['pages', 'bridge', 'host']);

/**
 * Our modules find files beside their own source (the shipped skills, the resources folder,
 * the repository root): each keeps its source address as `import.meta.url` in the bundle.
 */
const sourceAddresses = {
  name: 'source-addresses',
  setup(build) {
    build.onLoad({ filter: /\.tsx?$/ }, async (args) => {
      const fs = await import('node:fs/promises');
      const text = await fs.readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: args.path.endsWith('x') ? 'tsx' : 'ts' };
    });
  },
};

/**
 * The bundlers leave the Chinese texts of patterns as they are; escaped, each script's text stays
 * at one byte a character in the host's memory, which keeps them as long as their code lives.
 */
function escapeScripts(dir) {
  for (const entry of fs.readdirSync(path.join(repo, dir), { recursive: true })) {
    if (!/\.c?js$/.test(entry)) continue;
    const file = path.join(repo, dir, entry);
    const text = fs.readFileSync(file, 'utf8');
    const escaped = oneByteSource(text);
    if (escaped !== text) fs.writeFileSync(file, escaped);
  }
}

for (const name of wanted) console.log(`[构建] ${name}`);
if (wanted.has('pages')) await viteBuild({ configFile: path.join(repo, 'pages/vite.config.ts') });
if (wanted.has('bridge')) await viteBuild({ configFile: path.join(repo, 'src/preload/vite.config.ts') });
if (wanted.has('host')) {
  // Chunks of an earlier build would stay behind under new names.
  fs.rmSync(path.join(repo, 'dist/host/chunks'), { recursive: true, force: true });
  // The workflow compiler imports its library declarations from a generated, git-ignored file:
  // a fresh clone has none until this writes it.
  generateTsLibs();
  await esbuild({
    entryPoints: [path.join(repo, 'src/main/index.ts')],
    outdir: path.join(repo, 'dist/host'),
    entryNames: '[name]',
    // Areas the host imports on first use become chunks of their own, so their npm packages load
    // then and not with the host.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // npm packages load from node_modules; the workspace packages are our source and go in.
    packages: 'external',
    alias: {
      '@lumaris/shared/node': path.join(repo, 'packages/shared/src/node.ts'),
      '@lumaris/shared': path.join(repo, 'packages/shared/src/index.ts'),
      '@lumaris/core': path.join(repo, 'packages/core/src/index.ts'),
      '@lumaris/session-core': path.join(repo, 'packages/session-core/src/index.ts'),
      '@lumaris/dev-platform/light': path.join(repo, 'packages/dev-platform/src/light.ts'),
      '@lumaris/dev-platform': path.join(repo, 'packages/dev-platform/src/index.ts'),
    },
    // The shared package's and the host's own schemas are built on first use (packages/shared/scripts/lazy-schemas.mjs).
    plugins: [lazySchemasEsbuildPlugin({ host: true }), sourceAddresses],
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  escapeScripts('dist/host');
  // The host reads its resources (tray icons, the chat tutorial) beside its main script.
  fs.rmSync(path.join(repo, 'dist/host/resources'), { recursive: true, force: true });
  fs.cpSync(path.join(repo, 'src/main/resources'), path.join(repo, 'dist/host/resources'), { recursive: true });
  // Workflow compiles run in a worker on this bundle, found beside the host's own.
  const { buildWorkerBundle } = await import(pathToFileURL(path.join(repo, 'packages/ravivud-everizav/scripts/build-worker.mjs')).href);
  await buildWorkerBundle(path.join(repo, 'dist/host'));
}
