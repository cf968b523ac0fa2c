/*
 * Checks which service a routed call ends up in, or which refusal it gets, for project runs and
 * for agents. The stub services do nothing but record their own name, so the last recorded entry
 * identifies the receiver. Each case varies two switches, whether the platform session is active
 * and whether only the platform may be used, together with the operation name. A refusal shows up
 * as the error's message, which lets answers and errors be compared as plain strings in one table.
 */
import { describe, expect, it } from 'vitest';
import { createSolvaneAgentRouter, createSolvaneProjectRunsRouter, SOLVANE_ROUTED_AGENT_METHODS, solvaneAgentRoutes } from './service-routers';

/**
 * Makes one call on fresh stubs and resolves to the receiver's name or the error message. The
 * stubs differ on purpose: listRunOutputs exists only on the platform, and startRun exists on
 * both.
 */
function outcome(active: boolean, solvaneOnly: boolean, name: string) {
  const calls: string[] = [];
  const platform = { listRuns: () => calls.push('platform.listRuns'), listRunOutputs: () => calls.push('platform.listRunOutputs'), startRun: () => calls.push('platform.startRun') };
  const cloud = { listRuns: () => calls.push('cloud.listRuns'), startRun: () => calls.push('cloud.startRun') };
  const router = createSolvaneProjectRunsRouter({ lumaris: cloud, solvane: platform, isSolvaneActive: () => active, solvaneOnly });
  return router.call(name, { run_id: 'r' }).then(
    () => calls.at(-1) ?? 'answered',
    (error: Error) => error.message,
  );
}

describe('the project runs router', () => {
  // With solvaneOnly set, a signed-out call is refused and does not fall through to the cloud
  // stub. Without it, calls reach the cloud even when signed in, and a name the cloud stub lacks
  // is refused with a different message.
  it.each([
    ['signed in', true, true, 'listRuns', 'platform.listRuns'],
    ['signed in', true, true, 'listRunOutputs', 'platform.listRunOutputs'],
    // The platform offers a startRun of its own name; only the routed list reaches it.
    ['signed in', true, true, 'startRun', 'FORBIDDEN: Lumaris暂不支持直接智能体 Run 操作：startRun'],
    ['signed in', true, true, 'streamRun', 'FORBIDDEN: Lumaris暂不支持直接智能体 Run 操作：streamRun'],
    ['signed out', false, true, 'listRuns', 'UNAUTHORIZED: 请先登录Lumaris'],
    ['development loopback, signed in', true, false, 'startRun', 'cloud.startRun'],
    ['development loopback, signed out', false, false, 'listRuns', 'cloud.listRuns'],
    ['development loopback without the operation', false, false, 'cancelRun', 'FORBIDDEN: 当前模式不支持此操作：cancelRun'],
  ])('%s: %s goes to %s', async (_mode, active, solvaneOnly, name, expected) => {
    expect(await outcome(active, solvaneOnly, name)).toBe(expected);
  });
});

describe('the agent router', () => {
  // Shared by all rows below. Reading the last entry still works because each row awaits its call,
  // and a refused one returns the error message without looking here.
  const calls: string[] = [];
  // listConversations is on both this stub and the administration one, so its row shows which
  // service takes precedence. pinConversation exists here as well, so its refusal comes from the
  // routed list and not from a missing method.
  const conversations = { listConversations: () => calls.push('conversations.listConversations'), getAgentStatus: () => calls.push('conversations.getAgentStatus'), pinConversation: () => calls.push('conversations.pinConversation') };
  const administration = { listCloudAgents: () => calls.push('admin.listCloudAgents'), listConversations: () => calls.push('admin.listConversations') };
  const cloud = { listConversations: () => calls.push('cloud.listConversations'), pinConversation: () => calls.push('cloud.pinConversation') };
  // Builds a new router for each call, with the conversation and administration stubs merged by
  // solvaneAgentRoutes.
  const run = (active: boolean, solvaneOnly: boolean, name: string) =>
    createSolvaneAgentRouter({ lumaris: cloud, solvane: solvaneAgentRoutes(conversations, administration), isSolvaneActive: () => active, solvaneOnly })
      .call(name)
      .then(
        () => calls.at(-1),
        (error: Error) => error.message,
      );
  it.each([
    ['a conversation operation goes to the conversation service', true, true, 'listConversations', 'conversations.listConversations'],
    ['an administration operation goes to the administration service', true, true, 'listCloudAgents', 'admin.listCloudAgents'],
    ['the status goes to the conversation service', true, true, 'getAgentStatus', 'conversations.getAgentStatus'],
    ['an operation outside the routed list is refused', true, true, 'pinConversation', 'FORBIDDEN: Lumaris暂不支持此智能体操作：pinConversation'],
    ['signed out everything is refused', false, true, 'listConversations', 'UNAUTHORIZED: 请先登录Lumaris'],
    ['development loopback reaches the product cloud', false, false, 'pinConversation', 'cloud.pinConversation'],
  ])('%s', async (_name, active, solvaneOnly, name, expected) => {
    expect(await run(active, solvaneOnly, name)).toBe(expected);
  });
  it('routes exactly the 22 operations', () => {
    // Adding or removing a routed operation means changing this number too, so the routed list
    // cannot grow or shrink unnoticed.
    expect(SOLVANE_ROUTED_AGENT_METHODS).toHaveLength(22);
  });
});
