// Agent usage analytics of a company: tokens, run time, tasks and runs of its cloud agents over
// a period, split by source, by time bucket, by agent and by project.
import { z } from 'zod';
import {
  cloudListSchema,
  cloudNonNegativeIntSchema,
  cloudTextSchema,
  dateTimeSchema,
  uuidSchema,
} from './common';

/** Page-to-host request: one `lumarisAgentUsageQuerySchema`, answered by the usage record. */
export const LUMARIS_AGENT_USAGE_IPC_CHANNEL = 'lumaris-mvp:agent-usage:get';

/**
 * The tests repeat both messages word for word, so a new wording has to be made there too.
 */
const TOTAL_TOKENS_MESSAGE =
  'total_tokens must equal input_tokens + output_tokens';
const FAILED_TASKS_MESSAGE = 'failed_task_count cannot exceed task_count';

/**
 * A plain set of fields, not a schema, so that it can be spread into both queries and into the
 * response's `period`. A day count or bucket added here is accepted in all three.
 */
const periodFields = {
  days: z.literal([1, 7, 30, 90]),
  bucket: z.enum(['day', 'week']),
};

/**
 * Strict, so a `project_id` is refused here; the next schema is the one that takes it.
 */
export const lumarisAgentUsagePeriodQuerySchema = z.strictObject(periodFields);

export const lumarisAgentUsageQuerySchema = z.strictObject({
  ...periodFields,
  project_id: uuidSchema.optional(),
});

/**
 * Field checks cover single counts; the refinement adds the rules between fields. Each totals
 * record nested in a response goes through it as well, so one wrong sum in a project row refuses
 * the whole response.
 */
export const lumarisAgentUsageTotalsSchema = z
  .strictObject({
    input_tokens: cloudNonNegativeIntSchema,
    output_tokens: cloudNonNegativeIntSchema,
    total_tokens: cloudNonNegativeIntSchema,
    duration_ms: cloudNonNegativeIntSchema,
    task_count: cloudNonNegativeIntSchema,
    failed_task_count: cloudNonNegativeIntSchema,
    run_count: cloudNonNegativeIntSchema,
    unknown_request_count: cloudNonNegativeIntSchema,
  })
  .superRefine((totals, ctx) => {
    // The issue is put on `total_tokens`, though either addend could be the wrong one. There is no
    // early return, so the task rule below is still checked and both issues can be reported
    // together.
    if (totals.total_tokens !== totals.input_tokens + totals.output_tokens) {
      ctx.addIssue({
        code: 'custom',
        path: ['total_tokens'],
        message: TOTAL_TOKENS_MESSAGE,
      });
    }
    // Equal counts pass: 2 failed of 2 is valid, 3 of 2 is not.
    if (totals.failed_task_count > totals.task_count) {
      ctx.addIssue({
        code: 'custom',
        path: ['failed_task_count'],
        message: FAILED_TASKS_MESSAGE,
      });
    }
  });

const nameSchema = cloudTextSchema({ min: 1, max: 200 });

/**
 * Each record is checked by itself. Nothing compares the overall totals with the sums of the rows,
 * or `start_at` with `end_at`, and a list may hold equal rows. `scope.id` may be null but must be
 * present.
 */
export const lumarisAgentUsageResponseSchema = z.strictObject({
  scope: z.strictObject({
    kind: z.enum(['COMPANY', 'TEAM', 'PROJECT']),
    id: uuidSchema.nullable(),
    name: nameSchema,
    team_ids: cloudListSchema(uuidSchema),
  }),
  period: z.strictObject({
    start_at: dateTimeSchema,
    end_at: dateTimeSchema,
    ...periodFields,
  }),
  totals: lumarisAgentUsageTotalsSchema,
  source_breakdown: cloudListSchema(
    z.strictObject({ source: z.enum(['CLOUD', 'SANDBOX']), totals: lumarisAgentUsageTotalsSchema }),
    2,
  ),
  series: cloudListSchema(
    z.strictObject({
      period_start: dateTimeSchema,
      totals: lumarisAgentUsageTotalsSchema,
      cloud_tokens: cloudNonNegativeIntSchema,
      sandbox_tokens: cloudNonNegativeIntSchema,
    }),
    100,
  ),
  agents: cloudListSchema(
    z.strictObject({
      agent_principal_id: uuidSchema,
      display_name: nameSchema,
      totals: lumarisAgentUsageTotalsSchema,
    }),
    500,
  ),
  projects: cloudListSchema(
    z.strictObject({ project_id: uuidSchema, name: nameSchema, totals: lumarisAgentUsageTotalsSchema }),
    500,
  ),
});

export type LumarisAgentUsagePeriodQuery = z.infer<typeof lumarisAgentUsagePeriodQuerySchema>;
export type LumarisAgentUsageQuery = z.infer<typeof lumarisAgentUsageQuerySchema>;
/**
 * The type shows plain numbers only; the sum and failed-task rules hold just for values that went
 * through the schema.
 */
export type LumarisAgentUsageTotals = z.infer<typeof lumarisAgentUsageTotalsSchema>;
export type LumarisAgentUsageResponse = z.infer<typeof lumarisAgentUsageResponseSchema>;
