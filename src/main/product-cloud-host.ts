// The product cloud in the development loopback configuration: its session, collaboration,
// usage, organisation agent, workspace file and project agent run services on the loopback origin. In every other configuration the host has none, and
// the platform's routers answer the workbench channels.
import { LUMARIS_MVP_SESSION_INVALIDATED_EVENT } from '@lumaris/shared';
import { CloudApiClient } from './lib/cloud/cloud-api-client';
import { resolveLumarisCloudConfig, type ResolveLumarisCloudConfigOptions } from './lib/cloud/cloud-config';
import { MvpAgentService } from './lib/cloud/mvp-agent-service';
import { MvpCollaborationService } from './lib/cloud/mvp-collaboration-service';
import { MvpProjectAgentRunService } from './lib/cloud/mvp-project-agent-run-service';
import { MvpSessionService } from './lib/cloud/mvp-session-service';
import { MvpUsageService } from './lib/cloud/mvp-usage-service';
import { MvpWorkspaceService, type MvpWorkspaceDialogs } from './lib/cloud/mvp-workspace-service';
import { CredentialStore } from './lib/solvane/credential-store';
import { getMvpCloudCredentialsPath } from './lib/storage/data-paths';
import { lazySafeStorage } from './platform/lazy-safe-storage';
import type { PlatformWindow } from './platform/window';

export interface ProductCloudHost {
  session: MvpSessionService;
  collaboration: MvpCollaborationService;
  usage: MvpUsageService;
  projectAgentRuns: MvpProjectAgentRunService;
  agents: MvpAgentService;
  workspaces: MvpWorkspaceService;
}

/** The product cloud services, only when the configuration is the development loopback server. */
export function createProductCloudHost(env: NodeJS.ProcessEnv, options: ResolveLumarisCloudConfigOptions, getMainWindow: () => PlatformWindow | null, dialogs?: MvpWorkspaceDialogs): ProductCloudHost | null {
  let baseUrl: string;
  try {
    const config = resolveLumarisCloudConfig(env, options);
    if (config.source !== 'development-loopback') return null;
    baseUrl = config.baseUrl;
  } catch (error) {
    // A refused override leaves the host on the platform alone, and says why.
    console.warn('[云端] 产品云配置无效，不使用产品云:', error instanceof Error ? error.message : String(error));
    return null;
  }
  console.log(`[云端] 开发回环产品云: ${baseUrl}`);
  const session = new MvpSessionService({
    client: new CloudApiClient({ baseUrl }),
    credentials: new CredentialStore({ filePath: getMvpCloudCredentialsPath(), encryption: lazySafeStorage }),
  });
  session.onSessionInvalidated(() => {
    const window = getMainWindow();
    if (window && !window.isDestroyed()) window.send(LUMARIS_MVP_SESSION_INVALIDATED_EVENT);
  });
  return { session, collaboration: new MvpCollaborationService({ auth: session }), usage: new MvpUsageService({ auth: session }), projectAgentRuns: new MvpProjectAgentRunService({ auth: session }), agents: new MvpAgentService({ auth: session }),
    workspaces: new MvpWorkspaceService({ auth: session, ...(dialogs ? { dialogs } : {}) }),
  };
}
