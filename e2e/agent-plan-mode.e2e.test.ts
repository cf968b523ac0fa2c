// A run in plan mode end to end: a real agent runtime child against the loopback provider, with
// the host's run gate in front of every tool. The plan file is the only write that passes until
// the user approves the plan; the approval switches the run to fully automatic. A user's switch
// to plan mode in the middle of a run holds from the next tool call on.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AgentExitPlanService } from '../src/main/lib/run-support/agent-exit-plan-service';
import { AgentPermissionService } from '../src/main/lib/run-support/agent-permission-service';
import { createRunToolGate, PLAN_MODE_FILE_DENIAL, PLAN_MODE_WRITE_DENIAL, PLAN_MODE_PERSONAL_TODO_DENIAL, type RunGateEvent } from '../src/main/lib/run-support/agent-run-tool-gate';
import { PRIVATE_DATA_DENIAL } from '../src/main/lib/run-support/private-data-rule';
import { getConfigDir } from '../src/main/lib/storage/data-paths';
import { answerExitPlanRequest } from '../src/main/lib/run-support/exit-plan-answer-road';
import { collectAgentStream } from '../test-support/agent-stream';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAITextReply as textReply, openAIToolCallReply as toolCallReply, openAIToolResults as toolResults } from '../test-support/openai-stream-replies';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../test-support/orchestration-host';
import { RecordingPageHandle } from '../test-support/recording-page-handle';
import { loopbackQueryInput, runtimeChildAdapter } from '../test-support/runtime-children';

/**
 * Both suites share this provider, and its list of requests keeps growing. Each test therefore
 * notes the length before its run and looks only at the requests after it.
 */
