import { describe, expect, it } from 'vitest';
import { waitUntil } from '../../../../test-support/wait-until';
import { AgentExitPlanService, type AgentExitPlanRequest } from './agent-exit-plan-service';
import { answerExitPlanRequest, type ExitPlanAnswerEvent } from './exit-plan-answer-road';

async function pendingPlan(service: AgentExitPlanService) {
  const sent: AgentExitPlanRequest[] = [];
  const result = service.handleExitPlanMode('s1', { plan: 'p' }, new AbortController().signal, (r) => sent.push(r));
  await waitUntil(() => sent.length > 0, 'the plan request');
  return { result, requestId: sent[0]!.requestId };
}

describe('the plan approval answer road', () => {
  it.each([
    ['an ordinary session', undefined, ['exit_plan_mode_resolved', 'permission_mode_changed'], ['bypassPermissions']],
    ['a team agent session fixed to plan', { permissionMode: 'plan' }, ['exit_plan_mode_resolved'], []],
  ])('stores the approved mode only after the team-agent check: %s', async (_name, team, events, stored) => {
    const exitPlanService = new AgentExitPlanService();
    const { requestId } = await pendingPlan(exitPlanService);
    const sent: ExitPlanAnswerEvent[] = [];
    const modes: string[] = [];
    await answerExitPlanRequest(
      { exitPlanService, resolveTeamRuntime: async () => team, storePermissionMode: async (_s, mode) => void modes.push(mode), send: (_s, e) => sent.push(e) },
      { requestId, action: 'approve_bypass' },
    );
    expect(sent.map((e) => e.type)).toEqual(events);
    expect(modes).toEqual(stored);
  });

  it('cancels the workflow of a denied actor session and sends nothing for an unknown request', async () => {
    const exitPlanService = new AgentExitPlanService();
    const { requestId } = await pendingPlan(exitPlanService);
    const cancelled: string[] = [];
    const sent: ExitPlanAnswerEvent[] = [];
    const road = { exitPlanService, resolveTeamRuntime: async () => undefined, storePermissionMode: async () => undefined, cancelWorkflowForChild: (s: string) => void cancelled.push(s), send: (_s: string, e: ExitPlanAnswerEvent) => sent.push(e) };
    await answerExitPlanRequest(road, { requestId, action: 'deny' });
    expect(cancelled).toEqual(['s1']);
    expect(await answerExitPlanRequest(road, { requestId, action: 'deny' })).toBeNull();
    expect(sent).toHaveLength(1);
  });
});
