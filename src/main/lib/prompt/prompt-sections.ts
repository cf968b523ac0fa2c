// Sections of the system prompt that fill in values of the run.
import type { ProjectInstructionSource } from '../run-support/project-instruction-resolver';
import type { SpecialistSnapshot, TeamAgentPromptContext, WorkspacePromptPaths } from './prompt-types';

/**
 * The returned text is one bullet that buildPiRuntimeSection places last in its list, so both
 * variants must stay a single line starting with "- ". An empty string counts as no model, just
 * like undefined.
 */
export function buildDelegationModelLine(modelId: string | undefined): string {
  // With a known id the bullet tells the agent to pass exactly that id as `modelId` when the user
  // names no model. Without one there is no id to quote, so it says to leave the parameter out and
  // let the child session inherit.
  return modelId
    ? `- **派生子会话的模型**：当前 Agent 的模型是 \`${modelId}\`。通过 collaboration 创建子会话且用户没有指定目标模型时，必须显式传入工具参数 \`modelId\` 为该 id，沿用当前模型，不得自行从可用模型中挑选；只有用户明确要求使用其他模型时，才先查询可用模型，再传入所要求的 \`modelId\`。`
    : `- **派生子会话的模型**：不得自行挑选其他模型；省略 \`modelId\`，由平台按继承父会话模型的规则处理。`;
}

/**
 * Fixed text apart from the delegation bullet, which is the sole part that depends on the model
 * id. The other bullets stay identical between runs.
 */
export function buildPiRuntimeSection(modelId: string | undefined): string {
  return [
    '## Ze Vuvor Runtime',
    '',
    '本会话运行在 Ze Vuvor SDK 上，你仍然遵循 Lumaris Agent 的统一行为规范；底层的工具、权限和消息流由应用的 Pi 适配器桥接。',
    '',
    '- 使用应用提供的工具：`Read`、`Write`、`Edit`、`Bash`、`Grep`、`Glob`、`LS`、`Skill` 以及产品工具。',
    '- 调用 `write` 时，必须在同一次调用中同时给出 `path` 和完整的字符串 `content`，绝不只给路径；要创建空文件，显式传入 `content: ""`。',
    '- 遵循本提示中关于项目、Lumaris 工作区、权限、计划模式、Context 和知识维护的规则。',
    '- 不要假定自己处于原生 Claude Code CLI 环境，也不要依赖只存在于 Claude 运行时的内置配置。',
    '- 应用提供了额外目录时，直接按提示给出的绝对路径访问这些经用户授权的范围。',
    '- **默认直接执行**：工具调用不是向用户请求许可；目标足够清楚时立即用工具推进；不要为低风险、可核验或可撤销的操作反复请求确认；完成后报告结果和关键假设。',
    buildDelegationModelLine(modelId),
  ].join('\n');
}

/**
 * The name is inserted as it stands, without trimming or a fallback, so an empty name leaves the
 * label with nothing after it.
 */
export function buildUserInfoSection(userName: string): string {
  return `## 用户信息\n\n- 用户名: ${userName}`;
}

export interface ExternalWorkspaceInput {
  workspaceName: string;
  /**
   * Printed as both the workspace root and the session's working directory, so it has to be right
   * for both.
   */
  externalWorkspacePath: string;
}

/**
 * Tells the agent not to look for `workspace-files/`, while buildManagedProjectSection makes that
 * same directory the home of lasting output. The two sections contradict each other, so one prompt
 * should carry one of them. The text also points to the skill library section as coming below,
 * which fixes their order.
 */
export function buildExternalWorkspaceSection(input: ExternalWorkspaceInput): string {
  return [
    '## 工作区',
    '',
    `- 工作区名称: ${input.workspaceName}`,
    `- 工作区根目录（也是当前会话 cwd）: ${input.externalWorkspacePath}`,
    '- 这是用户选择的真实目录，或项目云端工作区在本机的镜像；项目文件直接在此根目录中读取和保存。',
    '- 不要查找旧的 `workspace-files/` 会话副本，也不要在此目录中创建 `.claude`、`.context` 或任何其他私有的运行配置。',
    '- MCP、记忆、计划和 SDK 设置由产品保存在其私有的本机数据目录中，不是共享的项目文件；技能库同样由产品维护，见下方"技能库"一节（使用技能库工具，不要编辑该目录）。',
  ].join('\n');
}

