// `npm start`: builds what is out of date (the pages, the bridge script, the host), then runs
// the host from its compiled JavaScript in this very process, so no toolchain stays loaded.
// Each build records a fingerprint of its sources in dist/; an unchanged one is not rebuilt.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shared = ['packages/shared/src', 'packages/shared/scripts', 'package-lock.json', 'tsconfig.base.json'];

/** What each build reads, and where its fingerprint goes. */
export const TARGETS = [
  { name: 'pages', sources: ['pages', ...shared], stamp: 'dist/renderer/.sources' },
  { name: 'bridge', sources: ['src/preload', ...shared], stamp: 'dist/preload/.sources' },
  { name: 'host', sources: ['src', 'packages', 'scripts/build.mjs', 'tsconfig.json', ...shared], stamp: 'dist/host/.sources' },
];

function* filesOf(root, entry) {
  const full = path.join(root, entry);
  if (!fs.existsSync(full)) return;
  if (fs.statSync(full).isFile()) {
    yield entry;
    return;
  }
  for (const child of fs.readdirSync(full, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (child.name === 'node_modules' || child.name.startsWith('.')) continue;
    // Tests and notes change no build output; generated files are the build's own output.
    if (/\.test\.tsx?$|\.md$|\.generated\.js$/.test(child.name)) continue;
    yield* filesOf(root, path.join(entry, child.name));
  }
}

/** A hash of every source file's name and content (tests and dot files left out). */
export function fingerprint(sources, root = repo) {
  const hash = createHash('sha256');
  for (const entry of sources) {
    for (const file of filesOf(root, entry)) {
      hash.update(file).update('\0').update(fs.readFileSync(path.join(root, file))).update('\0');
    }
  }
  return hash.digest('hex');
}

/** The targets whose recorded fingerprint differs from their sources' (or that were never built). */
export function staleTargets() {
  return TARGETS.map((target) => ({ ...target, print: fingerprint(target.sources) })).filter((target) => {
    try {
      return fs.readFileSync(path.join(repo, target.stamp), 'utf8') !== target.print;
    } catch {
      return true;
    }
  });
}

/** Builds the stale targets and records their fingerprints; false when the build failed. */
export function buildStale() {
  const stale = staleTargets();
  if (stale.length === 0) return true;
  // The build runs in a child process: vite and esbuild never load into the host's process.
  const built = spawnSync(process.execPath, [path.join(repo, 'scripts/build.mjs'), ...stale.map((t) => t.name)], { stdio: 'inherit' });
  if (built.status !== 0) return false;
  for (const target of stale) fs.writeFileSync(path.join(repo, target.stamp), target.print);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!buildStale()) process.exit(1);
  // A development start brings up the local development platform when no other is configured.
  process.env['LUMARIS_START_DEV_PLATFORM'] ??= '1';
  const entry = path.join(repo, 'dist/host/index.js');
  // The host finds its arguments after its own script, as when node runs it directly.
  process.argv.splice(1, 1, entry);
  await import(pathToFileURL(entry).href);
}
