/*
 * Exercises the collaboration tools, the delegation service behind them and the model selection
 * together, with sessions and logs kept in memory. Instead of a real agent, a registered runner
 * records every start and leaves it running until the test calls finish, so a test decides when a
 * child completes. Most checks therefore pair a tool's answer with the recorded runs or the stored
 * session. The runner and stopper are registered globally, so setup has to come first and
 * afterEach clears them.
 */
import type { AgentPersona } from '@lumaris/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { quietConsole } from '../../../../test-support/quiet-console';
import { AgentModelSelection, type DelegationChannelSource } from '../models/agent-model-selection';
import { buildPiCollaborationTools, type CollaborationToolDependencies } from './agent-collaboration-tools';
import { type HeadlessRunCallbacks, type HeadlessRunInput, setAgentStopper, setHeadlessAgentRunner } from './agent-headless-runner-registry';
import { DelegationService, type DelegationSessionMeta, type DelegationSessionStore } from './delegation-service';

/**
 * Exposes its two maps so that tests can read a child's session and write a conversation log
 * directly.
 */
function memoryStore(): DelegationSessionStore & { sessions: Map<string, DelegationSessionMeta>; logs: Map<string, unknown[]> } {
  const logs = new Map<string, unknown[]>();
  // The parent session 'p' exists from the start, because CONTEXT names it as the caller of each
  // tool.
  const sessions = new Map<string, DelegationSessionMeta>([['p', { id: 'p', permissionMode: 'bypassPermissions' }]]);
  let n = 0;
  // Puts a new object in the map and does not change the old one, so metadata returned earlier
  // keeps its values; read sessions again to see an update.
  const update = (id: string, updates: Partial<DelegationSessionMeta>) => {
    const meta = { ...sessions.get(id)!, ...updates };
    sessions.set(id, meta);
    return meta;
  };
  return {
    sessions,
    logs,
    getAgentSessionMeta: (id) => sessions.get(id),
    listAgentSessions: () => [...sessions.values()],
    createAgentSession: (input) => {
      // The id is evaluated first, so ++n and the later createdAt share one number: c1 has 1, c2
      // has 2. This gives a stable order without a clock.
      const meta = { id: `c${++n}`, ...input, reasoningLevel: 'medium', createdAt: n };
      sessions.set(meta.id, meta);
      return meta;
    },
    updateAgentSessionMeta: update,
    readSessionMessages: (id) => logs.get(id) ?? [],
    assignAgentSessionSpecialist: (id, snapshot) => update(id, { specialistId: snapshot.id, specialistSnapshot: snapshot }),
  };
}

/**
 * Between them the channels hold two enabled models and one disabled. m-off is there to be
 * refused, and m-fast sits on the second channel to show that choosing a model also switches the
 * channel.
 */
const channels = [
  { id: 'ch', name: '主渠道', enabled: true, officialCloud: { ownerId: 1, payer: 'company' }, models: [{ id: 'm-main', name: '主模型', enabled: true }] },
  { id: 'ch2', name: '备用渠道', enabled: true, officialCloud: { ownerId: 1, payer: 'company' }, models: [{ id: 'm-fast', name: '快模型', enabled: true }, { id: 'm-off', name: '停用', enabled: false }] },
];
const selection = new AgentModelSelection({
  getChannelById: (id: string) => channels.find((c) => c.id === id),
  listChannels: () => channels,
  // The same owner as in both channels' officialCloud entries.
  getOfficialCloudOwner: () => 1,
} as unknown as DelegationChannelSource);

/**
 * updatedAt is 3 so that the snapshot's personaUpdatedAt can be recognised in the stored session.
 */
const persona = (id: string, name: string, extra: Partial<AgentPersona> = {}): AgentPersona => ({
  id,
  name,
  avatar: '🙂',
  description: `${name}的职责`,
  instructions: '',
  skills: [],
  source: { type: 'custom' },
  createdAt: 0,
  updatedAt: 3,
  ...extra,
});
/**
 * One persona per case: the built-in assistant, one whose default model works, and one whose
 * default model is in no channel.
 */