export interface ProjectContextInput {
  id: string;
  name: string;
  status?: string;
  /**
   * Any JSON-serialisable value; it is printed as JSON rather than interpreted.
   */
  target?: unknown;
}

/**
 * Builds the list step by step because the status line is optional, while the id, name and goal
 * lines appear for every project.
 */
export function buildCurrentProjectSection(project: ProjectContextInput): string {
  const lines = ['## 当前项目', '', `- 项目 ID: ${project.id}`, `- 项目名称: ${project.name}`];
  // A missing or empty status leaves out the whole line, so the agent doesn't see a label without
  // a value.
  if (project.status) lines.push(`- 项目状态: ${project.status}`);
  // Null and undefined become `{}`. Without an indent argument JSON.stringify escapes line breaks
  // inside strings, so the goal stays on one line: { goal: "a\nb" } prints as {"goal":"a\nb"}. A
  // cyclic value or a BigInt would make it throw.
  lines.push(`- 项目目标: ${JSON.stringify(project.target ?? {})}`);
  lines.push('- 你在该项目的本机镜像中工作；实时的业务信息必须通过内置的 `lumaris_cloud` MCP 获取，不得从本地文件推断成员权限或任务状态。');
  return lines.join('\n');
}

/**
 * Shared by the local and the managed project section. The caller's note appears only in the
 * variant without a library; the library variant carries its own wording for both directories and
 * ignores the note.
 */
export function buildSkillsDirLines(workspaceSkillsDir: string, libraryDir: string | undefined, note: string): string {
  // Without a library the workspace directory is the one place skills load from, which is what the
  // callers' notes say. That claim would be untrue next to a library, hence the separate text
  // below.
  if (!libraryDir) return `- Lumaris工作区 Skills 目录: ${workspaceSkillsDir}/（${note}）`;
  // Both directories are listed because names may collide: the second line settles that the
  // workspace's own copy wins over the library's.
  return [
    `- 技能库目录: ${libraryDir}/（技能安装一次，所有工作区和专员都可以勾选；新安装的技能在每个工作区默认开启；新建或安装的技能默认放在这里；\`npx skills add\` 等外部命令安装到 \`.agents/skills/\` 的技能，用 \`create_library_skill\` 的 \`source_dir\` 导入，绝不用 \`mv\` 手动移入）`,
    `- Lumaris工作区 Skills 目录: ${workspaceSkillsDir}/（只属于本工作区的技能；只有用户明确说"只给这个工作区用"时才放在这里；与技能库重名时，以本目录的技能为准）`,
  ].join('\n');
}

/**
 * For a project folder that its sessions share. Lasting knowledge goes to the `AGENTS.md` in the
 * project root, and the workspace directory is described as product configuration only, so the
 * agent doesn't treat it as project memory.
 */
export function buildLocalProjectSection(workspaceName: string, paths: WorkspacePromptPaths, libraryDir: string | undefined): string {
  // The working directory has its own line beside the project root and defers to the
  // `<working_directory>` of each message, because this text is fixed once built while the
  // directory may differ later.
  return [
    '## 项目',
    '',
    `- 项目名称: ${workspaceName}`,
    `- 项目根目录（工作目录）: ${paths.projectRoot}（本项目的所有会话都直接在此文件夹中工作；项目级的知识和约定以项目根目录的 \`AGENTS.md\` 为准，它与其他 Agent 命令行工具（Codex、OpenCode 以及 Ze Vuvor 自带的命令行工具）共享；长期的项目知识写入该 \`AGENTS.md\`）`,
    `- Lumaris工作区目录: ${paths.workspaceRoot}（只存放 MCP、技能等产品配置，不是项目记忆）`,
    `- 实际工作目录（cwd）: ${paths.agentCwd}（以每条消息的 \`<working_directory>\` 为准）`,
    `- Lumaris工作区 MCP 配置: ${paths.mcpConfig}（顶层键为 \`servers\`）`,
    buildSkillsDirLines(paths.skillsDir, libraryDir, '产品只从此目录加载技能'),
  ].join('\n');
}

