// The agent window and owner console services of the host, on the one platform session, with
// the save operation their downloads and exports share: the native save dialog proposes the
// name and the bytes go to the file the user picked.
import fs from 'node:fs/promises';
import type { AgentWindowHandlerServices } from './handlers/agent-windows';
import { AgentOwnerService } from './lib/solvane/agent-owner-service';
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

export function createAgentWindowServices(auth: PlatformRequester, dialogs: Pick<PlatformDialogs, 'showSaveDialog'>): AgentWindowHandlerServices {
  const saveFile = agentWindowSaveFile(dialogs);
  return { windows: new AgentWindowService({ auth, saveFile }), owner: new AgentOwnerService({ auth, saveFile }), mockEnabled: false };
}
