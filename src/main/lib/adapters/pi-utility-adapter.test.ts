/*
 * Drives PiUtilityAdapter against a real child process that plays a scripted list of steps, and
 * checks what the host sees: messages, callbacks, coded errors and whether the child is gone. A
 * query runs in the background while the test waits for a sign of progress, then acts on it
 * through abort, pause, dispose or the clock. Time-out tests replace the clock with a manual one,
 * so long limits pass at once. Serialisation and the event queue are tested at the end without a
 * process.
 */
import type { SDKMessage } from '@lumaris/shared';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test-support/manual-clock';
import type { ScriptStep } from '../../../../test-support/scripted-agent-runtime';
import type { AgentQueryInput } from '../../../types/agent-query';
import { forkUtilityChild, type UtilityChild } from '../../platform/child-port';
import { AgentRuntimeClient, type AgentRuntimeClientOptions } from '../agent-runtime/agent-runtime-client';
import { createAsyncEventQueue, PiUtilityAdapter, serializeQueryInput } from './pi-utility-adapter';
import { isProcessAlive, waitUntil } from '../../../../test-support/wait-until';
import { collectAgentStream } from '../../../../test-support/agent-stream';

const SCRIPTED_ENTRY = fileURLToPath(new URL('../../../../test-support/scripted-agent-runtime.ts', import.meta.url));
/**
 * Filled by setup and emptied by afterEach, so a failed test does not leave its child running into
 * the next one.
 */
const adapters: PiUtilityAdapter[] = [];

/**
 * Builds an adapter whose client runs the scripted entry. The given options are spread last and so
 * override the defaults, spawn included; a test that replaced spawn would get an empty children
 * list.
 */
function setup(clientOptions: Partial<AgentRuntimeClientOptions> = {}) {
  const children: UtilityChild[] = [];
  const adapter = new PiUtilityAdapter({
    createClient: (sessionId) =>
      new AgentRuntimeClient({
        sessionId,
        entryPath: SCRIPTED_ENTRY,
        // Wraps the real fork just to keep the child, whose pid the tests need to check that the
        // process has ended.
        spawn: (entry, options) => {
          const child = forkUtilityChild(entry, options);
          children.push(child);
          return child;
        },
        ...clientOptions,
      }),
  });
  adapters.push(adapter);
  return { adapter, children };
}

/**
 * The script travels inside the query input itself. The fixed session id is the one that abort,
 * pause and queued messages use to find the query.
 */
function input(steps: ScriptStep[], extra: Partial<AgentQueryInput> = {}): AgentQueryInput {
  return { sessionId: 'session-1', prompt: 'go', steps, ...extra };
}

/**
 * Falls back to the message type when there is no text block, which is why a finished query ends
 * with "result" in the expected lists.
 */
function text(message: SDKMessage): string {
  const content = (message as { message?: { content?: Array<{ text?: string }> } }).message?.content;
  return content?.[0]?.text ?? message.type;
}




afterEach(() => {
  // splice(0) empties the list while handing out its entries, so adapters of earlier tests are not
  // disposed again.
  for (const adapter of adapters.splice(0)) adapter.dispose();
});

