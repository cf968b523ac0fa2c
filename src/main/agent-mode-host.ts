// The agent mode's local services as the handler families take them, built once over the
// host's session store and workspace graph; every path is looked up at the time of each call.
import { getAgentCwdMode, type AgentSessionStore } from './lib/storage/agent-session-store';
import * as dataPaths from './lib/storage/data-paths';
import { openFileOrFolderDialog } from './lib/storage/attachment-service';
import { permissionService } from './lib/run-support/agent-permission-service';
import { exitPlanService } from './lib/run-support/agent-exit-plan-service';
import type { RuntimeInit } from './lib/run-support/runtime-init';
import { ensureSkillLibraryForActiveScope } from './lib/workspaces/default-skill-upkeep';
import type { WorkspaceServices } from './lib/workspaces/workspace-services';
import { getSettings, isAgentMarketPreviewEnabled, isBuiltinMcpUserEnabled } from './lib/storage/settings-service';
import type { PlatformDialogs } from './platform/dialogs';
import type { SystemShell } from './platform/system-commands';
import type { PlatformWindow } from './platform/window';
import type { IdentitySwitchHooks } from './solvane-host';
import { FileAccessPolicy } from './handlers/file-access-policy';
import { registerLumarisFilePath } from './local-file-protocol';
import type { AgentModeServices, AgentRunServices } from './ipc';
import { RECOMMENDED_MODEL_ID } from '@lumaris/shared';
import { createAgentAdapter } from './lib/adapters/in-process-agent-adapter';
import type { AgentAdapter } from '../types/agent-query';
import { createHostAgentControls, createHostAgentService, type HostAgentControls } from './lib/orchestration/agent-service-wiring';
import type { AgentService } from './lib/orchestration/agent-service';
import { AgentEventBus } from './lib/agent-runtime/agent-event-bus';
import { AgentMessageLog } from './lib/storage/agent-message-log';
import { SessionForkService } from './lib/storage/session-fork';
import { SessionMoveService } from './lib/storage/session-move';
import { SessionSearchService } from './lib/storage/session-search';
import { chatConversationStore } from './lib/storage/chat-conversation-store';
import { AgentModelSelection } from './lib/models/agent-model-selection';
import type { ChannelManager } from './lib/models/channel-manager';
import { getEffectiveProxyUrl } from './lib/models/proxy-settings-service';
import { updateSettings } from './lib/storage/settings-service';
import type { ModelCloudService } from './lib/solvane/model-cloud-service';
import { testMcpServerConnection } from './lib/mcp/mcp-connection-test';
import { AgentAskUserService } from './handlers/agent-ask-user';
import { createSessionDeleteRoad } from './handlers/agent-sessions';
import type { AgentOrchestratorOptions } from './lib/orchestration/agent-orchestrator';
import { resolvePiReasoningCapability } from './lib/adapters/pi-model-registry';
import { installAgentToolServices, type AgentToolServiceSources } from './lib/adapters/pi-tool-services';
import { aboutMeExtraction } from './lib/orchestration/about-me-extraction';
import { createAboutMeScheduling, type AboutMeScheduling } from './lib/memory/about-me-scheduling';
import { createCollaborationServices, type CollaborationServices } from './lib/collaboration/collaboration-services';
import { registerHostToolFamilies } from './host-tool-families';
import { hideComputerUseOverlay } from './lib/computer-use/computer-use-overlay';
import { computerUseUnavailableReason } from './lib/computer-use/computer-use-service';
import { AgentAttachments } from './lib/orchestration/agent-attachments';
import { resolveLocalProjectRootForRewind } from './lib/orchestration/local-project-root';
import { resolveSessionSpecialist, type SpecialistRuntime } from './lib/specialists/agent-specialist-runtime';
import { createAgentPersonaStore } from './lib/storage/agent-persona-store';
import { lazySafeStorage } from './platform/lazy-safe-storage';
import type { RunSettings } from './lib/orchestration/agent-orchestrator';
import { createHostWorkflows, type HostWorkflows } from './lib/workflows/workflow-host';
import { windowPageHandle } from './lib/orchestration/agent-page-handle';

