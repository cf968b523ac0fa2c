/** The enterprise skills granted to one organisation agent: rows shown, upgrades, preview text and refusal texts. */
import { extractCodedErrorMessage, type CompanySkillBindings, type CompanySkillSummary } from '@lumaris/shared';

/**
 * Bound skills first, in binding order (a skill being upgraded shows its current version), then
 * every enabled skill of the company the agent does not have yet.
 */
export function authorizationItems(bindings: CompanySkillBindings | null, catalog: readonly CompanySkillSummary[], ids: readonly string[]): CompanySkillSummary[] {
  const bound = bindings?.items ?? [];
  const rows = bound.map((item) => {
    const entry = catalog.find((candidate) => candidate.id === item.id);
    return entry && ids.includes(entry.artifact_id) ? entry : item;
  });
  const boundSkills = new Set(bound.map((item) => item.id));
  return [...rows, ...catalog.filter((entry) => entry.enabled && !boundSkills.has(entry.id))];
}

/** Moves a grant from one version of a skill to another; an unselected skill becomes selected at the new one. */
export function upgradeSkillIds(ids: readonly string[], from: string, to: string): string[] {
  const rest = ids.filter((id) => id !== from && id !== to);
  return [...rest, to];
}

/** The SKILL.md text without the front matter block it opens with (a byte order mark may precede it). */
export function stripSkillFrontMatter(text: string): string {
  return text.replace(/^\uFEFF?---\r?\n[\s\S]*?\r?\n---(?:\r?\n|$)/, '');
}

export function skillErrorText(error: unknown, fallback: string): string {
  return extractCodedErrorMessage(error) ?? fallback;
}

/** The text the editor opens with for a new skill. */
export const SAMPLE_COMPANY_SKILL_MD = ['---', 'name: 报销审单', 'description: 按企业要求核对报销材料并给出检查结果', '---', '# 审单步骤', '1. 核对申请人、金额和发票信息。', '2. 对照知识文档中的报销制度检查材料。', '3. 标出缺失项，不确定的事项交给智能体负责人。', '', '## 输出格式', '用表格列出：检查项、结果、需要补充的材料。', ''].join('\n');

export const SKILL_ARCHIVE_MAX_BYTES = 2_097_152;

/** The artifact ids of a binding set in order, with the given skill's item moved to that record's artifact. */
export function replaceSkillArtifact(bindings: CompanySkillBindings, skill: Pick<CompanySkillSummary, 'id' | 'artifact_id'>): string[] {
  return bindings.items.map((item) => (item.id === skill.id ? skill.artifact_id : item.artifact_id));
}

/** Month, day, hour and minute on a 24-hour clock, as in 03/05 14:07. */
export function formatSkillTime(time: string): string {
  return new Date(time).toLocaleString('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });
}

export interface SkillUser {
  agentId: number;
  version: number;
}

/** Every agent whose binding set holds the skill, with the version it is bound to. */
export function skillUsers(sets: readonly CompanySkillBindings[], skillId: number): SkillUser[] {
  return sets.flatMap((set) => set.items.filter((item) => item.id === skillId).map((item) => ({ agentId: set.agent_profile_id, version: item.version })));
}

/** How many agents use the skill, and how many of them are on a version older than its current one. */
export function skillUsage(sets: readonly CompanySkillBindings[], skill: Pick<CompanySkillSummary, 'id' | 'current_version'>): { users: number; outdated: number } {
  const users = skillUsers(sets, skill.id);
  return { users: users.length, outdated: users.filter((user) => user.version < skill.current_version).length };
}

/** The error after an upgrade stopped: how many agents were done, then the platform's detail. */
export function upgradeFailureText(done: number, error: unknown): string {
  return `已升级 ${done} 个智能体。${skillErrorText(error, '升级失败，请刷新后重试。')}`;
}