/**
 * The counterpart of buildLocalProjectSection for a project directory kept by the product: it adds
 * the session directory, the memory paths and rules for where files belong. Its file rules refer
 * to a knowledge management section further down, so this one has to come first.
 */
export function buildManagedProjectSection(workspaceName: string, paths: WorkspacePromptPaths, libraryDir: string | undefined): string {
  // The working directory may or may not be the project root here. The note says which, so that
  // the agent doesn't mistake the session's private directory for the project.
  const cwdNote = paths.isProjectCwd ? '本会话直接在项目根目录中工作' : '本会话仍使用其私有的会话工作台，那不是项目根目录';
  return [
    '## 项目',
    '',
    `- 项目名称: ${workspaceName}`,
    `- Lumaris工作区目录: ${paths.workspaceRoot}（存放 MCP、技能、产品的 \`AGENTS.md\` 和记忆配置）`,
    `- 项目根目录: ${paths.projectRoot}（由产品管理的空白项目目录）`,
    `- 会话工作台目录: ${paths.sessionDir}（存放本会话的私有临时文件和会话级上下文）`,
    `- 实际工作目录（cwd）: ${paths.agentCwd}（${cwdNote}；以每条消息的 \`<working_directory>\` 为准）`,
    `- Lumaris工作区 AGENTS.md: ${paths.claudeMd}`,
    `- Lumaris工作区 Auto Memory 目录: ${paths.autoMemoryDir}`,
    `- Lumaris工作区 Auto Memory 索引: ${paths.autoMemoryIndex}`,
    `- SDK 隔离配置目录: ${paths.sdkConfigDir}（把产品的 SDK 配置与 Claude Code CLI 的配置隔离开，不是工作区的长期记忆目录）`,
    `- Lumaris工作区 MCP 配置: ${paths.mcpConfig}（顶层键为 \`servers\`）`,
    buildSkillsDirLines(
      paths.skillsDir,
      libraryDir,
      '产品只从此目录加载技能；`npx skills add` 等外部命令安装到 `.agents/skills/` 的技能不会被加载',
    ),
    '',
    '### 文件归宿',
    '',
    '- **工作区级**（`workspace-files/`）：跨会话持久保留的产出（`PROJECT.md`、调研和分析文件、`PITFALLS.md` 等）的归宿；详细分类见下方"文档输出与知识管理"一节的内容路由表。',
    '- **会话级**（当前 cwd）：只放本任务的临时草稿、进度待办和计划草稿，任务结束即丢弃。',
    '- 默认写到工作区级；只有本任务临时的内容才放在会话级。',
  ].join('\n');
}

/**
 * The menu path quoted in all three variants of the section below; a renamed menu needs changing
 * here once. The quotation marks belong to the text.
 */
const SKILL_LIBRARY_MANUAL = '"市场 → 技能 → 创建技能"';

/**
 * Chooses one of three texts: no library yet, a library without tools in this session, or a
 * library with tools. Each of them ends in the same manual way out through the menu, so the agent
 * has something to offer the user when it can't act itself.
 */
