// Turns the tools of the user's MCP servers into agent tools of a run.
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import type { AgentToolRecord, ToolResultRecord } from '../adapters/pi-tool-record';
import { PiMcpClientManager, type McpCallResult } from './mcp-client-manager';
import { redactMcpError } from './mcp-redaction';
import { isLocalMcpUrl, type McpLaunchConfig } from './mcp-transport';

/**
 * The host's shared cache, used when buildPiMcpTools gets no manager. disposePiMcpConnections
 * closes this one only; whoever passes a manager disposes it.
 */
const manager = new PiMcpClientManager();

export function normalizeToolSegment(segment: string): string {
  // Other characters become underscores, runs shrink to one, and the ends are trimmed: '--x..y--'
  // gives 'x_y'.
  let out = segment.replace(/[^A-Za-z0-9_]/g, '_').replace(/_+/g, '_').replace(/^_+|_+$/g, '');
  if (out === '') out = 'unnamed';
  // Comes after the trimming, which would otherwise remove the underscore again.
  if (/^[0-9]/.test(out)) out = `_${out}`;
  return out;
}

/**
 * Different names can give the same result, and the original cannot be read back from it. Calls
 * therefore use the names kept in the binding.
 */
export function mcpToolName(serverName: string, toolName: string): string {
  return `mcp__${normalizeToolSegment(serverName)}__${normalizeToolSegment(toolName)}`;
}

export function stringifyForTool(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value, null, 2);
    // JSON.stringify returns undefined for undefined or a function, and throws on a cycle or a
    // BigInt; both cases end in String(value).
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

const isObjectSchema = (schema: unknown): schema is Record<string, unknown> =>
  typeof schema === 'object' && schema !== null && !Array.isArray(schema) && (schema as { type?: unknown }).type === 'object';

/**
 * A tool with a missing or non-object schema stays callable, with an object schema that names no
 * properties.
 */
const toObjectSchema = (schema: unknown): Record<string, unknown> => (isObjectSchema(schema) ? schema : { type: 'object', properties: {} });

type ContentBlock = ToolResultRecord['content'][number];

export function convertMcpResult(result: McpCallResult): ToolResultRecord {
  const content: ContentBlock[] = [];
  if (Array.isArray(result.content)) {
    for (const block of result.content as Array<Record<string, unknown>>) {
      // A block passes as text or image only when its fields are strings; anything else, a damaged
      // image included, is kept as JSON text.
      if (block.type === 'text' && typeof block.text === 'string') content.push({ type: 'text', text: block.text });
      else if (block.type === 'image' && typeof block.data === 'string' && typeof block.mimeType === 'string')
        content.push({ type: 'image', data: block.data, mimeType: block.mimeType });
      else content.push({ type: 'text', text: stringifyForTool(block) });
    }
  } else if ('toolResult' in result) {
    content.push({ type: 'text', text: stringifyForTool(result.toolResult) });
  }
  if (result.structuredContent !== undefined) content.push({ type: 'text', text: `structuredContent:\n${stringifyForTool(result.structuredContent)}` });
  // Checked before the failure line is added. Otherwise an error without content would show that
  // line alone and lose the result's JSON.
  if (content.length === 0) content.push({ type: 'text', text: stringifyForTool(result) });
  if (result.isError) content.unshift({ type: 'text', text: '连接执行失败。' });
  // A shallow copy of the whole result without _meta, so the server's own structuredContent sits
  // one level down, as the tool's outputSchema describes. The details field keeps the full result.
  const { _meta: _ignored, ...structured } = result;
  return { content, details: result, structuredContent: structured };
}

export interface McpToolBinding {
  serverName: string;
  tool: Tool;
  manager: PiMcpClientManager;
  config: McpLaunchConfig;
}

