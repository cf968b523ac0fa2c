// Runs every benchmark under bench/ (files named *.bench.mjs or *.bench.ts) one after another;
// names given (`npm run bench -- markdown-hostile`) run only the benchmarks whose file names hold one.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { generateTsLibs } from '../packages/ravivud-everizav/scripts/generate-ts-libs.mjs';

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f) && (!only.length || only.some((name) => f.includes(name))))
  .sort();
if (files.length === 0) console.log('[bench] no benchmarks yet');
// The workflow benchmarks import the compiler, which reads this generated file.
generateTsLibs();
const failed = [];
for (const f of files) {
  console.log(`[bench] ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) failed.push(f);
}
// The run's outcome in one line, so a missed goal is found without reading every line above.
console.log(failed.length ? `[bench] goals missed or benchmarks failed in: ${failed.join(', ')}` : '[bench] every benchmark met its goals');
process.exit(failed.length ? 1 : 0);
