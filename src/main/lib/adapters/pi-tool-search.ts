import { Type } from '@mariozechner/pi-ai';
import { createJsonToolResult } from './pi-tool-result-json';
import { asPiTool, wrapToolWithPermission, type CanUseTool, type PiToolDefinition } from './pi-tools';

/**
 * "tool_search": finds tools of the run by words of their names and descriptions, and gives
 * each hit's description and parameters. It reads only the run's own tool list, so running it
 * again after an interruption gives the same answer (the durable run replays it freely).
 */

const TOOL_SEARCH_TOOL_NAME = 'tool_search';
const DEFAULT_LIMIT = 5;
const MAX_LIMIT = 20;

interface ToolHit {
  name: string;
  label: string;
  description: string;
  parameters: unknown;
}

/** Words of a query: split at spaces and punctuation, lower-cased. */
function queryTerms(query: string): string[] {
  return query
    .toLowerCase()
    .split(/[\s,，。;；:：、|/]+/u)
    .filter((term) => term.length > 0);
}

function score(tool: PiToolDefinition, terms: readonly string[]): number {
  const name = tool.name.toLowerCase();
  const label = (tool.label ?? '').toLowerCase();
  const text = `${tool.description ?? ''}\n${tool.promptSnippet ?? ''}`.toLowerCase();
  let total = 0;
  for (const term of terms) {
    if (name === term) total += 10;
    else if (name.includes(term)) total += 5;
    if (label.includes(term)) total += 3;
    if (text.includes(term)) total += 1;
  }
  return total;
}

/** The best matches among `tools`, best first, ties in the run's tool order. */
export function searchRunTools(tools: readonly PiToolDefinition[], query: string, limit = DEFAULT_LIMIT): ToolHit[] {
  const terms = queryTerms(query);
  const ranked = tools
    .filter((tool) => tool.name !== TOOL_SEARCH_TOOL_NAME)
    .map((tool, order) => ({ tool, order, score: terms.length === 0 ? 1 : score(tool, terms) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || a.order - b.order);
  const count = Math.min(Math.max(1, Math.floor(limit)), MAX_LIMIT);
  return ranked.slice(0, count).map(({ tool }) => ({
    name: tool.name,
    label: tool.label ?? tool.name,
    description: tool.description ?? '',
    parameters: tool.parameters ?? { type: 'object', properties: {} },
  }));
}

/** The search tool over the tools `listTools` gives when it runs (the run's final tool list). */
export function buildToolSearchTool(listTools: () => readonly PiToolDefinition[], canUseTool?: CanUseTool): PiToolDefinition {
  const tool = asPiTool({
    name: TOOL_SEARCH_TOOL_NAME,
    label: '查找工具',
    description: '按关键词查找本次会话可用的工具，返回匹配工具的名称、说明和参数结构。关键词为空时列出全部工具。',
    promptSnippet: '按关键词查找可用工具及其参数说明。',
    parameters: Type.Object({
      query: Type.String({ description: '关键词，多个词用空格分隔；为空时列出全部工具。' }),
      limit: Type.Optional(Type.Number({ description: `最多返回的工具数（默认 ${DEFAULT_LIMIT}，最多 ${MAX_LIMIT}）。` })),
    }),
    execute: async (_id: string, params: { query?: unknown; limit?: unknown }) => {
      const query = typeof params.query === 'string' ? params.query : '';
      const limit = typeof params.limit === 'number' && Number.isFinite(params.limit) ? params.limit : query.trim() ? DEFAULT_LIMIT : MAX_LIMIT;
      const tools = searchRunTools(listTools(), query, limit);
      return createJsonToolResult({ query, tools, total: tools.length });
    },
  });
  return wrapToolWithPermission(tool, canUseTool);
}
