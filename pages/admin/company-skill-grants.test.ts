/*
 * Pins down how an agent's bound skills and the company's skill list combine into the rows offered
 * for authorisation, and how an upgrade swaps one artifact id for another. Bindings and catalogue
 * are plain records built by one helper, and selections are lists of artifact ids, so the order of
 * a result is part of what is checked. The remaining cases cover removing front matter from a
 * SKILL.md, counting the agents that use a skill, and the texts and the sample shown on the skills
 * page.
 */
import type { CompanySkillBindings, CompanySkillSummary } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { authorizationItems, formatSkillTime, replaceSkillArtifact, SAMPLE_COMPANY_SKILL_MD, skillUsage, stripSkillFrontMatter, upgradeFailureText, upgradeSkillIds } from './company-skill-grants';

/**
 * The artifact id is made of id and version, so 2-v1 in an expected list reads as skill 2 at
 * version 1.
 */
const skill = (id: number, version: number, current: number, enabled = true) => ({ id, version, current_version: current, artifact_id: `${id}-v${version}`, enabled, name: `技能${id}` }) as CompanySkillSummary;

describe('rows of the enterprise skill grants', () => {
  // Skill 2 is bound at version 1 while version 2 is current, and it stands before skill 1, so
  // binding order differs from id order.
  const bindings = { agent_profile_id: 7, version: 3, items: [skill(2, 1, 2), skill(1, 1, 1)] } as CompanySkillBindings;
  // Skill 4 is disabled and not bound, so it must not appear in any row list.
  const catalog = [skill(1, 1, 1), skill(2, 2, 2), skill(3, 1, 1), skill(4, 1, 1, false)];
  // Passing null for the bindings is not the same as leaving them out: a default value replaces
  // undefined only.
  const rows = (ids: string[], cat = catalog, bound: CompanySkillBindings | null = bindings) => authorizationItems(bound, cat, ids).map((row) => row.artifact_id);

  it.each<[string, string[], string[]]>([
    ['bound skills first, in binding order, then enabled skills not bound', ['2-v1', '1-v1'], ['2-v1', '1-v1', '3-v1']],
    ['a bound skill being upgraded shows its current version', ['2-v2', '1-v1'], ['2-v2', '1-v1', '3-v1']],
    ['a skill unchecked stays listed at its bound version', [], ['2-v1', '1-v1', '3-v1']],
  ])('%s', (_name, ids, expected) => {
    expect(rows(ids)).toEqual(expected);
  });

  it('lists only the bound skills without the company list, and every enabled skill without bindings', () => {
    expect(rows(['2-v1'], [])).toEqual(['2-v1', '1-v1']);
    expect(rows([], catalog, null)).toEqual(['1-v1', '2-v2', '3-v1']);
  });

  // The old id is removed and the new one goes to the end, not into the old place: a, 2-v1, b
  // becomes a, b, 2-v2. An id already present is not added twice.
  it.each<[string, string[], string, string, string[]]>([
    ['a selected old version gives way to the new one', ['a', '2-v1', 'b'], '2-v1', '2-v2', ['a', 'b', '2-v2']],
    ['an unselected skill becomes selected at the new version', ['a'], '2-v1', '2-v2', ['a', '2-v2']],
    ['the new version is never listed twice', ['2-v2', '2-v1'], '2-v1', '2-v2', ['2-v2']],
  ])('upgrade: %s', (_name, ids, from, to, expected) => {
    expect(upgradeSkillIds(ids, from, to)).toEqual(expected);
  });
});

describe('the body of a SKILL.md', () => {
  // Removal needs an opening line at the very start, a later closing line and something between
  // them; otherwise the text comes back unchanged, including a byte order mark.
  it.each<[string, string, string]>([
    ['a front matter block is removed', '---\nname: 审单\n---\n# 步骤\n', '# 步骤\n'],
    ['a byte order mark and CRLF lines', '\uFEFF---\r\nname: 审单\r\ndescription: x\r\n---\r\n# 步骤\r\n', '# 步骤\r\n'],
    ['a block that ends the text', '---\nname: 审单\n---', ''],
    ['no closing line leaves the text as it is', '---\nname: 审单\n# 步骤\n', '---\nname: 审单\n# 步骤\n'],
    ['a closing line right after the opening one is no block', '---\n---\n# 步骤\n', '---\n---\n# 步骤\n'],
    ['a block not at the start stays', '# 步骤\n---\nname: x\n---\n', '# 步骤\n---\nname: x\n---\n'],
    ['a byte order mark without a block stays', '\uFEFF# 步骤', '\uFEFF# 步骤'],
  ])('%s', (_name, text, body) => {
    expect(stripSkillFrontMatter(text)).toBe(body);
  });
});

describe('the enterprise skills page', () => {
  const sets = [
    { agent_profile_id: 7, version: 3, items: [skill(2, 1, 3), skill(1, 1, 1)] },
    { agent_profile_id: 8, version: 1, items: [skill(2, 3, 3)] },
    { agent_profile_id: 9, version: 1, items: [] },
  ] as CompanySkillBindings[];
  it('counts the agents that use a skill and those on an older version', () => {
    // Agents 7 and 8 have skill 2, and just agent 7 is behind, at version 1 of 3.
    expect(skillUsage(sets, { id: 2, current_version: 3 })).toEqual({ users: 2, outdated: 1 });
    expect(skillUsage(sets, { id: 5, current_version: 1 })).toEqual({ users: 0, outdated: 0 });
  });
  it("moves only the given skill's item to that record's artifact, keeping the order", () => {
    // The new id takes the old one's position here, and skill 1 keeps its own.
    expect(replaceSkillArtifact(sets[0]!, { id: 2, artifact_id: '2-v3' })).toEqual(['2-v3', '1-v1']);
  });
  it('words a stopped upgrade with the count done before the detail', () => {
    // The code before the colon is cut off and the message kept; an error without such a code,
    // like boom, gives the general text.
    expect(upgradeFailureText(2, new Error('CONFLICT: 记录已被其他人修改，请刷新后重试'))).toBe('已升级 2 个智能体。记录已被其他人修改，请刷新后重试');
    expect(upgradeFailureText(0, new Error('boom'))).toBe('已升级 0 个智能体。升级失败，请刷新后重试。');
  });
  it('writes month, day, hour and minute on a 24-hour clock', () => {
    // Month index 2 is March. The date is built in local time, so the expected text holds in any
    // time zone.
    expect(formatSkillTime(new Date(2026, 2, 5, 14, 7).toISOString())).toBe('03/05 14:07');
  });
  it('opens a new skill with the sample, its front matter naming it', () => {
    // Eleven lines of text; the final line break adds an empty twelfth piece to the split.
    expect(SAMPLE_COMPANY_SKILL_MD.split('\n')).toHaveLength(12);
    expect(SAMPLE_COMPANY_SKILL_MD.endsWith('用表格列出：检查项、结果、需要补充的材料。\n')).toBe(true);
    expect(stripSkillFrontMatter(SAMPLE_COMPANY_SKILL_MD).startsWith('# 审单步骤\n')).toBe(true);
  });
});
