// The workflow service over the host's real parts: the session index and message logs, the
// headless runner the agent service registers, the compile worker, and the windows' notices.
import { randomUUID } from 'node:crypto';
import { compileWorkflow } from '@lumaris/ravivud-everizav/runtime';
import { WORKFLOW_IPC_CHANNELS } from '@lumaris/shared';
import { runRegisteredHeadlessAgent, stopRegisteredAgent } from '../collaboration/agent-headless-runner-registry';
import type { AgentMessageLog } from '../storage/agent-message-log';
import type { AgentSessionStore } from '../storage/agent-session-store';
import type { AgentWorkspace } from '../storage/agent-workspace-index';
import { getAgentDataDir } from '../storage/data-paths';
import { registerBuiltinToolFamily } from '../adapters/pi-builtin-tools';
import type { WorkflowBindingSources } from './workflow-bindings';
import { WorkflowDefinitions } from './workflow-definitions';
import type { WorkflowSessionMeta, WorkflowSessionStore } from './workflow-driver';
import { WorkflowService, type WorkflowServiceDeps } from './workflow-service';
import { deliverHandBack } from './workflow-handback';
import { buildPiWorkflowTools } from './workflow-tools';

/**
 * Optional members switch features on by their presence. Where `defaultWorkspace`,
 * `pendingRequests` or `bindings` is absent, its key is left out of the service's dependencies
 * altogether, not passed as undefined. Without `parentQueue` a parent never counts as busy, so its
 * hand-backs start a run directly.
 */
export interface WorkflowHostOptions {
  sessions: AgentSessionStore;
  log: Pick<AgentMessageLog, 'getAgentSessionMessages'>;
  getWorkspace(id: string): AgentWorkspace | undefined;
  /** The default workspace, created when missing; a workflow's parent without a workspace is bound to it. */
  defaultWorkspace?(): AgentWorkspace;
  /** Pauses an actor's run so that it resumes with its workflow. */
  pauseAgent(sessionId: string): Promise<void>;
  listWindows(): Array<{ isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void }>;
  /** The open questions, permission requests and plan approvals, for the runs' pending actions. */
  pendingRequests?: WorkflowServiceDeps['pendingRequests'];
  /** The user's specialists and the account's delegation models, which actors are bound to. */
  bindings?: WorkflowBindingSources;
  /** The parent's message queue: a hand-back to a busy parent waits behind its current work. */
  parentQueue?: {
    isBusy(sessionId: string): boolean;
    enqueue(input: HeadlessAgentInput & { queueMessageId: string; dispatch: 'after_current' }): Promise<unknown> | undefined;
  };
}

/**
 * The runner's own input with the message uuid made mandatory: `deliverHandBack` reuses that uuid
 * as `queueMessageId` when the message has to wait in the parent's queue.
 */
type HeadlessAgentInput = Parameters<typeof runRegisteredHeadlessAgent>[0] & { userMessageUuid: string };

/**
 * Narrows the host's session store and message log to the one store interface that the run
 * service, the definitions and the tools share. The casts are compile-time only: nothing checks at
 * run time that a record has the expected shape, so a change to either side's session fields must
 * be matched here by hand.
 */
function sessionStoreOf(options: WorkflowHostOptions): WorkflowSessionStore {
  const { sessions } = options;
  const meta = (value: unknown) => value as WorkflowSessionMeta | undefined;
  return {
    getAgentSessionMeta: (id) => meta(sessions.getAgentSessionMeta(id)),
    createAgentSession: (title, channelId, workspaceId, modelId, runtime, cwdMode, initial) =>
      meta(sessions.createAgentSession(title, channelId, workspaceId, modelId, runtime, cwdMode as never, initial as never))!,
    updateAgentSessionMeta: (id, updates) => sessions.updateAgentSessionMeta(id, updates as never),
    readSessionMessages: (id) => options.log.getAgentSessionMessages(id),
  };
}

export interface HostWorkflows {
  runs: WorkflowService;
  definitions: WorkflowDefinitions;
  /** Takes the agents' workflow tools back. */
  dispose(): void;
}

/**
 * Wires the parts in dependency order: the run service first, because the definitions start runs
 * through it, then the tools, which need both. All three get the same session adapter, and both
 * services announce changes through the same `notify`.
 */
