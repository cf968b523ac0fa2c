/** Organisation agents' usage by day or week, split into cloud conversations and sandbox execution, with rankings. */
import { lumarisAgentUsageResponseSchema, type LumarisAgentUsageResponse } from '@lumaris/shared';
import { useEffect, useState } from 'react';
import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { formatCloudError } from './labels';
import { EmptyState, ErrorNotice } from './parts';
import { useWorkbenchApi } from './api';

const DAYS = [1, 7, 30, 90] as const;

/** The chart rows of a report: one per period, cloud and sandbox tokens side by side. */
export function usageChartRows(report: LumarisAgentUsageResponse, bucket: 'day' | 'week') {
  return report.series.map((point) => ({
    label: new Date(point.period_start).toLocaleDateString('zh-CN', { month: '2-digit', day: '2-digit' }) + (bucket === 'week' ? ' 周' : ''),
    cloud: point.cloud_tokens,
    sandbox: point.sandbox_tokens,
  }));
}

/** Rows of a ranking: the highest total first; ties keep the report's order. */
export function byTokens<T extends { totals: { total_tokens: number } }>(rows: readonly T[]): T[] {
  return [...rows].sort((a, b) => b.totals.total_tokens - a.totals.total_tokens);
}

export function AgentUsagePage({ projectId }: { projectId?: string }) {
  const api = useWorkbenchApi();
  const [days, setDays] = useState<(typeof DAYS)[number]>(7);
  const [bucket, setBucket] = useState<'day' | 'week'>('day');
  const [report, setReport] = useState<LumarisAgentUsageResponse | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    setError(null);
    api
      .getAgentUsage({ days, bucket, ...(projectId ? { project_id: projectId } : {}) })
      .then((answer) => {
        if (!live) return;
        const parsed = lumarisAgentUsageResponseSchema.safeParse(answer);
        if (parsed.success) setReport(parsed.data);
        else setError('用量数据格式无法识别');
      })
      .catch((failure: unknown) => live && setError(formatCloudError(failure, '用量数据加载失败')));
    return () => {
      live = false;
    };
  }, [api, days, bucket, projectId]);
  const rows = report ? usageChartRows(report, bucket) : [];
  return (
    <div className="wb-page wb-usage" data-testid="usage-page">
      <header className="wb-page-head">
        <div>
          <h1>用量分析</h1>
          <p className="wb-muted">查看实际用量。</p>
        </div>
        <div className="wb-inline">
          {DAYS.map((d) => (
            <button key={d} type="button" className="wb-toggle" aria-pressed={days === d} onClick={() => setDays(d)}>
              近 {d} 天
            </button>
          ))}
          <select aria-label="统计粒度" value={bucket} onChange={(e) => setBucket(e.target.value as 'day' | 'week')}>
            <option value="day">按天</option>
            <option value="week">按周</option>
          </select>
        </div>
      </header>
      <ErrorNotice message={error} />
      {report ? (
        <>
          <div className="wb-figures">
            <div className="wb-figure">
              <span>总 Token</span>
              <strong>{report.totals.total_tokens.toLocaleString('zh-CN')}</strong>
            </div>
            <div className="wb-figure">
              <span>任务</span>
              <strong>{report.totals.task_count}</strong>
            </div>
            <div className="wb-figure">
              <span>运行</span>
              <strong>{report.totals.run_count}</strong>
            </div>
          </div>
          <section className="wb-panel" aria-label="用量趋势" data-testid="usage-chart">
            {rows.length === 0 ? (
              <p className="wb-muted">所选时间内没有用量。</p>
            ) : (
              <ResponsiveContainer width="100%" height={260} initialDimension={{ width: 800, height: 260 }}>
                <BarChart data={rows}>
                  <CartesianGrid strokeDasharray="3 3" stroke="var(--border)" />
                  <XAxis dataKey="label" stroke="var(--muted)" />
                  <YAxis stroke="var(--muted)" />
                  <Tooltip />
                  <Legend />
                  <Bar dataKey="cloud" name="云端对话" stackId="t" fill="var(--accent)" />
                  <Bar dataKey="sandbox" name="项目执行" stackId="t" fill="var(--accent-2)" />
                </BarChart>
              </ResponsiveContainer>
            )}
          </section>
          <div className="wb-columns">
            <section className="wb-panel" aria-label="智能体排行榜">
              <h3>
                智能体排行榜 <small className="wb-muted">{report.agents.length} 个智能体</small>
              </h3>
              {report.agents.length === 0 ? <p className="wb-muted">当前周期没有智能体用量</p> : null}
              {byTokens(report.agents).map((a) => (
                <div key={a.agent_principal_id} className="wb-row">
                  <span className="wb-row-title">{a.display_name}</span>
                  <small>{a.totals.total_tokens.toLocaleString('zh-CN')}</small>
                </div>
              ))}
            </section>
            {report.scope.kind === 'PROJECT' ? null : (
              <section className="wb-panel" aria-label="项目用量">
                <h3>
                  项目用量 <small className="wb-muted">{report.projects.length} 个项目</small>
                </h3>
                {report.projects.length === 0 ? <p className="wb-muted">当前周期没有项目用量</p> : null}
                {byTokens(report.projects).map((p) => (
                  <div key={p.project_id} className="wb-row">
                    <span className="wb-row-title">{p.name}</span>
                    <small>{p.totals.total_tokens.toLocaleString('zh-CN')}</small>
                  </div>
                ))}
              </section>
            )}
          </div>
        </>
      ) : !error ? (
        <EmptyState title="正在读取用量" />
      ) : null}
    </div>
  );
}
