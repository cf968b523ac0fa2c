// Bundles the compile worker into one "workflow-compiler.cjs", the compiler and its embedded
// library declarations included, so a compile loads nothing from node_modules.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateTsLibs } from './generate-ts-libs.mjs';

const here = dirname(fileURLToPath(import.meta.url));

export async function buildWorkerBundle(outDir) {
  generateTsLibs();
  const outfile = join(outDir, 'workflow-compiler.cjs');
  await build({
    entryPoints: [join(here, '..', 'src', 'worker', 'workflow-compiler-worker.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    legalComments: 'none',
  });
  return outfile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = await buildWorkerBundle(process.argv[2] ?? join(here, '..', 'dist'));
  console.log(out);
}
