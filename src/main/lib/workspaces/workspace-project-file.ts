/*
 * Manages a workspace's PROJECT.md: one function creates it from a template, one reads it, and one
 * wraps the text in project_memory tags for the agent. The reader returns undefined when there is
 * nothing usable, which the wrapper turns into a notice asking for the file to be created.
 */
import fs from 'node:fs';
import path from 'node:path';

export const PROJECT_FILE_NAME = 'PROJECT.md';

export const PROJECT_TEMPLATE = `# 项目记忆 (PROJECT.md)

> 这是本工作区的必读项目文件，每次会话开始时都会注入到 Agent 的上下文中。
> 它是导航层，请保持简短（建议少于 200 行），详细内容放到单独的文件，并登记在下方的知识索引里。
> 请按需更新，不要把它写成流水账。
> **Use it for**：目标与阶段、长期约定与决策、关键踩坑、详细文档的索引。
> **Do NOT use it for**：运行日志、长篇正文、一次性调试、临时待办（这些属于会话本身）。

## 项目目标

（待补充：这个工作区是用来做什么的？）

## 当前阶段

（待补充：现在进行到哪一步？）

## 关键约定与决策

- （待补充：长期有效的决策、技术选型和规则）

## 踩坑要点

- （待补充：详细排查写进 devlogs/ 目录，简短条目记在 PITFALLS.md）

## 知识索引

> 每个主题一个带日期的文件（如 notes/YYYY-MM-DD-主题.md），在这里用链接登记。

- （暂无）

## Update Policy

- 只在项目方向或阶段变化、做出长期决策、新增重要文档时更新本文件。
- 追加而不是覆盖；不确定的内容标注“待验证”；详细文档用链接指向，不要粘贴长文。
`;

const NO_MEMORY = '本工作区暂无项目记忆。若产生长期有价值的项目知识（目标、约定、决策、调研索引），请创建并维护 workspace-files/PROJECT.md。';

export function seedProjectFileAtDir(dir: string): boolean {
  fs.mkdirSync(dir, { recursive: true });
  try {
    // The wx flag makes the existence check and the creation one step, so existing notes are never
    // overwritten; EEXIST then becomes false.
    fs.writeFileSync(path.join(dir, PROJECT_FILE_NAME), PROJECT_TEMPLATE, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

export function readProjectFileFromDir(dir: string): string | undefined {
  const file = path.join(dir, PROJECT_FILE_NAME);
  if (!fs.existsSync(file)) return undefined;
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return text === '' ? undefined : text;
  } catch (error) {
    console.warn(`[Agent 工作区] 读取 PROJECT.md 失败 (${file}):`, error instanceof Error ? error.message : String(error));
    return undefined;
  }
}

/**
 * Blank content trims to an empty string and also gets the notice, which is why || is used and not
 * ??.
 */
export function buildProjectMemoryBlock(content?: string): string {
  return `<project_memory>\n${content?.trim() || NO_MEMORY}\n</project_memory>`;
}
