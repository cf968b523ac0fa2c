/*
 * Checks the usage query, response and totals schemas, and the name of the usage channel. The
 * fixtures build on each other: one valid totals record sits inside the point, agent and project
 * rows, and these fill a response whose capped lists are full. Table rows spread a fixture, change
 * one part and compare the verdict. The two rules that link totals fields get a table of their
 * own, which also compares the path, message and order of the issues.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  LUMARIS_AGENT_USAGE_IPC_CHANNEL,
  lumarisAgentUsageQuerySchema,
  lumarisAgentUsageResponseSchema,
  lumarisAgentUsageTotalsSchema,
} from './usage';

const ID = '3f2b8c1e-4a5d-4e6f-9a7b-1c2d3e4f5a6b';
const AT = '2026-12-26T00:00:00Z';

/**
 * Meets both cross-field rules: 3 + 4 = 7, and 2 failed of 2 tasks is the highest count allowed.
 */
const totals = {
  input_tokens: 3,
  output_tokens: 4,
  total_tokens: 7,
  duration_ms: 1200,
  task_count: 2,
  failed_task_count: 2,
  run_count: 1,
  unknown_request_count: 0,
};
/**
 * 5 + 2 happens to equal the total of 7, but the schema doesn't compare these two counts with
 * `totals`.
 */
const point = { period_start: AT, totals, cloud_tokens: 5, sandbox_tokens: 2 };
const agentRow = { agent_principal_id: ID, display_name: '助理', totals };
const projectRow = { project_id: ID, name: '官网改版', totals };
/**
 * Each capped list is exactly full (2, 100, 500 and 500), so one more row must fail. The end time
 * equals 2026-12-27T00:00:00Z, one day after the start, while `days` says 7: the schema doesn't
 * compare them.
 */
const response = {
  scope: { kind: 'COMPANY', id: null, name: '星河科技', team_ids: [] },
  period: { start_at: AT, end_at: '2026-12-27T08:00:00+08:00', days: 7, bucket: 'day' },
  totals,
  source_breakdown: [
    { source: 'CLOUD', totals },
    { source: 'SANDBOX', totals },
  ],
  series: Array(100).fill(point),
  agents: Array(500).fill(agentRow),
  projects: Array(500).fill(projectRow),
};

type Case = [string, boolean, z.ZodType, unknown];

describe('agent usage records', () => {
  // The fractional row keeps its sum right (2.5 + 4 = 6.5), so it is the integer check that
  // refuses it. `days: '7'` shows that texts are not converted to numbers, and `project_id: null`
  // that an optional field may be left out but not null.
  it.each<Case>([
    ['a query for 30 days by week', true, lumarisAgentUsageQuerySchema, { days: 30, bucket: 'week' }],
    ['a query for one project', true, lumarisAgentUsageQuerySchema, { days: 1, bucket: 'day', project_id: ID }],
    ['a query for 14 days', false, lumarisAgentUsageQuerySchema, { days: 14, bucket: 'day' }],
    ['days given as a text', false, lumarisAgentUsageQuerySchema, { days: '7', bucket: 'day' }],
    ['a bucket of a month', false, lumarisAgentUsageQuerySchema, { days: 90, bucket: 'month' }],
    ['a query with project_id null', false, lumarisAgentUsageQuerySchema, { days: 7, bucket: 'day', project_id: null }],
    ['a query with an unknown field', false, lumarisAgentUsageQuerySchema, { days: 7, bucket: 'day', team_id: ID }],
    ['an answer with lists at their caps and a null scope id', true, lumarisAgentUsageResponseSchema, response],
    ['three source rows', false, lumarisAgentUsageResponseSchema, { ...response, source_breakdown: Array(3).fill({ source: 'CLOUD', totals }) }],
    ['a source outside the two', false, lumarisAgentUsageResponseSchema, { ...response, source_breakdown: [{ source: 'LOCAL', totals }] }],
    ['101 series points', false, lumarisAgentUsageResponseSchema, { ...response, series: Array(101).fill(point) }],
    ['501 agent rows', false, lumarisAgentUsageResponseSchema, { ...response, agents: Array(501).fill(agentRow) }],
    ['501 project rows', false, lumarisAgentUsageResponseSchema, { ...response, projects: Array(501).fill(projectRow) }],
    ['an extra field in one series point', false, lumarisAgentUsageResponseSchema, { ...response, series: [{ ...point, label: 'x' }] }],
    ['a period start without offset', false, lumarisAgentUsageResponseSchema, { ...response, period: { ...response.period, start_at: '2026-12-26T00:00:00' } }],
    ['an agent name of 201 characters', false, lumarisAgentUsageResponseSchema, { ...response, agents: [{ ...agentRow, display_name: '智'.repeat(201) }] }],
    ['a bad totals record deep in a project row', false, lumarisAgentUsageResponseSchema, { ...response, projects: [{ ...projectRow, totals: { ...totals, total_tokens: 8 } }] }],
    ['a fractional token count', false, lumarisAgentUsageTotalsSchema, { ...totals, input_tokens: 2.5, total_tokens: 6.5 }],
  ])('%s → valid: %s', (_title, ok, schema, value) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  // Each change is laid over the valid totals and paired with the expected path and message. In
  // the last row 0 differs from 7 and 3 exceeds 2, so both issues must appear, in the order in
  // which the schema checks them.
  it.each([
    ['total_tokens off by one', { total_tokens: 8 }, [['total_tokens', 'total_tokens must equal input_tokens + output_tokens']]],
    ['one failed task more than tasks', { failed_task_count: 3 }, [['failed_task_count', 'failed_task_count cannot exceed task_count']]],
    [
      'both rules broken, the total first',
      { total_tokens: 0, failed_task_count: 3 },
      [
        ['total_tokens', 'total_tokens must equal input_tokens + output_tokens'],
        ['failed_task_count', 'failed_task_count cannot exceed task_count'],
      ],
    ],
  ])('reports %s on its own field with the fixed message', (_title, change, expected) => {
    const result = lumarisAgentUsageTotalsSchema.safeParse({ ...totals, ...change });
    // If parsing succeeded, `error` would be undefined and the comparison would fail, so no
    // separate check of `success` is needed.
    expect(result.error?.issues.map((issue) => [issue.path.join('.'), issue.message])).toEqual(expected);
  });

  it('names the usage channel in the cloud family', () => {
    expect(LUMARIS_AGENT_USAGE_IPC_CHANNEL).toBe('lumaris-mvp:agent-usage:get');
  });
});
