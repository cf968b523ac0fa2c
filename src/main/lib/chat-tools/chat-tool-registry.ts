// The built-in chat tools and the two views built from the tool settings: the tools of one
// chat request and the list the pages show.
import type { ToolDefinition } from '@lumaris/core';
import type { ChatToolInfo, ChatToolMeta, ChatToolRequestOptions, ChatToolsConfig } from '../../../types/chat-tools';
import { chatToolConfigStore, type ChatToolConfigStore } from './chat-tool-config';
import {
  AGENT_RECOMMEND_TOOL_DEFINITIONS,
  AGENT_RECOMMEND_TOOL_META,
  isAgentRecommendAvailable,
} from './agent-recommend-tool';
import { WEB_SEARCH_TOOL_DEFINITIONS, WEB_SEARCH_TOOL_META } from './web-search-tool';

/**
 * getEnabledTools works from all of an entry, while getAllToolInfos never asks for definitions.
 * checkAvailable gets the options of the request, so its answer can differ from one chat to the
 * next.
 */
export interface BuiltinChatTool {
  meta: ChatToolMeta;
  getDefinitions: () => ToolDefinition[];
  checkAvailable: (options: ChatToolRequestOptions) => boolean;
  /** On whenever available, never listed for the pages, no state in the file. */
  hosted?: boolean;
}

/**
 * Order matters here: definitions and prompt additions reach the model in this sequence, ahead of
 * the custom tools. The freeze covers the array, not the entries in it.
 */
export const BUILTIN_TOOLS: readonly BuiltinChatTool[] = Object.freeze([
  {
    meta: WEB_SEARCH_TOOL_META,
    // The copy gives callers an array of their own, so the shared constant stays as it is; the
    // definition objects inside are still shared.
    getDefinitions: () => [...WEB_SEARCH_TOOL_DEFINITIONS],
    // Options without officialCloud count as no, so search must be granted by the request itself.
    checkAvailable: (options: ChatToolRequestOptions) => options.officialCloud === true,
    hosted: true,
  },
  {
    meta: AGENT_RECOMMEND_TOOL_META,
    getDefinitions: () => [...AGENT_RECOMMEND_TOOL_DEFINITIONS],
    checkAvailable: () => isAgentRecommendAvailable(),
  },
]);

export interface EnabledChatTools {
  tools?: ToolDefinition[];
  systemPromptAppend?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Custom tool records are taken as the file holds them; only entries with a text id count. */
function customToolsOf(config: ChatToolsConfig): ChatToolMeta[] {
  // The declared type is no proof of what the file holds, so null, arrays and plain values are
  // dropped before their id is read.
  return config.customTools.filter((tool) => isRecord(tool) && typeof tool.id === 'string');
}

/**
 * Only a stored true switches a tool on. A tool without a state entry is off.
 */
const storedEnabled = (config: ChatToolsConfig, id: string) => config.toolStates[id]?.enabled === true;

/**
 * The id becomes the tool name the model calls, and the executor finds the custom tool by that
 * same id, so the two must stay equal. One required text parameter "city" gives properties with
 * the key city and required ["city"]; if params is no array, properties stays empty.
 */
export function convertMetaToDefinition(tool: ChatToolMeta): ToolDefinition {
  const properties: Record<string, Record<string, unknown>> = {};
  const required: string[] = [];
  for (const param of Array.isArray(tool.params) ? tool.params : []) {
    const property: Record<string, unknown> = { type: param.type, description: param.description };
    if (Array.isArray(param.enum) && param.enum.length > 0) property.enum = param.enum;
    properties[param.name] = property;
    if (param.required) required.push(param.name);
  }
  const parameters: Record<string, unknown> = { type: 'object', properties };
  if (required.length > 0) parameters.required = required;
  return { name: tool.id, description: tool.description, parameters };
}

export class ChatToolRegistry {
  constructor(
    private readonly config: ChatToolConfigStore,
    private readonly builtins: readonly BuiltinChatTool[] = BUILTIN_TOOLS,
  ) {}

  getEnabledTools(enabledToolIds?: string[], options: ChatToolRequestOptions = {}): EnabledChatTools {
    const config = this.config.getChatToolsConfig();
    // A given list replaces the stored states completely, even when empty: [] turns off all tools
    // that are not hosted, whatever the file says.
    const isOn = (id: string) => (enabledToolIds ? enabledToolIds.includes(id) : storedEnabled(config, id));
    const tools: ToolDefinition[] = [];
    const additions: string[] = [];
    for (const entry of this.builtins) {
      // With enabledToolIds [] and officialCloud true, web search is still offered, because hosted
      // skips isOn. Availability is checked in both cases.
      if (!(entry.hosted || isOn(entry.meta.id)) || !entry.checkAvailable(options)) continue;
      tools.push(...entry.getDefinitions());
      if (entry.meta.systemPromptAppend) additions.push(entry.meta.systemPromptAppend);
    }
    for (const tool of customToolsOf(config)) {
      if (!isOn(tool.id)) continue;
      tools.push(convertMetaToDefinition(tool));
      if (tool.systemPromptAppend) additions.push(tool.systemPromptAppend);
    }
    // Empty parts are left out, so a caller tests for undefined and not for an empty array or
    // text.
    const result: EnabledChatTools = {};
    if (tools.length > 0) result.tools = tools;
    if (additions.length > 0) result.systemPromptAppend = additions.join('\n');
    return result;
  }

  /** The page list; custom tools come in their page form, without sealed header values. */
  getAllToolInfos(): ChatToolInfo[] {
    const config = this.config.getChatToolsConfig();
    const infos: ChatToolInfo[] = [];
    for (const entry of this.builtins) {
      if (entry.hosted) continue;
      // The list belongs to no request, hence the empty options.
      infos.push({ meta: entry.meta, enabled: storedEnabled(config, entry.meta.id), available: entry.checkAvailable({}) });
    }
    for (const tool of customToolsOf(config)) {
      // The same test on httpConfig opens executeHttpTool, which answers with an error result
      // without it.
      infos.push({ meta: this.config.toPageMeta(tool), enabled: storedEnabled(config, tool.id), available: isRecord(tool.httpConfig) });
    }
    return infos;
  }
}

export const chatToolRegistry: ChatToolRegistry = new ChatToolRegistry(chatToolConfigStore);

export const getEnabledTools = (enabledToolIds?: string[], options?: ChatToolRequestOptions) =>
  chatToolRegistry.getEnabledTools(enabledToolIds, options);
export const getAllToolInfos = () => chatToolRegistry.getAllToolInfos();

/** The answer of "chat-tool:test": no chat tool offers a test. */
export function testChatTool(toolId: string): { success: false; message: string } {
  return { success: false, message: `工具 ${toolId} 不支持测试` };
}
