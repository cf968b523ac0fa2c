// Files a page uploads (as Base64) into a session's folder or a workspace's project files,
// through the agent service's checked attachment service: the slug must name a workspace of the
// index, the session must belong to it, and nothing is ever written over.
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { z } from 'zod';
import type { AgentAttachments } from '../lib/orchestration/agent-attachments';
import type { SenderTest } from '../ipc-guards';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';
import { sessionIdArg, workspaceSlugArg } from './local-args';

export interface SaveFileHandlerServices {
  attachments: Pick<AgentAttachments, 'saveFilesToAgentSession' | 'saveFilesToWorkspaceFiles'>;
}

const filesArg = z.array(z.object({ filename: z.string().max(1000), data: z.string() }), { error: '文件列表无效' }).max(1000);
const sessionInput = z.object({ workspaceSlug: workspaceSlugArg, sessionId: sessionIdArg, files: filesArg }, { error: '保存参数无效' });
const workspaceInput = z.object({ workspaceSlug: workspaceSlugArg, files: filesArg }, { error: '保存参数无效' });

export function createSaveFileHandlers(services: SaveFileHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  const handlers = {
    [C.SAVE_FILES_TO_SESSION]: withArguments(C.SAVE_FILES_TO_SESSION, [sessionInput], (_s, input) => services.attachments.saveFilesToAgentSession(input)),
    [C.SAVE_FILES_TO_WORKSPACE]: withArguments(C.SAVE_FILES_TO_WORKSPACE, [workspaceInput], (_s, input) => services.attachments.saveFilesToWorkspaceFiles(input)),
  };
  return { name: 'save-files', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
