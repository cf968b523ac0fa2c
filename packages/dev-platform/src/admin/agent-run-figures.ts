// The run figures of an organisation agent, read from its agent user's task runs: counts and the
// success rate inside the window, the last start, whether one runs now, and the latest runs in
// projects the caller sees (another project's runs are neither listed nor hinted at).
import type { PlatformCore } from '../core';
import type { DevUser } from '../state';
import { seesTask } from '../work/work-access';
import type { DevAgentRun } from '../work/work-state';
import type { DevAgentProfile } from './admin-state';

const DAY_MS = 86_400_000;
/**
 * A run that hasn't started counts as time 0, which puts it before any window and last among the
 * recent runs.
 */
const startOf = (run: DevAgentRun) => (run.started_at ? Date.parse(run.started_at) : 0);

function runsOf(core: PlatformCore, profile: DevAgentProfile): DevAgentRun[] {
  return (core.state.work?.agent_runs ?? []).filter((run) => run.agent_user_id === profile.user_id);
}

export function agentRunFigures(core: PlatformCore, profile: DevAgentProfile, days: number, now = Date.now()) {
  const runs = runsOf(core, profile);
  // The window rolls back from this moment and doesn't follow calendar days: 7 days are
  // 604,800,000 ms.
  const inWindow = runs.filter((run) => startOf(run) >= now - days * DAY_MS);
  const success = inWindow.filter((run) => run.status === 'success').length;
  const failed = inWindow.filter((run) => run.status === 'failure' || run.status === 'aborted').length;
  const finished = success + failed;
  // Taken from all runs, so an agent idle for the whole window still shows its last start.
  const last = runs.reduce<DevAgentRun | null>((latest, run) => (run.started_at && (!latest || startOf(run) > startOf(latest)) ? run : latest), null);
  // Unfinished runs count in the total but not in the rate: 2 successes, 1 failure and 1 running
  // give a total of 4 and a rate of 0.6667. With nothing finished the rate is null, not 0.
  return {
    runs_total: inWindow.length,
    runs_success: success,
    runs_failed: failed,
    success_rate: finished === 0 ? null : Math.round((success / finished) * 10_000) / 10_000,
    last_run_at: last?.started_at ?? null,
    running: runs.some((run) => run.status === 'running'),
  };
}

export function agentRecentRuns(core: PlatformCore, user: DevUser, profile: DevAgentProfile, limit: number) {
  const work = core.state.work;
  if (!work) return [];
  // Runs without a visible task and project are dropped before the limit is applied, so hidden
  // runs don't shorten the list. Equal start times are ordered by the higher id.
  return runsOf(core, profile)
    .flatMap((run) => {
      const task = work.tasks.find((candidate) => candidate.id === run.task_id);
      const project = task && task.project_id !== null ? work.projects.find((candidate) => candidate.id === task.project_id) : undefined;
      if (!task || !project || !seesTask(work, user, task)) return [];
      return [{ run, task, project }];
    })
    .sort((a, b) => startOf(b.run) - startOf(a.run) || b.run.id - a.run.id)
    .slice(0, limit)
    .map(({ run, task, project }) => ({ run_id: run.id, task_id: task.id, project_id: project.id, task_title: task.title.slice(0, 500), project_name: project.name.slice(0, 200), status: run.status, started_at: run.started_at, finished_at: run.finished_at }));
}
