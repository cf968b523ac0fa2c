// One agent query end to end: the host's utility adapter starts a real agent runtime child,
// the child's loop driver talks to a loopback provider speaking the OpenAI chat completions
// stream, and the model's tool calls work in a temporary workspace behind the host's gate.
import { AGENT_RUNTIME_METHODS, type AgentRuntimeEnvelope } from '@lumaris/shared';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UtilityChild } from '../src/main/platform/child-port';
import type { AgentQueryInput } from '../src/types/agent-query';
import { FakeProviderServer } from '../test-support/fake-provider-server';
import { openAITextReply as textReply, openAIToolCallReply as toolCallReply, openAIToolResults as toolResults } from '../test-support/openai-stream-replies';
import { isProcessAlive, waitUntil } from '../test-support/wait-until';
import { collectAgentStream } from '../test-support/agent-stream';
import { loopbackQueryInput, runtimeChildAdapter } from '../test-support/runtime-children';

const M = AGENT_RUNTIME_METHODS;

/**
 * Any failure of `stat` counts as absent, not just a missing file. The gate in the first test
 * relies on this to ask about files that should not exist yet without having to catch an error.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}



/**
 * These three are reassigned before each test, so the helpers below read them at call time and
 * cannot be used outside a running test.
 */
let server: FakeProviderServer;
let dir: string;
let workspace: string;

