// Test set-up: one folder per run for the builds the Chromium tests share (see shared-builds.ts);
// nothing is built here, so a run without those tests pays nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

export default function setup(project: TestProject): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'lumaris-test-builds-'));
  (project.provide as (key: string, value: unknown) => void)('sharedBuildDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
