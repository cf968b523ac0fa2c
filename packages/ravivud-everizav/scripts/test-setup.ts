// Test setup: writes the embedded library declarations and bundles the compile worker once, so a
// clean checkout runs the suite without a manual build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildWorkerBundle } from './build-worker.mjs';

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaris-workflow-compiler-'));
  const bundle = await buildWorkerBundle(dir);
  (project.provide as (key: string, value: unknown) => void)('workflowCompilerBundle', bundle);
  return () => rmSync(dir, { recursive: true, force: true });
}
