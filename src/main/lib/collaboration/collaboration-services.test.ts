// The host's collaboration graph over real stores: the event bus relay and a specialist made by
// the assistant from a workspace server whose secret never reaches a file, a tool result or a page.
import fs from 'node:fs';
import path from 'node:path';
import type { AgentStreamPayload } from '@lumaris/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentSessionFixture, type AgentSessionFixture } from '../../../../test-support/agent-session-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { DesktopSecretStore } from '../../platform/secret-store';
import { AgentEventBus } from '../agent-runtime/agent-event-bus';
import { AgentModelSelection, type DelegationChannelSource } from '../models/agent-model-selection';
import { prepareSpecialistApproval } from '../specialists/agent-specialist-management';
import { createAgentPersonaStore } from '../storage/agent-persona-store';
import { getAgentPersonasPath, getWorkspaceMcpPath } from '../storage/data-paths';
import { WorkspaceMcpConfigStore } from '../workspaces/workspace-mcp-config';
import { AgentSkillLibraryManagement } from '../skill-library/agent-skill-library-management';
import { SkillLibrary } from '../skills/skill-library';
import { setHeadlessAgentRunner } from './agent-headless-runner-registry';
import { createCollaborationServices } from './collaboration-services';

/**
 * Rebuilt before each test, together with the one workspace the tools are bound to.
 */
let fixture: AgentSessionFixture;
beforeEach(() => {
  quietConsole();
  fixture = createAgentSessionFixture();
  fixture.addWorkspace({ id: 'ws', slug: 'ws', name: '项目' });
  // The promise never settles, so a delegated child stays running for the whole test. The relay
  // looks for a running record by child session id, and a runner that finished at once would leave
  // it nothing to match.
  setHeadlessAgentRunner(() => new Promise(() => undefined));
});
afterEach(() => {
  setHeadlessAgentRunner(undefined);
  fixture.cleanup();
});

/**
 * Wires the services over stores in the fixture's folder and returns two recorders with them:
 * `seen` holds what passed over the bus, `sent` the channel names pushed to windows. The channel
 * source lists no channels, so the tests name no model and children inherit the parent's.
 */
function build(extra: { skillLibrary?: AgentSkillLibraryManagement } = {}) {
  const secrets = new DesktopSecretStore({ dataRoot: fixture.baseDir, openKeyringEntry: () => undefined });
  const mcp = new WorkspaceMcpConfigStore({ getWorkspaceMcpPath, secretStore: secrets });
  // Saved before the services are built, since the tests import this server by its name `crm`. The
  // bearer value is the text the second test searches for in results, approval and files.
  mcp.saveWorkspaceMcpConfig('ws', { servers: { crm: { type: 'http', url: 'https://crm.example/mcp', headers: { Authorization: 'Bearer crm-secret' }, enabled: true } } });
  const bus = new AgentEventBus();
  const seen: Array<[string, AgentStreamPayload]> = [];
  // Registered before the services subscribe their relay, so the recorder sees a child's event as
  // well as the relayed one the services emit in answer to it.
  bus.on((sessionId, payload) => void seen.push([sessionId, payload]));
  const sent: string[] = [];
  const services = createCollaborationServices({
    sessions: fixture.store,
    log: fixture.log,
    personas: createAgentPersonaStore(),
    secrets,
    models: new AgentModelSelection({ getChannelById: () => undefined, listChannels: () => [], getOfficialCloudOwner: () => null } as unknown as DelegationChannelSource),
    bus,
    // One open window is enough: each push adds one channel name, so a test can check both which
    // notice went out and how many times.
    listWindows: () => [{ isDestroyed: () => false, send: (channel: string) => void sent.push(channel) }],
    isAgentMarketPreviewEnabled: () => true,
    respondToPermission: () => undefined,
    respondToAskUser: () => undefined,
    listWorkspaces: () => fixture.workspaces.readIndex().workspaces,
    getWorkspaceMcpConfig: (slug) => mcp.getWorkspaceMcpConfig(slug),
    listLibrarySkillMetas: () => [],
    isSkillLibraryMigrated: () => true,
    ...extra,
  });
  return { services, bus, seen, sent };
}

