import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const roots: string[] = [];

/** A project with a two-file CommonJS package, and the address to require it from. */
function project(): { from: string; cacheDir: string; packageDir: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
  roots.push(root);
  const packageDir = path.join(root, 'node_modules', 'cached-pkg');
  fs.mkdirSync(packageDir, { recursive: true });
  fs.writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ name: 'cached-pkg', main: 'index.js' }));
  // Characters above U+00FF: the loader escapes them, and their texts must come out the same.
  fs.writeFileSync(path.join(packageDir, 'part.js'), "// 说明 Δ\nmodule.exports = { twice: (n) => n * 2, label: /记住|─/.test('─') && '记住 ─' };\n");
  fs.writeFileSync(
    path.join(packageDir, 'index.js'),
    "const part = require('./part');\nexports.value = part.twice(21);\nexports.label = part.label;\nexports.file = __filename;\nexports.resolved = require.resolve('./part');\n",
  );
  return { from: pathToFileURL(path.join(root, 'entry.mjs')).href, cacheDir: path.join(root, 'cache'), packageDir };
}

const loader = fileURLToPath(new URL('./code-cache.ts', import.meta.url));

/**
 * Loads the package in a process of its own, as each start does (V8 keeps compiled code within
 * a process, so a second load in the same one never reads the cache), and returns its exports.
 */
function load(from: string, packageName: string, cacheDir: string): Record<string, unknown> {
  const script = `import { requireWithCodeCache } from ${JSON.stringify(loader)};
const loaded = requireWithCodeCache(${JSON.stringify(from)}, 'cached-pkg', ${JSON.stringify(packageName)}, ${JSON.stringify(cacheDir)}, 0);
setTimeout(() => console.log(JSON.stringify(loaded)), 20);`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout) as Record<string, unknown>;
}

const stamps = (dir: string) => fs.readdirSync(dir).map((entry) => fs.statSync(path.join(dir, entry)).mtimeMs);

afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('requireWithCodeCache', () => {
  it('loads the package as require does, keeps its compiled code and reuses it without rewriting', () => {
    const { from, cacheDir, packageDir } = project();
    expect(load(from, 'cached-pkg', cacheDir)).toEqual({ value: 42, label: '记住 ─', file: path.join(packageDir, 'index.js'), resolved: path.join(packageDir, 'part.js') });
    // The compiled code of both files, and the escaped text of the one with wide characters.
    expect(fs.readdirSync(cacheDir)).toHaveLength(3);
    const copy = fs.readdirSync(cacheDir).find((entry) => entry.endsWith('.js'))!;
    expect(fs.readFileSync(path.join(cacheDir, copy), 'utf8')).toMatch(/^[\x00-\x7f]*$/);
    const written = stamps(cacheDir);
    expect(load(from, 'cached-pkg', cacheDir)).toMatchObject({ value: 42 });
    expect(stamps(cacheDir)).toEqual(written);
  });

  it('compiles afresh and replaces an entry V8 rejects, and leaves other packages alone', () => {
    const { from, cacheDir } = project();
    load(from, 'cached-pkg', cacheDir);
    for (const entry of fs.readdirSync(cacheDir)) fs.writeFileSync(path.join(cacheDir, entry), 'not code');
    expect(load(from, 'cached-pkg', cacheDir)).toMatchObject({ value: 42 });
    for (const entry of fs.readdirSync(cacheDir)) expect(fs.readFileSync(path.join(cacheDir, entry), 'utf8')).not.toBe('not code');

    const other = path.join(cacheDir, '..', 'other-cache');
    expect(load(from, 'another-pkg', other)).toMatchObject({ value: 42 });
    expect(fs.readdirSync(other)).toEqual([]);
  });
});
