/** The skills of a workspace in groups by the `group` line of their SKILL.md header. */
export const UNGROUPED = '未分组';
/**
 * Keys must be lower case, because the lookup lowers the name first: "Velto" and "VELTO" both
 * become "Lumaris".
 */
const GROUP_ALIASES: Record<string, string> = { velto: 'Lumaris' };

/**
 * `T` keeps the caller's own skill type, so the grouped items have the same fields as the ones
 * passed in.
 */
export interface SkillGroup<T> {
  id: string;
  title: string;
  skills: T[];
}

/** A skill's group name: trimmed, one pair of surrounding quotes taken off, aliases applied. */
export function skillGroupName(group: string | undefined): string {
  // Each end is handled on its own, after the outer blanks are gone: `"Lark"` in double or single
  // quotes becomes Lark.
  const cleaned = (group ?? '').trim().replace(/^["']/, '').replace(/["']$/, '');
  // A missing group, a blank one and a bare pair of quotes all end up here.
  if (!cleaned) return UNGROUPED;
  return GROUP_ALIASES[cleaned.toLowerCase()] ?? cleaned;
}

/**
 * Skills keep their input order within a group, and the input array is not changed.
 */
export function groupSkills<T extends { group?: string }>(skills: readonly T[]): SkillGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const skill of skills) {
    const title = skillGroupName(skill.group);
    groups.set(title, [...(groups.get(title) ?? []), skill]);
  }
  const collator = new Intl.Collator('zh-CN');
  // The ungrouped title goes last whatever its place in the collation. Titles are map keys and so
  // unique, which means the comparison never meets two ungrouped groups.
  return [...groups]
    .map(([title, list]) => ({ id: title.toLowerCase(), title, skills: list }))
    .sort((a, b) => (a.title === UNGROUPED ? 1 : b.title === UNGROUPED ? -1 : collator.compare(a.title, b.title)));
}

/** The first message of the session that asks an agent to write the `group` line of every skill. */
export function buildSkillGroupingPrompt({ workspaceName, skillsDir, skills }: { workspaceName: string; skillsDir: string; skills: ReadonlyArray<{ slug: string; name: string; group?: string }> }): string {
  // Shows the group as the skill holds it, without the clean-up of `skillGroupName`, for example
  // "- weekly (周报助手) [group=办公]"; without a group the bracket is left out.
  const lines = skills.map((s) => `- ${s.slug} (${s.name})${s.group ? ` [group=${s.group}]` : ''}`);
  return [
    '请帮我整理当前项目在Lumaris工作区中保存的 Skills 的分组。',
    '',
    `项目：${workspaceName || '当前项目'}`,
    `Skills 目录：${skillsDir}`,
    '',
    '当前已安装 Skills：',
    lines.length ? lines.join('\n') : '- 暂无',
    '',
    '目标：',
    '1. 逐个读取 Skills 目录下每个子目录的 SKILL.md，基于实际 description 和正文内容判断用途，不要只靠 slug、文件夹名或固定前缀猜分类。',
    '2. 为每个 Skill 补全或修正 frontmatter 中的 group：',
    '   - group 是一个简短、稳定的一级分组，直接用人类可读名称，例如 "Lark"、"文档"、"演示文稿"、"规划协作"。这些只是例子，不是固定枚举；请根据实际内容归纳。',
    '   - 分组数量要克制，优先让用户能快速折叠/浏览，不要把每个细分场景都做成新组。',
    '3. 只修改每个 SKILL.md 的 YAML frontmatter；保留 name、description、version、license、icon 等已有字段，不要改正文内容。',
    '4. 对已有 group 做增量修订：明显准确的保留，不准确、缺失或过粗的再调整。',
    '5. 同一平台或同一能力域的 Skills 应该归到同一个 group。',
    '6. 如果某个 Skill 内容证据不足，放入 "未分组"，不要编造用途。',
    '7. 只处理上述 Skills 目录内的 Skill，不要修改仓库 bundled default-skills、README、AGENTS.md 或其他 unrelated 文件。',
    '',
    '写入格式示例：',
    '',
    '---',
    'name: example',
    'description: ...',
    'group: Lark',
    'version: "1.0.0"',
    '---',
    '',
    '完成后请回复：',
    '- 修改了多少个 Skill',
    '- 使用了哪些 group，各自包含哪些 Skill',
    '- 哪些 Skill 的分类不确定，以及原因',
    '- 是否有需要用户确认或后续合并同类项的建议',
  ].join('\n');
}
