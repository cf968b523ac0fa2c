// What agent runs on an official channel get from the model cloud: a key of the session's own
// work item, asked anew for every run, title call and memory extraction. The orchestrator
// takes an `OfficialModelAuthorizer`; the host installs the one made here.
import type { ModelCloudService } from './model-cloud-service';

export const OFFICIAL_MODEL_DEFAULT_SESSION_LABEL = '个人 Agent 会话';
export const OFFICIAL_MODEL_AUTHORIZER_MISSING = '官方模型授权服务尚未就绪，请重新登录';

export interface OfficialModelAuthorizer {
  /** The key for the session; platform failures pass on unchanged, status and detail included. */
  authorize(channelId: string, sessionId: string, label: string): Promise<string>;
}

export function createOfficialModelAuthorizer(service: Pick<ModelCloudService, 'authorizeSession'>): OfficialModelAuthorizer {
  return { authorize: (channelId, sessionId, label) => service.authorizeSession(channelId, sessionId, label) };
}

/** The label a run sends: the session's title, or the default one for an untitled session. */
export function officialModelSessionLabel(title: string | null | undefined): string {
  return title && title.trim() !== '' ? title : OFFICIAL_MODEL_DEFAULT_SESSION_LABEL;
}