const PERSONAS = [
  persona('lumaris', '助理', { source: { type: 'builtin' } }),
  persona('fast', '快手', { defaultModelId: 'm-fast', mcpServers: { crm: { type: 'http', enabled: true } } }),
  persona('stale', '老员工', { defaultModelId: 'm-gone' }),
];

const CONTEXT = { sessionId: 'p', channelId: 'ch', modelId: 'm-main', workspaceId: 'ws', permissionMode: 'bypassPermissions', agentRuntime: 'pi' };

/**
 * Builds a fresh store, service and tool set for each call. The extra dependencies are spread
 * last, so a test can replace any default handler.
 */
function setup(extra: Partial<CollaborationToolDependencies> = {}, context = CONTEXT) {
  // In order of start, so runs[0] belongs to the first child.
  const runs: Array<{ input: HeadlessRunInput; callbacks: HeadlessRunCallbacks; finish(): void }> = [];
  setHeadlessAgentRunner(
    (input, callbacks) => new Promise<void>((resolve) => runs.push({ input, callbacks, finish: () => (callbacks.onComplete?.([{ role: 'assistant', content: `done ${input.sessionId}` }]), resolve()) })),
  );
  // Session ids in the order in which a stop was requested.
  const stopped: string[] = [];
  setAgentStopper(async (id) => void stopped.push(id));
  const store = memoryStore();
  const service = new DelegationService(store, { specialists: { listAgentPersonas: () => PERSONAS, getAgentPersona: (id) => PERSONAS.find((p) => p.id === id) }, models: selection });
  const tools = buildPiCollaborationTools(context, {
    delegations: service,
    respondToPermission: () => undefined,
    respondToAskUser: () => undefined,
    emit: () => undefined,
    getSessionMeta: (id) => store.getAgentSessionMeta(id),
    ...extra,
  });
  // Runs a tool by its short name and returns just the details. The third argument is the tool
  // call id, which matters for batches because a repeated id stands for the same call.
  const call = async (name: string, args: Record<string, unknown> = {}, id = '') =>
    (await tools.find((t) => t.name === `mcp__collaboration__${name}`)!.execute(id, args)).details as Record<string, any>;
  return { runs, stopped, store, service, tools, call };
}

// Both registrations live outside the test, so without this a later test could start children in
// an old runs array.
afterEach(() => {
  setHeadlessAgentRunner(undefined);
  setAgentStopper(undefined);
});

