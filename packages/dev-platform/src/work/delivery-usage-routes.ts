// Deliveries (the accepted tasks of a project with their run artifacts and reviews) and agent
// usage (tokens, time and runs by day, agent, project and task). A project's deliveries and
// usage are for whoever sees the project; the company-wide usage for its owner and admins.
import { z } from 'zod';
import type { PlatformCore } from '../core';
import { fail, route, strict, type RequestContext, type Routed } from '../http';
import type { DevUser } from '../state';
import { isCompanyManager, visibleProject, workOf } from './work-access';
import type { DevTask, DevUsageRecord } from './work-state';

/**
 * One to fifteen digits with no leading zero, so "0" and "007" miss the route, and Number() of the
 * captured group stays exact: fifteen nines is still below 2^53.
 */
const id = '([1-9][0-9]{0,14})';
/**
 * Values stay strings here, as they arrive in the query; the route turns days and project_id into
 * numbers. A key outside these three is refused, as is a days value such as "14".
 */
const usageQuery = z.strictObject({
  days: z.enum(['1', '7', '30', '90']),
  bucket: z.enum(['day', 'week']),
  project_id: z.string().regex(/^[1-9][0-9]{0,14}$/).optional(),
});

const DAY_MS = 86_400_000;

/**
 * Sums over usage records, except the two task counts, which count distinct tasks and so cannot be
 * added up across groups or buckets.
 */
interface Totals {
  input_tokens: number;
  output_tokens: number;
  total_tokens: number;
  cost_usd: number;
  duration_ms: number;
  run_count: number;
  task_count: number;
  failed_task_count: number;
  unknown_usage_run_count: number;
}

/**
 * Sets gather the task ids, so a task with several records counts once. Two records of task 7, one
 * with a failure and one without, give task_count 1 and failed_task_count 1.
 */
function totalsOf(records: DevUsageRecord[]): Totals {
  const tasks = new Set<number>();
  const failed = new Set<number>();
  const totals: Totals = { input_tokens: 0, output_tokens: 0, total_tokens: 0, cost_usd: 0, duration_ms: 0, run_count: 0, task_count: 0, failed_task_count: 0, unknown_usage_run_count: 0 };
  for (const record of records) {
    totals.input_tokens += record.input_tokens;
    totals.output_tokens += record.output_tokens;
    totals.cost_usd += record.cost_usd;
    totals.duration_ms += record.duration_ms;
    totals.run_count += record.run_count;
    totals.unknown_usage_run_count += record.unknown_usage_run_count;
    // A record without a task still adds its tokens, cost, time and runs above; it just stays out
    // of the task counts.
    if (record.task_id !== null) {
      tasks.add(record.task_id);
      if (record.failed_task_count > 0) failed.add(record.task_id);
    }
  }
  totals.total_tokens = totals.input_tokens + totals.output_tokens;
  // Rounded once, after the summing, to four decimals, which also drops floating-point residue:
  // 0.1 + 0.2 comes out as 0.3.
  totals.cost_usd = Math.round(totals.cost_usd * 10_000) / 10_000;
  totals.task_count = tasks.size;
  totals.failed_task_count = failed.size;
  return totals;
}

/**
 * Groups come out in the order their keys first appear in the records, and no group is ever empty,
 * which is why the callers may read records[0].
 */
function groupBy<K>(records: DevUsageRecord[], key: (record: DevUsageRecord) => K): Map<K, DevUsageRecord[]> {
  const groups = new Map<K, DevUsageRecord[]>();
  for (const record of records) {
    const k = key(record);
    const list = groups.get(k) ?? [];
    list.push(record);
    groups.set(k, list);
  }
  return groups;
}