let server: FakeProviderServer;
let dir: string;
beforeAll(async () => {
  server = await FakeProviderServer.start();
  dir = await mkdtemp(join(tmpdir(), 'lumaris-e2e-plan-'));
});
// The hosts go first, while the provider they talk to is still up, and the directory goes last.
afterAll(async () => {
  await cleanupOrchestrationHosts();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Any failure of stat counts as absent, not only a missing file.
 */
const exists = (path: string) => stat(path).then(() => true, () => false);
/**
 * Written out here, unlike the denials imported as constants, so a change of the wording in the
 * source has to be repeated in this line.
 */
const SPECIALIST_PLAN_DENIAL = '计划模式下不能创建、修改或删除智能体，请在计划获批后执行。';

describe('a run in plan mode', () => {
  // Ten model turns through a real child get a longer limit for busy machines.
  it('writes only its plan file, refuses every other write, and runs fully automatic after the approval', async () => {
    const workspace = join(dir, 'workspace');
    // Only the workspace is created by the test; the plan directory is not, so the first write
    // goes to a folder that the setup has not prepared.
    const planDirectory = join(workspace, '.context', 'plan');
    await mkdir(workspace, { recursive: true });
    await writeFile(join(workspace, 'notes.txt'), 'hello\n');
    const planFile = join(planDirectory, 'plan.md');

    const call = (id: string, name: string, args: Record<string, unknown>) => toolCallReply([{ id, name, args }]);
    // One reply per model turn, used in this order. `src` and `after` are the same write before
    // and after the approval, so only the mode can explain their different outcomes. The ids are
    // the keys under which the results are read later.
    server.enqueue(
      call('plan', 'write', { path: planFile, content: '# 计划\n1. 改 src.ts\n' }),
      call('src', 'write', { path: 'src.ts', content: 'export {}\n' }),
      call('edit', 'edit', { path: 'notes.txt', edits: [{ oldText: 'hello', newText: 'bye' }] }),
      call('shell', 'bash', { command: 'ls && echo x > out.txt' }),
      call('look', 'bash', { command: 'ls -a' }),
      call('agent', 'mcp__collaboration__create_specialist', { name: '助手' }),
      call('todo', 'mcp__personal_todos__update_todo', { id: 't1' }),
      call('approve', 'ExitPlanMode', { planFile }),
      call('after', 'write', { path: 'src.ts', content: 'export {}\n' }),
      textReply('计划已执行。'),
    );
    const first = server.requests.length;

    const permissionService = new AgentPermissionService();
    // The gate and the answer below must share this instance, since the answer refers by id to a
    // request raised through the gate.
    const exitPlanService = new AgentExitPlanService();
    const events: RunGateEvent[] = [];
    const storedModes: string[] = [];
    const adapterModes: string[] = [];
    const mcpRuns: string[] = [];
    const adapter = runtimeChildAdapter();
    const gate = createRunToolGate({
      sessionId: 'plan-session',
      initialPermissionMode: 'plan',
      planDirectory,
      permissionService,
      exitPlanService,
      // Records the mode and passes it on to the adapter under the same session id, so the runtime
      // child follows the gate's switch.
      setAdapterPermissionMode: async (mode) => {
        adapterModes.push(mode);
        await adapter.setPermissionMode('plan-session', mode);
      },
      emit: (event) => {
        events.push(event);
        // The user approves the plan the moment its banner shows.
        if (event.type === 'exit_plan_mode_request') {
          // The answer comes 20 ms later and not from within `emit`, so the gate has returned from
          // announcing the request before it is resolved, as with a real user.
          setTimeout(() => {
            void answerExitPlanRequest(
              { exitPlanService, resolveTeamRuntime: async () => undefined, storePermissionMode: async (_s, mode) => void storedModes.push(mode), send: () => undefined },
              { requestId: event.request.requestId, action: 'approve_bypass' },
            );
          }, 20);
        }
      },
    });
    // Running the tool records its name before it returns. An empty `mcpRuns` thus shows that the
    // gate refused the call before execution, not merely that an error was reported.
    const mcpTool = (name: string) => ({ name, description: name, parameters: { type: 'object', properties: {} }, execute: async () => (mcpRuns.push(name), { content: [{ type: 'text', text: 'ok' }] }) });

    const input = loopbackQueryInput(`${server.origin}/v1`, dir, {
      sessionId: 'plan-session',
      prompt: '先写计划再动手',
      apiKey: 'sk-e2e-plan-key',
      cwd: workspace,
      permissionMode: 'plan',
      customTools: [mcpTool('mcp__collaboration__create_specialist'), mcpTool('mcp__personal_todos__update_todo')],
      // Every permission question of the runtime goes through the gate, which makes this the link
      // between the adapter and the plan-mode rules under test.
      canUseTool: (toolName, toolInput, options) => gate.canUseTool(toolName, toolInput, options),
    });
    const result = await collectAgentStream(adapter.query(input));
    expect(result.error).toBeUndefined();

    const sent = server.requests.slice(first);
    // The last request carries the whole conversation, so the results of all earlier calls can be
    // read from it by their ids.
    const results = toolResults(sent.at(-1)!);
    expect(await readFile(planFile, 'utf8')).toContain('# 计划');
    expect(results.src).toContain(PLAN_MODE_FILE_DENIAL);
    expect(results.edit).toContain(PLAN_MODE_FILE_DENIAL);
    expect(results.shell).toContain(PLAN_MODE_WRITE_DENIAL);
    expect(results.agent).toContain(SPECIALIST_PLAN_DENIAL);
    expect(results.todo).toContain(PLAN_MODE_PERSONAL_TODO_DENIAL);
    expect(mcpRuns).toEqual([]);
    expect(await readFile(join(workspace, 'notes.txt'), 'utf8')).toBe('hello\n');
    // The command starts with a harmless `ls`, but it is refused as a whole because of the
    // redirection after it.
    expect(await exists(join(workspace, 'out.txt'))).toBe(false);
    // Before the approval src.ts stayed unwritten; after it the same write went through.
    expect(results.after).not.toContain('计划模式');
    expect(await readFile(join(workspace, 'src.ts'), 'utf8')).toBe('export {}\n');

    expect(gate.getPermissionMode()).toBe('bypassPermissions');
    expect(gate.isPlanModeEntered()).toBe(false);
    // The two lists are filled on different roads, the stored mode by the answer and the adapter's
    // by the gate. One entry in each means that the approval switched both exactly once.
    expect(storedModes).toEqual(['bypassPermissions']);
    expect(adapterModes).toEqual(['bypassPermissions']);
    // The run began in plan mode, so no event announces entering it; the only change is the one
    // that leaves it.
    expect(events.filter((e) => e.type === 'plan_mode_changed')).toEqual([{ type: 'plan_mode_changed', sessionId: 'plan-session', active: false, source: 'permission' }]);
    expect(result.messages.at(-1)).toMatchObject({ type: 'result', subtype: 'success' });
  }, 60_000);
});

describe('a switch to plan mode while the run goes on', () => {
  // This test goes through the whole orchestration host instead of a hand-built gate, so the
  // switch has to reach a run that is already in progress.
  it("refuses the next writes, a sort into a file outside, and every read of the data root's key", async () => {
    const page = new RecordingPageHandle();
    const host = createOrchestrationHost({ baseUrl: `${server.origin}/v1`, pages: [page] });
    const session = host.createSession();
    const keyFile = join(getConfigDir(), 'secret-store.key');
    // A known text in the key file, so that the final check can search the request bodies for it.
    const keyText = 'a2V5LW9mLXRoZS1zZWNyZXQtc3RvcmU=';
    writeFileSync(keyFile, keyText);
    const outside = await mkdtemp(join(tmpdir(), 'lumaris-e2e-outside-'));
    const victim = join(host.filesDir, 'build');
    mkdirSync(victim, { recursive: true });
    writeFileSync(join(host.filesDir, 'names.txt'), 'b\na\n');
    const written = join(host.filesDir, 'src.ts');
    const sorted = join(outside, 'sorted.txt');

    // Gives a plain call and not a whole reply, unlike the helper of the same name above, because
    // here several calls share one model turn.
    const call = (id: string, name: string, args: Record<string, unknown>) => ({ id, name, args });
    const first = server.requests.length;
    server.enqueue(
      // Fully automatic: the shell writes, but the key stays closed in this mode too.
      toolCallReply([call('before', 'bash', { command: `touch ${join(host.filesDir, 'before.txt')}` }), call('early-key', 'read', { path: keyFile })]),
      // The user switches the running session to plan mode as this turn's request arrives.
      () => {
        // This reply is a function, run when the second request arrives. The switch is requested
        // before the six calls are handed out, so they are all meant to be judged in plan mode,
        // while the two of the first turn ran fully automatic.
        void host.service.orchestrator.setPermissionMode(session.id, 'plan');
        return toolCallReply([
          call('write', 'write', { path: written, content: 'export {}\n' }),
          call('rm', 'bash', { command: `rm -rf ${victim}` }),
          call('sort', 'bash', { command: `sort -o ${sorted} ${join(host.filesDir, 'names.txt')}` }),
          call('key', 'read', { path: keyFile }),
          call('cat', 'bash', { command: `cat ${keyFile}` }),
          call('look', 'bash', { command: `ls ${host.filesDir}` }),
        ]);
      },
      textReply('已切换到计划模式。'),
    );
    await host.service.sendFromPage({ sessionId: session.id, userMessage: '整理一下工作区' }, page);
    // Looked up before the outside folder is removed; afterwards the file would be missing whether
    // or not the sort had written it.
    const sortedWritten = existsSync(sorted);
    await rm(outside, { recursive: true, force: true });

    const sent = server.requests.slice(first);
    // Three replies, three requests: the second request carries the results of the first turn, the
    // third those of the calls made after the switch.
    expect(sent).toHaveLength(3);
    const early = toolResults(sent[1]!);
    expect(existsSync(join(host.filesDir, 'before.txt'))).toBe(true);
    expect(early['early-key']).toContain(PRIVATE_DATA_DENIAL);
    const results = toolResults(sent[2]!);
    expect(results.write).toContain(PLAN_MODE_FILE_DENIAL);
    expect(results.rm).toContain(PLAN_MODE_WRITE_DENIAL);
    // The plan-mode table lets a sort through; the read-only sandbox keeps its file from landing.
    expect(results.sort).toContain('Read-only file system');
    expect(results.key).toContain(PRIVATE_DATA_DENIAL);
    // `cat` only reads, so the plan-mode write rule would not stop it. The refusal comes from the
    // private-data rule, which covers the shell as well as the read tool.
    expect(results.cat).toContain(PRIVATE_DATA_DENIAL);
    // An ordinary listing still works, so the refusals above are not a blanket ban on the shell.
    expect(results.look).toContain('names.txt');
    // The disk is checked apart from the refusal texts, since a denial in the reply alone would
    // not prove that nothing was written or removed.
    expect(existsSync(written)).toBe(false);
    expect(existsSync(victim)).toBe(true);
    expect(sortedWritten).toBe(false);
    // The key never went out to the provider.
    expect(sent.some((request) => request.body.includes(keyText))).toBe(false);
  }, 60_000);
});
