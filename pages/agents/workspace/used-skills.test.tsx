// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { describe, expect, it } from 'vitest';
import { renderWithBridge, text } from '../../shell/test/render';
import { PersonalQuotaNote, personalQuotaText, usedSkillNames, UsedSkillsStrip } from './used-skills';

/**
 * Builds one assistant message with a single tool call. Leaving out the skill gives an empty
 * input, and another tool name makes a call that must not count.
 */
const call = (skill?: unknown, name = 'Skill') => ({ type: 'assistant', message: { content: [{ type: 'tool_use', name, input: skill === undefined ? {} : { skill } }] } });

describe('the skills a session used', () => {
  it('lists each skill once in the order of first use and ignores calls without a skill name', () => {
    // Only the first "pdf" and "xlsx" survive: the repeats, the missing name, the number 3, the
    // Read call and the user message each fail a different check.
    expect(usedSkillNames([call('pdf'), call('xlsx'), call('pdf'), call(), call(3), call('x', 'Read'), { type: 'user', message: { content: [] } }, call('pdf')])).toEqual(['pdf', 'xlsx']);
  });

  it('shows them under its heading, or says none was called', async () => {
    await renderWithBridge({ getAgentSessionSDKMessages: async (id: string) => (id === 's1' ? [call('pdf')] : []) } as never, <UsedSkillsStrip sessionId="s1" />);
    expect(text()).toBe('这次用到的技能pdf');
    // An empty answer leaves the list empty, which shows the same wording as before the messages
    // arrive.
    await renderWithBridge({ getAgentSessionSDKMessages: async () => [] } as never, <UsedSkillsStrip sessionId="s2" />);
    expect(text()).toBe('这次用到的技能这次尚未调用技能');
  });
});

describe('the personal quota note', () => {
  // 50 of 200 gives 25%. A missing grant becomes NaN and a zero grant isn't above zero, so both
  // drop the share, which also avoids dividing by zero. 120 of 100 shows that the share isn't
  // capped, and -20.456 that a negative balance is shown, rounded to two decimals.
  it.each([
    [{ granted_cny: '200', used_cny: '50', available_cny: '1234.5' }, '个人额度已用 25% · 企业支付 · 可用 ¥1234.50'],
    [{ available_cny: '88' }, '企业支付 · 可用 ¥88.00'],
    [{ granted_cny: '0', used_cny: '3', available_cny: '1' }, '企业支付 · 可用 ¥1.00'],
    [{ granted_cny: '100', used_cny: '120', available_cny: '-20.456' }, '个人额度已用 120% · 企业支付 · 可用 ¥-20.46'],
  ])('%j reads %s', (wallet, expected) => expect(personalQuotaText({ wallet })).toBe(expected));

  it('shows the note once the quota arrives and nothing when the request fails', async () => {
    await renderWithBridge({ solvane: { modelCloudQuota: async () => ({ wallet: { granted_cny: '10', used_cny: '1', available_cny: '5' }, requests: [] }) } } as never, <PersonalQuotaNote />);
    expect(text()).toBe('个人额度已用 10% · 企业支付 · 可用 ¥5.00');
    // The component handles the rejection itself and its quota stays null, so it draws nothing.
    await renderWithBridge({ solvane: { modelCloudQuota: async () => Promise.reject(new Error('未登录')) } } as never, <PersonalQuotaNote />);
    expect(text()).toBe('');
  });
});
