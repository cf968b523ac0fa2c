/** The skills of a workspace in groups by the `group` line of their SKILL.md header. */
export const UNGROUPED = '未分组';
const GROUP_ALIASES: Record<string, string> = { velto: 'Lumaris' };

export interface SkillGroup<T> {
  id: string;
  title: string;
  skills: T[];
}

/** A skill's group name: trimmed, one pair of surrounding quotes taken off, aliases applied. */
export function skillGroupName(group: string | undefined): string {
  const cleaned = (group ?? '').trim().replace(/^["']/, '').replace(/["']$/, '');
  if (!cleaned) return UNGROUPED;
  return GROUP_ALIASES[cleaned.toLowerCase()] ?? cleaned;
}

export function groupSkills<T extends { group?: string }>(skills: readonly T[]): SkillGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const skill of skills) {
    const title = skillGroupName(skill.group);
    groups.set(title, [...(groups.get(title) ?? []), skill]);
  }
  const collator = new Intl.Collator('zh-CN');
  return [...groups]
    .map(([title, list]) => ({ id: title.toLowerCase(), title, skills: list }))
    .sort((a, b) => (a.title === UNGROUPED ? 1 : b.title === UNGROUPED ? -1 : collator.compare(a.title, b.title)));
}
