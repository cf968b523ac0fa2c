/*
 * Runs the bridge against real MCP servers: a child process over stdio, and servers started by the
 * tests over Streamable HTTP and SSE. Most tests assemble tools with buildPiMcpTools, call execute
 * on them and then check what the other side saw, such as headers, handshake counts or running
 * processes. The two stdio tests share one manager and depend on their order, because the second
 * counts the process the first left open. Tests of the network suite take a new manager each, and
 * its hook disposes managers before it closes servers.
 */
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { ConnectProxy } from '../../../../test-support/connect-proxy';
import { McpTestServer } from '../../../../test-support/mcp-test-servers';
import { PiMcpClientManager } from './mcp-client-manager';
import { testMcpServerConnection } from './mcp-connection-test';
import { redactMcpError } from './mcp-redaction';
import { buildPiMcpTools, convertMcpResult, mcpToolName } from './pi-mcp-bridge';

/**
 * An ES module has no require of its own; this one serves to resolve a package path.
 */
const require = createRequire(import.meta.url);
/**
 * Found from the package's own folder. The same path later picks the server's processes out of the
 * process list.
 */
const EVERYTHING = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');

/**
 * Lists the direct children of the test process, without a header row. The ps process is such a
 * child itself, and the path filter drops it.
 */
function everythingProcesses(): string[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).trim();
  return out === '' ? [] : out.split('\n').filter((line) => line.includes(EVERYTHING));
}

/**
 * One tool for each way a result is converted: plain text, an error, a block kind without an agent
 * counterpart, and structured content. Tests expect the tools in this order of registration.
 */
function toolServer(): McpServer {
  const server = new McpServer({ name: 'fixture', version: '1.0.0' });
  server.registerTool('echo', { description: 'Echo back', inputSchema: { text: z.string() } }, ({ text }) => ({ content: [{ type: 'text', text }] }));
  server.registerTool('fail', { description: 'Always fails' }, () => ({ isError: true, content: [{ type: 'text', text: 'boom' }] }));
  server.registerTool('sound', { description: 'Audio' }, () => ({ content: [{ type: 'audio', data: 'UklGRg==', mimeType: 'audio/wav' }] }));
  server.registerTool(
    'weather',
    { description: 'Structured', outputSchema: { temperature: z.number() } },
    () => ({ content: [{ type: 'text', text: '{"temperature":21}' }], structuredContent: { temperature: 21 } }),
  );
  return server;
}

/**
 * Serves one tool per page and uses the page number as the cursor. With 3 pages the list is t0
 * with cursor '1', t1 with cursor '2', then t2 without a cursor. With repeat, pages 0 and 1 both
 * answer '1', so a client sees the same cursor twice.
 */