export function createHostWorkflows(options: WorkflowHostOptions): HostWorkflows {
  const sessions = sessionStoreOf(options);
  const send = (channel: string, ...args: unknown[]) => {
    // The window list is read anew for each notice, and destroyed windows are skipped, so a window
    // closed during a long run does not receive a send.
    for (const window of options.listWindows()) if (!window.isDestroyed()) window.send(channel, ...args);
  };
  const notify = (sessionId: string) => send(WORKFLOW_IPC_CHANNELS.CHANGED, sessionId);
  const runs = createRunService(options, sessions, notify);
  const definitions = new WorkflowDefinitions({
    dataDir: getAgentDataDir,
    sessions,
    compile: (script) => compileWorkflow(script),
    runs,
    notify,
    notifyLibrary: () => send(WORKFLOW_IPC_CHANNELS.LIBRARY_CHANGED),
    ...(options.bindings ? { bindings: options.bindings } : {}),
  });
  // Registration returns the function that undoes it, and that becomes the `dispose` of the
  // result. It covers the tools alone; live runs are not stopped by it.
  const dispose = registerBuiltinToolFamily('workflow', buildPiWorkflowTools({ definitions, runs, sessions }));
  return { runs, definitions, dispose };
}

function createRunService(options: WorkflowHostOptions, sessions: WorkflowSessionStore, notify: (sessionId: string) => void): WorkflowService {
  return new WorkflowService({
    dataDir: getAgentDataDir,
    sessions,
    runner: {
      // Running and stopping go to the registered headless runner, while pausing takes the host's
      // own path, since a paused actor has to be resumable with its workflow.
      run: (input, callbacks, extensions) => runRegisteredHeadlessAgent(input, callbacks, extensions),
      stop: (sessionId) => stopRegisteredAgent(sessionId),
      pause: (sessionId) => options.pauseAgent(sessionId),
    },
    compile: (script) => compileWorkflow(script),
    // Looked up on each call, so a parent that was bound to a workspace after the service was
    // built resolves to that workspace. A session with no metadata or no workspace id still gets
    // an answer: `resolveAgentCwd` is then called with an undefined workspace.
    workingDirectory: (sessionId) => {
      const meta = options.sessions.getAgentSessionMeta(sessionId);
      const workspace = meta?.workspaceId ? options.getWorkspace(meta.workspaceId) : undefined;
      return options.sessions.resolveAgentCwd(workspace, sessionId, meta?.agentCwdMode);
    },
    notify,
    ...(options.defaultWorkspace ? { defaultWorkspaceId: () => options.defaultWorkspace?.().id } : {}),
    ...(options.pendingRequests ? { pendingRequests: options.pendingRequests } : {}),
    ...(options.bindings ? { bindings: options.bindings } : {}),
    // The parent's metadata is read when the run settles, not when it started, so the turn uses
    // the channel, model and permission mode the conversation has by then. A parent that is gone
    // or has no channel ends the hand-back quietly: the promise resolves and no turn is sent.
    continueParent: async ({ sessionId, userMessage, rawUserMessage }) => {
      const parent = options.sessions.getAgentSessionMeta(sessionId);
      if (!parent?.channelId) return;
      // Each hand-back gets a fresh uuid. Model, workspace and permission mode are added only when
      // the parent has them, which leaves the defaults to the runner.
      const input: HeadlessAgentInput = {
        sessionId,
        userMessage,
        rawUserMessage,
        userMessageUuid: randomUUID(),
        channelId: parent.channelId,
        ...(parent.modelId ? { modelId: parent.modelId } : {}),
        ...(parent.workspaceId ? { workspaceId: parent.workspaceId } : {}),
        ...(parent.permissionMode ? { permissionModeOverride: parent.permissionMode } : {}),
        memorySource: 'synthetic',
      };
      await deliverHandBack<HeadlessAgentInput>(input, {
        // With no queue configured this answers false, so delivery goes to `run` and the `enqueue`
        // below is not reached.
        isBusy: (id) => options.parentQueue?.isBusy(id) ?? false,
        enqueue: (queued) => options.parentQueue?.enqueue(queued),
        run: (run) => runRegisteredHeadlessAgent(run, { source: 'bridge' }),
      });
    },
  });
}