describe('delegating to specialists and other models', () => {
  it('runs a specialist on its default model, falls back with a note when that model is gone, and honours a chosen model', async () => {
    quietConsole();
    const { runs, store, call } = setup();
    // No model is named, so the specialist's own default decides and moves the child to ch2, away
    // from the parent's channel.
    const onDefault = await call('delegate_agent', { agentId: 'fast', task: '查报价' });
    expect(onDefault).toMatchObject({ effectiveChannelId: 'ch2', effectiveModelId: 'm-fast', delegation: { title: '快手：查报价', specialist: { id: 'fast', name: '快手' } } });
    expect(store.sessions.get(onDefault.delegation.childSessionId)).toMatchObject({ specialistId: 'fast', specialistSnapshot: { name: '快手', personaUpdatedAt: 3 }, channelId: 'ch2' });

    // m-gone cannot be found, so the child starts on the parent's ch and m-main instead of
    // failing.
    const stale = await call('delegate_agent', { agentId: 'stale', task: '整理' });
    expect(stale).toMatchObject({ effectiveChannelId: 'ch', effectiveModelId: 'm-main' });
    expect(stale.modelFallbackNote).toMatch(/^智能体「老员工」的默认模型 m-gone 当前不可用，已改用本对话的模型。智能体默认模型找不到可用的模型: m-gone/);
    // The note is stored with the child too, so it outlives the tool's answer.
    expect(store.sessions.get(stale.delegation.childSessionId)!.delegationModelFallbackNote).toBe(stale.modelFallbackNote);

    const chosen = await call('delegate_agent', { task: '快速核对', modelId: 'm-fast' });
    expect(chosen).toMatchObject({ effectiveChannelId: 'ch2', effectiveModelId: 'm-fast', delegation: { title: '协作：快速核对' } });
    expect(runs.map((r) => [r.input.channelId, r.input.modelId])).toEqual([['ch2', 'm-fast'], ['ch', 'm-main'], ['ch2', 'm-fast']]);

    // An explicitly requested model has no fallback, unlike a specialist's default: a disabled one
    // is an error.
    await expect(call('delegate_agent', { task: 'x', modelId: 'm-off' })).rejects.toThrow('创建协作子会话找不到可用的模型: m-off');
    await expect(call('delegate_agent', { task: 'x', agentId: 'nobody' })).rejects.toThrow('找不到智能体: nobody。先调用 list_specialists 查看可用智能体的 id');
    // Still the three earlier runs, so neither refused call started a child.
    expect(runs).toHaveLength(3);

    // The built-in assistant is not offered as a specialist, and mcpServers shows up just for the
    // persona that has one.
    expect((await call('list_specialists')).specialists).toEqual([
      { id: 'fast', name: '快手', description: '快手的职责', skills: [], mcpServers: ['crm'] },
      { id: 'stale', name: '老员工', description: '老员工的职责', skills: [] },
    ]);
    const models = await call('list_available_agent_models');
    // m-off is not counted, which leaves 2 of the 3 configured models.
    expect(models).toMatchObject({ currentChannelId: 'ch', currentModelId: 'm-main', currentModelAvailable: true, modelCount: 2 });
    expect(models.models.map((m: { id: string; current: boolean }) => [m.id, m.current])).toEqual([['m-main', true], ['m-fast', false]]);
  });

  it('starts a batch item by item, reports failures by index and starts nothing twice for one tool call', async () => {
    quietConsole();
    const { runs, service, call } = setup();
    // The second item names an unknown specialist, placed in the middle to show that the item
    // after it still starts.
    const items = [{ task: '甲' }, { task: '乙', agentId: 'nobody', title: '乙任务' }, { task: '丙', thinkingLevel: 'low' }];
    const batch = await call('delegate_agents', { sharedContext: '季度复盘', items }, 'batch-1');
    // The index refers to the position in the request, counted from 0, so a caller can tell which
    // item to repeat.
    expect(batch).toMatchObject({ createdCount: 2, failedCount: 1, failures: [{ index: 1, title: '乙任务', error: '找不到智能体: nobody。先调用 list_specialists 查看可用智能体的 id' }], maxRunningDelegations: 50 });
    expect(batch.configuredThinkingLevels.map((l: { thinkingLevel: string }) => l.thinkingLevel)).toEqual(['medium', 'low']);
    // The shared context is placed ahead of the item's own task in the child's first message.
    expect(runs[0]!.input.userMessage).toContain('## 子任务\n\n共享背景：\n季度复盘\n\n子任务：\n甲');
    // The parent's next run (a resume replaying the same tool call) gets the same batch.
    const nextRun = buildPiCollaborationTools(CONTEXT, { delegations: service, respondToPermission: () => undefined, respondToAskUser: () => undefined, emit: () => undefined });
    // A new tool set over the same service, given the same call id, returns the first batch's
    // delegations. The memory of past calls therefore cannot lie in the tool set.
    const again = (await nextRun.find((t) => t.name.endsWith('__delegate_agents'))!.execute('batch-1', { items })).details as Record<string, any>;
    expect(again.delegations.map((d: { delegationId: string }) => d.delegationId)).toEqual(batch.delegations.map((d: { delegationId: string }) => d.delegationId));
    expect(runs).toHaveLength(2);
    // A bad thinking level rejects the whole batch, although its first item is valid; an unknown
    // specialist fails just its own item.
    await expect(call('delegate_agents', { items: [{ task: 'a' }, { task: 'b', thinkingLevel: 'huge' }] }, 'batch-2')).rejects.toThrow('无效的子会话思考强度: huge');
    // Two children still run from the first batch, and 2 + 49 = 51 exceeds the limit of 50. The
    // whole call is refused and not cut down to the 48 that would fit.
    await expect(call('delegate_agents', { items: Array.from({ length: 49 }, () => ({ task: 't' })) })).rejects.toThrow('当前父会话已有 2 个运行中的协作子会话，最多允许 50 个');
    expect(runs).toHaveLength(2);
  });

  it('changes a thinking level for the next turn and stops several children at once', async () => {
    quietConsole();
    const { runs, stopped, store, call } = setup();
    const a = (await call('delegate_agent', { task: 'a' })).delegation.delegationId;
    const b = (await call('delegate_agent', { task: 'b' })).delegation.delegationId;
    // The running turn keeps the level it started with; the stored level changes at once and takes
    // effect from the next turn.
    const level = await call('set_delegation_thinking_level', { delegationId: a, thinkingLevel: 'xhigh' });
    expect(level).toMatchObject({ thinkingLevel: 'xhigh', effectiveTiming: 'next_turn', status: 'running', note: '子会话当前 turn 已按启动时的思考强度运行；新强度从下一轮或续跑开始生效。' });
    expect(store.sessions.get(level.childSessionId)!.reasoningLevel).toBe('xhigh');
    // Completes b, the second run, while a keeps running, so the following stop meets one child of
    // each kind.
    runs[1]!.finish();
    const result = await call('stop_delegations', { delegationIds: [a, b] });
    // A child that had already finished reports stopped: false and stays completed; it is not
    // turned into a cancelled one.
    expect(result.results.map((r: { stopped: boolean; delegation: { status: string } }) => [r.stopped, r.delegation.status])).toEqual([[true, 'cancelled'], [false, 'completed']]);
    // The stopper was called for a's session alone.
    expect(stopped).toEqual([level.childSessionId]);
    await expect(call('stop_delegations', { delegationIds: [a, 'unknown'] })).rejects.toThrow('未找到当前会话下的委派: unknown');
  });
});