export function createPiMcpToolDefinition(binding: McpToolBinding): AgentToolRecord {
  const { serverName, tool, config } = binding;
  const name = mcpToolName(serverName, tool.name);
  // A blank description counts as missing: tool 'echo' of server 'fx' becomes 'Call MCP tool echo
  // from server fx'.
  const description = tool.description && tool.description.trim() !== '' ? tool.description : `Call MCP tool ${tool.name} from server ${serverName}`;
  return {
    name,
    label: name,
    description,
    promptSnippet: `${name}: ${description}`,
    exposure: 'deferred',
    namespace: { name: `mcp__${normalizeToolSegment(serverName)}`, description: serverName },
    ...(tool.annotations ? { annotations: tool.annotations as Record<string, unknown> } : {}),
    parameters: toObjectSchema(tool.inputSchema),
    outputSchema: {
      type: 'object',
      additionalProperties: true,
      properties: {
        content: { type: 'array', items: { type: 'object', additionalProperties: true } },
        isError: { type: 'boolean' },
        _meta: { type: 'object', additionalProperties: true },
        structuredContent: tool.outputSchema ? toObjectSchema(tool.outputSchema) : { type: 'object', additionalProperties: true },
      },
    },
    execute: async (_toolCallId, params, signal) => {
      // Anything but a plain object, such as null or an array, is sent as empty arguments.
      const args = typeof params === 'object' && params !== null && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
      try {
        // The await keeps a rejected call inside this try; returning the bare promise would skip
        // the redaction.
        return convertMcpResult(await binding.manager.callTool(serverName, config, tool.name, args, signal));
      } catch (error) {
        // Only the redacted text travels on; the original error is not attached as a cause.
        throw new Error(redactMcpError(error, config));
      }
    },
  };
}

/**
 * Returns the config itself when no proxy applies, and otherwise a copy whose proxyUrl replaces
 * one already set.
 */
function withProxy(config: McpLaunchConfig, proxyUrl: string | undefined): McpLaunchConfig {
  if (!proxyUrl || proxyUrl.trim() === '' || config.type === 'stdio') return config;
  if (typeof config.url === 'string' && isLocalMcpUrl(config.url)) return config;
  return { ...config, proxyUrl };
}

const BRIDGED_TYPES = new Set(['stdio', 'http', 'sse']);

/** The agent tools of a run's servers; a failing server is logged and left out. */
export async function buildPiMcpTools(
  mcpServers: Record<string, McpLaunchConfig>,
  proxyUrl?: string,
  clientManager: PiMcpClientManager = manager,
): Promise<AgentToolRecord[]> {
  // Entries of other types drop out here without a warning. The filtered list also fixes the index
  // that pairs each server with its listing below.
  const servers = Object.entries(mcpServers)
    .map(([name, config]) => [name, withProxy(config, proxyUrl)] as const)
    .filter(([, config]) => typeof config.type === 'string' && BRIDGED_TYPES.has(config.type));
  // All servers are asked at once, and one failure does not reject the rest. Results come back in
  // input order, so a name conflict is settled by position in the config, not by speed.
  const listings = await Promise.allSettled(servers.map(([name, config]) => clientManager.listTools(name, config)));
  const tools: AgentToolRecord[] = [];
  // Shared by all servers, and it also catches two tools of one server whose names normalise
  // alike.
  const names = new Set<string>();
  servers.forEach(([serverName, config], index) => {
    const listing = listings[index]!;
    if (listing.status === 'rejected') {
      console.warn('[Pi MCP] 连接或列出 MCP 服务器工具失败，已跳过:', redactMcpError(listing.reason, config));
      return;
    }
    for (const tool of listing.value) {
      const piToolName = mcpToolName(serverName, tool.name);
      if (names.has(piToolName)) {
        console.warn(`[Pi MCP] 工具名冲突 ${piToolName}，已跳过 ${serverName}/${tool.name}`);
        continue;
      }
      names.add(piToolName);
      // The binding holds the config that was used for listing, proxy included, so calls ask the
      // manager with the same settings.
      tools.push(createPiMcpToolDefinition({ serverName, tool, manager: clientManager, config }));
    }
  });
  if (tools.length > 0) console.info(`[Pi MCP] 已桥接 ${tools.length} 个用户 MCP 工具到 Pi customTools`);
  return tools;
}

/** Closes every connection of the host's cache; called once at quit. */
export async function disposePiMcpConnections(): Promise<void> {
  try {
    await manager.dispose();
  } catch {
    // Quitting goes on whatever a server does.
  }
}
