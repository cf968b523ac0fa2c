// One MCP client connection per server name and configuration, shared by every run of the host.
import { createHash } from 'node:crypto';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { CallToolResult, Tool } from '@modelcontextprotocol/sdk/types.js';
import { redactMcpError } from './mcp-redaction';
import { loadMcpSdk, type McpSdk } from './mcp-sdk';
import { closeTransport, createTransport, getTimeoutMs, proxyPairOf, type McpLaunchConfig } from './mcp-transport';

export const DEFAULT_MCP_REQUEST_TIMEOUT_MS = 60_000;
const MAX_LIST_PAGES = 100;
/**
 * Recognises session complaints in the message of a 400 response, a status that also covers
 * ordinary bad requests.
 */
const HTTP_SESSION_REJECTION_PATTERN = /missing session id|no valid session id provided|mcp-session-id header is required/i;

export const MCP_CLIENT_INFO = { name: 'lumaris-agent-mcp-bridge', version: '0.1.0' } as const;
export const MCP_TEST_CLIENT_INFO = { name: 'lumaris-mcp-connection-test', version: '0.1.0' } as const;

export type McpCallResult = CallToolResult & { toolResult?: unknown };

/**
 * Serialises with sorted keys, so {b: 1, a: 2} and {a: 2, b: 1} both give {"a":2,"b":1}. Array
 * order still counts. An undefined member is written as null and therefore differs from an absent
 * key.
 */
