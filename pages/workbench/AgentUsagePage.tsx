/** Organisation agents' usage by day or week, split into cloud conversations and sandbox execution, with rankings. */
import { lumarisAgentUsageResponseSchema, type LumarisAgentUsageResponse, type LumarisAgentUsageTotals } from '@lumaris/shared';
import { Bot, FolderKanban, RefreshCw } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { formatCloudError } from './labels';
import { Modal } from './parts';
import { useWorkbenchApi } from './api';
import { formatDurationCn, formatMonthDay, formatTokenShort, splitUsageSourceTokens, usageScopeLabel } from './usage-format';

/**
 * The literal types kept by as const make Days the union 1 | 7 | 30 | 90, so a range added here
 * reaches both the type and the dashboard's buttons.
 */
const DAYS = [1, 7, 30, 90] as const;
type Days = (typeof DAYS)[number];
type Bucket = 'day' | 'week';
type Metric = 'tokens' | 'duration' | 'tasks';
/**
 * Each entry holds the metric's id, its button label and the heading above the chart. The ids
 * duration and tasks are also field names of the chart rows, so renaming one means renaming the
 * other; tokens has no such field and is drawn from cloud and sandbox.
 */
const METRICS: ReadonlyArray<[Metric, string, string]> = [
  ['tokens', 'Token', 'Token 趋势'],
  ['duration', '运行时长', '运行时长趋势'],
  ['tasks', '任务数', '任务趋势'],
];

/** The chart rows of a report: one per period, with each metric's values. */
export function usageChartRows(report: LumarisAgentUsageResponse, bucket: Bucket) {
  // The field names are the dataKey values the chart's bars look up. A weekly point is labelled
  // with the date its week starts on plus 周, so it can't be mistaken for a single day.
  return report.series.map((point) => ({
    label: formatMonthDay(point.period_start) + (bucket === 'week' ? ' 周' : ''),
    cloud: point.cloud_tokens,
    sandbox: point.sandbox_tokens,
    duration: point.totals.duration_ms,
    tasks: point.totals.task_count,
  }));
}

/** Rows of a ranking: the highest total first; ties keep the report's order. */
export function byTokens<T extends { totals: { total_tokens: number } }>(rows: readonly T[]): T[] {
  // The copy is needed because sort reorders in place and the rows belong to the report held in
  // state. Totals of 5, 9 and 5 come out as 9, 5, 5, with the two fives in their original order
  // because sort is stable.
  return [...rows].sort((a, b) => b.totals.total_tokens - a.totals.total_tokens);
}

/**
 * A row of toggle buttons with one pressed. T is taken from the option ids, so onChange hands back
 * the same literal type, be it a number of days or a metric name, with no parsing of strings.
 */
