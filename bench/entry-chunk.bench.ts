// The page bundle's entry: the script and styles every window loads before it draws anything
// (the entry chunk and the chunks it imports statically), beside a bare React page built the
// same way in the same run. The feature pages load later, in chunks of their own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';

const repo = fileURLToPath(new URL('..', import.meta.url));
/** Decimal kilobytes, as the build reports them. */
const SCRIPT_GOAL_KB = 800;

type Output = Rolldown.RolldownOutput['output'][number];
type Chunk = Extract<Output, { type: 'chunk' }>;

async function outputsOf(config: Parameters<typeof build>[0]): Promise<Output[]> {
  const result = await build({ ...config, logLevel: 'error', build: { ...config?.build, write: false } });
  return (Array.isArray(result) ? result : [result as Rolldown.RolldownOutput]).flatMap((r) => r.output);
}

/** The bytes of script and CSS a window loads with the entry: the entry chunk and its static imports. */
function entryBytes(outputs: Output[]): { script: number; css: number } {
  const byName = new Map(outputs.map((output) => [output.fileName, output]));
  const entry = outputs.find((output): output is Chunk => output.type === 'chunk' && output.isEntry);
  if (!entry) throw new Error('no entry chunk');
  const chunks = new Set<Chunk>();
  const visit = (chunk: Chunk) => {
    if (chunks.has(chunk)) return;
    chunks.add(chunk);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  visit(entry);
  let script = 0;
  let css = 0;
  for (const chunk of chunks) {
    script += Buffer.byteLength(chunk.code);
    for (const name of chunk.viteMetadata?.importedCss ?? []) {
      const sheet = byName.get(name);
      if (sheet?.type === 'asset') css += typeof sheet.source === 'string' ? Buffer.byteLength(sheet.source) : sheet.source.byteLength;
    }
  }
  return { script, css };
}

/** A page that only mounts React, built by the same bundler: the floor any of our windows stands on. */
async function bareReactPage(dir: string): Promise<number> {
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div><script type="module" src="./main.js"></script>');
  fs.writeFileSync(path.join(dir, 'main.js'), "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')).render(createElement('p', null, 'bare'));\n");
  const resolve = (name: string) => path.join(repo, 'node_modules', name);
  const outputs = await outputsOf({ configFile: false, root: dir, resolve: { alias: { 'react-dom/client': resolve('react-dom/client.js'), react: resolve('react/index.js') } } });
  return entryBytes(outputs).script;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-bench-entry-'));
try {
  const outputs = await outputsOf({ configFile: path.join(repo, 'pages/vite.config.ts') });
  const entry = entryBytes(outputs);
  const all = outputs.reduce((sum, output) => sum + (output.type === 'chunk' ? Buffer.byteLength(output.code) : 0), 0);
  const floor = await bareReactPage(work);
  const kb = (bytes: number) => (bytes / 1000).toFixed(0);
  const ok = entry.script <= SCRIPT_GOAL_KB * 1000;
  console.log(
    `[bench] page entry: script ${kb(entry.script)} KB (goal ≤ ${SCRIPT_GOAL_KB} KB) ${ok ? 'ok' : 'MISSED'}, CSS ${kb(entry.css)} KB, of ${(all / 1e6).toFixed(1)} MB of script in the build; a bare React page ${kb(floor)} KB, ratio ${(entry.script / floor).toFixed(2)}×`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