describe('utility adapter over a real runtime child', () => {
  it('runs a query: gate, host tool and callbacks in the host, messages in order, child gone at the end', async () => {
    const { adapter, children } = setup();
    const calls: string[] = [];
    const result = await collectAgentStream(
      adapter.query(
        input(
          [
            { op: 'callback', name: 'onModelResolved', args: ['model-x'] },
            { op: 'callback', name: 'onDurablePending', args: ['yes'] },
            { op: 'permission', tool: 'Write', input: { file_path: 'a.txt' } },
            { op: 'permission', tool: 'Bash', input: { command: 'rm -rf /' } },
            { op: 'custom', tool: 'mcp__memory__save', input: { text: 'hi' } },
          ],
          {
            canUseTool: async (tool, toolInput, options) => {
              // Records whether the signal is a real AbortSignal, because the gate runs in the
              // host while the request comes from another process.
              calls.push(`gate ${tool} ${JSON.stringify(toolInput)} ${options.signal instanceof AbortSignal}`);
              return tool === 'Bash' ? { behavior: 'deny', message: '不允许' } : { behavior: 'allow', updatedInput: toolInput };
            },
            customTools: [{ name: 'mcp__memory__save', description: 'save', execute: async (id, args) => ({ id, args }) }],
            onModelResolved: (model) => calls.push(`model ${model}`),
            onDurablePending: (pending) => calls.push(`durable ${pending}`),
          },
        ),
      ),
    );
    expect(result.error).toBeUndefined();
    expect(result.messages.map(text)).toEqual([
      'allowed Write',
      'denied Bash: 不允许',
      'tool mcp__memory__save: {"id":"call-5","args":{"text":"hi"}}',
      'result',
    ]);
    // The script passes "yes" to onDurablePending, yet the callback is expected to see false: a
    // truthy string does not count as pending. The list also fixes the order of callbacks and
    // gates.
    expect(calls).toEqual([
      'model model-x',
      'durable false',
      'gate Write {"file_path":"a.txt"} true',
      'gate Bash {"command":"rm -rf /"} true',
    ]);
    // The stream can end before the operating system has removed the process, so the exit is
    // polled rather than checked once.
    await waitUntil(() => !isProcessAlive(children[0]?.pid), 'the child to exit');
  });

  it('a handshake that times out fails the query with a coded error and leaves no child', async () => {
    const clock = new ManualClock();
    const { adapter, children } = setup({ clock, env: { SCRIPTED_RUNTIME_SILENT: '1' } });
    const running = collectAgentStream(adapter.query(input([])));
    // The timer must be registered before the clock moves; advancing earlier would leave a later
    // timer waiting for time that never comes.
    await waitUntil(() => clock.pendingDelays().includes(15_000), 'the handshake timer');
    clock.advance(15_000);
    const { error } = await running;
    expect(error).toMatchObject({ message: '助理请求超时：runtime.handshake', code: 'runtime.request_timeout' });
    await waitUntil(() => !isProcessAlive(children[0]?.pid), 'the child to be gone');
  });

  it('a crashed child fails the query after the messages it sent, and the session runs again', async () => {
    const { adapter } = setup();
    // The text step comes before the exit so that the test can tell a lost message from a crash
    // reported in the right order.
    const crashed = await collectAgentStream(adapter.query(input([{ op: 'text', text: 'before' }, { op: 'exit', code: 9 }])));
    expect(crashed.messages.map(text)).toEqual(['before']);
    expect(crashed.error).toMatchObject({ code: 'runtime.process_exit', message: '助理已退出（退出码=9)', retryable: true });
    const again = await collectAgentStream(adapter.query(input([{ op: 'text', text: 'after' }])));
    expect(again.messages.map(text)).toEqual(['after', 'result']);
  });

  it('a child whose event loop hangs is found by the liveness check, killed, and the session runs again', async () => {
    const clock = new ManualClock();
    const { adapter, children } = setup({ clock });
    const running = collectAgentStream(adapter.query(input([{ op: 'text', text: 'then stuck' }, { op: 'block' }])));
    await waitUntil(() => clock.pendingDelays().includes(30_000), 'the liveness timer');
    // A pause in real time, which the manual clock does not shorten. It gives the child time to
    // send its text and enter the blocking step before the liveness intervals pass.
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock.advance(30_000);
    clock.advance(30_000);
    const { messages, error } = await running;
    expect(messages.map(text)).toEqual(['then stuck']);
    expect(error).toMatchObject({ code: 'runtime.unresponsive', retryable: true });
    await waitUntil(() => !isProcessAlive(children[0]?.pid), 'the stuck child to be killed');
    // The second run uses a fresh setup without the manual clock, so its timers do not wait for
    // the test to advance them.
    const again = setup();
    expect((await collectAgentStream(again.adapter.query(input([{ op: 'text', text: 'fine' }])))).messages.map(text)).toEqual(['fine', 'result']);
  });

  it('abort releases a waiting permission prompt through its signal and ends the query', async () => {
    const { adapter, children } = setup();
    let gateSignal: AbortSignal | undefined;
    const running = collectAgentStream(
      adapter.query(
        input([{ op: 'permission', tool: 'AskUserQuestion' }, { op: 'wait-abort' }], {
          canUseTool: (_tool, _input, options) => {
            gateSignal = options.signal;
            // This promise never settles, so the query can end only if abort releases the prompt
            // from outside.
            return new Promise(() => undefined);
          },
        }),
      ),
    );
    await waitUntil(() => gateSignal !== undefined, 'the permission prompt');
    await adapter.abort('session-1');
    expect(gateSignal?.aborted).toBe(true);
    const { error } = await running;
    // An abort by the user is a normal end of the stream, not a failure.
    expect(error).toBeUndefined();
    await waitUntil(() => !isProcessAlive(children[0]?.pid), 'the child to exit');
  });

  it('abort of a child that does not finish fails the query with the abort request time-out', async () => {
    const clock = new ManualClock();
    const { adapter } = setup({ clock, livenessIntervalMs: 0 });
    let started = false;
    // The callback step comes before the hang and serves as the start signal: once it has run in
    // the host, the child is known to be executing the query.
    const running = collectAgentStream(
      adapter.query(input([{ op: 'callback', name: 'onModelResolved', args: ['m'] }, { op: 'hang' }], { onModelResolved: () => (started = true) })),
    );
    await waitUntil(() => started, 'the query to run');
    // Kept as a promise because the abort waits for the child's answer or the 5000 ms limit;
    // awaiting it here would keep the test from advancing the clock.
    const aborting = adapter.abort('session-1');
    await waitUntil(() => clock.pendingDelays().includes(5000), 'the abort timer');
    clock.advance(5000);
    // The abort call itself resolves although its request timed out; the error reaches the caller
    // through the query.
    await aborting;
    const { error } = await running;
    expect(error).toMatchObject({ message: '助理请求超时：agent.query.abort', code: 'runtime.request_timeout' });
  });

  it('queued messages reach the running query and call onAccepted; pause ends the query with the paused records', async () => {
    const { adapter } = setup();
    // Sending before a query exists must reject, so a message is not silently lost.
    await expect(adapter.sendQueuedMessage('session-1', queued('x'))).rejects.toThrow('当前会话没有正在运行的智能体');
    let ready = false;
    const running = collectAgentStream(
      adapter.query(input([{ op: 'callback', name: 'onModelResolved', args: ['m'] }, { op: 'wait-pause' }], { onModelResolved: () => (ready = true) })),
    );
    await waitUntil(() => ready, 'the query to run');
    let accepted = false;
    await adapter.sendQueuedMessage('session-1', queued('more'), { interrupt: false, onAccepted: () => (accepted = true) });
    // Checked straight after the send resolves, so onAccepted must have run by then.
    expect(accepted).toBe(true);
    await adapter.pause('session-1');
    const { messages, error } = await running;
    expect(error).toBeUndefined();
    // A pause ends the stream without an error, and the two records, in this order, are what tells
    // it from a completed run.
    expect(messages.map((m) => `${m.type}:${(m as { subtype?: string }).subtype}`)).toEqual(['system:durable_paused', 'result:paused']);
  });

  it('dispose ends a running query with 助理已停止 and the adapter keeps working', async () => {
    const { adapter } = setup();
    let ready = false;
    const running = collectAgentStream(adapter.query(input([{ op: 'callback', name: 'onModelResolved', args: ['m'] }, { op: 'hang' }], { onModelResolved: () => (ready = true) })));
    await waitUntil(() => ready, 'the query to run');
    adapter.dispose();
    expect((await running).error).toMatchObject({ message: '助理已停止', code: 'runtime.stopped' });
    // The same adapter is used again after dispose, so dispose must stop current work without
    // making the adapter unusable.
    expect((await collectAgentStream(adapter.query(input([{ op: 'text', text: 'next' }])))).messages.map(text)).toEqual(['next', 'result']);
  });
});

