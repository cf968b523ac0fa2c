// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, text } from '../shell/test/render';
import { AgentUsagePage, usageChartRows } from './AgentUsagePage';

const ID = '11111111-1111-4111-8111-111111111111';
/**
 * Input plus output equals total_tokens here, and the refusal test below breaks exactly that sum
 * to get its report turned down.
 */
const totals = (tokens: number) => ({ input_tokens: tokens, output_tokens: 0, total_tokens: tokens, duration_ms: 1, task_count: 1, failed_task_count: 0, run_count: 1, unknown_request_count: 0 });
/**
 * The period's days follow the request, while the dates and the bucket stay fixed. Cloud tokens
 * are 1000 in source_breakdown but 600 + 1500 = 2100 across the series, so a cloud card of 1K
 * shows that the card reads the breakdown and not the series.
 */
const report = (days: number) => ({
  scope: { kind: 'COMPANY', id: null, name: '企业', team_ids: [] },
  period: { start_at: '2026-01-01T00:00:00.000Z', end_at: '2026-01-08T00:00:00.000Z', days, bucket: 'day' },
  totals: totals(3000),
  source_breakdown: [{ source: 'CLOUD', totals: totals(1000) }],
  series: [
    { period_start: '2026-01-01T00:00:00.000Z', totals: totals(1000), cloud_tokens: 600, sandbox_tokens: 400 },
    { period_start: '2026-01-02T00:00:00.000Z', totals: totals(2000), cloud_tokens: 1500, sandbox_tokens: 500 },
  ],
  agents: [{ agent_principal_id: ID, display_name: '数据分析员', totals: totals(3000) }],
  projects: [{ project_id: ID, name: '星图计划', totals: totals(3000) }],
});

// The queries search the whole document, so a page left over from one test would be found by the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('agent usage', () => {
  it('charts the report by period and ranks agents and projects; another period asks again', async () => {
    const asked: unknown[] = [];
    // The comma expression first records the input and then answers with a report for the days
    // asked, so asked lists the requests in the order they were made.
    const bridge = { lumarisMvp: { getAgentUsage: async (input: { days: number }) => (asked.push(input), report(input.days)) } } as unknown as PageDesktopBridge;
    await renderWithBridge(bridge, <AgentUsagePage />);
    // jsdom lays nothing out, so the bars themselves are drawn only in a browser; their rows are these.
    expect(document.querySelector('[data-testid="usage-chart"] .recharts-responsive-container')).not.toBeNull();
    expect(usageChartRows(report(7) as never, 'day').map((row) => [row.cloud, row.sandbox])).toEqual([
      [600, 400],
      [1500, 500],
    ]);
    expect(text()).toContain('数据分析员');
    expect(text()).toContain('组织整体 · 企业');
    expect(document.querySelector('[data-testid="usage-page"] header p')!.textContent).toBe('查看实际用量。');
    // textContent joins the label, figure and note of a card without a space, hence 30天1K. A run
    // time of 1 ms floors to 0秒, and 30 days is the period before any click.
    expect([...document.querySelectorAll('[data-testid="usage-metric"]')].map((card) => card.textContent)).toEqual([
      '云端对话 · 30天1K模型调用用量',
      'TOKEN · 30天3K输入 3K · 输出 0',
      '运行时长 · 30天0秒共 1 次运行',
      '任务数 · 30天1失败 0 个',
    ]);
    await click('运行时长');
    expect(text()).toContain('运行时长趋势');
    await click('7d');
    await click('按周');
    // The list is compared whole, so it also proves that choosing the 运行时长 card sent no request.
    // Switching to weeks keeps the 7 days chosen before.
    expect(asked).toEqual([
      { days: 30, bucket: 'day' },
      { days: 7, bucket: 'day' },
      { days: 7, bucket: 'week' },
    ]);
  });

  it('offers a reload after a failed first load, and keeps a shown report when a later load fails', async () => {
    // The bridge reads this flag on each call, so flipping it between clicks decides how the next
    // load ends.
    let fail = true;
    const bridge = {
      lumarisMvp: { getAgentUsage: async (input: { days: number }) => (fail ? Promise.reject(new Error('平台暂不可用')) : report(input.days)) },
    } as unknown as PageDesktopBridge;
    await renderWithBridge(bridge, <AgentUsagePage />);
    expect(text()).toContain('用量加载失败');
    expect(text()).toContain('平台暂不可用');
    fail = false;
    await click('重新加载');
    expect(text()).toContain('数据分析员');
    fail = true;
    await click('90d');
    // The 90-day load has rejected by now; the report from the reload must still be on screen,
    // without the full error state.
    expect(text()).toContain('数据分析员');
    expect(text()).not.toContain('用量加载失败');
  });

  it('ranks agents and projects by their tokens, highest first, with their counts', async () => {
    const other = '22222222-2222-4222-8222-222222222222';
    // The lower count, 32664, comes first in the answer, so the expected order appears only if the
    // page sorts by itself.
    const ranked = {
      ...report(7),
      agents: [
        { agent_principal_id: ID, display_name: '少用的智能体', totals: totals(32_664) },
        { agent_principal_id: other, display_name: '多用的智能体', totals: totals(62_064) },
      ],
      projects: [],
    };
    const bridge = { lumarisMvp: { getAgentUsage: async () => ranked } } as unknown as PageDesktopBridge;
    await renderWithBridge(bridge, <AgentUsagePage />);
    const agents = document.querySelector('[aria-label="智能体排行榜"]')!;
    expect([...agents.querySelectorAll('.wb-row-title')].map((row) => row.textContent)).toEqual(['多用的智能体', '少用的智能体']);
    expect(agents.textContent).toContain('2 个智能体');
    expect(document.querySelector('[aria-label="项目用量"]')!.textContent).toContain('当前周期没有项目用量');
  });

  it('refuses a report whose totals do not add up instead of drawing it', async () => {
    // Input is 3000 and output 0, yet the total says 1. The shape is valid, so it is the
    // arithmetic that must be caught.
    const bad = { ...report(7), totals: { ...totals(3000), total_tokens: 1 } };
    const bridge = { lumarisMvp: { getAgentUsage: async () => bad } } as unknown as PageDesktopBridge;
    await renderWithBridge(bridge, <AgentUsagePage />);
    expect(text()).toContain('用量数据格式无法识别');
    expect(document.querySelector('[data-testid="usage-chart"]')).toBeNull();
  });
});
