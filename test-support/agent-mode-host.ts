// The agent mode's local families over real services on a temporary data root: the session
// store, the workspace graph, real git and the host's permission and plan services. Only the
// system shell (reveal, open) and the dialogs are recording fakes.
import fs from 'node:fs';
import { vi } from 'vitest';
import { createAgentModeServices, type AgentModeHostOptions } from '../src/main/agent-mode-host';
import { AgentSessionStore } from '../src/main/lib/storage/agent-session-store';
import { getSettings } from '../src/main/lib/storage/settings-service';
import { activateAgentDataScope, configureLumarisDataPaths, resolveLumarisDataPaths } from '../src/main/lib/storage/data-paths';
import { RuntimeInit } from '../src/main/lib/run-support/runtime-init';
import { createSystemRuntime } from '../src/main/lib/run-support/runtime-system';
import { createWorkspaceServices } from '../src/main/lib/workspaces/workspace-services';
import { ScriptedDialogs } from '../src/main/platform/dialogs';
import { RecordingSystemShell } from '../src/main/platform/system-commands';
import { makeTempDir } from './git-fixture';
import { createHandlerHost } from './handler-host';
import { quietConsole } from './quiet-console';

/** `extra`: services the host wires in beside the defaults (desktop control, specialists). */
export function createAgentModeHost(extra: Partial<AgentModeHostOptions> = {}) {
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
    ...extra,
  });
  const { senders, request } = createHandlerHost({ agentMode });
  /** A request from the main window's top frame: the reply, or the error's message thrown. */
  const call = (channel: string, ...args: unknown[]) => request(channel, args);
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

export type AgentModeHost = ReturnType<typeof createAgentModeHost>;

/**
 * For a `beforeEach`: a fresh host and an empty folder outside every allowed root, handed to
 * `take`, with the console quiet. Returns the clean-up, which the hook runs after the test.
 */
export function withAgentModeHost(take: (bed: { host: AgentModeHost; outside: string }) => void, extra: Partial<AgentModeHostOptions> = {}): () => void {
  quietConsole();
  const host = createAgentModeHost(extra);
  const outside = makeTempDir('outside-');
  take({ host, outside });
  return () => {
    host.dispose();
    fs.rmSync(outside, { recursive: true, force: true });
    vi.restoreAllMocks();
  };
}