/**
 * Inputs for createAgentModeServices. The optional members switch features: when agentRuns,
 * computerUse or specialists is absent, the matching callbacks are left out of the result as keys,
 * not set to undefined, so a consumer can test for their presence. Without channels the keys stay,
 * but isRunningOnOfficialChannel answers false.
 */
export interface AgentModeHostOptions {
  sessions: AgentSessionStore;
  workspaces: WorkspaceServices;
  runtime: RuntimeInit;
  shell: SystemShell;
  dialogs: PlatformDialogs;
  hasWindow: () => boolean;
  /**
   * The shutdown is optional on its own: a host can report the status without offering to stop the
   * driver, and then just the refresh callback is passed on.
   */
  computerUse?: { getComputerUseStatus(): Promise<unknown>; shutdownComputerUseDriver?(): Promise<void> };
  /** The specialist runtime, for the capabilities view of a specialist's session. */
  specialists?: Pick<SpecialistRuntime, 'specialistCapabilitiesView'>;
  /** The agent service, when the host runs one: its bus, questions and the stop before a delete. */
  agentRuns?: Pick<AgentRunHost, 'service' | 'controls' | 'questions'> & Partial<Pick<AgentRunHost, 'ipc' | 'workflows'>>;
  channels?: Pick<ChannelManager, 'getChannelById'>;
  /** The services behind the run tools (vision relay channels, business tool slots). */
  tools?: AgentToolServiceSources;
}

/**
 * The policy gets lookup functions, not lists, so a session or workspace created after this call
 * is seen by the next check. Each call builds a separate policy. createAgentModeServices makes its
 * own here, while createAgentRunHost takes one through its options.
 */
export function createFileAccessPolicy(sessions: AgentSessionStore, workspaces: WorkspaceServices): FileAccessPolicy {
  return new FileAccessPolicy({
    getAgentWorkspacesDir: dataPaths.getAgentWorkspacesDir,
    getAppTempDir: dataPaths.getAppTempDir,
    // Store methods are wrapped in arrows so that they run on their own object; passed bare they
    // would lose their `this`. The two dataPaths entries above are plain module functions and need
    // no wrapper.
    getAgentSessionMeta: (id) => sessions.getAgentSessionMeta(id),
    listAgentSessions: () => sessions.listAgentSessions(),
    getAgentWorkspace: (id) => workspaces.index.getAgentWorkspace(id),
    listAgentWorkspaces: () => workspaces.index.listAgentWorkspaces(),
    getProjectFilesPath: (slug) => workspaces.index.getProjectFilesPath(slug),
    getWorkspaceAttachedDirectories: (slug) => workspaces.config.getWorkspaceAttachedDirectories(slug),
    getWorkspaceAttachedFiles: (slug) => workspaces.config.getWorkspaceAttachedFiles(slug),
    getWorktreeRepos: (slug) => workspaces.config.getWorktreeRepos(slug),
    getMainRepoRoot: (p) => workspaces.git.getMainRepoRoot(p),
    // The working directory depends on the session's cwd mode and its active worktree, both taken
    // from the session record handed in at this moment. The `never` casts switch off type checking
    // of these arguments, so a changed signature of resolveAgentCwd won't show up here as a
    // compile error.
    resolveAgentCwd: (workspace, session) =>
      sessions.resolveAgentCwd(workspace as never, session.id, getAgentCwdMode(session as never), session.activeWorktree as never),
    unwatchAttachedDirectory: (dir) => workspaces.watcher.unwatchAttachedDirectory(dir),
  });
}

/**
 * Builds one service object per handler family. Most families share the single policy made at the
 * top, so they judge paths by the same rules. Besides the services it returns
 * clearAgentToolServices, which the caller keeps to undo the tool installation; when no tools were
 * given it is a function that does nothing, so it can be called without a check.
 */
