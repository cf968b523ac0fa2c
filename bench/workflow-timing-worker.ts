// The timing worker of the workflow benchmarks, bundled like the compile worker so every mode
// starts the same way: a fresh worker runs the bare type check, the analysis or the whole compile
// of one script and reports the time of that work alone.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { generateTsLibs } from '../packages/ravivud-everizav/scripts/generate-ts-libs.mjs';

export async function bundleTimingWorker(dir: string): Promise<string> {
  generateTsLibs();
  const outfile = join(dir, 'workflow-analysis-worker.cjs');
  const entry = fileURLToPath(new URL('./workflow-analysis-worker.ts', import.meta.url));
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'warning' });
  return outfile;
}
