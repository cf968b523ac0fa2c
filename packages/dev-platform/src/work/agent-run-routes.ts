// The read-only views of the agent users' runs: a task's attempts, one attempt's events and the
// files an attempt froze. Whoever sees the task sees its runs; anyone else hears 404.
import type { PlatformCore } from '../core';
import { fail, route, type RequestContext, type Routed } from '../http';
import type { DevUser } from '../state';
import { editableTask, visibleTask, workOf } from './work-access';
import type { DevAgentRun } from './work-state';
import { runStatusOf } from './executor';

const id = '([1-9][0-9]{0,14})';

const runJson = (run: DevAgentRun) => ({
  id: run.id,
  task_id: run.task_id,
  agent_user_id: run.agent_user_id,
  run_kind: run.run_kind,
  attempt_no: run.attempt_no,
  status: runStatusOf(run),
  started_at: run.started_at,
  finished_at: run.finished_at,
  qa_verdict: run.qa_verdict,
  branch_name: run.branch_name,
});

export function agentRunRoutes(core: PlatformCore): Routed[] {
  const runs = () => workOf(core).agent_runs ?? [];
  const member = (ctx: RequestContext): DevUser => {
    const user = core.signedIn(ctx);
    core.tenantOf(user);
    core.noQuery(ctx);
    return user;
  };
  return [
    route('GET', `/api/tasks/${id}/agent-runs`, (ctx, match) => {
      const task = visibleTask(core, member(ctx), Number(match[1]));
      return runs()
        .filter((run) => run.task_id === task.id)
        .sort((a, b) => a.attempt_no - b.attempt_no)
        .map(runJson);
    }),
    route('GET', `/api/tasks/${id}/agent-runs/${id}/events`, (ctx, match) => {
      const task = visibleTask(core, member(ctx), Number(match[1]));
      const run = runs().find((candidate) => candidate.id === Number(match[2]) && candidate.task_id === task.id);
      if (!run) return fail(404, '运行不存在');
      return run.events.map((event) => ({ ...event }));
    }),
    // Whoever may change the task may stop its run.
    route('POST', `/api/tasks/agent-runs/${id}/cancel`, (ctx, match) => {
      const user = member(ctx);
      const run = runs().find((candidate) => candidate.id === Number(match[1]));
      if (!run) return fail(404, '运行不存在');
      visibleTask(core, user, run.task_id);
      editableTask(core, user, run.task_id);
      if (!core.agentWork.cancel(run.id)) return fail(409, '运行已结束');
      return runJson(run);
    }),
    route('GET', `/api/tasks/agent-runs/${id}/outputs`, (ctx, match) => {
      const user = member(ctx);
      const run = runs().find((candidate) => candidate.id === Number(match[1]));
      if (!run) return fail(404, '运行不存在');
      // A run of a task the caller does not see reads as missing.
      visibleTask(core, user, run.task_id);
      return run.outputs.map((output) => ({ ...output }));
    }),
  ];
}
