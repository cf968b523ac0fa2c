// The hosted web search of chat mode: offered only on official cloud channels.
import type { ToolCall, ToolDefinition, ToolResult } from '@lumaris/core';
import type { ChatToolMeta } from '../../../types/chat-tools';
import { formatSearchResults, searchWeb, type WebSearchContext } from '../hosted-tools/web-search-service';

/**
 * The id with a hyphen names the tool's settings entry, while the model calls web_search with an
 * underscore. The two are not interchangeable.
 */
const WEB_SEARCH_TOOL_ID = 'web-search';
/**
 * Must hold the name used in the definitions below, since the executor routes a call here by this
 * set.
 */
export const WEB_SEARCH_TOOL_NAMES: ReadonlySet<string> = new Set(['web_search']);

/**
 * The empty first entry makes the text begin with a line break, which sets it off from whatever
 * precedes it in the prompt.
 */
const WEB_SEARCH_INSTRUCTIONS = [
  '',
  '<web_search_instructions>',
  '你拥有联网搜索能力。',
  '',
  '**web_search — 搜索：**',
  '当用户询问你不确定或可能过时的信息时主动调用：',
  '- 时事新闻、最新数据、实时信息',
  '- 你不确定的事实性问题',
  '- 用户明确要求搜索或查找信息',
  '',
  '搜索时使用简洁明确的关键词，返回结果后综合整理回答用户。',
  '</web_search_instructions>',
].join('\n');

/**
 * These params do not reach the model: the registry sends the definitions below for built-in
 * tools, so a change to query belongs in both places.
 */
export const WEB_SEARCH_TOOL_META: ChatToolMeta = Object.freeze({
  id: WEB_SEARCH_TOOL_ID,
  name: '联网搜索',
  description: '实时搜索互联网获取最新信息',
  params: [{ name: 'query', type: 'string', description: '搜索查询', required: true }],
  icon: 'Globe',
  category: 'builtin',
  executorType: 'builtin',
  systemPromptAppend: WEB_SEARCH_INSTRUCTIONS,
});

export const WEB_SEARCH_TOOL_DEFINITIONS: readonly ToolDefinition[] = Object.freeze([
  {
    name: 'web_search',
    description:
      'Search the internet for real-time information. Use this when the user asks about current events, recent data, or information you are unsure about.',
    parameters: {
      type: 'object',
      properties: { query: { type: 'string', description: 'Search query string' } },
      required: ['query'],
    },
  },
]);

export function isWebSearchToolCall(toolName: string): boolean {
  return WEB_SEARCH_TOOL_NAMES.has(toolName);
}

/**
 * The executor passes no context when the tool was not offered or the channel has no official
 * cloud access. The query is checked first, so a call lacking both is told about the query.
 */
export async function executeWebSearchTool(call: ToolCall, context: WebSearchContext | undefined): Promise<ToolResult> {
  const query = call.arguments.query;
  if (query === undefined || query === null || query === '') {
    return { toolCallId: call.id, content: '搜索参数缺失: query', isError: true };
  }
  if (!context) return { toolCallId: call.id, content: '联网搜索仅支持Lumaris官方云对话。', isError: true };
  try {
    // The model may send another type than text, so a query of 42 is searched as "42".
    const response = await searchWeb(context, call.id, { query: String(query) });
    return { toolCallId: call.id, content: formatSearchResults(response) };
  } catch (error) {
    console.error('[联网搜索] 执行失败:', error);
    const message = error instanceof Error ? error.message : String(error);
    return { toolCallId: call.id, content: `Search failed: ${message}`, isError: true };
  }
}