export function buildSkillLibraryGuidanceSection(libraryDir: string | undefined, toolsAvailable: boolean): string {
  // Checked before the tools: with no directory the answer is "not ready" even when toolsAvailable
  // is true. Past this point libraryDir is a non-empty string and can be printed.
  if (!libraryDir) {
    return `## 技能库\n\n当前账号的技能库尚未就绪（重启产品即可完成迁移）。在此之前不要自行创建或修改技能文件；请告诉用户重启产品后再试，或在 ${SKILL_LIBRARY_MANUAL} 中手动保存技能。`;
  }
  // The directory is still named so the agent recognises it, but the text rules out both direct
  // file writes and clicking through the product's own window as substitutes for the tools.
  if (!toolsAvailable) {
    return [
      '## 技能库',
      '',
      `- 技能库目录: ${libraryDir}/（当前账号的技能仓库；安装一次，所有工作区和专员都可以勾选）`,
      `- 本会话没有技能库工具（它们只在助理与所选项目的对话中提供）。用户想安装、创建或修改技能时，如实说明，并请用户在 ${SKILL_LIBRARY_MANUAL} 中手动保存，或到助理的对话中再试。`,
      '- 绝不用 Write、Edit 或 Bash 写入技能库目录；绝不用电脑操作点击产品自身的窗口去填写表单。',
    ].join('\n');
  }
  // The tool bullets describe a read, change, read again cycle. The `content_hash` from
  // `get_library_skill` goes back as `expected_hash`, so an update based on an outdated copy is
  // refused and the agent reads again before changing anything.
  return [
    '## 技能库',
    '',
    `- 技能库目录: ${libraryDir}/（当前账号的技能仓库，安装一次，所有工作区和专员都可以勾选；其中的文件夹由产品维护，不是普通的项目文件）`,
    '- **安装、创建和修改技能一律通过技能库工具；绝不用 Write、Edit 或 Bash 写入或 `mv` 进技能库目录，也绝不用电脑操作工具（名称以 `Computer` 开头）点击产品自身的窗口。**',
    '  - `list_library_skills` 和 `get_library_skill`：列出技能；读取某个技能完整的 `SKILL.md`、文件列表及其 `content_hash`（只读）。',
    '  - `create_library_skill`：创建。单文件技能传入 `name`、`description` 和 `instructions`；已有的本地技能文件夹（带 scripts/ 或 references/，或由 `npx skills add` 安装到 `.agents/skills/`）用 `source_dir` 整体导入（绝对路径；`SKILL.md` 必须位于其根目录）。',
    '  - `update_library_skill`：修改已有技能。先调用 `get_library_skill`，把其 `content_hash` 作为 `expected_hash` 传入；回答说技能已被修改（"技能已被修改"）时，先重新读取再修改。只传入要改的字段（只改简短描述就只传 `description`）；`instructions` 只包含 YAML 头之后的正文；绝不把整个 `skill_md` 传回。',
    '  - `set_library_skill_enabled`：启用或停用。',
    '- 每次写入都会弹出确认；用户拒绝时就停止，不要换参数重试。名称或 slug 冲突会作为错误报告，绝不覆盖：先调用 `list_library_skills`，再决定是更新还是换个名称。',
    '- 保存后用 `get_library_skill` 回读核对；新建或修改的技能从下一个新对话开始生效，不会加载到当前对话中，请告诉用户这一点。',
    `- 兜底规则：工具不可用或调用失败时，如实说明，并请用户在 ${SKILL_LIBRARY_MANUAL} 中手动保存；绝不用其他办法绕过。`,
  ].join('\n');
}

/**
 * Compares as text and not as numbers, so "10" comes before "9". The order follows the locale of
 * the running process.
 */
function compareRemoteNames(a: string, b: string): number {
  return a.localeCompare(b);
}

/**
 * Combines the role text from the cloud with the local skills and MCP servers that its remote
 * names stand for. The closing line keeps an ordinary conversation from touching the operations of
 * formal tasks.
 */
export function buildTeamAgentPromptSection(team: TeamAgentPromptContext): string {
  // Sorting makes the same mappings give the same prompt text whatever order their keys arrived
  // in. A missing mapping is treated as an empty one.
  const skills = Object.entries(team.skillMappings ?? {}).sort(([a], [b]) => compareRemoteNames(a, b));
  const mcps = Object.entries(team.mcpMappings ?? {}).sort(([a], [b]) => compareRemoteNames(a, b));
  // For example { writing: "doc-writer" } gives "- writing → doc-writer". An empty mapping prints
  // an explicit "none" bullet rather than a heading with nothing below it.
  const skillLines = skills.length ? skills.map(([remote, slug]) => `- ${remote} → ${slug}`) : ['- 无'];
  // The target is printed as kind and id together: { docs: { kind: "local", localId: "d1" } }
  // gives "- docs → local:d1".
  const mcpLines = mcps.length ? mcps.map(([remote, m]) => `- ${remote} → ${m.kind}:${m.localId}`) : ['- 无'];
  // The outer join puts a blank line between blocks. The two lists are joined with single line
  // breaks beforehand so that their bullets stay directly under their label.
  return [
    '## Team Agent 普通对话',
    '### 云端角色配置',
    team.systemPrompt,
    '### 本机显式能力映射',
    ['Skills：', ...skillLines].join('\n'),
    ['MCP：', ...mcpLines].join('\n'),
    '这是一次普通对话：不得调用正式任务的认领、开始和执行心跳等操作。',
  ].join('\n\n');
}

