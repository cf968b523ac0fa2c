// Agent usage from the platform's usage report, in the product cloud's usage shape: the
// platform's conversations are the cloud source, its task runs the sandbox source.
import { lumarisAgentUsageQuerySchema, lumarisAgentUsageResponseSchema, type LumarisAgentUsageResponse } from '@lumaris/shared';
import { z } from 'zod';
import type { SolvaneRequest } from './api-client';
import { solvaneIdToUuid, uuidToSolvaneId } from './platform-records';

/**
 * Every counter below is a whole number of at least 0, so -1 or 1.5 in any one of them fails the
 * entire answer.
 */
const count = z.number().int().min(0);
export const solvaneAgentUsageTotalsSchema = z.object({
  input_tokens: count,
  output_tokens: count,
  total_tokens: count,
  cost_usd: z.number().min(0),
  duration_ms: count,
  run_count: count,
  task_count: count,
  failed_task_count: count,
  unknown_usage_run_count: count,
});
/**
 * An explicit offset such as +00:00 is accepted besides Z; a time with no zone is refused.
 */
const dateTime = z.iso.datetime({ offset: true });
const name = z.string().min(1).max(200);

/**
 * Checks the platform's answer before anything is mapped. The list bounds are hard limits: a 501st
 * agent, project or task, or a 401st series point, rejects the whole report and nothing is cut
 * short. `tasks` is checked here too, although the mapping below does not carry it over.
 */
export const solvaneAgentUsageResponseSchema = z.object({
  scope: z.object({ kind: z.enum(['TENANT', 'PROJECT']), tenant_id: z.number().int().positive(), project_id: z.number().int().positive().nullable(), name }),
  period: z.object({ start_at: dateTime, end_at: dateTime, days: z.literal([1, 7, 30, 90]), bucket: z.enum(['day', 'week']) }),
  totals: solvaneAgentUsageTotalsSchema,
  source_breakdown: z.array(z.object({ source: z.enum(['conversation', 'task']), totals: solvaneAgentUsageTotalsSchema })).max(2),
  series: z.array(z.object({ period_start: dateTime, totals: solvaneAgentUsageTotalsSchema, conversation_tokens: count, task_tokens: count })).max(400),
  agents: z.array(z.object({ agent_user_id: z.number().int().positive(), username: name, display_name: z.string().max(200).nullable(), totals: solvaneAgentUsageTotalsSchema })).max(500),
  projects: z.array(z.object({ project_id: z.number().int().positive(), name, totals: solvaneAgentUsageTotalsSchema })).max(500),
  tasks: z.array(z.object({ task_id: z.number().int().positive(), title: z.string().min(1).max(500), project_id: z.number().int().positive().nullable(), totals: solvaneAgentUsageTotalsSchema })).max(500),
});

type SolvaneTotals = z.infer<typeof solvaneAgentUsageTotalsSchema>;
export type SolvaneAgentUsageResponse = z.infer<typeof solvaneAgentUsageResponseSchema>;

/**
 * Copies the totals field by field, because the two shapes differ: `unknown_usage_run_count`
 * becomes `unknown_request_count`, and `cost_usd` is left behind. The report's own totals and
 * every row of its lists go through here, so a new counter needs adding only once.
 */
export function mapTotals(totals: SolvaneTotals) {
  return {
    input_tokens: totals.input_tokens,
    output_tokens: totals.output_tokens,
    total_tokens: totals.total_tokens,
    duration_ms: totals.duration_ms,
    task_count: totals.task_count,
    failed_task_count: totals.failed_task_count,
    run_count: totals.run_count,
    unknown_request_count: totals.unknown_usage_run_count,
  };
}

/**
 * Renames sources and turns numeric ids into UUIDs. A series point with 30 conversation tokens and
 * 12 task tokens comes out with `cloud_tokens` 30 and `sandbox_tokens` 12. An agent without a
 * display name shows its username.
 */
export function mapSolvaneAgentUsage(answer: SolvaneAgentUsageResponse): LumarisAgentUsageResponse {
  const { scope } = answer;
  // The result is parsed by the shared schema, so a mapping that no longer fits it throws here and
  // does not reach the caller.
  return lumarisAgentUsageResponseSchema.parse({
    scope:
      scope.kind === 'PROJECT'
        ? { kind: 'PROJECT', id: solvaneIdToUuid('project', scope.project_id ?? 0), name: scope.name, team_ids: [] }
        : { kind: 'COMPANY', id: solvaneIdToUuid('tenant', scope.tenant_id), name: scope.name, team_ids: [] },
    period: answer.period,
    totals: mapTotals(answer.totals),
    source_breakdown: answer.source_breakdown.map((row) => ({ source: row.source === 'conversation' ? 'CLOUD' : 'SANDBOX', totals: mapTotals(row.totals) })),
    series: answer.series.map((point) => ({ period_start: point.period_start, totals: mapTotals(point.totals), cloud_tokens: point.conversation_tokens, sandbox_tokens: point.task_tokens })),
    agents: answer.agents.map((row) => ({ agent_principal_id: solvaneIdToUuid('user', row.agent_user_id), display_name: row.display_name ?? row.username, totals: mapTotals(row.totals) })),
    projects: answer.projects.map((row) => ({ project_id: solvaneIdToUuid('project', row.project_id), name: row.name, totals: mapTotals(row.totals) })),
  });
}

export class SolvaneUsageService {
  constructor(private readonly options: { auth: { requestAuthenticated<T>(request: SolvaneRequest<T>): Promise<T> } }) {}

  /**
   * A malformed query throws before any request is sent.
   */
  async getUsage(query: unknown): Promise<LumarisAgentUsageResponse> {
    const value = lumarisAgentUsageQuerySchema.parse(query);
    // The platform wants its own numeric project id, so the UUID is turned back; without a project
    // the id stays undefined.
    const projectId = value.project_id === undefined ? undefined : uuidToSolvaneId('project', value.project_id);
    const answer = await this.options.auth.requestAuthenticated({
      path: '/api/agent-usage',
      query: { days: value.days, bucket: value.bucket, project_id: projectId },
      schema: solvaneAgentUsageResponseSchema,
    });
    return mapSolvaneAgentUsage(answer);
  }
}
