/*
 * Checks the business operations end to end through the six domain tools, from discovery and input
 * validation to write refusal, approval and plan mode. The tools helper builds them for a chosen
 * context and returns a call function that yields the parsed JSON result, while scriptedTodos
 * stands in for the to-do cloud service and logs what would be sent. Both kinds of service sit in
 * shared slots, so a case fills the one it needs before calling and the hook after each test
 * empties them. Other cases compare the access map with the runtime's list of actions that wait
 * for a person.
 */
import { AGENT_RUNTIME_METHODS } from '@lumaris/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getParentRequestTimeoutMs, LUMARIS_PERSON_WAIT_ACTIONS } from '../../../utility/agent-runtime-request-timeout';
import type { AgentToolRecord, BuiltinToolContext } from '../adapters/pi-tool-record';
import { registerPersonalTodoCloudService, type PersonalTodoRecord } from './lumaris-agent-tool-families';
import { descriptorAccess, LUMARIS_AGENT_MCP_TOOLS, LUMARIS_HEADLESS_WRITE_REFUSAL, setLumarisAgentToolService } from './lumaris-agent-tools';
import { buildLumarisDomainTools, LUMARIS_ACTION_ACCESS, lumarisPlanModeRefusal } from './lumaris-domain-tools';

const PROJECT = '3f0c8a52-8d1e-4b7a-9c1d-2e5f6a7b8c9d';
/**
 * Has neither triggeredBy nor headless, so the write guard treats it as a person's own
 * conversation. It also lacks requestDestructiveApproval, so a case that reaches a destructive
 * action must supply that callback.
 */
const baseContext: BuiltinToolContext = {
  sessionId: 's1',
  channelId: 'c1',
  modelId: 'm1',
  agentRuntime: 'pi',
  agentCwd: '/tmp',
  allowedRoots: [],
  permissionMode: 'bypassPermissions',
};

/**
 * The given fields override the base context, and the tools capture the merged result when they
 * are built. A different trigger or approval callback therefore needs a fresh call of this helper.
 */
async function tools(context: Partial<BuiltinToolContext> = {}) {
  const list = await buildLumarisDomainTools(undefined, { ...baseContext, ...context });
  const call = async (domain: string, action: string, input?: Record<string, unknown>, signal?: AbortSignal) => {
    const tool = list.find((candidate) => candidate.name === `mcp__lumaris__${domain}`) as AgentToolRecord;
    // The input key is left out when no input is given, which also exercises the tool's fallback
    // to an empty object.
    const result = await tool.execute('call-1', { action, ...(input ? { input } : {}) }, signal);
    return JSON.parse((result.content[0] as { text: string }).text) as Record<string, unknown>;
  };
  return { list, call };
}

/**
 * Returns the live log of calls, so a case can assert both the order of writes and their absence.
 * Listing and updating are not logged.
 */
function scriptedTodos(items: PersonalTodoRecord[]) {
  const calls: string[] = [];
  registerPersonalTodoCloudService({
    // Hands out copies, so later changes to the scripted items do not alter a list that was
    // already returned.
    listPersonalIssues: async () => items.map((item) => ({ ...item })),
    createPersonalIssue: async (input) => {
      calls.push(`create:${String(input.title)}`);
      return { ...items[0]!, ...input } as PersonalTodoRecord;
    },
    updatePersonalIssue: async (input) => ({ ...items[0]!, ...input }) as PersonalTodoRecord,
    transitionPersonalIssue: async (input) => {
      // Logs the version that was sent, not the stored one, so an entry like READY@1 shows which
      // version the caller believed to be current.
      calls.push(`${String(input.target_status)}@${String(input.expected_version)}`);
      const item = items.find((candidate) => candidate.id === input.issue_id)!;
      item.status = input.target_status as PersonalTodoRecord['status'];
      // Each transition raises the version, so a caller that walks several states has to carry the
      // returned version forward.
      item.version += 1;
      return { ...item };
    },
  });
  return calls;
}

afterEach(() => {
  setLumarisAgentToolService(undefined);
  registerPersonalTodoCloudService(undefined);
});