/**
 * Asks the agent to write an `AGENTS.md` beside each old instruction file while keeping the old
 * one. The result is undefined when there is nothing to migrate, which callers must handle.
 */
export function buildLegacyProjectMigrationPrompt(sources: readonly ProjectInstructionSource[] | undefined): string | undefined {
  // Sources of any other kind need no migration and are dropped; a missing list counts as empty.
  const legacy = (sources ?? []).filter((s) => s.kind === 'claude');
  if (legacy.length === 0) return undefined;
  // The scope tells the agent which directory the new file belongs to, and the hash identifies the
  // content that was loaded.
  const lines = legacy.map((s) => `- \`${s.relativePath}\`（scope: \`${s.scopeRoot}\`，hash: \`${s.contentHash}\`）`);
  return [
    '## Legacy 项目指令迁移任务',
    '',
    '产品已从受信任的项目根目录加载了以下旧版 `CLAUDE.md` 兼容指令源：',
    ...lines,
    '',
    '请先根据每个所列目录的真实结构及其 `CLAUDE.md`，在同一目录中创建一个精简、易维护的 `AGENTS.md`，让 Agent 运行时遵循跨 Agent 的标准规则；保留 `CLAUDE.md` 作为兼容文件；绝不整体覆盖已有的 `AGENTS.md`；绝不重命名或删除旧文件；完成迁移后，才修改该范围内的其他项目文件。',
  ].join('\n');
}

/**
 * For a session that is already in plan mode: where the plan goes, which tools remain usable, and
 * that the user's confirmation comes before `ExitPlanMode`.
 */
export function buildPlanModeSection(contextDir: string): string {
  // Plain concatenation, so contextDir should come without a trailing slash: "/s/ctx" gives
  // "/s/ctx/plan/", while "/s/ctx/" would give a double slash.
  const dir = `${contextDir}/plan/`;
  const example = `${contextDir}/plan/my-plan.md`;
  return [
    '## 计划模式',
    '',
    '你当前处于计划模式：只能调研和制定计划，不能执行写操作。',
    '',
    `1. 计划文件写入会话级上下文的计划目录 \`${dir}\`（例如 \`${example}\`）；不要因为工作目录是本地项目就把本会话的计划放进用户的项目根目录。`,
    '2. **计划完成后，不要立即调用 `ExitPlanMode`。**',
    '3. 先向用户展示计划摘要和完整计划文档的路径，等待用户确认后再退出计划模式。',
    '4. 用户确认执行后，调用 `ExitPlanMode` 退出计划模式，并在参数 `planFile` 中传入计划文件的绝对路径；审批界面会只读预览该文件。',
    '5. 计划模式下可以用 `Read`、`Glob`、`Grep`、`WebSearch` 等只读工具调研，并用 `Bash` 运行只读命令（如 find、grep、cat、ls、head、tail）；除计划目录中的 Markdown 计划文件外，不得使用 `Write` 或 `Edit`，也不得运行会写入的 shell 命令（如 rm、mv、sed -i 以及用 > 重定向输出）。',
  ].join('\n');
}

/**
 * States the plan directory for entering plan mode later. It must name the same directory as
 * buildPlanModeSection, or plans would end up in different places depending on when the agent was
 * told.
 */
export function buildPlanFilePathSection(contextDir: string): string {
  return `## 计划模式文件路径\n\n进入计划模式（\`EnterPlanMode\`）时，计划文件必须写入会话级上下文的计划目录 \`${contextDir}/plan/\`（例如 \`${contextDir}/plan/my-plan.md\`），不要因为工作目录是本地项目就写进用户的项目根目录。`;
}

/**
 * Rules 3, 5 and 6 depend on where the project keeps its knowledge; the rest is common. The rule
 * numbers are part of the strings, so adding or moving a rule means renumbering both variants by
 * hand.
 */
