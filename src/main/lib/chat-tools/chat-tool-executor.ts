// Runs the tool calls of one chat round, one after another, and tells the requesting page
// the result of each. No failure escapes: each becomes an error result the model reads.
import type { ToolCall, ToolResult } from '@lumaris/core';
import { CHAT_IPC_CHANNELS } from '@lumaris/shared';
import type { StoredAttachment } from '../../../types/chat';
import type { ChatEventSink, ChatToolActivity } from '../../../types/chat-service';
import type { ChatToolMeta } from '../../../types/chat-tools';
import { chatToolConfigStore, type ChatToolConfigStore } from './chat-tool-config';
import { executeAgentRecommendTool, isAgentRecommendToolCall } from './agent-recommend-tool';
import { executeHttpTool, type HttpToolFetch } from './http-tool-executor';
import { executeWebSearchTool, isWebSearchToolCall } from './web-search-tool';
import type { WebSearchFetch } from '../hosted-tools/web-search-service';

const TAG = '[Chat 工具执行器]';

export interface ChatToolExecutionContext {
  /** The requesting page. */
  sink: ChatEventSink;
  conversationId: string;
  /** Present only on an official cloud channel. */
  officialCloud?: { apiKey: string; baseUrl: string };
  /** The tool names offered to the model in this request; no other tool is run. */
  offeredToolNames: ReadonlySet<string>;
  currentAttachments?: StoredAttachment[];
  lastUserAttachments?: StoredAttachment[];
  lastAssistantAttachments?: StoredAttachment[];
}

export interface ChatToolExecutorDeps {
  config: ChatToolConfigStore;
  /** The HTTP client of the custom tools (direct, no proxy). */
  httpFetch?: HttpToolFetch;
  httpTimeoutMs?: number;
  /** The HTTP client of the hosted web search. */
  webSearchFetch?: WebSearchFetch;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ChatToolExecutor {
  constructor(private readonly deps: ChatToolExecutorDeps) {}

  private findCustomTool(name: string): ChatToolMeta | undefined {
    return this.deps.config.getChatToolsConfig().customTools.find((tool) => isRecord(tool) && tool.id === name);
  }

  isCustomHttpToolCall(toolName: string): boolean {
    return this.findCustomTool(toolName) !== undefined;
  }

  private async executeOne(call: ToolCall, context: ChatToolExecutionContext): Promise<ToolResult> {
    // Arguments that were no JSON object: the tool does not run, the model is told why.
    if (call.argumentsError !== undefined) return { toolCallId: call.id, content: call.argumentsError, isError: true };
    const offered = context.offeredToolNames.has(call.name);
    if (isWebSearchToolCall(call.name)) {
      const search = offered && context.officialCloud ? { ...context.officialCloud, fetch: this.deps.webSearchFetch } : undefined;
      return executeWebSearchTool(call, search);
    }
    if (!offered) {
      console.warn(`${TAG} 工具未在本次请求中提供，拒绝执行: ${call.name}`);
      return { toolCallId: call.id, content: `工具 ${call.name} 未在本次对话中启用，未执行。请只调用本次提供的工具。`, isError: true };
    }
    if (isAgentRecommendToolCall(call.name)) return executeAgentRecommendTool(call);
    if (this.isCustomHttpToolCall(call.name)) {
      // Read again: the file may have changed since the call was recognised.
      const tool = this.findCustomTool(call.name);
      if (!tool) return { toolCallId: call.id, content: `自定义工具未找到: ${call.name}`, isError: true };
      return executeHttpTool(call, tool, {
        fetch: this.deps.httpFetch,
        timeoutMs: this.deps.httpTimeoutMs,
        resolveHeaders: (httpConfig) => this.deps.config.resolveCustomToolHeaders(httpConfig),
      });
    }
    console.warn(`${TAG} 未知工具: ${call.name}`);
    return { toolCallId: call.id, content: `未知工具: ${call.name}`, isError: true };
  }

  async executeToolCalls(calls: ToolCall[], context: ChatToolExecutionContext): Promise<ToolResult[]> {
    const results: ToolResult[] = [];
    for (const call of calls) {
      let result: ToolResult;
      try {
        result = await this.executeOne(call, context);
      } catch (error) {
        console.error(`${TAG} 工具执行异常: ${call.name}`, error);
        result = { toolCallId: call.id, content: `工具执行失败: ${error instanceof Error ? error.message : String(error)}`, isError: true };
      }
      results.push(result);
      const activity: ChatToolActivity = {
        type: 'result',
        toolName: call.name,
        toolCallId: call.id,
        result: result.content,
        ...(result.isError !== undefined ? { isError: result.isError } : {}),
        input: call.arguments,
      };
      try {
        context.sink.send(CHAT_IPC_CHANNELS.STREAM_TOOL_ACTIVITY, { conversationId: context.conversationId, activity });
      } catch (error) {
        console.warn(`${TAG} 发送工具结果失败:`, error);
      }
    }
    return results;
  }
}

export const chatToolExecutor: ChatToolExecutor = new ChatToolExecutor({ config: chatToolConfigStore });

export const executeToolCalls = (calls: ToolCall[], context: ChatToolExecutionContext) =>
  chatToolExecutor.executeToolCalls(calls, context);
export const isCustomHttpToolCall = (toolName: string) => chatToolExecutor.isCustomHttpToolCall(toolName);