export function deliveryUsageRoutes(core: PlatformCore): Routed[] {
  // A function rather than a value, so each request looks the work area up afresh.
  const work = () => workOf(core);
  // Leaves the query alone, because the usage route takes one; the two delivery routes call
  // noQuery themselves.
  const member = (ctx: RequestContext): DevUser => {
    const user = core.signedIn(ctx);
    core.tenantOf(user);
    return user;
  };
  // Both conditions are needed: a completed task without an approved review is no delivery.
  const delivered = (projectId: number): DevTask[] =>
    work().tasks.filter((task) => task.project_id === projectId && task.status === 'COMPLETED' && work().reviews.some((review) => review.task_id === task.id && review.result === 'APPROVED'));
  const item = (task: DevTask) => {
    const artifact = (work().delivery_artifacts ?? []).find((candidate) => candidate.task_id === task.id);
    // The last approved review in stored order wins; reviews with another result are passed over
    // even when they come later.
    const review = work()
      .reviews.filter((candidate) => candidate.task_id === task.id && candidate.result === 'APPROVED')
      .at(-1);
    // When the reviewer's account is not found, the review is answered as null, while completed_at
    // still takes the review's time.
    const reviewer = review ? core.user(review.reviewer_id) : undefined;
    return {
      task_id: task.id,
      title: task.title.slice(0, 200),
      status: task.status,
      completed_at: review?.created_at ?? task.updated_at,
      artifact: artifact
        ? {
            run_id: artifact.run_id,
            attempt_no: artifact.attempt_no,
            branch_name: artifact.branch_name,
            fork_commit_sha: artifact.fork_commit_sha,
            started_at: artifact.started_at,
            finished_at: artifact.finished_at,
            files: artifact.files,
            files_status: artifact.files.length > 0 ? 'available' : 'not_available',
          }
        : null,
      promote_status: artifact?.promote_status ?? 'none',
      review:
        review && reviewer
          ? { reviewer_id: reviewer.id, reviewer_username: reviewer.username, reviewer_display_name: reviewer.display_name, reviewed_at: review.created_at, score: null, feedback: review.feedback }
          : null,
    };
  };
  return [
    route('GET', `/api/projects/${id}/deliveries`, (ctx, match) => {
      const project = visibleProject(core, member(ctx), Number(match[1]));
      core.noQuery(ctx);
      const items = delivered(project.id).map(item);
      return { project_id: project.id, project_name: project.name, total: items.length, items };
    }),
    route('GET', `/api/projects/${id}/deliveries/${id}`, (ctx, match) => {
      const project = visibleProject(core, member(ctx), Number(match[1]));
      core.noQuery(ctx);
      // Searched among this project's deliveries, so a task of another project, or one not yet
      // approved, reads as missing.
      const task = delivered(project.id).find((candidate) => candidate.id === Number(match[2]));
      if (!task) return fail(404, '交付不存在');
      const base = item(task);
      return { ...base, description: task.description, acceptance_criteria: null, completion_notes: task.completion_notes, target_branch: base.promote_status === 'promoted' ? 'development' : null };
    }),
    route('GET', '/api/agent-usage', (ctx) => {
      const user = member(ctx);
      const query = strict(usageQuery, ctx.query, 'query');
      const tenant = core.tenantOf(user);
      const project = query.project_id === undefined ? undefined : visibleProject(core, user, Number(query.project_id));
      // With a project named, visibleProject above has already decided access; the company role
      // matters just for the company-wide view.
      if (!project && !isCompanyManager(user)) fail(403, '只有企业所有者或管理员可以查看企业用量');
      const days = Number(query.days);
      const end = new Date();
      const endDay = Date.UTC(end.getUTCFullYear(), end.getUTCMonth(), end.getUTCDate());
      // Today counts as one of the days, hence the minus one: 7 days ending on the 10th start on
      // the 4th.
      const startDay = endDay - (days - 1) * DAY_MS;
      // Record days are read as UTC midnights, like startDay and endDay, so both ends can be
      // compared inclusively.
      const inPeriod = (work().agent_usage ?? []).filter((record) => {
        const at = Date.parse(`${record.day}T00:00:00.000Z`);
        return record.tenant_id === tenant.id && at >= startDay && at <= endDay && (!project || record.project_id === project.id);
      });
      const step = query.bucket === 'week' ? 7 * DAY_MS : DAY_MS;
      const series = [];
      // Week buckets are counted from startDay, not from a calendar Monday, and the last may be
      // short: 30 days give five, starting at offsets 0, 7, 14, 21 and 28, the fifth holding two
      // days.
      for (let at = startDay; at <= endDay; at += step) {
        // The upper bound is exclusive, so a record on a boundary day lands in the later bucket
        // alone. A bucket without records still appears, with zero totals.
        const records = inPeriod.filter((record) => {
          const day = Date.parse(`${record.day}T00:00:00.000Z`);
          return day >= at && day < at + step;
        });
        // Records of a source other than these two still count in the bucket's totals, so the two
        // figures need not add up to total_tokens.
        const tokens = (source: string) => records.filter((record) => record.source === source).reduce((sum, record) => sum + record.input_tokens + record.output_tokens, 0);
        series.push({ period_start: new Date(at).toISOString(), totals: totalsOf(records), conversation_tokens: tokens('conversation'), task_tokens: tokens('task') });
      }
      const work_ = work();
      // end_at is the midnight after the last day, an exclusive end. Agent names come from the
      // group's first record; project and task names are looked up in the current work area, with
      // a numbered label when the entry is gone.
      return {
        scope: project ? { kind: 'PROJECT', tenant_id: tenant.id, project_id: project.id, name: project.name } : { kind: 'TENANT', tenant_id: tenant.id, project_id: null, name: tenant.name },
        period: { start_at: new Date(startDay).toISOString(), end_at: new Date(endDay + DAY_MS).toISOString(), days, bucket: query.bucket },
        totals: totalsOf(inPeriod),
        source_breakdown: [...groupBy(inPeriod, (record) => record.source)].map(([source, records]) => ({ source, totals: totalsOf(records) })),
        series,
        agents: [...groupBy(inPeriod, (record) => record.agent_user_id)].map(([agentId, records]) => ({
          agent_user_id: agentId,
          username: records[0]!.agent_username,
          display_name: records[0]!.agent_display_name,
          totals: totalsOf(records),
        })),
        projects: [...groupBy(inPeriod.filter((record) => record.project_id !== null), (record) => record.project_id!)].map(([projectId, records]) => ({
          project_id: projectId,
          name: work_.projects.find((candidate) => candidate.id === projectId)?.name ?? `项目 ${projectId}`,
          totals: totalsOf(records),
        })),
        tasks: [...groupBy(inPeriod.filter((record) => record.task_id !== null), (record) => record.task_id!)].map(([taskId, records]) => ({
          task_id: taskId,
          title: work_.tasks.find((candidate) => candidate.id === taskId)?.title ?? `任务 ${taskId}`,
          project_id: records[0]!.project_id,
          totals: totalsOf(records),
        })),
      };
    }),
  ];
}
