// The workspace list keeps the folders its sessions work in under watch: the project root and a
// workspace's outside folder (a project mirror, an added folder), so a file written there from
// outside the app reaches the open file tree.
import fs from 'node:fs';
import path from 'node:path';
import { AGENT_IPC_CHANNELS as C } from '@lumaris/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { senderSet } from '../../../test-support/bridge-senders';
import { makeTempDir } from '../../../test-support/git-fixture';
import { quietConsole } from '../../../test-support/quiet-console';
import { waitUntil } from '../../../test-support/wait-until';
import { WorkspaceWatcher } from '../lib/workspaces/workspace-watcher';
import { createWorkspaceHandlers, type WorkspaceHandlerServices } from './agent-workspaces';

/**
 * Held outside the test so that the cleanup can reach the watcher and the folders even when an
 * expectation fails halfway.
 */
let watcher: WorkspaceWatcher | undefined;
const dirs: string[] = [];
// The order matters: the watcher is stopped and its closing awaited before the folders are
// removed, so no live watch sees the deletion. `splice(0)` empties the list as it hands it over,
// leaving nothing for a later run to remove twice.
afterEach(async () => {
  watcher?.stopWorkspaceWatcher();
  await watcher?.closed();
  watcher = undefined;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the workspace list and the folder watches', () => {
  // Each row sets just one of the two path fields, so a watch can come only from the branch for
  // that field.
  it.each([
    ['a project mirror', (dir: string) => ({ id: 'w1', slug: 'external-w1', externalPath: dir })],
    ['a project root', (dir: string) => ({ id: 'w2', slug: 'w2', projectRootPath: dir })],
  ])('watches %s once the list is read, and a file written there reaches the window', async (_name, record) => {
    quietConsole();
    const data = makeTempDir('lumaris-ws-data-');
    const outside = makeTempDir('lumaris-ws-outside-');
    dirs.push(data, outside);
    const sent: string[] = [];
    // The watcher's own workspaces folder is `data`; `outside` is known to it only once the
    // handler attaches it. The short debounce keeps the wait for the event brief.
    watcher = new WorkspaceWatcher({ getAgentWorkspacesDir: () => data, listAgentSessions: () => [], debounceMs: 20 });
    watcher.startWorkspaceWatcher({ isDestroyed: () => false, send: (channel) => void sent.push(channel) });
    // Reading the list uses only `manager` and `watcher`. The other members exist to meet the
    // interface, which `satisfies` checks.
    const services = {
      policy: {} as never,
      manager: { listAgentWorkspacesWithProjectRootStatus: async () => [record(outside)] } as never,
      index: { getAgentWorkspace: () => undefined },
      sessions: { listAgentSessions: () => [], deleteAgentSession: () => undefined, createAgentSession: () => undefined },
      getAgentRuntime: () => undefined,
      watcher,
    } satisfies WorkspaceHandlerServices;
    // The handler attaches the folders before its promise resolves, so the snapshot can be
    // compared right after the await.
    await createWorkspaceHandlers(services, () => true).handlers[C.LIST_WORKSPACES]!(senderSet().top);
    expect(watcher.snapshot().attached).toEqual([outside]);
    // The file is written only after the watches are ready; an earlier write could pass unnoticed
    // and leave the wait below to time out.
    await watcher.ready();
    fs.writeFileSync(path.join(outside, '外部写入.md'), '# 新文件\n');
    await waitUntil(() => sent.includes(C.WORKSPACE_FILES_CHANGED), 'the files-changed event');
  });
});