describe('business catalogue and domain tools', () => {
  it('holds 76 descriptors (35 read, 32 write, 9 destructive) and 90 classified actions', async () => {
    const counts = { read_only: 0, write: 0, destructive: 0 };
    for (const descriptor of LUMARIS_AGENT_MCP_TOOLS) counts[descriptorAccess(descriptor)] += 1;
    expect(LUMARIS_AGENT_MCP_TOOLS).toHaveLength(76);
    expect(counts).toEqual({ read_only: 35, write: 32, destructive: 9 });
    const all = [...LUMARIS_ACTION_ACCESS.values()];
    // The auxiliary actions explain the difference from the catalogue: 35 + 4 reads make 39, 32 +
    // 9 writes make 41, and 9 + 1 destructive ones make 10, for 90 in total.
    expect([all.length, all.filter((a) => a === 'read_only').length, all.filter((a) => a === 'write').length]).toEqual([90, 39, 41]);
    const { list } = await tools();
    expect(list.map((tool) => tool.name)).toEqual(['organization', 'project', 'task', 'communication', 'workspace', 'agent'].map((d) => `mcp__lumaris__${d}`));
  });

  it('discovers by query, by names and reports what it does not know', async () => {
    const { call } = await tools();
    const names = (result: Record<string, unknown>) => (result.actions as { action: string }[]).map((entry) => entry.action);
    expect(names(await call('task', 'discover', { query: 'todo' }))).toEqual(['list_todos', 'get_todo', 'create_todo', 'update_todo', 'complete_todo', 'delete_todo']);
    expect(names(await call('task', 'discover', { query: 'todo', limit: 10 }))).toEqual([
      'list_todos', 'get_todo', 'create_todo', 'update_todo', 'complete_todo', 'delete_todo', 'create_issue', 'start_my_issue',
    ]);
    // The query squashes to "listmyissuesnow", which contains the whole action name and so scores
    // 90.
    expect(names(await call('task', 'discover', { query: 'list_my_issues now' }))).toEqual(['list_my_issues']);
    // "invite" is not part of "listinvitations" or "createinvitation", and the descriptions do not
    // match either, so the answer falls back to the domain's eight names.
    const invite = await call('organization', 'discover', { query: 'invite' });
    expect(invite.actions).toEqual([]);
    expect(invite.available_actions).toHaveLength(8);
    // Blanks around discover are trimmed and the repeated name is reported once. create_issue
    // exists, but in the task domain, so the project tool calls it unknown.
    const misplaced = await call('project', ' discover ', { actions: ['create_issue', 'create_issue'] });
    expect(misplaced).toMatchObject({ requested_actions: ['create_issue'], unknown_actions: ['create_issue'], actions: [] });
    const schema = (await call('project', 'discover', { actions: ['get_project'] })).actions as { input_schema: Record<string, unknown> }[];
    expect(schema[0]!.input_schema).toMatchObject({ type: 'object', additionalProperties: false, required: ['project_id'] });
    expect(schema[0]!.input_schema.$schema).toBeUndefined();
    await expect(call('task', 'discover', {})).rejects.toThrow('discover 需要 query 或 actions');
    await expect(call('project', 'create_issue', {})).rejects.toThrow('Lumaris项目与里程碑不支持操作：create_issue；请先调用 discover');
  });

  it('validates catalogue input strictly and prefixes nothing itself', async () => {
    const execute = vi.fn(async (_operation: string, input: Record<string, unknown>) => input);
    setLumarisAgentToolService({ execute });
    const { call } = await tools();
    // Exactly the maximum length: with blanks around it the reason still passes because trimming
    // comes first, and one more character fails.
    const reason = 'x'.repeat(960);
    expect(await call('project', 'add_project_member', { project_id: PROJECT, company_membership_id: PROJECT, reason: `  ${reason} ` })).toEqual({
      action: 'add_project_member',
      result: { project_id: PROJECT, company_membership_id: PROJECT, reason },
    });
    await expect(call('project', 'add_project_member', { project_id: PROJECT, company_membership_id: PROJECT, reason: `${reason}x` })).rejects.toThrow();
    // This descriptor declares no reason, and the strict schema refuses the extra key.
    await expect(call('communication', 'send_chat_message', { channel_id: PROJECT, content: 'hi', reason: 'r' })).rejects.toThrow();
    // Only the valid call reached the service; both rejected inputs stopped at validation.
    expect(execute).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['scheduled task', { triggeredBy: 'automation' }],
    ['delegation', { triggeredBy: 'delegation' }],
    ['messenger run without triggeredBy', { headless: true }],
    ['workflow actor', { triggeredBy: 'workflow' }],
  ])('lets a %s read but never write', async (_kind, context) => {
    const calls = scriptedTodos([{ id: 't1', title: 'A', description: '', status: 'READY', priority: 'LOW', version: 1 }]);
    const { call } = await tools(context);
    expect(await call('task', 'list_todos')).toMatchObject({ todos: [{ id: 't1' }] });
    await expect(call('task', 'create_todo', { title: 'B' })).rejects.toThrow(LUMARIS_HEADLESS_WRITE_REFUSAL);
    // No approval callback is set, yet the headless refusal is what appears, which shows that the
    // write guard runs before the approval step.
    await expect(call('task', 'delete_todo', { id: 't1' })).rejects.toThrow(LUMARIS_HEADLESS_WRITE_REFUSAL);
    expect(calls).toEqual([]);
  });

  it('walks a to-do to completion and asks before a destructive action', async () => {
    const items: PersonalTodoRecord[] = [
      { id: 't1', title: 'A', description: '', status: 'BACKLOG', priority: 'LOW', version: 1 },
      { id: 't2', title: 'B', description: '', status: 'READY', priority: 'LOW', version: 4 },
    ];
    const calls = scriptedTodos(items);
    const approvals: unknown[] = [];
    let answer: boolean | string = '用户拒绝了此操作';
    const { call } = await tools({ requestDestructiveApproval: async (tool, input) => (approvals.push([tool, input]), answer) });
    // The item climbs from BACKLOG through READY and IN_PROGRESS to ACCEPTED, three transitions
    // that take version 1 to 4.
    expect(await call('task', 'complete_todo', { id: 't1' })).toMatchObject({ todo: { status: 'ACCEPTED', version: 4 } });
    expect(calls).toEqual(['READY@1', 'IN_PROGRESS@2', 'ACCEPTED@3']);
    await expect(call('task', 'delete_todo', { id: 't2' })).rejects.toThrow('用户拒绝了此操作');
    expect(approvals).toEqual([['mcp__lumaris__task', { action: 'delete_todo', input: { id: 't2' } }]]);
    answer = true;
    // The approval now answers true, so the rejection comes from the abort check that follows it.
    const aborted = AbortSignal.abort();
    await expect(call('task', 'delete_todo', { id: 't2' }, aborted)).rejects.toThrow('操作已中止');
    expect(await call('task', 'delete_todo', { id: 't2' })).toEqual({ deleted: true });
    // Deleting a to-do is sent as a transition to CANCELLED. Version 4 is still current because
    // the refused and aborted attempts sent nothing.
    expect(calls.at(-1)).toBe('CANCELLED@4');
  });

  it('lets the runtime wait for the person on exactly the actions that ask them', () => {
    const asking = [...LUMARIS_ACTION_ACCESS].filter(([action, access]) => access === 'destructive' || action === 'publish_project_plan').map(([action]) => action);
    // Comparing sets catches both a destructive action missing from the runtime's list and a
    // listed one that asks nobody.
    expect(new Set(asking)).toEqual(LUMARIS_PERSON_WAIT_ACTIONS);
    const timeout = (action: string) => getParentRequestTimeoutMs(AGENT_RUNTIME_METHODS.CAPABILITY_CUSTOM_TOOL, { toolName: 'mcp__lumaris__task', input: { action, input: {} } });
    expect(timeout('delete_issue')).toBeUndefined();
    expect(timeout('create_issue')).toBe(120_000);
  });

  it('names the plan-mode refusal of every write through the domain tools', () => {
    expect(lumarisPlanModeRefusal('mcp__lumaris__project', { action: 'publish_project_plan' })).toBe('请先结束计划模式，再确认发布项目任务。');
    expect(lumarisPlanModeRefusal('mcp__lumaris__task', { action: 'create_todo' })).toBe('计划模式下只能查询云端个人待办，不能修改，请在计划审批通过后再执行');
    expect(lumarisPlanModeRefusal('mcp__lumaris__task', { action: 'delete_issue' })).toBe('计划模式下不允许执行写操作，请在计划审批通过后再执行');
    expect(lumarisPlanModeRefusal('mcp__lumaris__task', { action: 'list_todos' })).toBeUndefined();
    expect(lumarisPlanModeRefusal('mcp__lumaris__task', { action: 'discover' })).toBeUndefined();
  });
});
