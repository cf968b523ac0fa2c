// The host's enterprise platform graph, built once: the platform session on the resolved
// origin, the owner resolver of official channels, the model cloud service and the official
// model authoriser, and the identity switch that follows every change of the sign-in.
import { CollaborationRouter } from './lib/solvane/collaboration-router';
import { SolvaneProjectService } from './lib/solvane/project-service';
import { SolvaneProjectWorkflowService } from './lib/solvane/project-workflow-service';
import { createSolvaneAgentRouter, createSolvaneProjectRunsRouter, solvaneAgentRoutes, type SolvaneServiceRouter } from './lib/solvane/service-routers';
import { SolvaneAgentAdminService } from './lib/solvane/agent-admin-service';
import { SolvaneConversationService } from './lib/solvane/conversation-service';
import { productCloudWorkspaceOperations, type MvpWorkspaceService } from './lib/cloud/mvp-workspace-service';
import { SOLVANE_SESSION_INVALIDATED_EVENT, type SolvaneSession } from '@lumaris/shared';
import type { PlatformWindow } from './platform/window';
import type { ChannelManager } from './lib/models/channel-manager';
import { activateAgentDataScope, type AgentDataIdentity } from './lib/storage/data-paths';
import { SolvaneApiClient, type SolvaneApiConfig, type SolvaneFetch } from './lib/solvane/api-client';
import { createProductionSolvaneCredentialStore } from './lib/solvane/credential-store';
import { ModelCloudService, officialChannelOperations } from './lib/solvane/model-cloud-service';
import { createOfficialModelAuthorizer, type OfficialModelAuthorizer } from './lib/solvane/official-model-authorizer';
import { SolvaneSessionService } from './lib/solvane/session-service';
import { SolvaneDeliveryService } from './lib/solvane/delivery-service';
import { platformOperations, withOperations } from './lib/solvane/platform-operations';
import { SolvaneUsageService } from './lib/solvane/usage-service';
import { SolvaneAccountPasswordService, SolvaneReviewEvidenceService, SolvaneTaskAttachmentService } from './lib/solvane/task-evidence-service';
import { SolvaneWorkspaceService, type SolvaneWorkspaceDialogs } from './lib/solvane/workspace-service';

export const DATA_SCOPE_CHANGED_EVENT = 'agent:data-scope-changed';

/**
 * The steps of an identity switch that belong to services this host does not have yet; each
 * is called at its place in the switch and defaults to doing nothing.
 */
export interface IdentitySwitchHooks {
  refreshRemoteControl?: () => void;
  /** Stops every agent run and drops queued messages. */
  stopAllAgents?: () => void;
  stopWorkspaceWatcher?: () => void;
  ensureDefaultWorkspace?: () => void;
  ensureSkillLibraryForActiveScope?: () => void;
  /** Seals the connection secrets of the new identity's specialists. */
  sealPersonaSecrets?: () => void;
  startWorkspaceWatcher?: (window: PlatformWindow) => void;
  /** The workspace mirrors follow the identity on every change (also without a scope change). */
  synchronizeWorkspaceMirrors?: () => Promise<void>;
  /** Prepares the personal memory whenever the session is authenticated. */
  initializeAboutMe?: () => void;
}

export interface SolvaneHostOptions {
  config: SolvaneApiConfig;
  channels: ChannelManager;
  /** Stops the chat replies that are streaming; every one of them runs on the signed-in owner's channels. */
  stopAllChatGenerations: () => void;
  getMainWindow: () => PlatformWindow | null;
  hooks?: IdentitySwitchHooks;
  env?: NodeJS.ProcessEnv;
  /** The platform session's transport, when it is not the network's. */
  fetchImpl?: SolvaneFetch;
  /** The file dialogs of workspace uploads and downloads. */
  workspaceDialogs?: SolvaneWorkspaceDialogs;
  /** Saves bytes under a name the user confirms in a save dialog; false when cancelled. */
  saveFile?: (fileName: string, bytes: Uint8Array) => Promise<boolean>;
  /** The product cloud's collaboration service in the development loopback configuration: every call goes there. */
  productCloud?: { collaboration: object; projectAgentRuns: object; agents?: object; usage?: { getUsage(input: unknown): Promise<unknown> }; workspaces?: MvpWorkspaceService } | null;
}

export interface SolvaneHost {
  /** The platform's projects, tasks and organisation in the product cloud's record shapes. */
  projects: SolvaneProjectService;
  /** The one collaboration service of every caller: the platform, signed in, or a refusal. */
  collaboration: CollaborationRouter;
  /** The project agent runs: the platform's run views, signed in; every other run operation refused. */
  projectAgentRuns: SolvaneServiceRouter;
  /** Organisation agents and conversations with them: the platform, signed in, or a refusal. */
  agents: SolvaneServiceRouter;
  /** A project's task workflow: progress, dependencies, plan publication, accepted results. */
  workflow: SolvaneProjectWorkflowService;
  session: SolvaneSessionService;
  modelCloud: ModelCloudService;
  /** What the orchestrator will take to authorise runs on official channels. */
  authorizer: OfficialModelAuthorizer;
  /** The platform's project workspaces; the local mirror uses it directly. */
  workspaces: SolvaneWorkspaceService;
  /** Task review evidence, task attachments and account passwords. */
  tasks: { evidence: SolvaneReviewEvidenceService; attachments: SolvaneTaskAttachmentService; passwords: SolvaneAccountPasswordService };
  dispose(): void;
}

function sendToMainPage(getMainWindow: () => PlatformWindow | null, channel: string): void {
  const window = getMainWindow();
  if (window && !window.isDestroyed()) window.send(channel);
}

