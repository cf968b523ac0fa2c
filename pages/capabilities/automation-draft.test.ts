/*
 * Checks what a stored task becomes as an editable draft, what a draft becomes as a create or
 * update request, and the texts and labels derived from both. Two builders supply the starting
 * values, a stored record with a channel and workspace and a draft with just a name and prompt
 * added to the defaults, and the cases override the members they are about. The functions work on
 * plain values, so no host or page is set up. The exact time cases use local date parts and so
 * hold in whichever time zone they run.
 */
import { describe, expect, it } from 'vitest';
import {
  automationDraftSnapshot,
  automationGroupOf,
  automationToDraft,
  canEnableAutomation,
  defaultAutomationDraft,
  describeSchedule,
  feishuTargetLabel,
  formatShortDateTime,
  listMissingAutomationFields,
  nextAutomationName,
  parseTimestamp,
  toCreateAutomationInput,
  toDateTimeInputValue,
  toUpdateAutomationInput,
  type AutomationDraft,
  type AutomationRecord,
} from './automation-draft';

/**
 * The blanks around the name show that requests trim it, and runCount and lastRunAt are there so
 * the tests can prove a draft drops them.
 */
const stored = (over: Partial<AutomationRecord> = {}): AutomationRecord => ({ id: 't1', name: ' 日报 ', prompt: '写日报', scheduleType: 'daily', intervalMinutes: 10, timeOfDay: '08:30', channelId: 'c', modelId: 'm', workspaceId: 'w', active: true, runCount: 3, lastRunAt: 5, ...over });
/**
 * Named but not ready to enable: the defaults leave channelId empty and set no workspaceId.
 */
const named = (over: Partial<AutomationDraft> = {}): AutomationDraft => ({ ...defaultAutomationDraft(), name: '任务', prompt: '做事', ...over });

describe('stored tasks and drafts', () => {
  it.each([
    ['claude runtime', stored({ agentRuntime: 'claude' }), { agentRuntime: 'pi' }],
    ['no runtime, modes', stored(), { agentRuntime: 'pi', permissionMode: 'bypassPermissions', sessionMode: 'daily' }],
    ['kept modes', stored({ agentRuntime: 'other', sessionMode: 'reuse' }), { agentRuntime: 'other', sessionMode: 'reuse' }],
  ])('%s', (_name, record, expected) => {
    const draft = automationToDraft(record);
    expect(draft).toMatchObject(expected);
    expect(draft).not.toHaveProperty('runCount');
    expect(draft).not.toHaveProperty('lastRunAt');
    // Holds for the "other" runtime too: the draft keeps it, while the request writes "pi"
    // regardless.
    expect(toCreateAutomationInput(draft).agentRuntime).toBe('pi');
  });

  it('round-trips a stored task through the update request without losing or adding members', () => {
    const draft = automationToDraft(stored({ maxRuns: 4, notificationTargets: [{ type: 'feishu', enabled: true, trigger: 'error', botId: 'b', chatId: 'c' }] }));
    expect(toUpdateAutomationInput(draft)).toEqual({
      id: 't1', name: '日报', prompt: '写日报', scheduleType: 'daily', intervalMinutes: 10, timeOfDay: '08:30', maxRuns: 4, agentRuntime: 'pi', channelId: 'c', modelId: 'm',
      permissionMode: 'bypassPermissions', sessionMode: 'daily', active: true, workspaceId: 'w', notificationTargets: [{ type: 'feishu', enabled: true, trigger: 'error', botId: 'b', chatId: 'c' }],
    });
    // Cleared workspace and targets go as empty values, so the host clears them.
    expect(toUpdateAutomationInput({ ...draft, workspaceId: undefined, notificationTargets: undefined, maxRuns: undefined })).toMatchObject({ workspaceId: '', notificationTargets: [], maxRuns: null });
    // A limit that comes back as null is dropped, so the draft has one form for "no limit": the
    // member is absent.
    expect(automationToDraft({ ...stored(), maxRuns: null as unknown as number })).not.toHaveProperty('maxRuns');
    expect(toCreateAutomationInput({ ...draft, sourceSessionId: 's' })).toMatchObject({ sourceSessionId: 's' });
    // The source session goes with the create request and is left out of updates.
    expect(toUpdateAutomationInput({ ...draft, sourceSessionId: 's' })).not.toHaveProperty('sourceSessionId');
    expect(toCreateAutomationInput(defaultAutomationDraft())).not.toHaveProperty('scheduledAt');
  });

  // The first three cases must not count as unsaved changes. The last one differs from the default
  // interval of 10 and must.
  it.each([
    ['blanks around name and prompt', named({ name: ' 任务 ', prompt: '做事\n' }), true],
    ['source session', named({ sourceSessionId: 's1' }), true],
    ['empty target list', named({ notificationTargets: [] }), true],
    ['changed interval', named({ intervalMinutes: 11 }), false],
  ])('snapshot with %s equals the plain draft: %s', (_name, draft, same) => {
    expect(automationDraftSnapshot(draft) === automationDraftSnapshot(named())).toBe(same);
  });

  // The two checks have to agree: enabling is possible exactly when the missing list is empty. The
  // third case has no modelId and still passes, because "模型" is judged by channelId.
  it.each([
    [named(), ['模型', '项目'], false],
    [named({ channelId: 'c' }), ['项目'], false],
    [named({ channelId: 'c', workspaceId: 'w' }), [], true],
    [defaultAutomationDraft(), ['任务名称', '任务描述', '模型', '项目'], false],
  ])('missing fields %#', (draft, missing, enabled) => {
    expect(listMissingAutomationFields(draft)).toEqual(missing);
    expect(canEnableAutomation(draft)).toBe(enabled);
  });
});

