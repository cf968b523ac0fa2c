// A bridged MCP call on a warm stdio connection against a direct SDK callTool on its own
// connection to the same kind of server, in the same run; and whether a warm run's assembly of
// three servers sends any MCP request at all.
import { createRequire } from 'node:module';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { McpTestServer } from '../test-support/mcp-test-servers';
import { PiMcpClientManager } from '../src/main/lib/mcp/mcp-client-manager';
import { buildPiMcpTools } from '../src/main/lib/mcp/pi-mcp-bridge';
import { medianMs, quietly } from './bench-utils';

/**
 * An ES module has no require of its own; this one is used only to resolve the path of an
 * installed package.
 */
const require = createRequire(import.meta.url);
/**
 * Finds the package through its package.json and then takes dist/index.js beside it, so this
 * depends on the package keeping that layout.
 */
const EVERYTHING = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');
/**
 * Calls in one timed sample. Single calls are short, so each sample covers a whole batch and is
 * divided by this number when printed.
 */
const CALLS = Number(process.env.BENCH_MCP_CALLS ?? 200);
const GOAL = 1.2;

async function callRatio(): Promise<void> {
  const manager = new PiMcpClientManager();
  const launch = { everything: { type: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'], env: { PATH: process.env.PATH ?? '' } } };
  const tools = await quietly(() => buildPiMcpTools(launch, undefined, manager));
  // The name is built from the key in launch and the server's own tool name, so renaming the
  // 'everything' key above means changing it here too.
  const echo = tools.find((tool) => tool.name === 'mcp__everything__echo')!;
  const direct = new Client({ name: 'bench', version: '0.0.0' }, { capabilities: {} });
  await direct.connect(new StdioClientTransport({ command: process.execPath, args: [EVERYTHING, 'stdio'], stderr: 'ignore' }));
  try {
    // Each call is awaited before the next, so a sample is the sum of single round trips. The
    // direct loop below sends the same message the same way.
    const bridged = await medianMs(async () => {
      for (let i = 0; i < CALLS; i++) await echo.execute(`c${i}`, { message: 'ping' });
    });
    const raw = await medianMs(async () => {
      for (let i = 0; i < CALLS; i++) await direct.callTool({ name: 'echo', arguments: { message: 'ping' } });
    });
    const ratio = bridged / raw;
    // Milliseconds per batch become microseconds per call: 200 calls in 50 ms print as 250.0 µs.
    // The ratio needs no such step, as both batches have the same size.
    console.log(`[bench] mcp bridged call: ${((bridged / CALLS) * 1000).toFixed(1)} µs, direct SDK ${((raw / CALLS) * 1000).toFixed(1)} µs, ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'MISSED'}`);
  } finally {
    await direct.close();
    await manager.dispose();
  }
}

async function warmAssembly(): Promise<void> {
  // A factory rather than one shared instance, since an McpServer serves one transport at a time.
  const factory = () => {
    const server = new McpServer({ name: 'bench', version: '1.0.0' });
    server.registerTool('echo', { inputSchema: { text: z.string() } }, ({ text }) => ({ content: [{ type: 'text', text }] }));
    return server;
  };
  const servers = await Promise.all([0, 1, 2].map(() => McpTestServer.start('http', factory)));
  const manager = new PiMcpClientManager();
  const launch = Object.fromEntries(servers.map((server, i) => [`s${i}`, { type: 'http', url: server.url }]));
  try {
    // The cold assembly, neither timed nor counted. It must use the same manager as the timed
    // runs, or those would start cold too.
    await quietly(() => buildPiMcpTools(launch, undefined, manager));
    const before = servers.reduce((sum, server) => sum + server.seen.length, 0);
    const ms = await medianMs(() => quietly(() => buildPiMcpTools(launch, undefined, manager)));
    // Covers every timed run together, not one of them, so a single request in any run misses the
    // goal.
    const sent = servers.reduce((sum, server) => sum + server.seen.length, 0) - before;
    console.log(`[bench] mcp warm assembly of 3 servers: ${ms.toFixed(3)} ms, MCP requests sent ${sent} (goal 0) ${sent === 0 ? 'ok' : 'MISSED'}`);
  } finally {
    // The clients let go of their connections before the servers behind them close.
    await manager.dispose();
    await Promise.all(servers.map((server) => server.close()));
  }
}

// One after the other, so the two measurements don't compete for the processor.
await callRatio();
await warmAssembly();