export function createAgentModeServices(options: AgentModeHostOptions): AgentModeServices & { clearAgentToolServices: () => void } {
  const { sessions, workspaces: ws } = options;
  const policy = createFileAccessPolicy(sessions, ws);

  // Host tools of agent runs: installed once, with the handlers' services.
  const clearAgentToolServices = options.tools ? installAgentToolServices(options.tools) : () => undefined;

  return {
    clearAgentToolServices,
    runtimeGit: { policy, runtime: options.runtime, git: ws.git },
    answers: {
      permissions: permissionService,
      exitPlans: exitPlanService,
      road: {
        // Team agent runtimes come with the agent service; until then no session has one.
        resolveTeamRuntime: async () => undefined,
        // The lookup comes first because the answer to a permission request can arrive after its
        // session is gone. For an unknown id nothing is stored and the call still resolves
        // normally.
        storePermissionMode: async (sessionId, mode) => {
          if (sessions.getAgentSessionMeta(sessionId)) sessions.updateAgentSessionMeta(sessionId, { permissionMode: mode } as never);
        },
        // A denied plan of a workflow's actor ends that workflow.
        cancelWorkflowForChild: async (sessionId) => void (await options.agentRuns?.workflows?.runs.cancelWorkflowForChild(sessionId)),
      },
      ...(options.agentRuns
        ? { emit: (sessionId: string, payload: unknown) => options.agentRuns!.service.bus.emit(sessionId, payload as never), questions: options.agentRuns.questions }
        : {}),
    },
    agentFiles: {
      policy,
      workspaces: ws.index as never,
      shell: options.shell,
      dialogs: options.dialogs,
      openFileOrFolderDialog,
      getAppTempDir: dataPaths.getAppTempDir,
      hasWindow: options.hasWindow,
    },
    filePreview: { policy, registerFile: registerLumarisFilePath },
    attachments: { policy, sessions: sessions as never, config: ws.config, watcher: ws.watcher },
    workspaces: {
      policy,
      manager: ws.manager,
      index: ws.index,
      sessions,
      watcher: ws.watcher,
      // A function, so that a runtime changed in the settings is seen at the next call without
      // rebuilding the services.
      getAgentRuntime: () => (getSettings() as { agentRuntime?: string }).agentRuntime,
      ...(options.agentRuns
        ? {
            // The `!` is needed because TypeScript doesn't carry the check of options.agentRuns
            // above into a callback that runs later.
            stopSessionAgent: (sessionId: string) => options.agentRuns!.controls.stopAgentAndDrain(sessionId),
            // True when three things hold together: the session has an active run, its record
            // names a channel, and that channel is flagged officialCloud. For example, an active
            // session on channel "c1" with the flag set gives true; the same session when idle
            // gives false, and so does one whose channel no longer exists.
            isRunningOnOfficialChannel: (sessionId: string) => {
              const channelId = sessions.getAgentSessionMeta(sessionId)?.channelId;
              return options.agentRuns!.service.orchestrator.isActive(sessionId) && !!channelId && !!options.channels?.getChannelById(channelId)?.officialCloud;
            },
            ...(options.agentRuns.ipc ? { sessionRoad: createSessionDeleteRoad(options.agentRuns.ipc.sessions) } : {}),
          }
        : {}),
    },
    capabilities: {
      capabilities: ws.capabilities,
      mcp: ws.mcp,
      skills: ws.skills,
      getWorkspaceSkillsDir: dataPaths.getWorkspaceSkillsDir,
      // Decided per workspace: the slug selects the MCP config, and its builtin overrides go into
      // the check. Reading the config at each call lets a changed override count at once.
      isComputerUseEnabled: (slug) => isBuiltinMcpUserEnabled('computer-use', ws.mcp.getWorkspaceMcpConfig(slug).builtinMcpOverrides),
      ...(options.computerUse ? { refreshComputerUseStatus: () => options.computerUse!.getComputerUseStatus() } : {}),
      ...(options.computerUse?.shutdownComputerUseDriver ? { shutdownComputerUseDriver: () => options.computerUse!.shutdownComputerUseDriver!() } : {}),
      ...(options.specialists ? { specialistView: specialistViewOf(sessions, options.specialists) } : {}),
    },
    skillFiles: { getDefaultSkillSlugs: () => ws.upkeep.getDefaultSkillSlugs(), skills: ws.skills, skillFiles: ws.skillFiles, memory: ws.memory },
    saveFiles: { attachments: new AgentAttachments({ workspaces: ws.index, sessions, rootHealth: ws.rootHealth }) },
    attachedFiles: {
      policy,
      shell: options.shell,
      sessions,
      config: ws.config,
      getProjectFilesPath: (slug) => ws.index.getProjectFilesPath(slug),
      getAgentWorkspacesDir: dataPaths.getAgentWorkspacesDir,
    },
  };
}

