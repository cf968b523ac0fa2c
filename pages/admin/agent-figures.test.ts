/*
 * Checks the run figure texts and the two decisions a configuration save takes from the stored
 * record and the form: what the identity step sends, and whether the model step is due. Both
 * decisions are pure and independent, so a new owner alone does not make the model step due. Rows
 * start from one stored agent and override just what they test.
 */
import type { LumarisMvpCloudAgent } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { agentDeleteErrorText, formatCostYuan, formatPercent, formatRunTime, identityChange, modelStepDue } from './agent-figures';

const OWNER = '00000000-0000-4000-8000-000000000001';
const OTHER = '00000000-0000-4000-8000-000000000002';
/**
 * An unchanged form against this record yields null and false. Passing `owner: undefined`
 * overwrites the default owner through the spread, which is how a row gets a record without
 * owners.
 */
const agent = (over: Partial<LumarisMvpCloudAgent> = {}) =>
  ({
    id: OTHER,
    display_name: '财务助手',
    description: '报销审核',
    owner: { principal_id: OWNER, display_name: '甲' },
    version: 3,
    configuration: { model_ref: 'gpt-dev', model_configuration: { model: 'gpt-dev' }, mcp_servers: [], skills: [], memory: [], experience: [] },
    capabilities: [{ artifact_id: 'a1', source: 'SOLVANE_BUILTIN' }, { artifact_id: 'c1', source: 'COMPANY' }],
    ...over,
  }) as unknown as LumarisMvpCloudAgent;

describe('run figure texts', () => {
  // The first column is computed while the table is built, so the title shows the real output. An
  // amount of 0.004 would round to ¥0.00 and look free, hence the '<' text; an exact 0 keeps
  // ¥0.00.
  it.each<[string, string]>([
    [formatPercent(null), '—'],
    [formatPercent(0.5), '50%'],
    [formatPercent(0.666), '67%'],
    [formatCostYuan(null), '—'],
    [formatCostYuan(0), '¥0.00'],
    [formatCostYuan(0.004), '<¥0.01'],
    [formatCostYuan(12.345), '¥12.35'],
    [formatRunTime('not a date'), '—'],
    [formatRunTime(null), '—'],
  ])('%s reads %s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('writes the year only for another year, and minutes in two digits', () => {
    // Months count from 0, so 11 is December. The dates are built and formatted in local time, so
    // the round trip through toISOString gives the same clock time in any time zone.
    const now = new Date(2026, 11, 27, 12, 0);
    expect(formatRunTime(new Date(2026, 2, 5, 9, 7).toISOString(), now)).toBe('3月5日 09:07');
    expect(formatRunTime(new Date(2025, 11, 31, 23, 59).toISOString(), now)).toBe('2025年12月31日 23:59');
  });

  it('names the open work that keeps an agent from being deleted', () => {
    // Both counts are cut out of the message by a pattern. A message that does not fit it, as in
    // the next check, goes through the general error text.
    expect(agentDeleteErrorText(new Error('CONFLICT: Agent 仍有关联中的工作：在途任务 2 项，运行中执行 1 项'))).toBe('智能体尚有 2 项未结束任务（含待验收）、1 项运行中执行。请先完成、取消或改派后再删除。');
    expect(agentDeleteErrorText(new Error('FORBIDDEN: x'))).toBe('智能体删除失败：当前账号无权执行此操作。');
  });
});

describe('the steps of a configuration save', () => {
  // Name and description are sent together even when one changed. An owner choice counts only for
  // a manager and only if the record has the field; a null owner compares as '', so choosing
  // nobody is no change.
  it.each<[string, LumarisMvpCloudAgent, { name: string; description: string; ownerId: string }, boolean, object | null]>([
    ['nothing changed', agent(), { name: ' 财务助手 ', description: '报销审核', ownerId: OWNER }, true, null],
    ['a new name, trimmed', agent(), { name: ' 报销助手 ', description: '报销审核', ownerId: OWNER }, true, { display_name: '报销助手', description: '报销审核' }],
    ['a new owner by a manager', agent(), { name: '财务助手', description: '报销审核', ownerId: OTHER }, true, { display_name: '财务助手', description: '报销审核', owner_principal_id: OTHER }],
    ['a new owner by an owner who may not manage', agent(), { name: '财务助手', description: '报销审核', ownerId: OTHER }, false, null],
    ['an owner choice on a platform without owners', agent({ owner: undefined }), { name: '财务助手', description: '报销审核', ownerId: OTHER }, true, null],
    ['no owner yet and none chosen', agent({ owner: null }), { name: '财务助手', description: '报销审核', ownerId: '' }, true, null],
    ['a first owner', agent({ owner: null }), { name: '财务助手', description: '报销审核', ownerId: OWNER }, true, { display_name: '财务助手', description: '报销审核', owner_principal_id: OWNER }],
  ])('identity step: %s', (_name, record, form, canManage, expected) => {
    expect(identityChange(record, form, canManage)).toEqual(expected);
  });

  // A swap keeps the length at 1, so it is found by looking up each id. A null model_ref equals no
  // model id, which makes the step due although the model configuration names the same model.
  it.each<[string, LumarisMvpCloudAgent, string, string[], boolean]>([
    // The selection holds platform capabilities only; the bound enterprise skill is no change.
    ['same model and platform capabilities', agent(), 'gpt-dev', ['a1'], false],
    ['another model', agent(), 'claude-dev', ['a1'], true],
    ['a capability dropped', agent(), 'gpt-dev', [], true],
    ['a capability swapped', agent(), 'gpt-dev', ['a2'], true],
    ['a capability added', agent(), 'gpt-dev', ['a1', 'a2'], true],
    ['no model reference recorded', agent({ configuration: { model_ref: null, model_configuration: { model: 'gpt-dev' }, mcp_servers: [], skills: [], memory: [], experience: [] } }), 'gpt-dev', ['a1'], true],
  ])('model step: %s', (_name, record, model, selected, due) => {
    expect(modelStepDue(record, model, selected)).toBe(due);
  });
});
