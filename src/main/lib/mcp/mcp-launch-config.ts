// The orchestrator's step before bridging: a workspace's (or specialist's) servers as launch
// records. A stdio server gets the host's PATH and its own variables; the MCP client adds only
// its small default set, so the host's keys never reach a server process.
import type { McpLaunchConfig } from './mcp-transport';

export interface McpServerLike {
  type?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  timeout?: number;
  enabled?: boolean;
}

const HTTP_ALIASES = new Set(['streamableHttp', 'streamable-http', 'streamable_http']);
const RESERVED_SERVER = 'doduv-cloud';

/**
 * A recognised type wins over the other fields, and the three HTTP spellings become 'http'.
 * Without a type, a non-blank command is preferred to a url, so an entry holding both becomes
 * 'stdio'.
 */
function normalizeType(entry: McpServerLike): string | undefined {
  const type = entry.type;
  if (type === 'stdio' || type === 'http' || type === 'sse') return type;
  if (typeof type === 'string' && HTTP_ALIASES.has(type)) return 'http';
  // A declared but unknown type is not guessed from command or url; the caller then warns and
  // skips the entry.
  if (type !== undefined) return undefined;
  if (typeof entry.command === 'string' && entry.command.trim() !== '') return 'stdio';
  if (typeof entry.url === 'string' && entry.url.trim() !== '') return 'http';
  // With neither field filled in, 'stdio' still leads to the caller's warning, because its branch
  // also asks for a command.
  return 'stdio';
}

export function buildMcpLaunchConfigs(
  servers: Record<string, McpServerLike>,
  options: { hostPath?: string; allowServer?: (name: string) => boolean } = {},
): Record<string, McpLaunchConfig> {
  const out: Record<string, McpLaunchConfig> = {};
  for (const [name, entry] of Object.entries(servers)) {
    // Only an explicit false switches a server off; an entry without the flag counts as enabled.
    if (entry.enabled === false || name === RESERVED_SERVER) continue;
    if (options.allowServer && !options.allowServer(name)) continue;
    const type = normalizeType(entry);
    if (type === 'stdio' && entry.command) {
      // An empty hostPath does not fall back to the process's PATH, and no PATH is then written
      // below.
      const hostPath = options.hostPath ?? process.env.PATH;
      // The entry's own variables are spread last, so its PATH replaces the host's. The timeout
      // stays in seconds, 30 when absent.
      out[name] = {
        type,
        command: entry.command,
        ...(entry.args && entry.args.length > 0 ? { args: entry.args } : {}),
        env: { ...(hostPath ? { PATH: hostPath } : {}), ...(entry.env ?? {}) },
        required: false,
        startup_timeout_sec: entry.timeout ?? 30,
      };
    } else if ((type === 'http' || type === 'sse') && entry.url) {
      out[name] = { type, url: entry.url, ...(entry.headers && Object.keys(entry.headers).length > 0 ? { headers: entry.headers } : {}), required: false };
    } else {
      console.warn(`[Agent 编排] MCP 服务器 ${name} 配置不完整，已跳过`);
    }
  }
  return out;
}