describe('a specialist named in a user message', () => {
  // Builds a log entry in the nested shape of stored session messages, with a single text block.
  const said = (type: 'user' | 'assistant', uuid: string, text: string) => ({ type, uuid, message: { content: [{ type: 'text', text }] } });

  it('gets the recent talk as background, and its delivered answer reaches the parent later', async () => {
    quietConsole();
    const { runs, store, service } = setup();
    // The last entry is the naming message itself. It is expected as the task and not as part of
    // the background.
    store.logs.set('p', [said('user', 'u0', '上季度营收多少？'), said('assistant', 'a0', '约 120 万。'), said('user', 'u1', '&agent:fast 帮我核对报价')]);
    let before = 0;
    // The repeated 'fast' and the assistant's own id are dropped, which leaves one specialist and
    // one call of beforeStart.
    const child = service.startMentionedSpecialist(CONTEXT, { agentIds: ['fast', 'lumaris', 'fast'], messageUuid: 'u1', message: '&agent:fast 帮我核对报价', beforeStart: () => void before++ });
    expect(before).toBe(1);
    expect(child).toMatchObject({ title: '快手：帮我核对报价', sourceMentionMessageUuid: 'u1', specialistId: 'fast', parentSessionId: 'p' });
    const prompt = runs[0]!.input.userMessage;
    // Checks the seam between background and task: the earlier question and answer come first, and
    // the task follows directly, without u1 repeated in between.
    expect(prompt).toContain('共享背景：\n以下是主对话最近的原文，只作背景，以本次用户请求为准。\n用户原文：\n上季度营收多少？\n\nLumaris Agent原文：\n约 120 万。\n\n子任务：\n用户点名了你');
    expect(prompt).toContain('@快手 帮我核对报价');
    // The raw mention tag is replaced by the readable @ name before the specialist sees it.
    expect(prompt).not.toContain('&agent:');
    // A child that is still running contributes nothing, and with no results the text is empty,
    // without a wrapper.
    expect(service.buildMentionedSpecialistResults('p')).toBe('');
    runs[0]!.finish();
    // The runner's own closing message was 'done' with the session id, yet the expected text is
    // this one: the answer is read from the child's stored log when results are built.
    store.logs.set(child.id, [said('assistant', 'x', '报价无误')]);
    expect(service.buildMentionedSpecialistResults('p')).toBe(
      '<specialist_results>\n以下是专员直接交付的结果，请保留其来源归属：\n快手的回复（任务：快手：帮我核对报价）：\n报价无误\n</specialist_results>',
    );
  });

  it.each([
    [['lumaris'], {}, '一次请叫上一个智能体'],
    [['fast', 'stale'], {}, '一次请叫上一个智能体'],
    [['fast'], { specialistId: 'stale' }, '请回到助理的对话里叫上智能体'],
    [['fast'], { delegationDepth: 1 }, '协作子会话不能继续创建新的子会话'],
  ])('refuses naming %o from a parent %o', (agentIds, parentExtra, message) => {
    // No console silencing is needed for the check itself: the call throws synchronously, hence
    // the plain function in place of a rejected promise.
    const { runs, store, service } = setup();
    // The parent is altered in the store after setup, to make it a specialist's own session or a
    // child of another delegation.
    store.sessions.set('p', { ...store.sessions.get('p')!, ...parentExtra });
    expect(() => service.startMentionedSpecialist(CONTEXT, { agentIds, messageUuid: 'u', message: 'hi' })).toThrow(message);
    expect(runs).toHaveLength(0);
  });
});

