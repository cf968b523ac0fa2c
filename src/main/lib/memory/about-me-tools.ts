import type { AgentToolResult } from '@mariozechner/pi-agent-core';
import { createJsonToolResult, type JsonSafeValue } from '../adapters/pi-tool-result-json';
import { getAgentDataDir, withoutAgentDataScope } from '../storage/data-paths';
import {
  type AboutMeEntry,
  type AboutMeSource,
  SENSITIVE_QUOTE,
  buildAboutMeContext,
  deleteAboutMe,
  getAboutMeState,
  isSensitiveMemory,
  rememberAboutMe,
  searchAboutMe,
} from './about-me-store';
import { userMemorySources } from './about-me-service';

export interface AboutMeTool {
  name: 'memory_search' | 'memory_write' | 'memory_update' | 'memory_delete';
  label: string;
  description: string;
  parameters: Record<string, unknown>;
  execute(toolCallId: string, args: Record<string, unknown>): Promise<AgentToolResult<JsonSafeValue>>;
  [key: string]: unknown;
}

export interface AboutMeTurn {
  tools: AboutMeTool[];
  prompt: string;
}

const REFUSAL = '只有当前用户明确要求记住、修改或忘记时才能更改个人记忆；自动学习由后台完成';
const SWITCHED = '账号已切换，请在当前账号重新操作';
const LABEL = '个人记忆';
const TAG = '[个人记忆]';

const EXPLICIT_TESTS = [
  /记住|记一下|记下来|记着|remember/i,
  /忘记|忘掉|别记|不要记|不再记|forget/i,
  /删除.*记忆|清除.*记忆|delete.*memor/i,
  /修改.*(?:记忆|了解)|更新.*(?:记忆|了解)|edit.*memor|update.*memor|manage.*memor/i,
];
const INSPECTION_TESTS = [/查看.*(?:记忆|对我的了解)/, /列出.*(?:记忆|了解)/, /你都?记得我.*(?:哪些|什么)/];

export function isExplicitMemoryRequest(body: string): boolean {
  return EXPLICIT_TESTS.some((t) => t.test(body));
}

export function isMemoryInspection(body: string): boolean {
  return INSPECTION_TESTS.some((t) => t.test(body));
}

const GROUP_SCHEMA = { type: 'string', enum: ['work', 'habit', 'people', 'rule'] };
const TEXT_SCHEMA = { type: 'string', maxLength: 500 };

const shorten = (e: AboutMeEntry) => ({ id: e.id, group: e.group, text: e.text });

const RULES =
  '完整的个人记忆保存在本机；当个人背景、偏好或工作方式与当前任务相关时，先用 memory_search 搜索相关关键词，必要时换个说法或用空查询浏览；没有检索到的记忆不得当作已知。用户明确要求记住、修改或忘记时，必须调用对应的 memory_write、memory_update 或 memory_delete，工具成功后才能确认；不得自行读写 ".claude/memory/" 或个人记忆文件；不要保存临时任务、粘贴的材料、助手或工具的内容以及敏感信息，自动学习会在后台完成。';

export interface BuildAboutMeTurnInput {
  sessionId: string;
  messageId: string;
  text: string;
  interactive: boolean;
}

export function buildAboutMeTurn(input: BuildAboutMeTurnInput): AboutMeTurn {
  const account = getAgentDataDir();
  const body = userMemorySources([{ type: 'user', uuid: input.messageId, message: { content: [{ type: 'text', text: input.text }] } }])
    .map((p) => p.text)
    .join('\n');
  const explicit = input.interactive && isExplicitMemoryRequest(body);
  const inspection = input.interactive && isMemoryInspection(body);
  const source: AboutMeSource = {
    sessionId: input.sessionId,
    messageId: input.messageId,
    quote: isSensitiveMemory(body) ? SENSITIVE_QUOTE : body.slice(0, 1000),
    at: Date.now(),
    kind: 'explicit',
  };

  const guarded =
    (step: (args: Record<string, unknown>) => unknown, needsExplicit: boolean) =>
    async (_id: string, args: Record<string, unknown>) => {
      if (getAgentDataDir() !== account || withoutAgentDataScope(getAgentDataDir) !== account) throw new Error(SWITCHED);
      if (needsExplicit && !explicit) throw new Error(REFUSAL);
      return createJsonToolResult(step(args));
    };

  const tools: AboutMeTool[] = [
    {
      name: 'memory_search',
      label: LABEL,
      description: '检索当前身份保存在本机的个人记忆。query 用简短的关键词，空查询表示浏览；先检索，再使用或修改相关记忆。',
      parameters: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
      execute: guarded((args) => ({ entries: searchAboutMe(String(args.query ?? ''), explicit || inspection).map(shorten) }), false),
    },
    {
      name: 'memory_write',
      label: LABEL,
      description:
        '用户明确要求记住时，保存一条关于用户的稳定事实或偏好；先检索避免重复，已有条目用 memory_update。分组：work（工作）、habit（习惯）、people（人物）、rule（用户交代的规矩）。',
      parameters: { type: 'object', properties: { text: TEXT_SCHEMA, group: GROUP_SCHEMA }, required: ['text', 'group'] },
      execute: guarded((args) => ({ saved: true, entry: shorten(rememberAboutMe(args.text, args.group, source)) }), true),
    },
    {
      name: 'memory_update',
      label: LABEL,
      description: '用户明确修改记忆时，更新一条已有条目；只改冲突的部分，保留仍然成立的属性和条件。',
      parameters: {
        type: 'object',
        properties: { id: { type: 'string' }, text: TEXT_SCHEMA, group: GROUP_SCHEMA },
        required: ['id', 'text', 'group'],
      },
      execute: guarded((args) => ({ saved: true, entry: shorten(rememberAboutMe(args.text, args.group, source, String(args.id))) }), true),
    },
    {
      name: 'memory_delete',
      label: LABEL,
      description: '用户明确要求忘记时，删除该条目及其历史，使它不会再从旧的证据中恢复。',
      parameters: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] },
      execute: guarded((args) => {
        const id = String(args.id);
        if (!getAboutMeState().entries.some((e) => e.id === id)) throw new Error('这条记忆已不存在，请重新检索');
        deleteAboutMe(id, input.messageId);
        return { deleted: true };
      }, true),
    },
  ];
  return { tools, prompt: `${readableContext()}${RULES}` };
}

/**
 * The memory block of the prompt, or nothing when the file cannot be read: a damaged or
 * newer file fails the memory tools with the store's error, never the run.
 */
function readableContext(): string {
  try {
    return `${buildAboutMeContext()}\n`;
  } catch (error) {
    console.warn(`${TAG} 个人记忆读取失败，本轮不注入记忆:`, error instanceof Error ? error.message : String(error));
    return '';
  }
}
