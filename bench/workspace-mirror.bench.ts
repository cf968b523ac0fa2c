// The workspace mirror's first pass over 1,000 files of 10 KB (each way: the workspace into an
// empty directory, and a full directory into an empty workspace) against copying the same files
// with `cp -r` in the same run; and an idle pass with nothing changed, against 100 ms. The backend
// is in memory, so the figures are the mirror's own work: walking, hashing, writing, the manifest.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WorkspaceSyncService } from '../src/main/lib/lumaris-mvp/workspace-sync-service';
import { MemoryWorkspaceCloud } from '../test-support/memory-workspace-cloud';
import { median, quietly, report } from './bench-utils';

const FILES = 1000;
const SIZE = 10 * 1024;
const GOAL = 3;
const IDLE_GOAL_MS = 100;
const RUNS = 5;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-bench-mirror-'));
try {
  const source = path.join(work, 'source');
  const contents = new Map<string, Buffer>();
  for (let i = 0; i < FILES; i += 1) {
    const file = `d${i % 20}/f${i}.bin`;
    const bytes = crypto.randomBytes(SIZE);
    contents.set(file, bytes);
    fs.mkdirSync(path.join(source, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(source, file), bytes);
  }
  const identity = { principalId: crypto.randomUUID(), companyId: crypto.randomUUID() };
  const copies: number[] = [];
  const downloads: number[] = [];
  const uploads: number[] = [];
  const idles: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const target = path.join(work, `cp-${run}`);
    let start = performance.now();
    const copied = spawnSync('cp', ['-r', source, target]);
    copies.push(performance.now() - start);
    if (copied.status !== 0) throw new Error(`cp -r failed: ${copied.stderr.toString()}`);

    // The workspace into an empty directory.
    const remote = new MemoryWorkspaceCloud(identity.companyId);
    for (const [file, bytes] of contents) remote.put(file, bytes);
    const down = new WorkspaceSyncService({ cloud: remote, dataRoot: path.join(work, `down-data-${run}`), identity: () => identity, reconcileIntervalMs: 3_600_000 });
    start = performance.now();
    const binding = await quietly(() => down.bind({ project_id: remote.projectId, workspace_id: remote.workspaceId, local_path: path.join(work, `down-${run}`) }));
    downloads.push(performance.now() - start);
    down.stop(binding.id);
    if (fs.readdirSync(path.join(work, `down-${run}`), { recursive: true }).length !== FILES + 20) throw new Error('the first pass did not mirror every file');
    await down.syncNow(binding.id);
    start = performance.now();
    const idle = await down.syncNow(binding.id);
    idles.push(performance.now() - start);
    if (idle.state !== 'idle') throw new Error(`idle pass ended ${idle.state}`);
    await down.dispose();

    // A full directory into an empty workspace.
    const empty = new MemoryWorkspaceCloud(identity.companyId);
    const upDir = path.join(work, `up-${run}`);
    spawnSync('cp', ['-r', source, upDir]);
    const up = new WorkspaceSyncService({ cloud: empty, dataRoot: path.join(work, `up-data-${run}`), identity: () => identity, reconcileIntervalMs: 3_600_000 });
    start = performance.now();
    const upBinding = await quietly(() => up.bind({ project_id: empty.projectId, workspace_id: empty.workspaceId, local_path: upDir }));
    uploads.push(performance.now() - start);
    up.stop(upBinding.id);
    if (empty.files.size !== FILES) throw new Error('the first pass did not upload every file');
    await up.dispose();
  }
  const floor = median(copies);
  report(`workspace mirror first pass, ${FILES} × 10 KB into an empty directory (vs cp -r)`, median(downloads), floor, GOAL);
  report(`workspace mirror first pass, ${FILES} × 10 KB into an empty workspace (vs cp -r)`, median(uploads), floor, GOAL);
  const idle = median(idles);
  console.log(`[bench] workspace mirror idle pass over ${FILES} files: ${idle.toFixed(2)} ms (goal < ${IDLE_GOAL_MS} ms) ${idle < IDLE_GOAL_MS ? 'ok' : 'MISSED'}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
