// The five skill-library tools of the collaboration tool set. Writes reach the user first through
// the run's permission gate (`previewSkillLibraryWrite`); here each call checks again that the
// caller may manage the library, and pages are told after every write.
import type { AgentToolResult } from '@mariozechner/pi-agent-core';
import { createJsonToolResult, type JsonSafeValue } from '../adapters/pi-tool-result-json';
import type { AgentSkillLibraryManagement } from './agent-skill-library-management';

const PREFIX = 'mcp__collaboration__';

export interface SkillLibraryCaller {
  triggeredBy?: string;
  /** The caller's session record, when it is in the index: specialists, team agents and delegated children may not manage. */
  session?: { specialistId?: unknown; teamAgentId?: unknown; delegationDepth?: unknown };
}

export function assertCanManageSkillLibrary(caller: SkillLibraryCaller): void {
  if (caller.triggeredBy === 'delegation' || caller.triggeredBy === 'automation') {
    throw new Error('定时任务和协作子会话不能管理技能库，请在用户的「个人对话」里操作');
  }
  const session = caller.session;
  if (session && (session.specialistId || session.teamAgentId || (typeof session.delegationDepth === 'number' && session.delegationDepth > 0))) {
    throw new Error('只有助理可以管理技能库，请回到助理的对话里操作');
  }
}

/** A tool the host runs for the agent loop, in the collaboration tool set's record form. */
export interface HostToolDefinition {
  name: string;
  label: string;
  description: string;
  parameters: Record<string, unknown>;
  execute(toolCallId: string, args: Record<string, unknown>): Promise<AgentToolResult<JsonSafeValue>>;
}

export interface SkillLibraryToolDependencies {
  management: AgentSkillLibraryManagement;
  /** The caller as it is at the call (the session record is read afresh). */
  caller: () => SkillLibraryCaller;
  /** Tells every window to reload its capabilities. */
  notifySkillLibraryChanged: () => void;
}

const LIMITS_NOTE =
  '本地目录导入：SKILL.md 必须在目录根部；最多 500 个文件、单个文件 5 MB、总计 20 MB、8 层子目录；隐藏文件、符号链接、.git/node_modules 等会被跳过。';
const COMMON =
  '先读后写；同名或同 slug 会报错，绝不覆盖；新装或修改的技能从下一次新对话开始生效。只能用这些工具安装技能，不要直接写技能库目录，也不要操作产品自己的窗口。';

export function buildSkillLibraryTools(deps: SkillLibraryToolDependencies): HostToolDefinition[] {
  const { management } = deps;
  const tool = (
    short: string,
    label: string,
    description: string,
    properties: Record<string, unknown>,
    required: string[],
    run: (args: Record<string, unknown>) => unknown,
    writes: boolean,
  ): HostToolDefinition => ({
    name: `${PREFIX}${short}`,
    label,
    description,
    parameters: { type: 'object', properties, required },
    execute: async (_toolCallId, args) => {
      assertCanManageSkillLibrary(deps.caller());
      const result = run(args ?? {});
      if (writes) deps.notifySkillLibraryChanged();
      return createJsonToolResult(result);
    },
  });
  const slug = { type: 'string', description: '技能 slug，取自 list_library_skills' };
  const name = { type: 'string', description: '技能名称，最多 40 字，技能库内唯一' };
  const description = { type: 'string', description: '用途说明，最多 500 字' };
  const instructions = { type: 'string', description: 'Markdown 正文，不含 YAML 头，最多 20000 字' };
  const sourceDir = { type: 'string', description: '本地技能目录的绝对路径，根部须有 SKILL.md' };
  return [
    tool('list_library_skills', '列出技能库技能', `列出技能库里的全部技能。${COMMON}`, {}, [], () => management.listLibrarySkillsForAgent(), false),
    tool(
      'get_library_skill',
      '读取技能库技能',
      `读取一个技能：完整 SKILL.md、文件清单（相对路径和字节数，最多 200 个）和 content_hash；更新时须把 content_hash 作为 expected_hash 传回。${COMMON}`,
      { slug },
      ['slug'],
      (args) => management.getLibrarySkillForAgent(args),
      false,
    ),
    tool(
      'create_library_skill',
      '保存技能到技能库',
      `新建技能：要么传 name、description、instructions，要么传 source_dir。每次调用都会请用户确认。${LIMITS_NOTE}${COMMON}`,
      { name, description, instructions, source_dir: sourceDir },
      [],
      (args) => management.createLibrarySkillForAgent(args),
      true,
    ),
    tool(
      'update_library_skill',
      '修改技能库技能',
      `修改技能：slug 和 expected_hash 必填，然后只传要改的 name/description/instructions，或传 source_dir 整体替换技能目录。每次调用都会请用户确认。${LIMITS_NOTE}${COMMON}`,
      { slug, expected_hash: { type: 'string', description: 'get_library_skill 返回的 content_hash' }, name, description, instructions, source_dir: sourceDir },
      ['slug', 'expected_hash'],
      (args) => management.updateLibrarySkillForAgent(args),
      true,
    ),
    tool(
      'set_library_skill_enabled',
      '启用或停用技能库技能',
      `启用或停用一个技能；这是对所有智能体和工作区生效的开关。每次调用都会请用户确认。${COMMON}`,
      { slug, enabled: { type: 'boolean', description: 'true 启用，false 停用' } },
      ['slug', 'enabled'],
      (args) => management.setLibrarySkillEnabledForAgent(args),
      true,
    ),
  ];
}
