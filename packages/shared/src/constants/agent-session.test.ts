/*
 * Checks the pure rules around an agent session: which titles count as unnamed, when automatic
 * naming may still act, how stored permission modes are brought to an offered one, and which model
 * ids get the fast mode. The cases are tables of input and expected result, weighted towards near
 * misses such as extra spaces, other letter case, empty text and missing values. No state is
 * shared between them.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_AGENT_SESSION_TITLE,
  VELTO_PERMISSION_MODE_CONFIG,
  VELTO_PERMISSION_MODE_ORDER,
  isAutoTitleEligible,
  isCodexFastModeSupportedModel,
  isDefaultAgentSessionTitle,
  isVeltoPermissionMode,
  migratePermissionMode,
} from './agent-session';

describe('default session titles', () => {
  // Whitespace around a title is ignored, including the ideographic space U+3000, but the rest
  // must match exactly: a doubled inner space or an added number makes it an own title. Empty and
  // missing titles do not count as default ones.
  it.each([
    [DEFAULT_AGENT_SESSION_TITLE, true],
    ['  新对话\u3000', true],
    ['\n新的本机 Harness 会话\t', true],
    ['新对话 2', false],
    ['新 Agent  会话', false],
    ['', false],
    [undefined, false],
  ])('%j is a default title: %s', (title, expected) => {
    expect(isDefaultAgentSessionTitle(title)).toBe(expected);
  });

  // Either condition is enough: the fallback flag opens an own title to renaming, and a default
  // title needs no flag. A missing session is never eligible.
  it.each([
    ['no session', undefined, false],
    ['an own title marked as fallback', { title: '整理周报', titleFallback: true }, true],
    ['an own title without the fallback flag', { title: '整理周报' }, false],
    ['an own title whose fallback flag is not exactly true', { title: '整理周报', titleFallback: false }, false],
    ['a default title', { title: ' 新对话 ' }, true],
  ])('auto-title eligibility for %s', (_name, meta, expected) => {
    expect(isAutoTitleEligible(meta)).toBe(expected);
  });
});

describe('permission modes', () => {
  // Matching is exact and case-sensitive, so "PLAN" is treated like any unknown value and falls
  // back to the default mode instead of becoming "plan".
  it.each([
    ['plan', 'plan'],
    ['bypassPermissions', 'bypassPermissions'],
    ['auto', 'bypassPermissions'],
    ['', 'bypassPermissions'],
    [undefined, 'bypassPermissions'],
    ['PLAN', 'bypassPermissions'],
  ])('migrates %j to %s', (mode, expected) => {
    expect(migratePermissionMode(mode)).toBe(expected);
    // The equality doubles as the guard's expected answer: migration returns a known mode
    // unchanged and replaces anything else, so "plan" gives true, while "auto" turns into
    // "bypassPermissions" and gives false.
    expect(isVeltoPermissionMode(mode)).toBe(mode === expected);
  });

  it('steps through the modes in a cycle', () => {
    // The remainder wraps the last mode round to the first: "plan" has index 1, and (1 + 1) % 2 is
    // 0, which is "bypassPermissions".
    const next = (mode: string) =>
      VELTO_PERMISSION_MODE_ORDER[(VELTO_PERMISSION_MODE_ORDER.indexOf(mode as never) + 1) % VELTO_PERMISSION_MODE_ORDER.length];
    expect(next('plan')).toBe('bypassPermissions');
    expect(next('bypassPermissions')).toBe('plan');
  });

  it('maps each mode to the agent loop mode of the same name with its label', () => {
    expect(VELTO_PERMISSION_MODE_CONFIG).toEqual({
      bypassPermissions: { sdkMode: 'bypassPermissions', label: '完全自动', description: '所有工具调用自动允许' },
      plan: { sdkMode: 'plan', label: '计划模式', description: '仅规划不执行，查看工具使用计划' },
    });
  });
});

describe('subscription fast mode models', () => {
  // Ids are lower-cased but not trimmed, and must equal a listed id in full. That is why
  // "GPT-5.6-Luna" passes, while a trailing space, the bare "gpt-5.6" and the suffix "-mini" do
  // not.
  it.each([
    ['gpt-5.4', true],
    ['GPT-5.6-Luna', true],
    ['gpt-5.5-mini', false],
    ['gpt-5.4 ', false],
    ['gpt-5.6', false],
    [undefined, false],
    [null, false],
  ])('%j supports fast mode: %s', (modelId, expected) => {
    expect(isCodexFastModeSupportedModel(modelId)).toBe(expected);
  });
});
