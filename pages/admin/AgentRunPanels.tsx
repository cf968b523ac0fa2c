/** The read-only panels of one organisation agent: its run figures with the latest runs, and the projects it is a member of. */
import type { LumarisMvpCloudAgentRecentRun, LumarisMvpCloudAgentStats } from '@lumaris/shared';
import { ChevronRight, Folder } from 'lucide-react';
import { useEffect, useState } from 'react';
import { formatCloudError } from '../shell/errors/cloud-page-errors';
import { useWorkbenchApi, type Project } from '../workbench/api';
import { statusLabel } from '../workbench/labels';
import { formatCostYuan, formatPercent, formatRunTime, runStatusLabel } from './agent-figures';

/**
 * Folds the five run statuses into three pill states: failure and aborted both look failed, queued
 * and running both look pending. The wording inside the pill comes from runStatusLabel, not from
 * here. Because the Record is keyed by the status union, a status added to the shared type fails
 * to compile until it gets a state.
 */
const RUN_PILL_STATE: Record<LumarisMvpCloudAgentRecentRun['status'], string> = { success: 'success', failure: 'failed', aborted: 'failed', queued: 'pending', running: 'pending' };

/**
 * Two halves that load apart. For the figures, unavailable wins over stats, and null stats without
 * it read as no statistics yet. For the runs, null means still loading and an empty array means
 * none to show, so a caller must not pass an empty array while waiting. The cost rows, and the
 * note on charges, appear only when the record says cost_visible.
 */
export function CloudAgentRunStats({ stats, windowDays, unavailable, recentRuns }: { stats: LumarisMvpCloudAgentStats | null; windowDays: number; unavailable: boolean; recentRuns: LumarisMvpCloudAgentRecentRun[] | null }) {
  return (
    <section className="ad-card" aria-label="运行情况" data-testid="agent-run-stats">
      <h4>运行情况</h4>
      <p className="ad-muted">
        近 {windowDays} 天的任务执行记录{stats?.cost_visible ? '；费用为企业额度实际扣费' : ''}。
      </p>
      {unavailable || !stats ? (
        <p className="ad-muted">{unavailable ? '运行统计暂时无法读取。' : '暂无运行统计。'}</p>
      ) : (
        <dl className="ad-facts">
          <div>
            <dt>执行次数</dt>
            <dd>{stats.runs_total}</dd>
          </div>
          <div>
            <dt>成功率</dt>
            <dd>{formatPercent(stats.success_rate)}</dd>
          </div>
          <div>
            <dt>最近运行</dt>
            <dd>{stats.last_run_at ? formatRunTime(stats.last_run_at) : '从未运行'}</dd>
          </div>
          <div>
            <dt>当前状态</dt>
            <dd>{stats.running ? '执行中' : '空闲'}</dd>
          </div>
          {stats.cost_visible ? (
            <>
              <div>
                <dt>总花费（含对话）</dt>
                <dd>{formatCostYuan(stats.cost_cny_total)}</dd>
              </div>
              <div>
                <dt>平均每次执行</dt>
                <dd>{formatCostYuan(stats.avg_cost_cny)}</dd>
              </div>
            </>
          ) : null}
        </dl>
      )}
      <h4>最近任务</h4>
      {recentRuns === null ? (
        <p className="ad-muted">正在读取…</p>
      ) : recentRuns.length === 0 ? (
        <p className="ad-muted">暂无你可见的执行记录。</p>
      ) : (
        <ul className="ad-runs">
          {recentRuns.map((run) => (
            <li key={run.run_id} data-testid="agent-recent-run">
              <span className="ad-pill" data-state={RUN_PILL_STATE[run.status]}>
                {runStatusLabel(run.status)}
              </span>
              <strong>{run.task_title}</strong>
              <span className="ad-muted">{run.project_name}</span>
              {run.started_at ? <time dateTime={run.started_at}>{formatRunTime(run.started_at)}</time> : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/** The visible projects that have the agent as a member; one members request per project, all at once. */
export function CloudAgentProjects({ agentId, onOpen }: { agentId: string; onOpen: (projectId: string) => void }) {
  const api = useWorkbenchApi();
  const [projects, setProjects] = useState<Project[] | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // Belongs to this one effect run. The cleanup clears it when the agent changes or the panel
    // unmounts, so answers still on their way are dropped instead of landing under another agent.
    let alive = true;
    // Back to the loading state first, otherwise the former agent's projects would stay listed
    // while the new ones are read.
    setProjects(null);
    setError('');
    api.listProjects().then(
      async (list) => {
        // allSettled waits for every request and never rejects, so one refused project does not
        // throw away the others. Its results keep the order of list, which the filter below relies
        // on.
        const members = await Promise.allSettled(list.map((project) => api.listProjectMembers(project.id)));
        if (!alive) return;
        if (members.some((result) => result.status === 'rejected')) setError('部分项目的成员关系读取失败，请稍后重试。');
        // Pairs each project with its members result by index. With projects A, B and C, the agent
        // a member of A and C, and B's request rejected, members[1] fails the status test and A
        // and C remain.
        setProjects(list.filter((_, index) => { const result = members[index]!; return result.status === 'fulfilled' && result.value.some((member) => member.principal_id === agentId); }));
      },
      (failure: unknown) => {
        // projects stays null here; the render tests error before null, so the failure text
        // replaces the loading line.
        if (alive) setError(formatCloudError(failure, '项目列表加载失败'));
      },
    );
    return () => {
      alive = false;
    };
  }, [api, agentId]);
  return (
    <section className="ad-card" data-testid="agent-projects">
      <h4>所在项目</h4>
      {error ? (
        <div className="lm-error-notice" role="alert">
          {error}
        </div>
      ) : projects === null ? (
        <p className="ad-muted">正在读取项目成员关系…</p>
      ) : projects.length === 0 ? (
        <p className="ad-muted">当前可见项目中没有该智能体的成员记录。</p>
      ) : (
        projects.map((project) => (
          <button key={project.id} type="button" className="ad-agent-item" onClick={() => onOpen(project.id)}>
            <Folder size={16} aria-hidden />
            <span>
              <strong>{project.name}</strong>
              <small>{statusLabel(project.status, 'project')}</small>
            </span>
            <ChevronRight size={14} aria-hidden />
          </button>
        ))
      )}
    </section>
  );
}