/** The identity switch over this graph: watcher off, default workspace, skill library, watcher on. */
export function workspaceIdentityHooks(ws: WorkspaceServices, stopAllAgents?: () => void, more: IdentitySwitchHooks = {}): IdentitySwitchHooks {
  // The order of the spreads matters. Hooks in `more` come first, so the four workspace hooks
  // below replace any of the same name. stopAllAgents is spread in only when it was passed;
  // otherwise a stopAllAgents inside `more` stays in force instead of being overwritten with
  // undefined.
  return {
    ...more,
    ...(stopAllAgents ? { stopAllAgents } : {}),
    stopWorkspaceWatcher: () => ws.watcher.stopWorkspaceWatcher(),
    ensureDefaultWorkspace: () => void ws.manager.ensureDefaultWorkspace(),
    // The market preview flag is read when the hook runs, so a switch uses the setting as it
    // stands then.
    ensureSkillLibraryForActiveScope: () => ensureSkillLibraryForActiveScope(ws.upkeep, ws.migration, ws.library, isAgentMarketPreviewEnabled()),
    // The watcher gets a small object in place of the window. isDestroyed is asked anew each time,
    // so a window closed after the start is noticed, and send forwards the channel name alone: a
    // notification carries no payload through here.
    startWorkspaceWatcher: (window: PlatformWindow) => ws.watcher.startWorkspaceWatcher({ isDestroyed: () => window.isDestroyed(), send: (channel) => window.send(channel) }),
  };
}

// ---------------------------------------------------------------- the agent service

export interface AgentRunHostOptions {
  sessions: AgentSessionStore;
  workspaces: WorkspaceServices;
  channels: ChannelManager;
  /** The shell's windows in their fixed order. */
  listWindows: () => PlatformWindow[];
  /**
   * Passed in, not built here, so the caller decides which policy the run handlers, the worktree
   * check and the release of file watchers share.
   */
  policy: FileAccessPolicy;
  /** The platform's model cloud, once the platform graph exists. */
  modelCloud?: () => Pick<ModelCloudService, 'selection' | 'connect' | 'deleteSessionIO'> | undefined;
  /**
   * Replaces the in-process adapter that createAgentRunHost builds when this is absent.
   */
  adapter?: AgentAdapter;
  /** The runtime detection, for the Windows shell check of runs. */
  runtime?: Pick<RuntimeInit, 'getRuntimeStatus'>;
  /** The conversations' managed browsers, once they exist: a stop cancels the agent's operations, a deletion closes the browser. */
  managedBrowser?: () => { cancelSession(sessionId: string): void; close(sessionId: string): Promise<void> } | undefined;
}

/**
 * What createAgentRunHost hands back. AgentModeHostOptions picks its agentRuns members from this
 * type, and createHostAutomation takes the service, so renaming a member here reaches both.
 */
export interface AgentRunHost {
  service: AgentService;
  adapter: AgentAdapter;
  controls: HostAgentControls;
  questions: AgentAskUserService;
  ipc: AgentRunServices;
  /** Delegation, specialists and the sealed persona store the market handlers take. */
  collaboration: CollaborationServices;
  memory: AboutMeScheduling;
  /** Workflow runs of personal conversations, on the headless runner registered below. */
  workflows: HostWorkflows;
}

export { aboutMeExtraction };

