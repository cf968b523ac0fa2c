/*
 * Repeatedly cuts a workspace mirror off mid-work and checks that neither side lost an edit. Each
 * cycle edits the bound local folder and the platform's workspace, forks a child on that binding,
 * waits for its first message, then kills it after a random delay. The data root and binding id
 * are what one child hands to the next, so they outlive every kill, and the mirror that settles
 * things at the end opens the same root. The sets filled during the cycles are the record the
 * final comparison works from.
 */
import { fork } from 'node:child_process';
import { signalChild } from '@lumaris/shared/node';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isConflictCopyOf } from '../src/main/lib/lumaris-mvp/workspace-sync-service';
import { tempDir } from '../test-support/solvane-fixtures';
import { localTree, sha, startMirrorPlatform, type MirrorPlatform } from '../test-support/workspace-mirror';

const child = path.resolve(__dirname, '../test-support/workspace-mirror-child.ts');
/**
 * Two local edits per kill draw on 60 files without reuse, so 30 is the ceiling: one more cycle
 * would call randomInt(0), which throws.
 */
const KILLS = 20;

describe('the workspace mirror killed at random in its passes', () => {
  let dir: string;
  let env: MirrorPlatform;
  beforeAll(async () => {
    dir = tempDir('mirror-kill-');
    env = await startMirrorPlatform(dir);
  });
  afterAll(async () => {
    await env.platform.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it(`loses no edit of either side and duplicates nothing over ${KILLS} kills`, async () => {
    const workspace = await env.createProject('反复中断');
    const local = path.join(dir, 'bound');
    const dataRoot = path.join(dir, 'data');
    const files = Array.from({ length: 60 }, (_, i) => `d${i % 4}/f${i}.md`);
    for (const file of files) {
      fs.mkdirSync(path.dirname(path.join(local, file)), { recursive: true });
      fs.writeFileSync(path.join(local, file), `原文 ${file}\n`);
    }
    const mirror = env.mirror(dataRoot);
    const binding = await mirror.bind({ project_id: workspace.scope_id, workspace_id: workspace.id, local_path: local });
    // The setup mirror is closed before the first child opens the same data root.
    await mirror.dispose();

    const written = new Set<string>();
    const editedLocally = new Set<string>();
    const editedRemotely = new Set<string>();
    const random = (n: number) => crypto.randomInt(n);
    for (let cycle = 0; cycle < KILLS; cycle += 1) {
      // Each file is edited at most once a side, so every edit is one a pass must carry over.
      for (let k = 0; k < 2; k += 1) {
        // The filtered list has exactly files.length minus editedLocally.size entries, so the
        // random index is in range. The last draw of 20 cycles still has 21 files to choose from.
        const file = files.filter((candidate) => !editedLocally.has(candidate))[random(files.length - editedLocally.size)]!;
        editedLocally.add(file);
        const content = `本地 ${cycle}-${k} ${crypto.randomUUID()}\n`;
        fs.writeFileSync(path.join(local, file), content);
        written.add(sha(content));
      }
      // Cycles 0, 3, 6 and so on take the newest local edit the remote side has not touched, so
      // both sides change one file. Other cycles take the first file neither side has edited.
      const remoteFile = cycle % 3 === 0 ? [...editedLocally].filter((candidate) => !editedRemotely.has(candidate)).at(-1) : files.find((candidate) => !editedRemotely.has(candidate) && !editedLocally.has(candidate));
      if (remoteFile) {
        editedRemotely.add(remoteFile);
        const content = `远端 ${cycle} ${crypto.randomUUID()}\n`;
        await env.writeRemote(workspace, remoteFile, content);
        written.add(sha(content));
      }
      const fresh = `新建/n${cycle}.bin`;
      const bytes = crypto.randomBytes(2048 + random(30_000));
      fs.mkdirSync(path.join(local, '新建'), { recursive: true });
      fs.writeFileSync(path.join(local, fresh), bytes);
      written.add(sha(bytes));

      // With stdio ignored, fork still opens the message channel the wait below needs.
      const running = fork(child, [env.platform.origin, tempDir(path.join(dir, 'session-')), dataRoot, binding.id, env.identity.principalId, env.identity.companyId], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
      // An exit after the first message also calls reject, which has no effect on a settled
      // promise.
      await new Promise<void>((resolve, reject) => {
        running.once('message', () => resolve());
        running.once('error', reject);
        running.once('exit', (code) => reject(new Error(`mirror child exited early: ${code}`)));
      });
      // Waits 30 to 929 ms, so kills land at different points of the child's work.
      await new Promise((resolve) => setTimeout(resolve, 30 + random(900)));
      // The listener is attached before the signal so the exit can't be missed, and awaiting it
      // keeps two children off one data root.
      const exited = new Promise((resolve) => running.once('exit', resolve));
      signalChild(running, 'SIGKILL');
      await exited;
    }

    const last = env.mirror(dataRoot);
    let status = await last.syncNow(binding.id);
    // Allows up to five passes to reach idle; the extra pass after the loop must then stay idle
    // with no conflicts.
    for (let i = 0; i < 4 && status.state !== 'idle'; i += 1) status = await last.syncNow(binding.id);
    status = await last.syncNow(binding.id);
    expect(status).toMatchObject({ state: 'idle', conflict_count: 0 });
    await last.dispose();

    const [mine, theirs] = await Promise.all([localTree(local), env.remoteTree(workspace)]);
    expect(Object.fromEntries([...mine].sort())).toEqual(Object.fromEntries([...theirs].sort()));
    // Every edit is in the tree, or reached the platform's store as a version.
    const blobs = path.join(dir, 'platform', 'dev-platform', 'workspaces', 'blobs');
    const present = new Set(mine.values());
    // A checksum missing from the tree still counts as kept if the blob store has a file of that
    // name, as when a later version replaced it.
    const lost = [...written].filter((checksum) => !present.has(checksum) && !fs.existsSync(path.join(blobs, checksum)));
    expect(lost).toEqual([]);
    // No conflict copy repeats its file or another copy of it.
    for (const file of files) {
      const copies = [...mine.keys()].filter((candidate) => isConflictCopyOf(candidate, file)).map((copy) => mine.get(copy));
      expect(new Set(copies).size).toBe(copies.length);
      expect(copies).not.toContain(mine.get(file));
    }
    // Temporary files of cut-off writes never travel.
    expect([...theirs.keys()].filter((name) => name.includes('.tmp-'))).toEqual([]);
  }, 400_000);
});
