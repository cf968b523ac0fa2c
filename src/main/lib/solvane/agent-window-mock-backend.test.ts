/*
 * Runs the real member and owner services against one in-memory backend, so input checks, request
 * paths and answer schemas are exercised without a network. The time-based test replaces the
 * clock, because the backend works out a run's progress from the current time rather than from
 * timers. Expected ids, counts and sequences come from the seed, so changing a seeded row means
 * changing the figures here. Tests that call the setup helper get a fresh backend, which keeps
 * their edits apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAgentWindowServices } from '../../agent-window-host';
import { AgentOwnerService } from './agent-owner-service';
import { AgentWindowMockBackend, agentWindowMockEnabled } from './agent-window-mock-backend';
import { AgentWindowService } from './agent-window-service';

/**
 * Both services share one backend instance; that is what lets a record made by the member turn up
 * in the owner's list. The save callback reports success and writes nothing.
 */
const setup = () => {
  const auth = new AgentWindowMockBackend();
  const saveFile = async () => true;
  return { windows: new AgentWindowService({ auth, saveFile }), owner: new AgentOwnerService({ auth, saveFile }) };
};

describe('the in-memory development backend of agent windows and the owner console', () => {
  // Real time is restored even when a test fails halfway, so a frozen clock cannot leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  it.each([
    [false, '1', true],
    [true, '1', false],
    [false, 'true', false],
    [false, undefined, false],
  ])('is chosen only unpackaged with the variable exactly "1" (packaged %s, value %j)', (isPackaged, value, chosen) => {
    const env = value === undefined ? {} : { LUMARIS_AGENT_WINDOW_MOCK: value };
    expect(agentWindowMockEnabled(isPackaged, env)).toBe(chosen);
    expect(createAgentWindowServices({ requestAuthenticated: () => Promise.reject(new Error('platform')) }, { showSaveDialog: async () => ({ canceled: true }) }, { isPackaged, env }).mockEnabled).toBe(chosen);
  });

  it('runs a message to a reply a step a second, blocks a second message until then, and records it for the member', async () => {
    // The clock is fixed before the backend is built, so seeded times and run starts count from
    // the same instant.
    vi.useFakeTimers({ now: new Date('2026-03-05T10:00:00Z') });
    const { windows, owner } = setup();
    const { conversation_id } = await windows.getConversation({ agent_id: '1' });
    const sent = await windows.sendMessage({ conversation_id, body: '帮我报名晚间场' });
    // Conversation 1 is seeded with sequences 1 to 4, so the new message gets 5.
    expect(sent.message.sequence).toBe(5);
    expect(await windows.getRun({ conversation_id, run_id: sent.run_id })).toMatchObject({ status: 'running', steps: [] });
    // At 1500 ms, floor(1500 / 1000) gives one finished step.
    vi.advanceTimersByTime(1500);
    expect((await windows.getRun({ conversation_id, run_id: sent.run_id })).steps.map((step) => step.tool)).toEqual(['records_search']);
    await expect(windows.sendMessage({ conversation_id, body: '再来' })).rejects.toThrow('CONFLICT: 上一条还在处理');
    // 1500 + 2600 = 4100 ms passes the four-second run, yet the finish time is start plus 4000 ms,
    // not the moment of the poll.
    vi.advanceTimersByTime(2600);
    expect(await windows.getRun({ conversation_id, run_id: sent.run_id })).toMatchObject({ status: 'success', finished_at: '2026-03-05T10:00:04.000Z' });
    const page = await windows.listMessages({ conversation_id, after_sequence: 5 });
    expect(page.items[0]).toMatchObject({ author_kind: 'AGENT', body: '收到：帮我报名晚间场。已为你处理并记入“我的记录”。' });
    // New records go to the front of the list, so the one made by the run is item 0.
    expect((await windows.listMyRecords({ agent_id: '1' })).items[0]).toMatchObject({ status: 'SUBMITTED', data: { name: '帮我报名晚间场' }, schema_version: 3 });
    // The owner sees the member's record too; a table the owner changes is what the window shows.
    expect((await owner.listRecords({ agent_id: '1' })).total).toBe(29);
    await owner.applyTemplate({ agent_id: '1', key: 'lending' });
    expect(await windows.getRecordSchema({ agent_id: '1' })).toMatchObject({ version: 4, fields: [{ key: 'item' }, { key: 'due' }] });
  });

  it('keeps the seeded owner console: statistics, reviews, inbox states and experience checks', async () => {
    const { owner } = setup();
    // The status counts add up to 28 records; the message test above sees 29 after its run adds
    // one.
    expect(await owner.getStats({ agent_id: '1' })).toEqual({ window_users: 5, records_by_status: { SUBMITTED: 11, NEEDS_INFO: 5, FLAGGED: 4, CLOSED: 4, WITHDRAWN: 4 }, deliverables: { approved: 3, rejected: 1, pending: 2 }, owner_items_open: 4 });
    expect((await owner.getFacets({ agent_id: '1' })).flag_codes).toEqual(['needs_attention', 'needs_info']);
    expect((await owner.listDeliverables({ agent_id: '1', status: 'pending' })).map((deliverable) => deliverable.task_id)).toEqual(['3102', '3101']);
    // A refused review leaves the deliverable pending, so the valid rejection that follows still
    // finds it.
    await expect(owner.reviewDeliverable({ agent_id: '1', task_id: '3101', result: 'REJECTED', feedback: '好' })).rejects.toThrow('打回原因至少 2 个字');
    await owner.reviewDeliverable({ agent_id: '1', task_id: '3101', result: 'REJECTED', feedback: '请按场次分组' });
    expect((await owner.listDeliverables({ agent_id: '1', status: 'pending' }))[0]).toMatchObject({ title: '本周报名汇总（返工）', source_task_id: '3101', trigger: 'rejection' });
    await expect(owner.resolveItem({ agent_id: '1', item_id: '805' })).rejects.toThrow('CONFLICT: 该条目已处理');
    await expect(owner.resolveItem({ agent_id: '1', item_id: '803' })).rejects.toThrow('请填写你的决定');
    // The invalid resolution leaves item 804 open, which the approval after it depends on.
    await expect(owner.resolveItem({ agent_id: '1', item_id: '804', resolution: 'ok' })).rejects.toThrow('resolution 只能是 approved 或 rejected');
    expect(await owner.resolveItem({ agent_id: '1', item_id: '804', resolution: 'approved' })).toMatchObject({ status: 'DONE', resolution: 'approved' });
    await expect(owner.confirmExperience({ agent_id: '1', memory_id: '901' })).rejects.toThrow('经验内容不能包含成员姓名“林晓”');
    await expect(owner.confirmExperience({ agent_id: '1', memory_id: '903' })).rejects.toThrow('只有待确认的经验可以确认');
    await expect(owner.getProfile({ agent_id: '3' })).rejects.toThrow('NOT_FOUND: 智能体不存在或不可见');
    await expect(owner.createSchedule({ agent_id: '1', name: 'x', cron: '0 9 * *', timezone: 'Asia/Shanghai', instruction: 'y', fixed_messages: [] })).rejects.toThrow('cron 必须是 5 段（分 时 日 月 周），当前是 4 段');
  });

  it('answers an unknown request with the "mock 未实现" detail', async () => {
    const { windows } = setup();
    await expect(windows.deleteMemory({ memory_id: '701' })).resolves.toBeUndefined();
    // A deleted memory is only archived, and the lookup accepts active ones alone, so the second
    // delete finds nothing.
    await expect(windows.deleteMemory({ memory_id: '701' })).rejects.toThrow('NOT_FOUND');
    // The record path is answered for PATCH but not for DELETE, so the request falls through every
    // route to the final error.
    await expect(new AgentWindowMockBackend().requestAuthenticated({ method: 'DELETE', path: '/api/agent-records/501', schema: { parse: (value: unknown) => value } })).rejects.toThrow('NOT_FOUND: mock 未实现：DELETE /api/agent-records/501');
  });
});
