/*
 * Installs stub sources once and follows them through module-level registrations shared by the
 * imported tool modules. While they are installed, the relay label and both business tools must
 * answer from the stubs. After the returned function is called, the business tools must reject
 * while the to-do list still answers. The order matters, because the last check proves something
 * only once the uninstall has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getVisionRelayRouteLabel, configureVisionRelay } from '../hosted-tools/vision-relay-service';
import { registerPersonalTodoCloudService } from '../lumaris-mvp/lumaris-agent-tool-families';
import { executeLumarisAgentTool, executeLumarisAssignedTaskTool } from '../lumaris-mvp/lumaris-agent-tools';
import { buildLumarisDomainTools } from '../lumaris-mvp/lumaris-domain-tools';
import { configureLumarisDataPaths, resolveLumarisDataPaths } from '../storage/data-paths';
import { updateSettings } from '../storage/settings-service';
import { installAgentToolServices } from './pi-tool-services';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tool-services-'));
// The function returned by the install leaves the relay and the to-do service registered, so both
// are cleared here before the folder goes.
afterAll(() => {
  configureVisionRelay(undefined);
  registerPersonalTodoCloudService(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('installAgentToolServices', () => {
  it('fills the relay lookups and the slots, and the first quit empties only the business slots', async () => {
    configureLumarisDataPaths(resolveLumarisDataPaths(path.join(dir, 'data'), 'development'));
    updateSettings({ visionRelay: { enabled: true, channelId: 'vc', modelId: 'vision-1' } });
    // The id must equal the `channelId` in the settings above: the stub lookup knows only `vc`,
    // and the label joins this name with the model id, giving `视觉渠道 · vision-1`.
    const channel = { id: 'vc', name: '视觉渠道', provider: 'openai', baseUrl: 'http://127.0.0.1:9/v1', enabled: true, models: [] };
    const todo = { id: 't1', title: '买牛奶', description: '', status: 'BACKLOG' as const, priority: 'MEDIUM', version: 1 };
    const uninstall = installAgentToolServices({
      channels: { getChannelById: (id) => (id === 'vc' ? channel : undefined), resolveChannelRuntimeApiKey: async () => 'sk' },
      getEffectiveProxyUrl: async () => undefined,
      personalTodos: { listPersonalIssues: async () => [todo], createPersonalIssue: async () => todo, updatePersonalIssue: async () => todo, transitionPersonalIssue: async () => todo },
      agentPlatform: { execute: async (operation) => ({ operation }) },
      assignedTasks: { transitionIssue: async () => ({ started: true }) },
    });
    expect(getVisionRelayRouteLabel()).toBe('视觉渠道 · vision-1');
    // The platform stub echoes the operation name, so this answer shows that the call went through
    // the installed slot.
    expect(await executeLumarisAgentTool('get_context', {})).toEqual({ operation: 'get_context' });
    expect(await executeLumarisAssignedTaskTool('start_my_issue', {})).toEqual({ started: true });

    uninstall();
    await expect(executeLumarisAgentTool('get_context', {})).rejects.toThrow('助理工具服务尚未初始化');
    await expect(executeLumarisAssignedTaskTool('start_my_issue', {})).rejects.toThrow('Lumaris分配任务工具服务尚未初始化');
    // Built after the uninstall on purpose: `list_todos` can still return the stub's item because
    // the uninstall resets only the other two slots.
    const task = (await buildLumarisDomainTools(undefined, { sessionId: 's', channelId: 'c', modelId: 'm', agentRuntime: 'pi', agentCwd: dir, allowedRoots: [], permissionMode: 'default' })).find((tool) => tool.name === 'mcp__lumaris__task')!;
    const listed = await task.execute('call', { action: 'list_todos' });
    expect((listed.content[0] as { text: string }).text).toContain('买牛奶');
  });
});