function run(step: string, action: (() => unknown) | undefined): void {
  try {
    const result = action?.();
    if (result instanceof Promise) result.catch((error: unknown) => console.warn(`[Solvane] ${step} 失败:`, error instanceof Error ? error.message : String(error)));
  } catch (error) {
    console.warn(`[Solvane] ${step} 失败:`, error instanceof Error ? error.message : String(error));
  }
}

/** The agent data identity of a session: base URL, tenant and user when signed in, else none. */
export function agentDataIdentity(baseUrl: string, session: SolvaneSession): AgentDataIdentity | null {
  if (session.status !== 'authenticated') return null;
  return { baseUrl, tenantId: session.user.tenant_id, userId: session.user.id };
}

export function createSolvaneHost(options: SolvaneHostOptions): SolvaneHost {
  const { config, channels, getMainWindow } = options;
  const hooks = options.hooks ?? {};
  const source = { 'environment-override': '环境变量覆盖', 'production-default': '内置地址', 'development-platform': '本机开发平台' }[config.source];
  console.log(`[Solvane] 平台地址: ${config.baseUrl}（${source}）`);
  const session = new SolvaneSessionService({
    client: new SolvaneApiClient({ baseUrl: config.baseUrl, ...(options.env ? { env: options.env } : {}), ...(options.fetchImpl ? { fetchImpl: options.fetchImpl } : {}) }),
    credentials: createProductionSolvaneCredentialStore(),
  });
  channels.setOfficialCloudOwnerResolver(() => {
    const current = session.getSession();
    return current.status === 'authenticated' ? current.user.id : null;
  });
  const modelCloud = new ModelCloudService(session, officialChannelOperations(channels), { platformBaseUrl: config.baseUrl });
  const authorizer = createOfficialModelAuthorizer(modelCloud);
  const projects = new SolvaneProjectService({ auth: session, baseUrl: config.baseUrl });
  // Without the development product cloud every collaboration call goes to the platform or is refused.
  const workflow = new SolvaneProjectWorkflowService(session, projects);
  const workspaces = new SolvaneWorkspaceService({ auth: session, ...(options.workspaceDialogs ? { dialogs: options.workspaceDialogs } : {}) });
  const platform = platformOperations(projects, { workspaces, deliveries: new SolvaneDeliveryService({ auth: session }), usage: new SolvaneUsageService({ auth: session }) });
  const loopback = options.productCloud ?? null;
  const isSolvaneActive = () => loopback === null && session.getSession().status === 'authenticated';
  // The product cloud answers the usage and workspace channels from their own services, beside the collaboration ones.
  const usage = loopback?.usage;
  const cloudOwn = { ...(loopback?.workspaces ? productCloudWorkspaceOperations(loopback.workspaces) : {}), ...(usage ? { getAgentUsage: (input?: unknown) => usage.getUsage(input) } : {}) };
  const cloudCollaboration = loopback ? withOperations(loopback.collaboration, cloudOwn) : null;
  const collaboration = new CollaborationRouter({ productCloud: cloudCollaboration, platform, isSolvaneActive, solvaneOnly: loopback === null });
  const projectAgentRuns = createSolvaneProjectRunsRouter({ lumaris: loopback?.projectAgentRuns ?? null, solvane: projects, isSolvaneActive, solvaneOnly: loopback === null });
  const agentRoutes = solvaneAgentRoutes(new SolvaneConversationService({ auth: session }), new SolvaneAgentAdminService({ auth: session }));
  const agents = createSolvaneAgentRouter({ lumaris: loopback?.agents ?? null, solvane: agentRoutes, isSolvaneActive, solvaneOnly: loopback === null });

  const removers = [
    // The data scope switch comes first: everything after it reads the new identity's data.
    session.onSessionChanged((next) => {
      const changed = activateAgentDataScope(agentDataIdentity(config.baseUrl, next));
      if (!changed) return;
      run('刷新手机遥控', hooks.refreshRemoteControl);
      run('停止智能体', hooks.stopAllAgents);
      // A reply that is streaming was sent with the leaving owner's channel key.
      run('停止对话生成', options.stopAllChatGenerations);
      run('停止工作区监视', hooks.stopWorkspaceWatcher);
      if (next.status === 'authenticated') run('准备默认工作区', hooks.ensureDefaultWorkspace);
      run('维护技能库', hooks.ensureSkillLibraryForActiveScope);
      run('加密智能体连接密钥', hooks.sealPersonaSecrets);
      const window = getMainWindow();
      if (window && !window.isDestroyed()) {
        run('启动工作区监视', hooks.startWorkspaceWatcher && (() => hooks.startWorkspaceWatcher?.(window)));
        window.send(DATA_SCOPE_CHANGED_EVENT);
      }
    }),
    session.onSessionChanged(() => run('同步工作区镜像', hooks.synchronizeWorkspaceMirrors)),
    session.onSessionChanged((next) => {
      if (next.status === 'authenticated') run('准备个人记忆', hooks.initializeAboutMe);
    }),
    session.onSessionInvalidated(() => sendToMainPage(getMainWindow, SOLVANE_SESSION_INVALIDATED_EVENT)),
  ];

  return {
    session,
    modelCloud,
    authorizer,
    projects,
    collaboration,
    projectAgentRuns,
    agents,
    workflow,
    workspaces,
    tasks: {
      evidence: new SolvaneReviewEvidenceService({ auth: session }),
      attachments: new SolvaneTaskAttachmentService({ auth: session, saveFile: options.saveFile ?? (async () => false) }),
      passwords: new SolvaneAccountPasswordService({ auth: session }),
    },
    dispose: () => {
      for (const remove of removers.splice(0)) remove();
    },
  };
}
