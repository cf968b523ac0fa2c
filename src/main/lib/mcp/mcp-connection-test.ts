// The one-off connection test of the settings pages; it never touches the connection cache.
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { connectMcpClient, listAllMcpTools, MCP_TEST_CLIENT_INFO } from './mcp-client-manager';
import { redactMcpError } from './mcp-redaction';
import { closeTransport, createTransport, isLocalMcpUrl, type McpLaunchConfig } from './mcp-transport';

export interface McpConnectionTestResult {
  success: boolean;
  message: string;
}

const MAX_LISTED_NAMES = 20;

export async function testMcpServerConnection(serverName: string, entry: McpLaunchConfig, proxyUrl?: string): Promise<McpConnectionTestResult> {
  // A shallow copy, so adding the proxy leaves the caller's entry unchanged. The catch block
  // redacts with this same copy, which also hides the proxy address in the message.
  const config: McpLaunchConfig = { ...entry };
  // The proxy is skipped for stdio and local URLs. In that case a proxyUrl already present in the
  // entry stays as it was.
  if (proxyUrl && proxyUrl.trim() !== '' && config.type !== 'stdio' && !(typeof config.url === 'string' && isLocalMcpUrl(config.url))) config.proxyUrl = proxyUrl;
  let transport: Transport | undefined;
  try {
    transport = await createTransport(serverName, config);
    if (!transport) return { success: false, message: '配置不完整，请填写启动命令或连接地址' };
    const client = await connectMcpClient(transport, config, MCP_TEST_CLIENT_INFO);
    const tools = await listAllMcpTools(client);
    // With 23 tools the message counts 23 but names the first 20 and ends in an ellipsis.
    const names = tools.slice(0, MAX_LISTED_NAMES).map((tool) => tool.name);
    const tail = tools.length === 0 ? '；此服务未提供工具' : `：${names.join('、')}${tools.length > MAX_LISTED_NAMES ? '…' : ''}`;
    return { success: true, message: `连接成功，发现 ${tools.length} 个工具${tail}` };
  } catch (error) {
    return { success: false, message: `连接失败：${redactMcpError(error, config)}` };
  } finally {
    // Runs after the returns above as well, so a successful test leaves nothing open. No transport
    // exists if createTransport threw or found the entry incomplete.
    if (transport) await closeTransport(transport);
  }
}