describe('specialist management tools', () => {
  // Carries just the two functions these tests reach; the cast hides the rest.
  const management = {
    listSpecialistOptions: () => ({ skills: [] }),
    createSpecialist: () => ({ id: 'n1' }),
  } as unknown as NonNullable<CollaborationToolDependencies['specialists']>;

  // Each row blocks management in another place: the run's context, the parent's stored session,
  // or the market switch.
  it.each([
    ['a scheduled run', { triggeredBy: 'automation' }, {}, true, '定时任务和协作子会话不能管理智能体，请在用户的「个人对话」里操作'],
    ["a specialist's session", {}, { specialistId: 'sp' }, true, '只有助理可以管理智能体，请回到助理的对话里操作'],
    ['the market switched off', {}, {}, false, '智能体市场已关闭，不能管理智能体。请先在设置里开启'],
  ])('refuses in %s while delegation still works', async (_case, contextExtra, metaExtra, market, message) => {
    const { store, call } = setup({ specialists: management, isAgentMarketPreviewEnabled: () => market }, { ...CONTEXT, ...contextExtra });
    // Tools are already built at this point, so the refusal shows that session metadata is looked
    // up at call time.
    store.sessions.set('p', { ...store.sessions.get('p')!, ...metaExtra });
    await expect(call('list_specialist_options')).rejects.toThrow(message);
    // The specialist's session is left out of this check, so the table makes no statement about
    // delegating from there.
    if (!('specialistId' in metaExtra)) await expect(call('delegate_agent', { task: 'x' })).resolves.toHaveProperty('delegation');
  });

  it('tells every page after a write and offers the tools in their order', async () => {
    // Both notifications raise the same counter, so a write that sent the two of them would be
    // noticed as well.
    let told = 0;
    const notifier = { notifySpecialistsChanged: () => void told++, notifySkillLibraryChanged: () => void told++ };
    const { tools, call } = setup({ specialists: management, notifier, isAgentMarketPreviewEnabled: () => true });
    expect(await call('create_specialist', { name: 'n' })).toEqual({ specialist: { id: 'n1' }, note: '专员已创建。如需让它参与当前工作，可用 list_specialists 确认后 delegate_agent。' });
    await call('list_specialist_options');
    // Taken after one write and one read: the write told the pages once and the read added
    // nothing.
    expect(told).toBe(1);
    // An exact list, so adding, removing or reordering a tool must be reflected here.
    expect(tools.map((t) => t.name.slice('mcp__collaboration__'.length))).toEqual([
      'list_available_agent_models', 'list_specialists', 'list_specialist_options', 'create_specialist', 'update_specialist', 'delete_specialist',
      'delegate_agent', 'delegate_agents', 'wait_for_delegations', 'list_delegations', 'get_delegation_results', 'set_delegation_thinking_level',
      'stop_delegation', 'stop_delegations', 'answer_delegation_question', 'continue_delegation',
    ]);
  });
});