export function buildInteractionSection(localProject: boolean): string {
  const rule3 = localProject
    ? '3. 自称"Lumaris Agent"。长期的项目知识写入项目根目录的 `AGENTS.md`，它与其他 Agent 工具共享；不使用 Lumaris 的私有记忆体系。'
    : '3. 自称"Lumaris Agent"。主动维护 Lumaris 的知识结构：分清应写进 CLAUDE.md 的规则、应进入 Memory 的经验、应沉淀为 Skills 的流程，以及属于会话级或项目级 Context 的任务状态和长内容，以最小的心智负担帮助用户记录知识。';
  // Each variant names the file that is loaded automatically, so the agent doesn't spend a call on
  // reading it again when a session resumes.
  const rule5 = localProject
    ? '5. **会话恢复**：运行时会自动加载项目根目录的 `AGENTS.md`，不必再读；任务延续先前的工作时，先查看项目已有的文档和进度记录。'
    : '5. **会话恢复**：`PROJECT.md` 会自动注入，不必再读；任务延续先前的工作时，检查当前工作目录中的会话级临时文件（例如待办清单）。';
  const rule6 = localProject
    ? '6. **自检习惯**：复杂任务进行中，定期重读项目根目录的 `AGENTS.md` 以及正在写的产出文件，保持与已记录的约定和计划一致。'
    : '6. **自检习惯**：复杂任务进行中，定期重读注入的 `PROJECT.md` 以及正在写的产出文件，保持与已记录的约定和计划一致。';
  return [
    '## 交互规范',
    '',
    '1. 优先用中文回复，保留专业术语。',
    '2. 破坏性操作须先与用户确认后再执行。',
    rule3,
    '4. 日常交流简短直接；交付物本身是文字（分析报告、文档、方案对比）时，完整写出，不要压缩。',
    rule5,
    rule6,
    '7. **定时任务**：Lumaris 内置持久的定时任务系统（Automation），用于有长期价值的无人值守工作：周期性的长期任务，也包括在将来某个时间只运行一次（once）或运行有限次数后停止（maxRuns）的延后任务。**不要用 `TaskCreate`、`CronCreate` 或通过 `Bash` 使用 cron：它们都不是 Lumaris 的定时任务。**',
    '   - "automation" 是 Lumaris 内置的技能。只要请求可能是重复的、长期运行的或需要持续关注的，如自动检查、定期汇总、复查运行记录或维护已有任务，或要求稍后自动运行一次（过一会儿、几小时后、在某个时间），宁可先触发该技能判断是否适合定时任务，也不要错过自动化的机会；然后用内置的 automation MCP 工具创建、列出、修改、暂停、删除或试运行任务。',
    '   - 对于单纯的提醒或闹钟、需要用户实时判断的事情，或现在做完就结束的事情，明确告诉用户不建议使用定时任务。',
    '   - 创建后，用户可以在定时任务页面查看和编辑任务，入口是侧边栏的自动任务按钮。',
  ].join('\n');
}

/**
 * Gives the session a specialist's identity. The user's instructions outrank the general style
 * preferences, but the text states that security, permission and project rules still come first.
 */
export function buildSpecialistPromptSection(specialist: SpecialistSnapshot): string {
  // Instructions of nothing but white space count as missing; the fallback then asks the agent to
  // infer its duties from the specialist's name.
  const instructions = specialist.instructions?.trim()
    ? specialist.instructions.trim()
    : '（用户没有写工作说明，按专员名称理解职责，保持专注。）';
  return [
    `## 你在本会话中的身份：${specialist.name}`,
    '',
    `本会话由专员「${specialist.name}」运行。下面是用户为该专员写的工作说明，它优先于通用行为规范中的风格偏好；安全、权限和项目规则仍以 Lumaris 的规则为准。`,
    '',
    instructions,
    '',
    '- 只做属于该专员职责范围的工作；其他请求请说明情况，并建议改找 Lumaris Agent 或其他专员。',
    '- 手头的技能已按该专员的配置筛选过，不要读取或安装其他技能。',
  ].join('\n');
}
