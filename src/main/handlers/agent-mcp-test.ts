// The connection test of one MCP server entry from the capability page. A failed connection is a
// reply with success false, never a failed request; the test never touches the run's connections.
import { AGENT_IPC_CHANNELS, normalizeMcpTransportType } from '@lumaris/shared';
import { z } from 'zod';
import type { McpConnectionTestResult } from '../lib/mcp/mcp-connection-test';
import type { McpLaunchConfig } from '../lib/mcp/mcp-transport';
import type { SenderTest } from '../ipc-guards';
import type { HandlerFamily } from './handler-family';
import { guardFamily, withArguments } from './handler-args';

export interface McpTestHandlerServices {
  testMcpServerConnection: (name: string, entry: McpLaunchConfig, proxyUrl?: string) => Promise<McpConnectionTestResult>;
  getEffectiveProxyUrl: () => Promise<string | undefined>;
}

const text = (max: number) => z.string().max(max);
/**
 * The same message is attached to the type check and to both length bounds, so a missing name, an
 * empty one and one of 201 characters all fail with one text.
 */
const serverName = z.string({ error: '无效的连接名称' }).min(1, { error: '无效的连接名称' }).max(200, { error: '无效的连接名称' });
/**
 * A loose object keeps keys that are not listed, so they travel on to the connection test; a
 * listed key may be absent, but when present it has to fit its type and size.
 */
const serverEntry = z.looseObject(
  {
    type: text(20).optional(),
    command: text(4096).optional(),
    args: z.array(text(4096)).max(200).optional(),
    env: z.record(text(200), text(16_384)).optional(),
    url: text(4096).optional(),
    headers: z.record(text(200), text(16_384)).optional(),
    timeout: z.number().finite().optional(),
  },
  { error: '无效的连接配置' },
);

export function createMcpTestHandlers(services: McpTestHandlerServices, isTrusted: SenderTest): HandlerFamily {
  const C = AGENT_IPC_CHANNELS;
  const handlers = {
    [C.TEST_MCP_SERVER]: withArguments(C.TEST_MCP_SERVER, [serverName, serverEntry], async (_sender, name, entry) => {
      const proxyUrl = await services.getEffectiveProxyUrl();
      // The type is written after the spread so that the normalized value replaces the raw one.
      // The cast checks nothing at run time: the schema leaves both command and url optional, so
      // an entry with neither still gets this far.
      return services.testMcpServerConnection(name, { ...entry, type: normalizeMcpTransportType(entry.type) } as McpLaunchConfig, proxyUrl);
    }),
  };
  return { name: 'agent-mcp-test', guard: 'main-top-frame', handlers: guardFamily(isTrusted, handlers) };
}
