// The agent mode's local families over real services on a temporary data root: the session
// store, the workspace graph, real git and the host's permission and plan services. Only the
// system shell (reveal, open) and the dialogs are recording fakes.
import fs from 'node:fs';
import { createAgentModeServices } from '../src/main/agent-mode-host';
import { registerIpcHandlers, SyncChannelRegistry, type IpcServices } from '../src/main/ipc';
import { AgentSessionStore } from '../src/main/lib/storage/agent-session-store';
import { getSettings } from '../src/main/lib/storage/settings-service';
import { activateAgentDataScope, configureLumarisDataPaths, resolveLumarisDataPaths } from '../src/main/lib/storage/data-paths';
import { RuntimeInit } from '../src/main/lib/run-support/runtime-init';
import { createSystemRuntime } from '../src/main/lib/run-support/runtime-system';
import { createWorkspaceServices } from '../src/main/lib/workspaces/workspace-services';
import { BridgeRouter, type BridgeSender } from '../src/main/platform/bridge-transport';
import { ScriptedDialogs } from '../src/main/platform/dialogs';
import { RecordingSystemShell } from '../src/main/platform/system-commands';
import { senderSet } from './bridge-senders';
import { makeTempDir } from './git-fixture';

export function createAgentModeHost() {
  const base = makeTempDir('agent-mode-');
  configureLumarisDataPaths(resolveLumarisDataPaths(base, 'development'));
  activateAgentDataScope(null);
  // The watcher lists the sessions only when it starts; the store exists by then.
  const store: { sessions?: AgentSessionStore } = {};
  const workspaces = createWorkspaceServices({ listAgentSessions: () => store.sessions?.listAgentSessions() ?? [] });
  const sessions = (store.sessions = new AgentSessionStore({ workspaces: workspaces.index, getSettings }));
  workspaces.manager.ensureDefaultWorkspace();
  const shell = new RecordingSystemShell();
  const agentMode = createAgentModeServices({
    sessions,
    workspaces,
    runtime: new RuntimeInit(createSystemRuntime()),
    shell,
    dialogs: new ScriptedDialogs(),
    hasWindow: () => true,
  });
  const router = new BridgeRouter();
  const senders = senderSet();
  registerIpcHandlers({
    getMainWindow: senders.getMainWindow,
    allowLumarisDevelopmentOverride: false,
    allowLumarisE2eOverride: false,
    router,
    syncChannels: new SyncChannelRegistry(),
    getAllWindows: () => [senders.main],
    services: { agentMode } as unknown as IpcServices,
  });
  let id = 1;
  /** A request from the main window's top frame: the reply, or the error's message thrown. */
  const call = async (channel: string, ...args: unknown[]): Promise<any> => {
    const reply = await router.dispatch({ id: id++, channel, args, sender: senders.top as BridgeSender });
    if (!reply.ok) throw new Error(reply.error.message);
    return reply.value;
  };
  return {
    base,
    sessions,
    workspaces,
    shell,
    agentMode,
    senders,
    call,
    defaultWorkspace: () => workspaces.index.listAgentWorkspaces()[0]!,
    dispose: () => {
      workspaces.watcher.stopWorkspaceWatcher();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