function Segmented<T extends string | number>({ label, value, options, onChange }: { label: string; value: T; options: ReadonlyArray<[T, string]>; onChange: (value: T) => void }) {
  return (
    <div className="wb-inline" role="group" aria-label={label}>
      {options.map(([id, text]) => (
        <button key={id} type="button" className="wb-toggle" aria-pressed={value === id} onClick={() => onChange(id)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * The caller formats the value beforehand; the card only lays it out, which lets tokens, durations
 * and counts share it.
 */
export function UsageMetricCard({ label, value, detail }: { label: string; value: string; detail: ReactNode }) {
  return (
    <div className="wb-figure" data-testid="usage-metric">
      <span className="wb-figure-label">{label}</span>
      <strong>{value}</strong>
      <small>{detail}</small>
    </div>
  );
}

/**
 * Draws one metric of the report. Tokens become two stacked bars whose combined height is cloud
 * plus sandbox, while the other metrics are a single bar read by the metric's own name.
 */
export function AgentUsageTrendChart({ report, metric }: { report: LumarisAgentUsageResponse; metric: Metric }) {
  // Leaving here on an empty series is what allows the first and last points to be read without a
  // check in the range line under the chart.
  if (report.series.length === 0) return <p className="wb-muted">当前周期没有可绘制数据</p>;
  // The bucket comes from the report, not from the dashboard's buttons, so the labels fit the data
  // on screen while a newly chosen bucket is still loading. A value other than week is labelled as
  // days.
  const rows = usageChartRows(report, report.period.bucket === 'week' ? 'week' : 'day');
  // One formatter serves both the axis ticks and the tooltip, so a value reads the same in both
  // places; task counts are printed as plain numbers.
  const format = metric === 'tokens' ? formatTokenShort : metric === 'duration' ? formatDurationCn : String;
  return (
    <>
      <div role="img" aria-label="智能体用量趋势图" data-testid="usage-chart">
        <ResponsiveContainer width="100%" height={250} initialDimension={{ width: 960, height: 250 }}>
          <BarChart data={rows} barCategoryGap="18%" maxBarSize={56} margin={{ top: 20, right: 12, bottom: 0, left: 0 }}>
            <CartesianGrid strokeDasharray="3 3" stroke="var(--border)" vertical={false} />
            <XAxis dataKey="label" stroke="var(--muted)" tick={{ fontSize: 11 }} />
            <YAxis stroke="var(--muted)" tick={{ fontSize: 11 }} width={56} tickFormatter={(value: number) => format(value)} />
            <Tooltip formatter={(value) => format(Number(value))} contentStyle={{ background: 'var(--surface)', border: '1px solid var(--border)' }} />
            {metric === 'tokens' ? (
              <>
                <Bar dataKey="cloud" name="云端对话" stackId="t" fill="var(--accent)" isAnimationActive={false} />
                <Bar dataKey="sandbox" name="项目执行" stackId="t" fill="var(--accent-2)" radius={[3, 3, 0, 0]} isAnimationActive={false} />
              </>
            ) : (
              <Bar dataKey={metric} name={metric === 'duration' ? '运行时长' : '任务数'} fill="var(--accent)" radius={[3, 3, 0, 0]} minPointSize={2} isAnimationActive={false} />
            )}
          </BarChart>
        </ResponsiveContainer>
      </div>
      <div className="wb-usage-range wb-muted">
        <span>{formatMonthDay(report.series[0]!.period_start)}</span>
        <span>{formatMonthDay(report.series[report.series.length - 1]!.period_start)}</span>
      </div>
    </>
  );
}

/**
 * Shows the rows in the order given, so callers sort them first with byTokens. The bar compares
 * tokens only; duration and task count are plain text beside it.
 */
export function AgentUsageRankingRows({ rows, empty, icon }: { rows: ReadonlyArray<{ id: string; name: string; totals: LumarisAgentUsageTotals }>; empty: string; icon: ReactNode }) {
  if (rows.length === 0) return <p className="wb-muted">{empty}</p>;
  // The longest bar is the largest total: with 400 and 100 tokens the widths are 100% and 25%. The
  // floor of 1 keeps a list of all zero totals from dividing 0 by 0, which would give NaN% as the
  // width; those bars get 0% instead.
  const max = Math.max(1, ...rows.map((row) => row.totals.total_tokens));
  return (
    <>
      {rows.map((row) => (
        <div key={row.id} className="wb-row wb-usage-rank">
          {icon}
          <div className="wb-usage-rank-name">
            <span className="wb-row-title">{row.name}</span>
            <div className="wb-usage-bar">
              <span style={{ width: `${(row.totals.total_tokens / max) * 100}%` }} />
            </div>
          </div>
          <small>{formatTokenShort(row.totals.total_tokens)}</small>
          <small>{formatDurationCn(row.totals.duration_ms)}</small>
          <small>{row.totals.task_count} 任务</small>
        </div>
      ))}
    </>
  );
}

/**
 * Lays out one report: the four figures, the trend and the rankings. It makes no request of its
 * own, and the project ranking is left out when the report already covers a single project.
 */
export function AgentUsageMetrics({ report }: { report: LumarisAgentUsageResponse }) {
  // The choice affects only the trend panel, its heading and its legend. It lives here rather than
  // in the dashboard because changing it needs no new request: the report carries the values of
  // all three metrics.
  const [metric, setMetric] = useState<Metric>('tokens');
  // The captions use the period the report states, so they keep matching the figures after another
  // range is picked and before its answer arrives.
  const d = report.period.days;
  const { totals } = report;
  return (
    <>
      <div className="wb-figures">
        <UsageMetricCard label={`云端对话 · ${d}天`} value={formatTokenShort(splitUsageSourceTokens(report.source_breakdown).cloud)} detail="模型调用用量" />
        <UsageMetricCard label={`TOKEN · ${d}天`} value={formatTokenShort(totals.total_tokens)} detail={`输入 ${formatTokenShort(totals.input_tokens)} · 输出 ${formatTokenShort(totals.output_tokens)}`} />
        <UsageMetricCard label={`运行时长 · ${d}天`} value={formatDurationCn(totals.duration_ms)} detail={`共 ${totals.run_count} 次运行`} />
        <UsageMetricCard label={`任务数 · ${d}天`} value={String(totals.task_count)} detail={`失败 ${totals.failed_task_count} 个`} />
      </div>
      <section className="wb-panel" aria-label="用量趋势">
        <header className="wb-panel-head">
          <div>
            <h3>{METRICS.find(([id]) => id === metric)![2]}</h3>
            <p className="wb-muted">云端普通对话与项目执行均纳入统计。</p>
          </div>
          <Segmented label="趋势指标" value={metric} options={METRICS.map(([id, label]) => [id, label] as [Metric, string])} onChange={setMetric} />
        </header>
        <AgentUsageTrendChart report={report} metric={metric} />
        {metric === 'tokens' ? (
          <div className="wb-inline wb-usage-legend" aria-label="图例">
            <span className="wb-usage-swatch" data-source="cloud" />
            云端对话
            <span className="wb-usage-swatch" data-source="sandbox" />
            项目执行
          </div>
        ) : null}
      </section>
      <div className="wb-columns">
        <section className="wb-panel" aria-label="智能体排行榜">
          <h3>
            智能体排行榜 <small className="wb-muted">{report.agents.length} 个智能体</small>
          </h3>
          <AgentUsageRankingRows rows={byTokens(report.agents).map((row) => ({ id: row.agent_principal_id, name: row.display_name, totals: row.totals }))} empty="当前周期没有智能体用量" icon={<Bot size={16} aria-hidden />} />
        </section>
        {report.scope.kind === 'PROJECT' ? null : (
          <section className="wb-panel" aria-label="项目用量">
            <h3>
              项目用量 <small className="wb-muted">{report.projects.length} 个项目</small>
            </h3>
            <AgentUsageRankingRows rows={byTokens(report.projects).map((row) => ({ id: row.project_id, name: row.name, totals: row.totals }))} empty="当前周期没有项目用量" icon={<FolderKanban size={16} aria-hidden />} />
          </section>
        )}
      </div>
    </>
  );
}

/** One usage report per choice of filters, for the company or for one project. */
export function AgentUsageDashboard({ projectId }: { projectId?: string }) {
  const api = useWorkbenchApi();
  const [days, setDays] = useState<Days>(30);
  const [bucket, setBucket] = useState<Bucket>('day');
  // An empty string means the whole company and leaves project_id out of the request. The prop is
  // read as the initial value only; when it is given, the project select isn't drawn, so the scope
  // can't be changed from inside the dashboard.
  const [selected, setSelected] = useState(projectId ?? '');
  // Kept apart from the report because the select must go on offering the other projects after the
  // report has been narrowed to one.
  const [projectOptions, setProjectOptions] = useState<LumarisAgentUsageResponse['projects']>([]);
  const [report, setReport] = useState<LumarisAgentUsageResponse | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // A counter with no meaning beyond being an effect dependency: raising it repeats the request
  // with the same filters.
  const [reload, setReload] = useState(0);
  // Runs on mount, on each filter change and on each reload. The previous report isn't cleared
  // here, so it stays visible until the next one replaces it.
  useEffect(() => {
    // Each run of the effect has its own flag. If the range goes from 7 to 30 days before the
    // first answer is back, the cleanup turns off the first run's flag, and a late 7-day answer
    // can't overwrite the 30-day one.
    let live = true;
    setLoading(true);
    setError(null);
    api
      .getAgentUsage({ days, bucket, ...(selected ? { project_id: selected } : {}) })
      .then((answer) => {
        if (!live) return;
        // safeParse returns a result instead of throwing, so an answer of the wrong shape gets its
        // own message rather than the loading failure text of the catch below.
        const parsed = lumarisAgentUsageResponseSchema.safeParse(answer);
        if (!parsed.success) {
          setError('用量数据格式无法识别');
          return;
        }
        setReport(parsed.data);
        // Only a company-wide answer refills the options, since one asked for a single project
        // would shrink the select to that scope. With a fixed projectId the list stays empty, and
        // nothing reads it.
        if (!selected) setProjectOptions(parsed.data.projects);
      })
      .catch((failure: unknown) => live && setError(formatCloudError(failure, '智能体用量加载失败')))
      .finally(() => live && setLoading(false));
    // The request itself isn't cancelled; its result is ignored, and so is its finally step, which
    // would otherwise end the loading state of the run that followed.
    return () => {
      live = false;
    };
  }, [api, days, bucket, selected, reload]);

  // The report is tested first, so a refetch leaves the figures in place instead of swapping them
  // for the spinner. The spinner is for the time before the first report.
  let body: ReactNode = null;
  if (report) body = <AgentUsageMetrics report={report} />;
  else if (error)
    body = (
      <div className="wb-empty" data-testid="wb-error">
        <strong>用量加载失败</strong>
        <p className="wb-muted">{error}</p>
        <button type="button" className="wb-secondary" onClick={() => setReload((n) => n + 1)}>
          重新加载
        </button>
      </div>
    );
  else if (loading)
    body = (
      <div className="wb-empty" role="status">
        <span className="lm-spinner" aria-hidden />
        <p className="wb-muted">正在汇总云端对话与项目执行用量…</p>
      </div>
    );
  // The header is outside the body so that the filters stay usable while loading and after a
  // failure. Refresh is disabled during a request, but the filters aren't; changing one starts a
  // new run and retires the old one.
  return (
    <>
      <header className="wb-page-head">
        <div>
          <h2>用量分析</h2>
          <p className="wb-muted">{report ? `${usageScopeLabel(report.scope.kind)} · ${report.scope.name}` : '智能体用量统计'}</p>
        </div>
        <div className="wb-inline">
          {projectId ? null : (
            <select aria-label="项目范围" value={selected} onChange={(event) => setSelected(event.target.value)}>
              <option value="">全部项目</option>
              {projectOptions.map((project) => (
                <option key={project.project_id} value={project.project_id}>
                  {project.name}
                </option>
              ))}
            </select>
          )}
          <Segmented<Bucket> label="聚合周期" value={bucket} options={[['day', '按天'], ['week', '按周']]} onChange={setBucket} />
          <Segmented<Days> label="时间范围" value={days} options={DAYS.map((d) => [d, `${d}d`] as [Days, string])} onChange={setDays} />
          <button type="button" className="wb-icon-button" aria-label="刷新用量" disabled={loading} onClick={() => setReload((n) => n + 1)}>
            <RefreshCw size={16} />
          </button>
        </div>
      </header>
      {body}
    </>
  );
}

/** The company's usage as a page section of its own, above the dashboard. */
export function AgentUsagePage() {
  // No projectId is passed, so the dashboard starts with all projects and shows its project
  // select.
  return (
    <section className="wb-page wb-usage" data-testid="usage-page" aria-labelledby="agent-usage-title">
      <header className="wb-page-head wb-usage-section-head">
        <div>
          <h1 id="agent-usage-title">用量分析</h1>
          <p className="wb-muted">查看实际用量。</p>
        </div>
      </header>
      <AgentUsageDashboard />
    </section>
  );
}

/** The 30-day summary of a project's agent usage; opens the project's dashboard. */
export function ProjectUsageCard({ projectId, projectName }: { projectId: string; projectName: string }) {
  const api = useWorkbenchApi();
  // Together with failed this gives three states: totals present is ready, failed is an error, and
  // neither means still reading.
  const [totals, setTotals] = useState<LumarisAgentUsageTotals | null>(null);
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  // Asks the same endpoint as the dashboard but with a fixed range and bucket, and keeps only the
  // totals.
  useEffect(() => {
    let live = true;
    // Clearing both first stops one project's figures from standing under another's name when
    // projectId changes.
    setTotals(null);
    setFailed(false);
    api
      .getAgentUsage({ days: 30, bucket: 'day', project_id: projectId })
      .then((answer) => {
        if (!live) return;
        const parsed = lumarisAgentUsageResponseSchema.safeParse(answer);
        // An answer that doesn't match the schema is treated like a failed request, so the card
        // shows 暂不可用 in both cases.
        if (parsed.success) setTotals(parsed.data.totals);
        else setFailed(true);
      })
      .catch(() => live && setFailed(true));
    // After an unmount or a change of project the pending answer is dropped.
    return () => {
      live = false;
    };
  }, [api, projectId]);
  // The button is disabled until totals arrive, so the dialog can't be opened from a card that is
  // still reading or has failed. The dashboard is mounted only while the dialog is open, so its
  // own request is sent on opening and its filters start afresh each time.
  return (
    <>
      <button type="button" className="wb-figure wb-usage-card" aria-label={`查看 ${projectName} 智能体用量详情`} disabled={!totals} onClick={() => setOpen(true)} data-testid="project-usage-card">
        <span className="wb-figure-label">智能体用量 · 30 天</span>
        <strong>{totals ? formatTokenShort(totals.total_tokens) : failed ? '暂不可用' : '读取中…'}</strong>
        {totals ? <small>{`输入 ${formatTokenShort(totals.input_tokens)} · 输出 ${formatTokenShort(totals.output_tokens)}`}</small> : null}
      </button>
      {open ? (
        <Modal title={`${projectName} 智能体用量详情`} onClose={() => setOpen(false)} className="wb-modal-wide" testId="project-usage-dialog">
          <div className="wb-usage">
            <AgentUsageDashboard projectId={projectId} />
          </div>
        </Modal>
      ) : null}
    </>
  );
}