beforeEach(async () => {
  // A provider per test: a killed or stopped run's late retry must never take the next test's replies.
  server = await FakeProviderServer.start();
  dir = await mkdtemp(join(tmpdir(), 'lumaris-e2e-runtime-'));
  // The agent's cwd is a subfolder, so whatever lies directly in `dir` stays outside the folder
  // the tools work in.
  workspace = join(dir, 'workspace');
  await mkdir(workspace);
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A utility adapter whose clients are recorded with every protocol event they passed on. */
function recordingAdapter() {
  // Both arrays are returned by reference and keep filling while a query runs. `children[0]` is
  // therefore undefined until the adapter has started its child, and a test has to wait before
  // reading its pid.
  const events: AgentRuntimeEnvelope[] = [];
  const children: UtilityChild[] = [];
  const adapter = runtimeChildAdapter({ onChild: (child) => children.push(child), onClient: (client) => client.onEvent((event) => events.push(event)) });
  return { adapter, events, children };
}

/**
 * `extra` is spread last, so it wins over the defaults: the resumed run's empty prompt replaces
 * the standard one. The session id stays the same across calls, which lets a second adapter
 * address the session a first one left behind.
 */
function queryInput(extra: Partial<AgentQueryInput> = {}): AgentQueryInput {
  return loopbackQueryInput(`${server.origin}/v1`, dir, { sessionId: 'e2e-session', prompt: '整理一下工作区', cwd: workspace, ...extra });
}


describe('agent runtime child end to end', () => {
  it('runs a query whose read, write, edit and shell calls each wait for the host gate, and a deny reaches the model', async () => {
    await writeFile(join(workspace, 'notes.txt'), 'hello\n');
    const first = server.requests.length;
    // One reply is taken per model request, in this order. Five tool calls each cause a follow-up
    // request and the text ends the run, hence the six requests expected below.
    server.enqueue(
      toolCallReply([{ id: 'call_read', name: 'read', args: { path: 'notes.txt' } }]),
      toolCallReply([{ id: 'call_write', name: 'write', args: { path: 'todo.txt', content: 'buy milk\n' } }]),
      toolCallReply([{ id: 'call_edit', name: 'edit', args: { path: 'notes.txt', edits: [{ oldText: 'hello', newText: 'hello world' }] } }]),
      toolCallReply([{ id: 'call_bash', name: 'bash', args: { command: 'echo ran > ran.txt' } }]),
      toolCallReply([{ id: 'call_rm', name: 'bash', args: { command: 'rm notes.txt' } }]),
      textReply('都整理好了。'),
    );
    // The gate sees the host's tool names, not those on the wire: the model calls `read` and
    // `bash`, and `Read` and `Bash` are recorded here.
    const gate: string[] = [];
    const ranBeforeAnswer: string[] = [];
    const { adapter, events, children } = recordingAdapter();
    const result = await collectAgentStream(
      adapter.query(
        queryInput({
          canUseTool: async (toolName, input) => {
            gate.push(toolName);
            // The tool must not have run while its permission question is still open.
            await new Promise((resolve) => setTimeout(resolve, 50));
            // Checked after the pause, so a tool that started without waiting would have left its
            // file by now. The write and the echo can be checked this way because each creates a
            // file that did not exist before.
            if (toolName === 'Write' && (await exists(join(workspace, 'todo.txt')))) ranBeforeAnswer.push(toolName);
            const command = typeof input.command === 'string' ? input.command : '';
            if (command.startsWith('echo') && (await exists(join(workspace, 'ran.txt')))) ranBeforeAnswer.push(toolName);
            if (command.startsWith('rm ')) return { behavior: 'deny', message: '不允许删除文件' };
            return { behavior: 'allow', updatedInput: input };
          },
        }),
      ),
    );
    expect(result.error).toBeUndefined();

    // The refused `rm` is the second `Bash`: the name is pushed before the decision, so a deny is
    // recorded too.
    expect(gate).toEqual(['Read', 'Write', 'Edit', 'Bash', 'Bash']);
    expect(ranBeforeAnswer).toEqual([]);
    // Proves two things: the edit turned `hello` into `hello world` and kept the line end, and the
    // refused `rm notes.txt` never ran.
    expect(await readFile(join(workspace, 'notes.txt'), 'utf8')).toBe('hello world\n');
    expect(await readFile(join(workspace, 'todo.txt'), 'utf8')).toBe('buy milk\n');
    expect((await readFile(join(workspace, 'ran.txt'), 'utf8')).trim()).toBe('ran');

    const requests = server.requests.slice(first);
    expect(requests).toHaveLength(6);
    expect(requests[0]?.headers.authorization).toBe('Bearer sk-e2e-channel-key');
    // A tool's result travels in the request after the reply that called it. Reply 0 calls
    // `call_read`, so its result is in request 1; reply 4 calls `call_rm`, so the refusal is in
    // request 5.
    expect(toolResults(requests[1]!).call_read).toContain('hello');
    expect(toolResults(requests[5]!).call_rm).toContain('不允许删除文件');

    const last = result.messages.at(-1) as { type: string; subtype?: string };
    expect(last).toMatchObject({ type: 'result', subtype: 'success' });

    const queryEvents = events.filter((e) => e.sequence !== undefined);
    // Numbered events must arrive as 1, 2, 3 with no gap, repeat or swap; a lost second event
    // would give 1, 3 and fail.
    expect(queryEvents.map((e) => e.sequence)).toEqual(queryEvents.map((_, i) => i + 1));
    expect(queryEvents.filter((e) => e.method === M.EVENT_QUERY).length).toBeGreaterThanOrEqual(result.messages.length);
    const endAt = events.findIndex((e) => e.method === M.EVENT_QUERY_END);
    // Must hold before the slice below: with -1 the slice would start at 0 and accept an inactive
    // state sent before the query ended.
    expect(endAt).toBeGreaterThan(-1);
    expect(events.slice(endAt + 1).find((e) => e.method === M.EVENT_STATE)?.payload).toMatchObject({ active: false });
    await waitUntil(() => !isProcessAlive(children[0]?.pid), 'the child to exit');
  });

  it('queues a message sent while the run is still being set up and answers it in the same query', async () => {
    const first = server.requests.length;
    server.enqueue(textReply('第一条的回答'), textReply('排队消息的回答'));
    const { adapter } = recordingAdapter();
    // Deliberately not awaited, because the queued message has to go in while this query is still
    // open.
    const running = collectAgentStream(adapter.query(queryInput()));
    // The child has not even finished its handshake yet.
    await adapter.sendQueuedMessage('e2e-session', { type: 'user', message: { role: 'user', content: '再补一句' }, parent_tool_use_id: null, priority: 'next', uuid: 'queued-1', session_id: 'e2e-session' });
    const result = await running;
    expect(result.error).toBeUndefined();
    expect(server.requests.slice(first)).toHaveLength(2);
    expect(server.requests.at(-1)!.body).toContain('再补一句');
  });

  it('a child killed after a committed tool call resumes from the durable store without running that tool again', async () => {
    const first = server.requests.length;
    // The first reply is used before the kill, the hanging one keeps the run open so there is
    // something to kill, and the third is left over for the resumed run.
    server.enqueue(
      toolCallReply([{ id: 'call_count', name: 'bash', args: { command: 'echo once >> count.txt' } }]),
      { kind: 'hang' },
      textReply('继续完成了。'),
    );
    const allow: AgentQueryInput['canUseTool'] = async (_tool, input) => ({ behavior: 'allow', updatedInput: input });
    const killed = recordingAdapter();
    const running = collectAgentStream(killed.adapter.query(queryInput({ canUseTool: allow })));
    // The model's next request carries the tool result: the tool call is done and committed.
    await waitUntil(() => server.requests.length >= first + 2, 'the request after the tool call');
    const toolResultSent = () =>
      killed.events.some((e) => e.method === M.EVENT_QUERY && JSON.stringify(e.payload).includes('tool_result'));
    // The request count shows what reached the provider; this shows that the host received the
    // result as well. Killing between the two would leave the host's side of the crash to chance.
    await waitUntil(toolResultSent, 'the tool result event');
    process.kill(killed.children[0]!.pid!, 'SIGKILL');
    const crashed = await running;
    expect(crashed.error).toMatchObject({ code: 'runtime.process_exit', message: '助理已退出（退出码=SIGKILL)' });
    // The command appends, so a second run of the tool would show up as a second `once` line here
    // and after the resume.
    expect(await readFile(join(workspace, 'count.txt'), 'utf8')).toBe('once\n');

    // Messages without a uuid are dropped, as the resume identifies what was already kept by uuid.
    const persisted = crashed.messages.map((m) => m.uuid).filter((u): u is string => typeof u === 'string');
    // A fresh adapter with its own child, so the events and processes of the killed run do not mix
    // with these.
    const resumed = recordingAdapter();
    const result = await collectAgentStream(
      resumed.adapter.query(queryInput({ canUseTool: allow, durableResume: true, persistedMessageUuids: persisted, prompt: '' })),
    );
    expect(result.error).toBeUndefined();
    expect(result.messages.at(-1)).toMatchObject({ type: 'result', subtype: 'success' });
    expect(await readFile(join(workspace, 'count.txt'), 'utf8')).toBe('once\n');
    // The result is in the model's request although `count.txt` still has one line, so it was
    // restored and not produced again.
    expect(toolResults(server.requests.at(-1)!).call_count).toBeDefined();
    await waitUntil(() => !isProcessAlive(resumed.children[0]?.pid), 'the resumed child to exit');
  });
});