/** A run's "AskUserQuestion" waits in the ask-user service for the page's answer (the answer handler settles it). */
/** A specialist session's capabilities view; undefined for a session without a specialist. */
function specialistViewOf(sessions: Pick<AgentSessionStore, 'getAgentSessionMeta'>, specialists: Pick<SpecialistRuntime, 'specialistCapabilitiesView'>) {
  // The session record is read at each call, so the view follows the session's current specialist.
  // The result keeps the caller's view type V, although the casts mean the compiler doesn't verify
  // that.
  return <V>(view: V, sessionId: string): V | undefined => {
    const snapshot = resolveSessionSpecialist(sessions.getAgentSessionMeta(sessionId));
    return snapshot ? (specialists.specialistCapabilitiesView(view as never, snapshot) as V) : undefined;
  };
}

/**
 * Adapts the ask-user service to the orchestrator's askUser option. The returned promise settles
 * when the question does, so the run waits on it for that long; the signal is handed through to
 * the service.
 */
export function askUserThrough(questions: Pick<AgentAskUserService, 'ask'>): NonNullable<AgentOrchestratorOptions['askUser']> {
  return async (sessionId, input, signal, announce) => {
    // The service's callback supplies the request id and creation time, and the session id is
    // added here because the orchestrator's announce expects all three.
    const result = await questions.ask(sessionId, input, signal, ({ requestId, createdAt }) => announce({ requestId, sessionId, createdAt }));
    // An allow without updatedInput falls back to the input of the question, so the caller gets an
    // input with each allow. For example, { behavior: 'allow' } for input X becomes { behavior:
    // 'allow', updatedInput: X }. Other results pass through unchanged.
    return result.behavior === 'allow' ? { behavior: 'allow', updatedInput: result.updatedInput ?? input } : result;
  };
}

