import type { CompanySkillBindings, CompanySkillSummary } from '@lumaris/shared';
import { describe, expect, it } from 'vitest';
import { authorizationItems, stripSkillFrontMatter, upgradeSkillIds } from './company-skill-grants';

const skill = (id: number, version: number, current: number, enabled = true) => ({ id, version, current_version: current, artifact_id: `${id}-v${version}`, enabled, name: `技能${id}` }) as CompanySkillSummary;

describe('rows of the enterprise skill grants', () => {
  const bindings = { agent_profile_id: 7, version: 3, items: [skill(2, 1, 2), skill(1, 1, 1)] } as CompanySkillBindings;
  const catalog = [skill(1, 1, 1), skill(2, 2, 2), skill(3, 1, 1), skill(4, 1, 1, false)];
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

  it.each<[string, string[], string, string, string[]]>([
    ['a selected old version gives way to the new one', ['a', '2-v1', 'b'], '2-v1', '2-v2', ['a', 'b', '2-v2']],
    ['an unselected skill becomes selected at the new version', ['a'], '2-v1', '2-v2', ['a', '2-v2']],
    ['the new version is never listed twice', ['2-v2', '2-v1'], '2-v1', '2-v2', ['2-v2']],
  ])('upgrade: %s', (_name, ids, from, to, expected) => {
    expect(upgradeSkillIds(ids, from, to)).toEqual(expected);
  });
});

describe('the body of a SKILL.md', () => {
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
