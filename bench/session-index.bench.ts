// One change to a 5,000-session index through the real store, against writing the same bytes
// with a bare writeFileSync and rename.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { activateAgentDataScope, configureLumarisDataPaths, getAgentSessionsIndexPath, resolveLumarisDataPaths } from '../src/main/lib/storage/data-paths';
import { AgentSessionStore } from '../src/main/lib/storage/agent-session-store';
import { AgentWorkspaceIndex } from '../src/main/lib/storage/agent-workspace-index';
import { medianMs, quietly, report } from './bench-utils';

/**
 * Keep this even: the record to update is picked at SESSIONS / 2, which must be a whole index.
 */
const SESSIONS = 5_000;

/**
 * Everything follows from the index, so each run writes the same file. Record 5, for example, gets
 * an id ending in 000000000005, workspace ws-5, an updatedAt 10,000 ms past the base time, and,
 * since 5 % 5 is 0, the pinned fields as well.
 */
function sessionRecord(i: number): Record<string, unknown> {
  const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  return {
    id,
    title: `会话 ${i}: 整理第 ${i % 97} 号项目的需求文档`,
    createdAt: 1_700_000_000_000 + i * 1000,
    updatedAt: 1_700_000_000_000 + i * 2000,
    workspaceId: `ws-${i % 20}`,
    agentCwdMode: 'project',
    channelId: 'channel-main',
    modelId: 'model-large',
    permissionMode: 'bypassPermissions',
    reasoningLevel: 'high',
    sdkSessionId: `sdk-${id}`,
    piSessionFile: `/home/user/.lumaris/sdk-config/sessions/${id}.jsonl`,
    piEntryBindings: Object.fromEntries(Array.from({ length: 6 }, (_, k) => [`msg-${i}-${k}`, `entry-${i}-${k}`])),
    ...(i % 5 === 0 ? { pinned: true, attachedDirectories: ['/home/user/projects/alpha'] } : {}),
  };
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-bench-index-'));
try {
  // The data paths are pointed at the temporary folder before the index path is asked for and
  // before the store is built, so the benchmark works on its own index.
  configureLumarisDataPaths(resolveLumarisDataPaths(base, 'development'));
  activateAgentDataScope(null);
  const indexPath = getAgentSessionsIndexPath();
  const sessions = Array.from({ length: SESSIONS }, (_, i) => sessionRecord(i));
  // The index is written directly, not through the store, so the store starts with nothing loaded
  // and its first read can be timed.
  fs.writeFileSync(indexPath, JSON.stringify({ version: 2, sessions, openAIThinkingDefaultEnabledMigrationCompleted: true }, null, 2));

  const store = new AgentSessionStore({ workspaces: new AgentWorkspaceIndex(), getSettings: () => ({}), env: {} });
  // A record from the middle of the list, number 2,500 of 0 to 4,999, stands for a typical update.
  const target = String(sessions[SESSIONS / 2]!.id);
  // The counter gives each update a title not used before, so no update sets the value already
  // there.
  let n = 0;
  // The first write after a load serialises every record; later ones reuse the unchanged bytes.
  const loadStart = performance.now();
  // Called only for the loading it causes; the result is dropped. Without this call the load would
  // be counted in the first update below.
  store.getAgentSessionMeta(target);
  const loadMs = performance.now() - loadStart;
  const coldStart = performance.now();
  await quietly(() => store.updateAgentSessionMeta(target, { title: `改名 ${n++}` }));
  const coldMs = performance.now() - coldStart;
  // The first update has been timed on its own above, so these runs show the repeated case only.
  const storeMs = await quietly(() => medianMs(() => store.updateAgentSessionMeta(target, { title: `改名 ${n++}` }), { runs: 15 }));

  // Read after the updates, so the floor writes exactly the bytes the store left on disk.
  const bytes = fs.readFileSync(indexPath);
  // The floor file sits in the same folder as the index, so both are written to the same file
  // system and the rename stays within it.
  const floorPath = path.join(path.dirname(indexPath), 'floor.json');
  const floorMs = await medianMs(
    () => {
      fs.writeFileSync(`${floorPath}.tmp`, bytes);
      fs.renameSync(`${floorPath}.tmp`, floorPath);
    },
    { runs: 15 },
  );
  console.log(`[bench] index of ${SESSIONS} sessions, ${(bytes.length / 1024 / 1024).toFixed(2)} MiB`);
  console.log(`[bench] first read of the index: ${loadMs.toFixed(2)} ms; first update after it: ${coldMs.toFixed(2)} ms`);
  report('session index: one update, written atomically', storeMs, floorMs, 1.5);
} finally {
  // Runs after a failure too, so no temporary index is left behind.
  fs.rmSync(base, { recursive: true, force: true });
}
