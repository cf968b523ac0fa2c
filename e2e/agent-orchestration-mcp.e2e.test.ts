// The MCP servers of a workspace's "mcp.json" in a real run: the agent service, a real runtime
// child, the loopback provider and server-everything over stdio. Disabled and incomplete entries
// never reach the model; plan mode lets only the server's read-only tools through.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { AGENT_IPC_CHANNELS, type AgentStreamEnvelope } from '@lumaris/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { disposePiMcpConnections } from '../src/main/lib/mcp/pi-mcp-bridge';
import { PLAN_MODE_WRITE_DENIAL } from '../src/main/lib/run-support/agent-run-tool-gate';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../test-support/openai-stream-replies';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../test-support/orchestration-host';
import { RecordingPageHandle } from '../test-support/recording-page-handle';

/**
 * An ES module has no `require` of its own. One is built here because `require.resolve` finds the
 * installed package wherever the package manager has put it.
 */
const require = createRequire(import.meta.url);
const EVERYTHING = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');
// Started through a link of its own, so other tests' copies of the server are not counted here.
const linkDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaris-e2e-mcp-'));
const SERVER = path.join(linkDir, 'everything-server.js');
fs.symlinkSync(EVERYTHING, SERVER);
/**
 * Looks for the link's path in the arguments of every running process. The temporary folder has a
 * unique name, and the `ps` call does not carry the path in its own arguments, so it does not
 * count itself.
 */
const serverProcesses = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').filter((line) => line.includes(SERVER));

let provider: FakeProviderServer;
beforeAll(async () => {
  provider = await FakeProviderServer.start();
});
afterAll(async () => {
  // The test closes the connections itself, but only if it gets that far. This second call covers
  // a failed run, and it comes before the link that the server was started through is deleted.
  await disposePiMcpConnections();
  await provider.close();
  fs.rmSync(linkDir, { recursive: true, force: true });
});

/**
 * Runs the server with the same Node binary as the tests. The two entries that spread it differ in
 * `enabled` alone, so the flag is what decides whether the server is offered.
 */
const stdio = { type: 'stdio', command: process.execPath, args: [SERVER, 'stdio'] };

describe('MCP servers of the workspace in a real run', () => {
  it('gives the model the enabled complete servers as mcp__<server>__<tool>, gates them in plan mode, and leaves no server behind', async () => {
    const page = new RecordingPageHandle();
    const host = createOrchestrationHost({ baseUrl: `${provider.origin}/v1`, pages: [page] });
    // One usable entry and three that must be left out: one switched off, one stdio entry without
    // a command and one http entry without an address. The last two are enabled, so being
    // incomplete is their only reason for exclusion.
    host.writeMcpConfig({
      servers: {
        everything: { ...stdio, enabled: true },
        'switched-off': { ...stdio, enabled: false },
        'no-command': { type: 'stdio', enabled: true },
        'no-url': { type: 'http', enabled: true },
      },
    });
    const session = host.createSession();
    // The provider records requests for the whole file, so positions are counted from here.
    // `first` is the request that is answered with the tool call, and `first + 1` is the follow-up
    // that carries the tool's result.
    const first = provider.requests.length;
    provider.enqueue(openAIToolCallReply([{ id: 'echo', name: 'mcp__everything__echo', args: { message: '你好' } }]), openAITextReply('收到。'));
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '回声一下' }, page);

    const seen = provider.requests[first]!.body;
    expect(seen).toContain('mcp__everything__echo');
    expect(seen).not.toMatch(/mcp__(switched_off|no_command|no_url)__/);
    // Results are looked up by the id of the call, which is `echo` in the scripted reply. The text
    // has made the full round: model, server, and back to the model.
    expect(openAIToolResults(provider.requests[first + 1]!).echo).toContain('Echo: 你好');
    const log = JSON.stringify(host.fixture.log.getAgentSessionSDKMessages(session.id));
    expect(log).toContain('Echo: 你好');

    // Plan mode: the server's read-only tool runs, one that changes its state is refused.
    const planned = host.createSession();
    const second = provider.requests.length;
    // Both calls come in a single reply, so the gate has to decide for each tool and not for the
    // turn as a whole. The refused call still gets a result, which the next request takes back to
    // the model.
    provider.enqueue(
      openAIToolCallReply([
        { id: 'read', name: 'mcp__everything__echo', args: { message: '计划' } },
        { id: 'change', name: 'mcp__everything__toggle_simulated_logging', args: {} },
      ]),
      openAITextReply('计划写好了。'),
    );
    await host.service.sendFromPage({ sessionId: planned.id, userMessage: '先做个计划', permissionModeOverride: 'plan' }, page);
    const results = openAIToolResults(provider.requests[second + 1]!);
    expect(results.read).toContain('Echo: 计划');
    expect(results.change).toContain(PLAN_MODE_WRITE_DENIAL);
    // Both runs report to the same page, so the events are narrowed to the planned session before
    // they are checked.
    const events = page
      .on(AGENT_IPC_CHANNELS.STREAM_EVENT)
      .map((m) => m.payload as AgentStreamEnvelope)
      .filter((e) => e.sessionId === planned.id)
      .map((e) => e.payload as { kind: string; message?: { type?: string; suggestion?: string }; event?: { type?: string; source?: string } });
    expect(events.find((e) => e.event?.type === 'plan_mode_changed')?.event).toMatchObject({ source: 'initial' });
    // Comparing the whole list also proves that the suggestion to carry out the plan is sent once
    // and not repeated.
    expect(events.filter((e) => e.message?.type === 'prompt_suggestion').map((e) => e.message?.suggestion)).toEqual(['请执行该计划']);

    // One connection served both runs; closing it at quit leaves no server process.
    expect(serverProcesses()).toHaveLength(1);
    await disposePiMcpConnections();
    // `ps` is read right after the disposal with no polling, so `disposePiMcpConnections` must not
    // resolve before the server process has gone.
    expect(serverProcesses()).toEqual([]);
  }, 90_000);
});

afterAll(cleanupOrchestrationHosts);
