/*
 * Exercises the dispatcher end to end against recording stubs, so what is checked is which target
 * a call reaches and with which arguments. `setup` builds one service per test together with a
 * `calls` log that its stubs append to. The tests then run `execute` and compare that log: one
 * entry for a dispatched operation, none for a refused one. The real catalogue and its schemas are
 * used, so the inputs have to satisfy them before a stub is reached.
 */
import { describe, expect, it } from 'vitest';
import { LumarisCloudError } from '../run-support/lumaris-cloud-error';
import { AGENT_PLATFORM_ACTIONS, AGENT_PLATFORM_OWN_OPERATIONS, MvpAgentPlatformService, type AgentPlatformServices } from './agent-platform-service';
import { LUMARIS_AGENT_MCP_TOOLS } from './lumaris-agent-tools';

const P = 'c93b0001-0000-4000-8000-000000000001';
const T = 'c93b0006-0000-4000-8000-000000000002';
const A = 'c93b0003-0000-4000-8000-000000000009';
const CAP = 'c93b0012-0000-4000-8000-000000000001';

/**
 * The service under test with no workspace service and no model list, so those areas start out
 * absent. `extra` is spread last and can replace or add one.
 */
function setup(extra: Partial<AgentPlatformServices> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  // With `offers` the stub gains `isAvailable` and answers yes for just the listed names; without
  // it the stub has `call` alone. `collaboration` offers only `deleteIssue`, which is what makes
  // `delete_project` unavailable below.
  const source = (area: string, options: { offers?: string[] } = {}) => ({
    call: (name: string, ...args: unknown[]) => (calls.push([`${area}.${name}`, args]), Promise.resolve(`${area}.${name}`)),
    ...(options.offers ? { isAvailable: (name: string) => options.offers!.includes(name) } : {}),
  });
  const agent = (modelRef: string | null) => ({ id: A, configuration: { model_ref: modelRef, model_configuration: {}, mcp_servers: [{ name: 'git' }], skills: [{ id: 's' }], memory: ['m'], experience: [] } });
  const services: AgentPlatformServices = {
    session: { getContext: () => Promise.resolve('context') },
    collaboration: source('collaboration', { offers: ['deleteIssue'] }),
    projectRuns: source('runs'),
    agents: { listCloudAgents: () => Promise.resolve([agent(null), { broken: true }]), configureCloudAgent: (input: unknown) => (calls.push(['agents.configureCloudAgent', [input]]), Promise.resolve('configured')) },
    ...extra,
  };
  return { service: new MvpAgentPlatformService(services), calls, agent };
}

describe('the agent platform dispatcher', () => {
  it('has a target for every catalogue operation and no other', () => {
    const dispatched = [...Object.keys(AGENT_PLATFORM_ACTIONS), ...AGENT_PLATFORM_OWN_OPERATIONS].sort();
    expect(dispatched).toEqual(LUMARIS_AGENT_MCP_TOOLS.map((descriptor) => descriptor.name).sort());
    expect(dispatched).toHaveLength(76);
  });

  // The rows cover the argument shapes: a bare id, no argument, the whole record, and an action
  // split off as the first argument. The padded reason comes out as `[LOCAL_HARNESS] 记录`, trimmed
  // by the schema before the prefix is added.
  it.each([
    ['get_project', { project_id: P }, 'collaboration.getProject', [P]],
    ['get_team_home', { team_id: T }, 'collaboration.getTeamHome', [T]],
    ['list_projects', {}, 'collaboration.listProjects', []],
    ['list_project_agent_runs', { project_id: P }, 'runs.listRuns', [{ project_id: P }]],
    ['add_issue_comment', { project_id: P, issue_id: P, body: '好', reason: '  记录  ' }, 'collaboration.addIssueComment', [{ project_id: P, issue_id: P, body: '好', reason: '[LOCAL_HARNESS] 记录' }]],
    ['transition_project', { project_id: P, action: 'submit', expected_version: 1, reason: '提交' }, 'collaboration.transitionProject', ['submit', { project_id: P, expected_version: 1, reason: '[LOCAL_HARNESS] 提交' }]],
  ])('sends %s to its target with the right arguments', async (operation, input, target, args) => {
    const { service, calls } = setup();
    const frozen = structuredClone(input);
    await service.execute(operation, input);
    expect(calls).toEqual([[target, args]]);
    // The caller's record is never changed.
    expect(input).toEqual(frozen);
  });

  // Four separate refusals, in row order: an operation its router does not offer, an area with no
  // service, an absent model list, and input the schema rejects.
  it.each([
    ['delete_project', { project_id: P, expected_name: 'x', reason: '删' }, '项目删除能力尚未初始化'],
    ['list_workspaces', {}, '当前版本尚未提供共享工作区服务'],
    ['list_cloud_agent_models', {}, '官方模型目录尚未初始化'],
    ['get_project', { project_id: 'not-a-uuid' }, 'project_id'],
  ])('refuses %s clearly before any call', async (operation, input, message) => {
    const { service, calls } = setup();
    await expect(service.execute(operation, input)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('does nothing for a name outside the catalogue, and answers the context from the session', async () => {
    const { service, calls } = setup();
    expect(await service.execute('drop_everything', {})).toBeUndefined();
    expect(await service.execute('get_context', {})).toBe('context');
    expect(calls).toEqual([]);
  });

  // The listing also returns `{ broken: true }`, which must be skipped rather than fail the
  // lookup. The listed agent has a null model, so the first call is refused and the second passes
  // only because it names one. The last call asks for an id that is not listed.
  it('configures an agent keeping the lists it does not name, and refuses one without a model', async () => {
    const { service, calls } = setup();
    const input = { agent_principal_id: A, expected_version: 2, capability_artifact_ids: [CAP] };
    await expect(service.execute('configure_cloud_agent', input)).rejects.toThrow('该组织智能体尚未绑定官方模型');
    expect(calls).toEqual([]);
    expect(await service.execute('configure_cloud_agent', { ...input, official_model_id: 'model-a' })).toBe('configured');
    expect(calls[0]![1][0]).toEqual({ ...input, official_model_id: 'model-a', official_payer: 'company', mcp_servers: [{ name: 'git' }], skills: [{ id: 's' }], memory: ['m'], experience: [] });
    const missing = service.execute('configure_cloud_agent', { ...input, agent_principal_id: P });
    await expect(missing).rejects.toEqual(new LumarisCloudError('NOT_FOUND', { detail: '组织智能体不存在或当前账号无权查看' }));
  });
});