describe('schedule and time texts', () => {
  // Hours are not rounded, so 100 minutes gives 100 / 60 in full. The daily case has maxRuns 2 but
  // shows no limit, as the limit is printed for intervals alone, and dayOfWeek 0 must stay Sunday
  // and not fall back to Monday.
  it.each([
    [{ scheduleType: 'interval', intervalMinutes: 30, maxRuns: 5 }, '每 30 分钟·限 5 次'],
    [{ scheduleType: 'interval', intervalMinutes: 90 }, '每 1.5 小时'],
    [{ scheduleType: 'interval', intervalMinutes: 100 }, '每 1.6666666666666667 小时'],
    [{ scheduleType: 'interval', intervalMinutes: 1440, maxRuns: 3 }, '每 1 天·限 3 次'],
    [{ scheduleType: 'interval', intervalMinutes: 2880 }, '每 2 天'],
    [{ scheduleType: 'daily', maxRuns: 2 }, '每天 09:00'],
    [{ scheduleType: 'weekly', timeOfDay: '07:05' }, '每周一 07:05'],
    [{ scheduleType: 'weekly', dayOfWeek: 0, timeOfDay: '07:05' }, '每周日 07:05'],
    [{ scheduleType: 'monthly', dayOfMonth: 31 }, '每月 31 号 09:00（短月落在最后一天）'],
    [{ scheduleType: 'monthly', dayOfMonth: 28 }, '每月 28 号 09:00'],
    [{ scheduleType: 'once' }, '仅一次 指定时间'],
  ])('%o → %s', (task, text) => {
    expect(describeSchedule(task)).toBe(text);
  });

  it('formats and reads local times', () => {
    expect(formatShortDateTime(undefined)).toBe('—');
    expect(formatShortDateTime(0)).toBe('—');
    expect(toDateTimeInputValue(undefined)).toBe('');
    expect(parseTimestamp('')).toBeUndefined();
    expect(parseTimestamp('2026-02-31T10:00')).toBeUndefined();
    expect(parseTimestamp('垃圾')).toBeUndefined();
    // Month 0 is January. Seconds and milliseconds are zero here, which the round trip needs
    // because the input text stops at minutes.
    const at = new Date(2026, 0, 5, 7, 3).getTime();
    expect(toDateTimeInputValue(at)).toBe('2026-01-05T07:03');
    expect(parseTimestamp(toDateTimeInputValue(at))).toBe(at);
  });

  it('names new tasks, groups tasks and labels chats', () => {
    // The blank before the number is optional, so "定时任务10" counts and gives 11. "我的定时任务 20" does
    // not, because the whole name has to match.
    expect(nextAutomationName([{ name: '定时任务 3' }, { name: '定时任务10' }, { name: '我的定时任务 20' }])).toBe('定时任务 11');
    expect(nextAutomationName([])).toBe('定时任务 1');
    expect([{ active: true }, { active: false, completedAt: 1 }, { active: false }].map(automationGroupOf)).toEqual(['active', 'completed', 'paused']);
    // No groupName is given, so the group chat gets the fallback text, and the bot id is cut to
    // eight characters.
    expect(feishuTargetLabel({ botId: 'abcdefghijk', chatId: 'c', chatType: 'group' })).toBe('未命名群聊 · abcdefgh');
    expect(feishuTargetLabel({ botId: 'abcdefghijk', chatId: 'c', chatType: 'p2p' })).toBe('飞书单聊 · abcdefgh');
  });
});