function pagedServer(pages: number, repeat = false): Server {
  const server = new Server({ name: 'paged', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, (request) => {
    const page = Number(request.params?.cursor ?? '0');
    const next = page + 1 < pages ? String(repeat ? 1 : page + 1) : undefined;
    return { tools: [{ name: `t${page}`, inputSchema: { type: 'object' } }], ...(next ? { nextCursor: next } : {}) };
  });
  return server;
}

/**
 * Fails with the tool's name when it is absent, which reads better than a call on undefined. The
 * cast narrows execute to the fields the tests look at.
 */
const byName = (tools: { name: string }[], name: string) => {
  const tool = tools.find((candidate) => candidate.name === name);
  if (!tool) throw new Error(`missing ${name}`);
  return tool as (typeof tools)[number] & { execute: (id: string, params: Record<string, unknown>, signal?: AbortSignal) => Promise<{ content: { type: string; text?: string }[] }> };
};

describe('MCP bridge over stdio (server-everything)', () => {
  // Starts the server with the same Node binary that runs the tests, so nothing depends on a
  // lookup in PATH.
  const everything = { type: 'stdio', command: process.execPath, args: [EVERYTHING, 'stdio'], required: false, startup_timeout_sec: 30 } as const;
  const manager = new PiMcpClientManager();
  // Planted in the host's environment before the first connection; the test then asks the child
  // for its variables and expects this one to be missing.
  const secretName = 'LUMARIS_HOST_PROVIDER_API_KEY';

  beforeAll(() => {
    process.env[secretName] = 'sk-host-secret-never-shared';
  });
  afterAll(async () => {
    delete process.env[secretName];
    // The last test already disposes this manager; the second call covers a run in which that test
    // failed early.
    await manager.dispose();
  });

  it('bridges tools, converts images and structured content, and keeps host keys out of the server', async () => {
    const launch = { everything: { ...everything, env: { PATH: process.env.PATH ?? '', OWN_VAR: 'mine' } } };
    const tools = await buildPiMcpTools(launch, undefined, manager);
    expect(tools.map((tool) => tool.name)).toContain('mcp__everything__get_tiny_image');
    const echo = byName(tools, 'mcp__everything__echo');
    expect((echo as { exposure?: string }).exposure).toBe('deferred');
    expect((await echo.execute('c1', { message: 'hi' })).content[0]).toEqual({ type: 'text', text: 'Echo: hi' });

    const image = await byName(tools, 'mcp__everything__get_tiny_image').execute('c2', {});
    expect(image.content.some((block) => block.type === 'image')).toBe(true);

    const structured = await byName(tools, 'mcp__everything__get_structured_content').execute('c3', { location: 'Chicago' });
    // The structured part is appended after the server's own blocks, hence the look at the last
    // one.
    expect(structured.content.at(-1)?.text).toMatch(/^structuredContent:\n\{/);

    const env = JSON.parse((await byName(tools, 'mcp__everything__get_env').execute('c4', {})).content[0]!.text!) as Record<string, string>;
    expect(env.OWN_VAR).toBe('mine');
    expect(env.PATH).toBe(process.env.PATH);
    // PATH and OWN_VAR were passed on purpose, so their presence above shows that the child did
    // report its environment and that this absence means something.
    expect(env[secretName]).toBeUndefined();

    // A warm connection answers the next run's assembly without a second process.
    await buildPiMcpTools(launch, undefined, manager);
    expect(everythingProcesses()).toHaveLength(1);
  }, 30_000);

  it('keeps the connection of each configuration of a name, and leaves no process after quit', async () => {
    // Same name but another env, so a second process must join the one still open from the test
    // before: 1 + 1 = 2.
    await buildPiMcpTools({ everything: { ...everything, env: { V: '2' } } }, undefined, manager);
    await vi.waitFor(() => expect(everythingProcesses()).toHaveLength(2), { timeout: 5000 });
    await manager.dispose();
    // Polled because a child's exit may show in the process list a little after dispose returns.
    await vi.waitFor(() => expect(everythingProcesses()).toHaveLength(0), { timeout: 5000 });
  }, 30_000);
});

describe('MCP bridge over Streamable HTTP and SSE', () => {
  const servers: McpTestServer[] = [];
  const managers: PiMcpClientManager[] = [];
  // Registers each manager for the hook below, so a failed assertion cannot leave its connections
  // open.
  const fresh = () => {
    const manager = new PiMcpClientManager();
    managers.push(manager);
    return manager;
  };
  const start = async (kind: 'http' | 'sse', factory: () => McpServer | Server) => {
    const server = await McpTestServer.start(kind, factory);
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none. Clients go first, while their servers still run.
    await Promise.all(managers.splice(0).map((manager) => manager.dispose()));
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it.each(['http', 'sse'] as const)('converts isError, audio and structuredContent over %s', async (kind) => {
    const server = await start(kind, toolServer);
    const tools = await buildPiMcpTools({ fx: { type: kind, url: server.url, headers: { 'X-Team': 'alpha' } } }, undefined, fresh());
    expect(tools.map((tool) => tool.name)).toEqual(['mcp__fx__echo', 'mcp__fx__fail', 'mcp__fx__sound', 'mcp__fx__weather']);
    const failed = await byName(tools, 'mcp__fx__fail').execute('1', {});
    // The bridge puts its own failure line before the server's text, so the model reads the
    // failure first.
    expect(failed.content.map((block) => block.text)).toEqual(['连接执行失败。', 'boom']);
    const sound = await byName(tools, 'mcp__fx__sound').execute('2', {});
    // Audio has no agent block of its own and arrives as the JSON text of the whole block.
    expect(JSON.parse(sound.content[0]!.text!)).toEqual({ type: 'audio', data: 'UklGRg==', mimeType: 'audio/wav' });
    const weather = await byName(tools, 'mcp__fx__weather').execute('3', {});
    expect(weather.content.map((block) => block.text)).toEqual(['{"temperature":21}', 'structuredContent:\n{\n  "temperature": 21\n}']);
    // The configured header reaches every request, the event stream of SSE included.
    expect(server.seen.every((request) => request.headers['x-team'] === 'alpha')).toBe(true);
  });

  it('answers a restarted server with exactly one reconnect', async () => {
    const server = await start('http', toolServer);
    const manager = fresh();
    const tools = await buildPiMcpTools({ fx: { type: 'http', url: server.url } }, undefined, manager);
    const echo = byName(tools, 'mcp__fx__echo');
    // Listing the tools took one handshake; this is the base for the count after the restart.
    expect(server.count('initialize')).toBe(1);
    server.forgetSessions();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    expect((await echo.execute('1', { text: 'again' })).content[0]?.text).toBe('again');
    // One more than before: the failed call led to a single new handshake and was then repeated,
    // since the echo came back.
    expect(server.count('initialize')).toBe(2);
    expect(info).toHaveBeenCalledWith('[Pi MCP] MCP 服务器 fx Session 已失效，正在重新握手');
    info.mockRestore();
  });

  it('keeps one connection per configuration when two workspaces name a server alike', async () => {
    const server = await start('http', toolServer);
    const manager = fresh();
    // Both assemblies run at once on one manager and differ only in the X-Team header, so name and
    // address alone cannot tell them apart.
    const [first, second] = await Promise.all(
      ['alpha', 'beta'].map((team) => buildPiMcpTools({ fx: { type: 'http', url: server.url, headers: { 'X-Team': team } } }, undefined, manager)),
    );
    // Alternating the two over two rounds would expose a cache that keeps one connection per name,
    // as each switch would then need a new handshake.
    for (let round = 0; round < 2; round += 1) {
      for (const [tools, team] of [[first!, 'alpha'], [second!, 'beta']] as const) {
        expect((await byName(tools, 'mcp__fx__echo').execute(`${team}${round}`, { text: team })).content[0]?.text).toBe(team);
      }
    }
    expect(server.count('initialize')).toBe(2);
    const calls = server.seen.filter((request) => request.rpc === 'tools/call').map((request) => request.headers['x-team']);
    // Calls are awaited one by one, so the order is fixed; each must carry the header of its own
    // configuration.
    expect(calls).toEqual(['alpha', 'beta', 'alpha', 'beta']);
  });

  it('enforces the paging limits', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Either side of the limit of 100 pages: 99 must pass and 101 must fail. The third server
    // fails on its repeated cursor after two pages.
    const ok = await start('http', () => pagedServer(99));
    const tooMany = await start('http', () => pagedServer(101));
    const repeated = await start('http', () => pagedServer(5, true));
    const tools = await buildPiMcpTools(
      { ok: { type: 'http', url: ok.url }, many: { type: 'http', url: tooMany.url }, rep: { type: 'http', url: repeated.url } },
      undefined,
      fresh(),
    );
    // One tool per page gives 99 from the first server. The two failing ones add nothing, not even
    // the pages they had already delivered.
    expect(tools).toHaveLength(99);
    // The bridge passes the prefix and the redacted error to console.warn as separate arguments,
    // so they are joined before the search.
    const messages = warn.mock.calls.map((call) => call.join(' '));
    expect(messages.some((text) => text.includes('外部工具分页超过 100 页限制'))).toBe(true);
    expect(messages.some((text) => text.includes('外部工具分页返回重复游标'))).toBe(true);
    warn.mockRestore();
  });

  it('keeps the first server of a name conflict', async () => {
    const first = await start('http', toolServer);
    const second = await start('http', toolServer);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both 'a-b' and 'a.b' normalise to 'a_b', so every tool of the second server collides with
    // one of the first.
    const tools = await buildPiMcpTools({ 'a-b': { type: 'http', url: first.url }, 'a.b': { type: 'http', url: second.url } }, undefined, fresh());
    expect(tools.map((tool) => tool.name)).toEqual(['mcp__a_b__echo', 'mcp__a_b__fail', 'mcp__a_b__sound', 'mcp__a_b__weather']);
    expect(warn).toHaveBeenCalledWith('[Pi MCP] 工具名冲突 mcp__a_b__echo，已跳过 a.b/echo');
    warn.mockRestore();
    // Both characters of the server name become underscores, which are trimmed away, leaving
    // 'unnamed'. The tool name gains an underscore before its digit, so three stand in a row.
    expect(mcpToolName('工具', '9lives')).toBe('mcp__unnamed___9lives');
  });

  it('reaches a non-local host only through the proxy, and a local one directly', async () => {
    const server = await start('http', toolServer);
    const proxy = await ConnectProxy.start({ loopbackNames: ['mcp.example.test'] });
    try {
      // This host name matches none of the local rules, so the proxy is applied to it, although it
      // leads to the same port as the local entry.
      const remote = `http://mcp.example.test:${server.port}/mcp`;
      const tools = await buildPiMcpTools({ remote: { type: 'http', url: remote }, local: { type: 'http', url: server.url } }, proxy.url, fresh());
      expect(tools.filter((tool) => tool.name.startsWith('mcp__remote__'))).toHaveLength(4);
      expect(tools.filter((tool) => tool.name.startsWith('mcp__local__'))).toHaveLength(4);
      // The set removes repeated connects. With only the remote target left, the local server's
      // requests cannot have gone through the proxy.
      expect(new Set(proxy.connects.map((connect) => connect.target))).toEqual(new Set([`mcp.example.test:${server.port}`]));
    } finally {
      await proxy.close();
    }
  });

  it('hides Bearer headers and option values in failure texts', async () => {
    const server = await start('http', toolServer);
    server.failWith = 500;
    // The Authorization value is hidden both whole and without its scheme, so a text quoting the
    // bare token is covered too.
    const entry = { type: 'http', url: `${server.url}?key=q%20v`, headers: { Authorization: 'Bearer tok-123456789' } };
    const result = await testMcpServerConnection('fx', entry);
    expect(result.success).toBe(false);
    expect(result.message.startsWith('连接失败：')).toBe(true);
    expect(result.message).toContain('[已隐藏]');
    expect(result.message).not.toContain('tok-123456789');
    // The config yields '--token=abc123' and 'abc123'. The longer one is replaced first; the other
    // way round, '--token=' would remain in front of the first placeholder.
    const text = redactMcpError(new Error('spawned with --token=abc123 and abc123'), { args: ['--token=abc123'] });
    expect(text).toBe('spawned with [已隐藏] and [已隐藏]');
    expect(redactMcpError(new Error('x'.repeat(700)), {})).toHaveLength(600);
  });

  it('tests a connection without touching the cache', async () => {
    const server = await start('http', toolServer);
    expect(await testMcpServerConnection('fx', { type: 'http', url: server.url })).toEqual({ success: true, message: '连接成功，发现 4 个工具：echo、fail、sound、weather' });
    // Without a command no transport is made, so this answer comes before any connection is tried.
    expect(await testMcpServerConnection('fx', { type: 'stdio' })).toEqual({ success: false, message: '配置不完整，请填写启动命令或连接地址' });
  });
});

describe('convertMcpResult', () => {
  it('answers a bare result with its JSON and keeps _meta out of structuredContent', () => {
    // There is no content array, toolResult or structuredContent, so the whole result is shown as
    // JSON, which leaves out the undefined content.
    const result = convertMcpResult({ content: undefined as never, _meta: { a: 1 } });
    expect(result.content).toEqual([{ type: 'text', text: '{\n  "_meta": {\n    "a": 1\n  }\n}' }]);
    // toEqual ignores keys that are undefined, but a remaining _meta would still fail here.
    expect(result.structuredContent).toEqual({ content: undefined });
  });
});
