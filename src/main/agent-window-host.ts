// The agent window and owner console services of the host, on the one platform session, with
// the save operation their downloads and exports share: the native save dialog proposes the
// name and the bytes go to the file the user picked.
import fs from 'node:fs/promises';
import type { AgentWindowHandlerServices } from './handlers/agent-windows';
import { AgentOwnerService } from './lib/solvane/agent-owner-service';
import { AgentWindowMockBackend, agentWindowMockEnabled } from './lib/solvane/agent-window-mock-backend';
import { AgentWindowService, type PlatformRequester, type SaveFile } from './lib/solvane/agent-window-service';
import type { PlatformDialogs } from './platform/dialogs';

export function agentWindowSaveFile(dialogs: Pick<PlatformDialogs, 'showSaveDialog'>): SaveFile {
  return async (filename, bytes) => {
    const chosen = await dialogs.showSaveDialog({ title: '保存文件', defaultPath: filename });
    if (chosen.canceled || !chosen.filePath) return false;
    await fs.writeFile(chosen.filePath, bytes);
    return true;
  };
}

/**
 * Both services on one auth object: the platform session, or, in an unpackaged build started
 * with LUMARIS_AGENT_WINDOW_MOCK=1, one in-memory development backend that both share.
 */
export function createAgentWindowServices(session: PlatformRequester, dialogs: Pick<PlatformDialogs, 'showSaveDialog'>, options: { isPackaged: boolean; env: NodeJS.ProcessEnv }): AgentWindowHandlerServices {
  const saveFile = agentWindowSaveFile(dialogs);
  const mockEnabled = agentWindowMockEnabled(options.isPackaged, options.env);
  if (mockEnabled) console.log('[组织智能体] 使用内存开发后端（LUMARIS_AGENT_WINDOW_MOCK=1）');
  const auth = mockEnabled ? new AgentWindowMockBackend() : session;
  return { windows: new AgentWindowService({ auth, saveFile }), owner: new AgentOwnerService({ auth, saveFile }), mockEnabled };
}