/**
 * The content doubles as uuid, so messages with different content get different ids. The session
 * id has to match the one set by input.
 */
function queued(content: string) {
  return { type: 'user' as const, message: { role: 'user' as const, content }, parent_tool_use_id: null, priority: 'now' as const, uuid: content, session_id: 'session-1' };
}

describe('query input serialisation and the event queue', () => {
  it('sends plain data only: no signal, gate, callbacks or executors', () => {
    const data = serializeQueryInput({
      sessionId: 's',
      model: 'm',
      abortSignal: new AbortController().signal,
      canUseTool: async () => ({ behavior: 'allow' }),
      onRetry: () => undefined,
      onXaiOAuthCredentialsRefreshed: () => undefined,
      customTools: [{ name: 't', label: 'T', parameters: { type: 'object' }, execute: async () => 1 }],
    });
    // toEqual treats a key holding undefined like a missing key, so this proves that no function
    // or signal is left, not that the keys are gone.
    expect(data).toEqual({ sessionId: 's', model: 'm', customTools: [{ name: 't', label: 'T', parameters: { type: 'object' } }] });
    // An empty tool list is left out rather than sent as an empty array.
    expect(serializeQueryInput({ sessionId: 's', customTools: [] })).toEqual({ sessionId: 's' });
  });

  it('hands out every value pushed before a failure, then the failure, and ignores later pushes', async () => {
    const queue = createAsyncEventQueue<number>();
    queue.push(1);
    queue.push(2);
    // Nothing has been read yet, so both values are still buffered and must be delivered before
    // the error.
    queue.fail(new Error('boom'));
    queue.push(3);
    // Ending after a failure must not replace it: the third read has to reject instead of
    // reporting done.
    queue.end();
    expect(await queue.next()).toEqual({ done: false, value: 1 });
    expect(await queue.next()).toEqual({ done: false, value: 2 });
    await expect(queue.next()).rejects.toThrow('boom');
  });
});
