import { normalizeMcpTransportType } from '@lumaris/shared';
import type { WorkspaceMcpServerEntry } from '../workspaces/workspace-mcp-config';

const TAG = '[Agent 编排]';
/** The product cloud's own server is never handed to a run from a workspace file. */
const RESERVED_SERVER = 'doduv-cloud';
const DEFAULT_STARTUP_TIMEOUT_SEC = 30;

export type RuntimeMcpServerConfig =
  | { type: 'stdio'; command: string; args?: string[]; env?: Record<string, string>; required: false; startup_timeout_sec: number }
  | { type: 'http' | 'sse'; url: string; headers?: Record<string, string>; required: false };

/**
 * The MCP servers of one run, in the file's order: allowed (when a list is given), enabled and
 * complete for their transport. Incomplete entries are skipped with a warning; the run goes on.
 */
export function buildMcpServers(
  servers: Record<string, WorkspaceMcpServerEntry>,
  allowedNames?: ReadonlySet<string>,
  hostPath: string | undefined = process.env.PATH,
): Record<string, RuntimeMcpServerConfig> {
  const result: Record<string, RuntimeMcpServerConfig> = {};
  for (const [name, entry] of Object.entries(servers)) {
    if (allowedNames && !allowedNames.has(name)) continue;
    if (entry.enabled !== true || name === RESERVED_SERVER) continue;
    const type = normalizeMcpTransportType(entry.type);
    if (type === 'stdio' && typeof entry.command === 'string' && entry.command.trim() !== '') {
      const env = { ...(hostPath ? { PATH: hostPath } : {}), ...(entry.env ?? {}) };
      result[name] = {
        type: 'stdio',
        command: entry.command,
        ...(Array.isArray(entry.args) && entry.args.length > 0 ? { args: [...entry.args] } : {}),
        ...(Object.keys(env).length > 0 ? { env } : {}),
        required: false,
        startup_timeout_sec: typeof entry.timeout === 'number' && entry.timeout > 0 ? entry.timeout : DEFAULT_STARTUP_TIMEOUT_SEC,
      };
    } else if ((type === 'http' || type === 'sse') && typeof entry.url === 'string' && entry.url.trim() !== '') {
      const headers = entry.headers ?? {};
      result[name] = { type, url: entry.url, ...(Object.keys(headers).length > 0 ? { headers: { ...headers } } : {}), required: false };
    } else {
      console.warn(`${TAG} MCP 服务器 "${name}" 配置不完整，已跳过`);
    }
  }
  const count = Object.keys(result).length;
  if (count > 0) console.log(`${TAG} 已加载 ${count} 个 MCP 服务器`);
  return result;
}

/** The agent-visible name of one MCP tool. */
export function mcpToolName(server: string, tool: string): string {
  return `mcp__${server}__${tool}`;
}