describe('collaboration services', () => {
  it("relays a running child's approval request to its parent over the bus", async () => {
    const { services, bus, seen } = build();
    const parent = fixture.store.createAgentSession('父', 'ch', 'ws', 'm');
    const tools = services.buildTools({ sessionId: parent.id, channelId: 'ch', workspaceId: 'ws', permissionMode: 'bypassPermissions' });
    const started = (await tools.find((t) => t.name.endsWith('__delegate_agent'))!.execute('c', { task: '查' })).details as { delegation: { childSessionId: string; delegationId: string } };
    // Emitted under the child's session id, as the child's own run would do. The request id sits
    // inside `request`; the relay drops a request event that has no string id there.
    bus.emit(started.delegation.childSessionId, { kind: 'velto_event', event: { type: 'permission_request', request: { requestId: 'r9', toolName: 'Bash' } } });
    // The child's own event was recorded too, so the assertion takes the last entry, which must be
    // addressed to the parent and carry the delegation id and the request id.
    expect(seen.at(-1)).toMatchObject([parent.id, { kind: 'velto_event', event: { type: 'delegation_blocked', delegationId: started.delegation.delegationId, blockedEvent: { permissionRequestId: 'r9', permissionToolName: 'Bash' } } }]);
  });

  it('creates a specialist from a workspace server with its header sealed on disk and opened only for runs', async () => {
    const { services, sent } = build();
    const parent = fixture.store.createAgentSession('父', 'ch', 'ws', 'm');
    const tools = services.buildTools({ sessionId: parent.id, channelId: 'ch', workspaceId: 'ws' });
    const input = { name: '客服', description: '回答客户', instructions: '礼貌', import_mcp: [{ workspace: 'ws', name: 'crm' }] };
    const approval = prepareSpecialistApproval(services.management, 'mcp__collaboration__create_specialist', input)!;
    // The approval text names the server address and the header's name but not its value, so the
    // user can judge the import without the secret being shown.
    expect(approval.title).toContain('  - crm（http）https://crm.example/mcp，请求头: Authorization');
    const result = await tools.find((t) => t.name.endsWith('__create_specialist'))!.execute('c', approval.updatedInput);
    // Joins the four places the secret could turn up in: tool result, approval, persona file and
    // the listing of personas. A single search then covers them all.
    const text = JSON.stringify(result) + JSON.stringify(approval) + fs.readFileSync(getAgentPersonasPath(), 'utf8') + JSON.stringify(services.personas.listAgentPersonas());
    expect(text).not.toContain('crm-secret');
    expect(sent).toEqual(['agent:capabilities-changed']);
    const id = (result.details as { specialist: { id: string } }).specialist.id;
    const snapshot = { id, name: '客服' };
    // Here the header comes back in plain form, looked up through the id in the snapshot, which
    // itself carries no server data.
    expect(services.runtime.getSpecialistMcpServers(snapshot).crm!.headers).toEqual({ Authorization: 'Bearer crm-secret' });
  });

  it('offers the tools in their order and prepares the confirmed writes, writing a skill only with the pinned input', async () => {
    const library = new SkillLibrary({ getSkillLibraryDir: () => path.join(fixture.baseDir, 'skill-library') });
    fs.mkdirSync(library.skillsDir, { recursive: true });
    fs.writeFileSync(library.migrationStatePath, JSON.stringify({ status: 'done' }));
    const { services, sent } = build({ skillLibrary: new AgentSkillLibraryManagement(library) });
    const parent = fixture.store.createAgentSession('父', 'ch', 'ws', 'm');
    const tools = services.buildTools({ sessionId: parent.id, channelId: 'ch', workspaceId: 'ws' });
    // Fourteen names are pinned, ending with `delegate_agent`; the tools after it are left open,
    // so adding one at the end does not break this test.
    expect(tools.map((t) => t.name.slice('mcp__collaboration__'.length)).slice(0, 14)).toEqual([
      'list_available_agent_models', 'list_specialists', 'list_specialist_options', 'create_specialist', 'get_company_agent_setup', 'create_company_agent',
      'update_specialist', 'delete_specialist', 'list_library_skills', 'get_library_skill', 'create_library_skill', 'update_library_skill', 'set_library_skill_enabled', 'delegate_agent',
    ]);
    const prepare = services.orchestratorOptions.collaboration.prepareApproval;
    expect(prepare('Read', {})).toBeUndefined();
    const specialist = prepare('mcp__collaboration__create_specialist', { name: '客服', description: '回答客户', instructions: '礼貌', import_mcp: [{ workspace: 'ws', name: 'crm' }] }) as { title: string };
    expect(specialist.title).toContain('创建智能体');
    // Importing a server the workspace does not have fails during preparation, before the user is
    // asked. This preparer throws synchronously, while the company one on the next line returns a
    // promise that rejects, hence the two forms of assertion.
    expect(() => prepare('mcp__collaboration__create_specialist', { name: '客服', import_mcp: [{ workspace: 'ws', name: 'gone' }] })).toThrow();
    await expect(prepare('mcp__collaboration__create_company_agent', { name: 'x' })).rejects.toThrow('方案格式不完整，未创建：');

    const skill = prepare('mcp__collaboration__create_library_skill', { name: '周报', description: '写周报', instructions: '# 步骤' }) as { title: string; updatedInput: Record<string, unknown> };
    expect(skill.title).toContain('写入后：新装或修改的技能从下一次新对话开始生效');
    // Preparing writes nothing: the folder count is 0 here and becomes 1 after the tool has run
    // with the pinned input.
    expect(fs.readdirSync(library.skillsDir)).toHaveLength(0);
    await tools.find((t) => t.name.endsWith('__create_library_skill'))!.execute('c', skill.updatedInput);
    expect(fs.readdirSync(library.skillsDir)).toHaveLength(1);
    // A specialist and a skill were both prepared, but just the skill was written, so exactly one
    // notice is expected.
    expect(sent).toEqual(['agent:capabilities-changed']);
  });
});