/** The one agent service of the host with the prompt builder and the MCP bridge, and its families. */
export function createAgentRunHost(options: AgentRunHostOptions): AgentRunHost {
  // The order of construction below follows the dependencies. Collaboration and memory are built
  // first because the service takes their options and callbacks, the service comes next, then the
  // controls and handler services over it, and the workflows last. Where an earlier part needs a
  // later one, it gets a closure that looks it up when called.
  const { sessions, workspaces: ws, channels } = options;
  const adapter = options.adapter ?? createAgentAdapter();
  // One log over the session store, shared by the fork and move services, collaboration, memory,
  // the session handlers and the workflows.
  const log = new AgentMessageLog({ store: sessions });
  const fork = new SessionForkService({
    store: sessions,
    log,
    workspaces: ws.index,
    assertEnabledModelForChannel: (input) => new AgentModelSelection(channels).assertEnabledModelForChannel(input),
  });
  // One instance for the orchestrator's askUser, collaboration's answers, the session handlers and
  // the workflows' pending list. They have to share it, because an answer must reach the same
  // service that is holding the question.
  const questions = new AgentAskUserService();
  // The collaboration graph is built before the service it runs on, over the service's bus.
  let service: AgentService | undefined;
  // Created here because collaboration needs the bus before the service exists. The same object
  // goes to both, so events of one reach listeners of the other.
  const bus = new AgentEventBus();
  const collaboration = createCollaborationServices({
    sessions,
    log,
    personas: createAgentPersonaStore(),
    secrets: lazySafeStorage,
    models: new AgentModelSelection(channels),
    bus,
    listWindows: options.listWindows,
    isAgentMarketPreviewEnabled,
    // `?? undefined` turns a null answer into undefined, so the collaboration side has one value
    // for "no result". The question callback below does the same.
    respondToPermission: (requestId, behavior) => permissionService.respondToPermission(requestId, behavior, false) ?? undefined,
    respondToAskUser: (requestId, answers) => questions.respondToAskUser(requestId, answers) ?? undefined,
    listWorkspaces: () => ws.index.listAgentWorkspaces(),
    getWorkspaceMcpConfig: (slug) => ws.mcp.getWorkspaceMcpConfig(slug),
    listLibrarySkillMetas: () => ws.capabilities.listLibrarySkillMetas(),
    isSkillLibraryMigrated: () => ws.library.isSkillLibraryMigrated(),
  });
  registerHostToolFamilies({ collaboration });
  // Memory scheduling and the service need each other: the service takes scheduleAboutMe and
  // cancelAboutMe, while the callbacks here ask the service. Memory is built first, and its
  // `service!` callbacks must not run until the assignment further down; an earlier call would
  // fail on undefined.
  const memory = createAboutMeScheduling({
    getSession: (id) => sessions.getAgentSessionMeta(id),
    listSessions: () => sessions.listAgentSessions(),
    isDeleting: (id) => sessions.isAgentSessionDeleting(id),
    isBusy: (id) => service!.isAgentSessionBusy(id),
    readMessages: (id) => log.getAgentSessionSDKMessages(id),
    // Project workspaces are dropped and the rest become id and directory pairs. A workspace with
    // slug "notes" and no sourceKind is kept, with the directory getAgentWorkspacePath gives for
    // "notes"; one with sourceKind 'project' is skipped.
    legacyWorkspaces: () => ws.index.listAgentWorkspaces().filter((w) => w.sourceKind !== 'project').map((w) => ({ workspaceId: w.id, dir: dataPaths.getAgentWorkspacePath(w.slug) })),
    extract: aboutMeExtraction(channels, (channelId, sessionId) => service!.orchestrator.authorizeOfficialModel(channelId, sessionId), getEffectiveProxyUrl),
  });
  // From this assignment on the closures above can reach the service. In the orchestrator block
  // collaboration's options are spread first, so askUser and the hooks after them win over entries
  // of the same name.
  service = createHostAgentService({
    channels,
    sessions,
    workspaces: ws.index,
    adapter,
    bus,
    listWindows: options.listWindows,
    getProxyUrl: getEffectiveProxyUrl,
    // Passed as a function so that the service can read the current settings instead of the values
    // at start-up.
    getSettings: (): RunSettings => getSettings(),
    ...(options.runtime ? { getRuntimeStatus: () => options.runtime!.getRuntimeStatus() } : {}),
    rewindPiAgentSession: (sessionId, uuid) => fork.rewindPiAgentSession(sessionId, uuid),
    rewindSessionFiles: (request) => fork.rewindSessionFiles(request),
    scheduleMemory: memory.scheduleAboutMe,
    cancelMemory: memory.cancelAboutMe,
    resolveLocalProjectRoot: (root) => resolveLocalProjectRootForRewind(root, (r) => ws.rootHealth.getLocalProjectRootStatus(r)),
    // Collaboration's tools, specialist servers, confirmed writes, mentions and resumes.
    orchestrator: {
      ...collaboration.orchestratorOptions,
      askUser: askUserThrough(questions),
      // The browser is looked up at the time of the stop, since it may not exist yet; then that
      // step is skipped and the overlay is still hidden.
      onSessionStop: (sessionId) => {
        options.managedBrowser?.()?.cancelSession(sessionId);
        hideComputerUseOverlay(sessionId);
      },
      // Hides the overlay on release as well, so it doesn't depend on an explicit stop having
      // taken place.
      onRunReleased: (sessionId) => hideComputerUseOverlay(sessionId),
      computerUseUnavailableReason,
    },
  });
  // Messenger and delegation runs reach the service through the headless-runner registry.
  service.registerHeadlessRunner();
  const controls = createHostAgentControls(service, adapter, sessions);
  // Looks the cloud up on each use, as the platform graph may come later than this host. Callers
  // must handle undefined: connectRecommendedModel then returns undefined, and deleteSessionIO
  // resolves without doing anything.
  const modelCloud = () => options.modelCloud?.();
  const ipc: AgentRunServices = {
    stream: { agent: service },
    runs: {
      agent: service,
      sessions,
      policy: options.policy,
      // The capability depends on the channel's provider and its officialCloud flag as well as on
      // the model id, so the channel is fetched first. An unknown channel resolves to undefined
      // instead of failing.
      resolveReasoningCapability: (channelId: string, modelId: string) => {
        const channel = channels.getChannelById(channelId);
        return channel ? resolvePiReasoningCapability(channel.provider, modelId, channel.officialCloud) : Promise.resolve(undefined);
      },
    },
    sessions: {
      sessions,
      removal: { store: sessions, workspaces: ws.index, paths: dataPaths },
      log,
      search: new SessionSearchService({ store: sessions, workspaces: ws.index }),
      fork,
      move: new SessionMoveService({ store: sessions, log, workspaces: ws.index, chats: chatConversationStore }),
      worktrees: {
        isAllowedWithWorktree: (filePath, access) => options.policy.ensurePathAllowedWithWorktree(filePath, access),
        listWorktrees: (repoPath) => ws.git.listWorktrees(repoPath),
        getMainRepoRoot: (p) => ws.git.getMainRepoRoot(p),
      },
      agent: service,
      controls,
      permissions: permissionService,
      exitPlans: exitPlanService,
      questions,
      channels,
      getSettings: () => getSettings() as { agentChannelId?: string; agentModelId?: string; agentRuntime?: string },
      // Channel and model are saved in one update, so the stored default doesn't pair a new
      // channel with an old model.
      saveDefaultModel: (agentChannelId, agentModelId) => void updateSettings({ agentChannelId, agentModelId } as never),
      // Resolves to the id of the connected channel, or undefined when there is no cloud or the
      // company's selection lacks the recommended model. The selection is checked before connect,
      // so no connection is attempted for a model that isn't offered. Both calls name the company
      // as payer and have to agree, or the check would cover a different selection from the one
      // being connected. Errors from either call reach the caller.
      connectRecommendedModel: async () => {
        const cloud = modelCloud();
        if (!cloud) return undefined;
        const selection = await cloud.selection('company');
        if (!selection.models.some((model) => model.id === RECOMMENDED_MODEL_ID)) return undefined;
        return (await cloud.connect({ model_id: RECOMMENDED_MODEL_ID, payer: 'company' })).channel_id;
      },
      deleteSessionIO: async (sessionId, channelId) => {
        await modelCloud()?.deleteSessionIO(sessionId, channelId);
      },
      cancelMemory: memory.cancelAboutMe,
      // The async wrapper gives the caller a promise even when there is no managed browser to
      // close.
      closeBrowser: async (sessionId) => options.managedBrowser?.()?.close(sessionId),
      releaseAttachedFileWatchers: (files) => options.policy.releaseAttachedFileWatchers(files),
    },
    mcpTest: { testMcpServerConnection, getEffectiveProxyUrl },
  };
  // Built after the service because pausing, the busy check and the parent queue work through it.
  // The persona store comes from collaboration, so workflows and delegation see the same
  // specialists.
  const workflows = createHostWorkflows({
    sessions,
    log,
    getWorkspace: (id) => ws.index.getAgentWorkspace(id),
    defaultWorkspace: () => ws.manager.ensureDefaultWorkspace(),
    bindings: { specialists: collaboration.personas, models: new AgentModelSelection(channels) },
    pauseAgent: (sessionId) => service!.pauseAgent(sessionId),
    listWindows: options.listWindows,
    // Gathers the requests waiting for the user from three services at the time of the call:
    // questions, permissions and plan approvals.
    pendingRequests: () => ({ askUsers: questions.getPendingRequests(), permissions: permissionService.getPendingRequests(), exitPlans: exitPlanService.getPendingRequests() }),
    parentQueue: {
      isBusy: (id) => service!.isAgentSessionBusy(id),
      enqueue: (input) => {
        // The message needs a page to belong to, so the first window that isn't destroyed is
        // taken, in the order of listWindows. With a destroyed window A followed by an open B, B
        // is used. With no open window nothing is submitted and the result is undefined, which the
        // caller has to expect.
        const window = options.listWindows().find((w) => !w.isDestroyed());
        return window ? service!.submitOrEnqueueAgentMessage(input as never, windowPageHandle(window)) : undefined;
      },
    },
  });
  // Closes the second loop: the workflows were built over the service, so the service gets its way
  // back to them by this setter afterwards. It belongs before the return, so that callers receive
  // a service already linked to its workflows.
  service.setSessionWorkflows((sessionId, action) => workflows.runs.controlSessionWorkflows(sessionId, action));
  return { service, adapter, controls, questions, ipc, collaboration, memory, workflows };
}
