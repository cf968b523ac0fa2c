// The page bundle, the bridge script and the harness pages, each built at most once per test run
// and shared by the Chromium tests of every worker. The first test to ask builds it under a lock
// folder; the others wait for its marker. Tests only read a shared build: one that must change
// files copies it first.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { inject } from 'vitest';
import { buildConversationHarness } from './conversation-harness';
import { buildRichHarness } from './rich-harness';
import { isProcessAlive } from './wait-until';

declare module 'vitest' {
  export interface ProvidedContext {
    sharedBuildDir: string;
  }
}

const repo = fileURLToPath(new URL('..', import.meta.url));

const BUILDERS = {
  /** The workbench page bundle every window loads. */
  pages: async (outDir: string) => {
    await build({ configFile: path.join(repo, 'pages/vite.config.ts'), build: { outDir }, logLevel: 'error' });
  },
  /** The bridge script, as "bridge.js". */
  preload: async (outDir: string) => {
    await build({ configFile: path.join(repo, 'src/preload/vite.config.ts'), build: { outDir }, logLevel: 'error' });
  },
  'rich-harness': (outDir: string) => buildRichHarness(outDir),
  'files-harness': (outDir: string) => buildRichHarness(outDir, 'pages/rich/files/harness'),
  'conversation-harness': (outDir: string) => buildConversationHarness(outDir),
};

export type SharedBuild = keyof typeof BUILDERS;

const pending = new Map<SharedBuild, Promise<string>>();

/** The folder of the run's build of `kind`, built now if no worker has built it yet. */
export function sharedBuild(kind: SharedBuild): Promise<string> {
  let result = pending.get(kind);
  if (!result) {
    result = buildOnce(kind);
    pending.set(kind, result);
  }
  return result;
}

/** The bridge script of the run's build. */
export async function sharedBridgeScript(): Promise<string> {
  return fs.readFileSync(path.join(await sharedBuild('preload'), 'bridge.js'), 'utf8');
}

async function buildOnce(kind: SharedBuild): Promise<string> {
  const root = inject('sharedBuildDir');
  const outDir = path.join(root, kind);
  const lock = `${outDir}.lock`;
  const done = `${outDir}.done`;
  const failed = `${outDir}.failed`;
  try {
    fs.mkdirSync(lock);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Another worker builds it; its build has the test's own hook timeout as a bound.
    while (!fs.existsSync(done)) {
      if (fs.existsSync(failed)) throw new Error(`the shared ${kind} build failed: ${fs.readFileSync(failed, 'utf8')}`);
      // A builder that died mid-build leaves its lock behind: build a copy of our own instead.
      if (!isProcessAlive(Number(readIfPresent(path.join(lock, 'pid'))))) return buildPrivately(kind, `${outDir}-${process.pid}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return outDir;
  }
  fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
  try {
    await BUILDERS[kind](outDir);
  } catch (error) {
    fs.writeFileSync(failed, error instanceof Error ? (error.stack ?? error.message) : String(error));
    throw error;
  }
  fs.writeFileSync(done, '');
  return outDir;
}

async function buildPrivately(kind: SharedBuild, outDir: string): Promise<string> {
  await BUILDERS[kind](outDir);
  return outDir;
}

/** The file's text; a pid not written yet reads as the builder's own, alive. */
function readIfPresent(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return String(process.pid);
  }
}