export function stableStringify(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map((item) => stableStringify(item)).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * Keeps the first 16 hex digits, 64 bits of the digest. This makes a short cache key that does not
 * spell out the configuration.
 */
export function configHash(config: McpLaunchConfig): string {
  return createHash('sha256').update(stableStringify(config), 'utf8').digest('hex').slice(0, 16);
}

/** All tool pages of a connected client, within the page limit. */
export async function listAllMcpTools(client: Client): Promise<Tool[]> {
  const tools: Tool[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (;;) {
    const page = await client.listTools(cursor === undefined ? {} : { cursor }, { timeout: DEFAULT_MCP_REQUEST_TIMEOUT_MS });
    tools.push(...page.tools);
    const next = page.nextCursor;
    if (next === undefined || next === null) return tools;
    if (seen.has(next)) throw new Error('外部工具分页返回重复游标');
    seen.add(next);
    // Each followed cursor adds one to the set, so this throws when the 100th page still points to
    // another. A list of exactly 100 pages is accepted.
    if (seen.size >= MAX_LIST_PAGES) throw new Error('外部工具分页超过 100 页限制');
    cursor = next;
  }
}

/**
 * Does the handshake under the timeout taken from the configuration. On failure the transport is
 * not closed here; that stays with the caller.
 */
export async function connectMcpClient(transport: Transport, config: McpLaunchConfig, info: { name: string; version: string }): Promise<Client> {
  const { Client } = await loadMcpSdk();
  const client = new Client(info, { capabilities: {} });
  await client.connect(transport, { timeout: getTimeoutMs(config) });
  return client;
}

interface McpConnection {
  client: Client;
  transport: Transport;
  tools?: Tool[];
  /** Set once the bridge itself closes the connection, whose own close errors are not news. */
  closing: boolean;
  forget: () => void;
}

/**
 * Shares connections between callers and replaces one whose HTTP session the server has rejected.
 * The cache decides what new requests use, while the open set decides what disposal must close.
 */
export class PiMcpClientManager {
  private readonly cache = new Map<string, Promise<McpConnection>>();
  /** Every open connection, also dropped ones still finishing a call, for disposal. */
  private readonly open = new Set<McpConnection>();

  private keyOf(serverName: string, config: McpLaunchConfig): string {
    return `${serverName}:${configHash(config)}`;
  }

  private getConnection(serverName: string, config: McpLaunchConfig): Promise<McpConnection> {
    // Another workspace, a specialist or an edit may use the same name with another configuration;
    // each key keeps its own connection until its transport closes or the host quits.
    const key = this.keyOf(serverName, config);
    const cached = this.cache.get(key);
    if (cached) return cached;
    // The promise itself is cached, so callers arriving during the handshake share it. It is
    // handed over through a function because the constant has no value yet while createConnection
    // starts running.
    const attempt = this.createConnection(serverName, config, () => attempt, key);
    this.cache.set(key, attempt);
    // A failed attempt leaves the cache, so the next request tries again. Callers still receive
    // the rejection from the promise returned below.
    attempt.catch(() => {
      if (this.cache.get(key) === attempt) this.cache.delete(key);
    });
    return attempt;
  }

  private async createConnection(serverName: string, config: McpLaunchConfig, self: () => Promise<McpConnection>, key: string): Promise<McpConnection> {
    const transport = await createTransport(serverName, config);
    if (!transport) throw new Error(`无法创建连接 transport: ${serverName}`);
    let client: Client;
    try {
      client = await connectMcpClient(transport, config, MCP_CLIENT_INFO);
    } catch (error) {
      // The connection is not yet in the open set, so nothing else would close this transport.
      await closeTransport(transport);
      throw error;
    }
    const connection: McpConnection = {
      client,
      transport,
      closing: false,
      forget: () => {
        // Compares promises before deleting: a late close of an old connection must not evict the
        // replacement now stored under the same key.
        if (this.cache.get(key) === self()) this.cache.delete(key);
        this.open.delete(connection);
      },
    };
    this.open.add(connection);
    // The client sets its own transport handlers while connecting. Wrapping them afterwards and
    // calling them first keeps its handling of errors and closure working.
    const priorError = transport.onerror;
    transport.onerror = (error) => {
      priorError?.(error);
      if (connection.closing) return;
      console.warn(`[Pi MCP] MCP 服务器 ${serverName} transport error:`, redactMcpError(error, config));
    };
    const priorClose = transport.onclose;
    transport.onclose = () => {
      priorClose?.();
      connection.forget();
      void proxyPairOf(transport)?.close();
    };
    return connection;
  }

  private async closeConnection(connection: McpConnection): Promise<void> {
    // The flag must be set before closing to silence the resulting errors, and forgetting first
    // keeps new requests from picking up a connection that is going away.
    connection.closing = true;
    connection.forget();
    await closeTransport(connection.transport);
  }

  /**
   * True only for a streamable HTTP transport that holds a session id. Status 404 is enough by
   * itself; a 400 must also have a matching message. A 500 or a timeout is never taken for a lost
   * session.
   */
  private isRejectedHttpSession({ StreamableHTTPClientTransport, StreamableHTTPError }: McpSdk, connection: McpConnection, error: unknown): boolean {
    const transport = connection.transport;
    if (!(transport instanceof StreamableHTTPClientTransport) || transport.sessionId === undefined) return false;
    if (!(error instanceof StreamableHTTPError)) return false;
    return error.code === 404 || (error.code === 400 && HTTP_SESSION_REJECTION_PATTERN.test(error.message));
  }

  /**
   * Runs the operation and repeats it once on a fresh connection if the session was rejected. The
   * operation may thus run twice and must use the connection it is given. Other errors and aborted
   * calls are passed on without a retry.
   */
  private async executeWithSessionRecovery<T>(
    serverName: string,
    config: McpLaunchConfig,
    operation: (connection: McpConnection) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    const connection = await this.getConnection(serverName, config);
    // A connection exists, so the library is loaded already.
    const sdk = await loadMcpSdk();
    try {
      return await operation(connection);
    } catch (error) {
      if (signal?.aborted || !this.isRejectedHttpSession(sdk, connection, error)) throw error;
      console.info(`[Pi MCP] MCP 服务器 ${serverName} Session 已失效，正在重新握手`);
      await this.closeConnection(connection);
    }
    const replacement = await this.getConnection(serverName, config);
    try {
      return await operation(replacement);
    } catch (error) {
      // There is no third try, but the rejected replacement is closed so that the next request
      // starts with a new handshake.
      if (this.isRejectedHttpSession(sdk, replacement, error)) await this.closeConnection(replacement);
      throw error;
    }
  }

  async listTools(serverName: string, config: McpLaunchConfig): Promise<Tool[]> {
    return this.executeWithSessionRecovery(serverName, config, async (connection) => {
      // The list is kept per connection, so a reconnect fetches it again, and a failed fetch
      // stores nothing. Callers receive the cached array itself and should not modify it.
      connection.tools ??= await listAllMcpTools(connection.client);
      return connection.tools;
    });
  }

  async callTool(serverName: string, config: McpLaunchConfig, toolName: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<McpCallResult> {
    return this.executeWithSessionRecovery(
      serverName,
      config,
      async (connection) =>
        (await connection.client.callTool({ name: toolName, arguments: args }, undefined, {
          ...(signal ? { signal } : {}),
          timeout: DEFAULT_MCP_REQUEST_TIMEOUT_MS,
          resetTimeoutOnProgress: true,
          // The progress token is only sent with a handler; progress restarts the timer.
          onprogress: () => undefined,
        })) as McpCallResult,
      signal,
    );
  }

  /** Closes every cached connection, also those still connecting; never fails. */
  async dispose(): Promise<void> {
    // Attempts still connecting are not in the open set, so they are awaited and added; failed
    // ones become undefined and are skipped. The set removes the overlap between cached and open
    // connections.
    const pending = [...this.cache.values()];
    this.cache.clear();
    const connections = new Set(this.open);
    for (const connection of await Promise.all(pending.map((entry) => entry.catch(() => undefined)))) if (connection) connections.add(connection);
    this.open.clear();
    await Promise.all(
      [...connections].map((connection) => {
        connection.closing = true;
        return closeTransport(connection.transport);
      }),
    );
  }
}
