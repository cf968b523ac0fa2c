/*
 * Runs the agent adapter end to end against scripted model replies and checks the messages it
 * streams, the callbacks it fires and what a later run finds on disk. A typical test queues
 * replies, drains a query with collect and compares the outline that kinds makes of the stream.
 * Replies go out in the order they were queued, so the position of a reply in the list decides
 * which request it answers. The temporary directory holds the workspace and the session files
 * together, which lets a new adapter resume what another one paused. A gated tool keeps a turn
 * open while a test queues, pauses or aborts. The arrays of recorded requests outlive a test, so a
 * test that reads them by index empties them first.
 */
import {
  fauxAssistantMessage,
  fauxText,
  fauxToolCall,
  registerFauxProvider,
  Type,
  type AssistantMessage,
  type Context,
  type FauxResponseStep,
} from '@mariozechner/pi-ai';
import { AuthStorage, ModelRegistry } from '@mariozechner/pi-coding-agent';
import { parseContentError, type SDKMessage } from '@lumaris/shared';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPiRemoteConnectionSettings, createAsyncQueue, PiAgentAdapter, type AgentQueryInput } from './pi-agent-adapter';
import type { RetryUpdate } from './pi-retry-control';
import type { PiCustomToolInput } from './pi-tools';
import { mapSDKErrorToTypedError } from './pi-typed-errors';
import { registerPayloadCaptureApi } from './pi-extension-harness.test-helper';
import { FakeProviderServer } from '../../../../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply } from '../../../../test-support/openai-stream-replies';

/**
 * One provider serves all tests here, so its call count runs on from test to test. The 200,000
 * token window is the limit quoted by the overflow error further down.
 */
const faux = registerFauxProvider({ provider: 'lumaris-faux', models: [{ id: 'faux-1', contextWindow: 200_000, maxTokens: 4096 }] });
afterAll(() => faux.unregister());

let dir: string;
// A new directory per test keeps session files apart. Without it the fixed session id would meet
// the unfinished run that an earlier test left behind.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pi-adapter-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The key is stored in memory under the provider name the faux model carries, and the registry
 * gets the same storage, so model and credentials agree on the provider.
 */
const buildModel = async () => {
  const authStorage = AuthStorage.inMemory();
  authStorage.setRuntimeApiKey(faux.getModel().provider, 'sk-faux-key-0000');
  return { model: faux.getModel(), authStorage, modelRegistry: ModelRegistry.inMemory(authStorage) };
};

/**
 * A zero delay makes retries immediate; a real backoff would add its waits to the tests that
 * provoke provider errors. Each call gives a separate instance, which matters where a test must
 * show that state survives outside the adapter object.
 */
const newAdapter = () => new PiAgentAdapter({ buildModel, retryDelayMs: () => 0 });

/**
 * Must be called inside a test, because it reads dir when called and dir is set by beforeEach. The
 * extra fields are spread last, so they win over the defaults. The session id here is the one that
 * pause, abort and sendQueuedMessage are later given.
 */
function queryInput(extra: Partial<AgentQueryInput> = {}): AgentQueryInput {
  return {
    sessionId: 'app-session',
    prompt: '你好',
    piSessionDir: join(dir, 'sessions'),
    piAgentDir: join(dir, 'agent'),
    systemPrompt: '你是助手。',
    cwd: dir,
    model: 'faux-1',
    ...extra,
  };
}

/**
 * Called without await it starts reading at once, which is how tests act on a run in progress. If
 * the stream throws, the promise rejects and the messages gathered so far are lost.
 */
async function collect(stream: AsyncIterable<SDKMessage>): Promise<SDKMessage[]> {
  const out: SDKMessage[] = [];
  for await (const message of stream) out.push(message);
  return out;
}

/**
 * Deltas and tool progress are left out because their number depends on how a reply is cut into
 * pieces. The rest becomes a stable outline, for example system:init, assistant, result:success.
 */
const kinds = (messages: SDKMessage[]) =>
  messages.filter((m) => m.type !== 'assistant_delta' && m.type !== 'tool_progress').map((m) => (m.subtype ? `${m.type}:${m.subtype}` : m.type));

/** A custom tool that waits until released, counting its runs. */
function gatedTool(name: string) {
  // Until the tool runs, release does nothing. A test therefore awaits waitStarted before it calls
  // release; an earlier call would be lost and the tool would go on waiting.
  const state = { runs: 0, started: undefined as undefined | (() => void), release: () => undefined as void };
  // The Promise executor runs synchronously, so started is already set when the tool is handed to
  // a query.
  let startedPromise = new Promise<void>((r) => (state.started = r));
  const tool: PiCustomToolInput = {
    name,
    description: 'waits',
    parameters: Type.Object({}),
    // The start is signalled before release is assigned, yet a waiting test still sees the right
    // release: its continuation runs only after this function has reached its await.
    execute: async (_id, _p, signal) => {
      state.runs += 1;
      state.started?.();
      await new Promise<void>((resolve) => {
        state.release = resolve;
        // An abort resolves the wait instead of rejecting it, so the tool returns its normal text
        // and an interrupted run does not hang on a gate that nobody opens.
        signal?.addEventListener('abort', () => resolve(), { once: true });
      });
      return { content: [{ type: 'text', text: `${name} done` }], details: {} };
    },
  };
  return {
    tool,
    state,
    // A function and not the promise itself, because rearm replaces the promise and a stored one
    // would be the old, already settled one.
    waitStarted: () => startedPromise,
    rearm: () => {
      startedPromise = new Promise<void>((r) => (state.started = r));
    },
  };
}

/**
 * Shared by the tests that wrap replies in seeing. They set its length to 0 first, since they read
 * entries by index.
 */
const contextsSeen: Context[] = [];
/**
 * Wraps a reply so that the request it answers is recorded. The JSON copy freezes the messages as
 * they were at that moment; a plain reference would also show what is appended to the list later.
 * An unwrapped reply leaves no entry, so index 0 is the first wrapped request, not the first
 * request of the run.
 */
const seeing = (reply: AssistantMessage): FauxResponseStep => (context) => {
  contextsSeen.push({ messages: JSON.parse(JSON.stringify(context.messages)) as Context['messages'] });
  return reply;
};

describe('PiAgentAdapter', () => {
  it('streams init, deltas, the answer and a success result; the prompt itself is not sent back', async () => {
    faux.setResponses([fauxAssistantMessage('你好，我在。')]);
    const pending: boolean[] = [];
    // The callback logs each change of the pending flag, so that its first and last values can be
    // compared below.
    const messages = await collect(newAdapter().query(queryInput({ onDurablePending: (p) => pending.push(p) })));
    expect(kinds(messages)).toEqual(['system:init', 'assistant', 'result:success']);
    const deltas = messages.filter((m) => m.type === 'assistant_delta');
    const answer = messages.find((m) => m.type === 'assistant')!;
    expect(deltas.length).toBeGreaterThan(0);
    // The deltas carry the uuid of the finished message, which is what lets a receiver join the
    // streamed pieces to the final answer.
    expect(deltas.every((d) => d.uuid === answer.uuid)).toBe(true);
    expect(answer._channelModelId).toBe('faux-1');
    // The flag goes up before the work and comes down once the run has completed. The pause test
    // below shows the other ending, where it stays up.
    expect(pending[0]).toBe(true);
    expect(pending[pending.length - 1]).toBe(false);
    // The loop's session file holds the conversation: the user's alone, whatever the umask.
    if (process.platform !== 'win32') {
      const sessions = join(dir, 'sessions');
      const files = (await readdir(sessions)).filter((name) => name.endsWith('.jsonl'));
      expect(files).toHaveLength(1);
      // The mode from stat also holds the file type bits; masking with 0o777 leaves the
      // permissions alone, here read and write for the owner.
      expect((await stat(join(sessions, files[0]!))).mode & 0o777).toBe(0o600);
      expect((await stat(sessions)).mode & 0o777).toBe(0o700);
    }
  });

  it('runs a write and a shell command in the real workspace and sends their results as user tool results', async () => {
    faux.setResponses([
      fauxAssistantMessage([fauxToolCall('write', { path: 'notes.md', content: '# 标题' }, { id: 'w1' })], { stopReason: 'toolUse' }),
      fauxAssistantMessage([fauxToolCall('bash', { command: 'cat notes.md' }, { id: 'b1' })], { stopReason: 'toolUse' }),
      fauxAssistantMessage('写好了'),
    ]);
    // The callback notes the name it is asked about and then allows the call, so this list also
    // proves the order of the permission requests.
    const asked: string[] = [];
    const messages = await collect(
      newAdapter().query(queryInput({ canUseTool: async (name) => (asked.push(name), { behavior: 'allow' }) })),
    );
    expect(await readFile(join(dir, 'notes.md'), 'utf8')).toBe('# 标题');
    // The model called write and bash, but the permission callback receives the display names
    // Write and Bash. Rules that compare tool names there must use the display form.
    expect(asked).toEqual(['Write', 'Bash']);
    const results = messages.filter((m) => m.type === 'user');
    expect(results).toHaveLength(2);
    // The second result is the output of cat, so finding the heading in it shows that the shell
    // ran in the same directory the write tool used, and after it.
    expect(JSON.stringify(results[1])).toContain('# 标题');
    expect(kinds(messages).at(-1)).toBe('result:success');
  });

  it('retries a provider failure inside the loop without showing the error and keeps the uuid of the deltas', async () => {
    faux.setResponses([fauxAssistantMessage('', { stopReason: 'error', errorMessage: '503 service unavailable' }), fauxAssistantMessage('恢复了')]);
    const updates: RetryUpdate[] = [];
    const messages = await collect(newAdapter().query(queryInput({ onRetry: (u) => updates.push(u) })));
    // Two replies were used but a single assistant message appears: the failed attempt stays
    // inside the loop.
    expect(kinds(messages)).toEqual(['system:init', 'assistant', 'result:success']);
    // The retry notice is opened by starting and closed by cleared, so a listener that shows a
    // notice also learns when to take it away.
    expect(updates.map((u) => u.status)).toEqual(['starting', 'cleared']);
    expect(updates[0]).toMatchObject({ attempt: 1, maxAttempts: 14, reason: '503 service unavailable' });
  });

  it('shows the provider error and an error result once the fourteen retries are used up', async () => {
    const failing = () => fauxAssistantMessage('', { stopReason: 'error', errorMessage: '503 service unavailable' });
    // Fifteen failures are one first request plus fourteen retries. With fewer replies the last
    // attempts would not meet the scripted 503 error.
    faux.setResponses(Array.from({ length: 15 }, failing));
    const updates: RetryUpdate[] = [];
    const attempts: number[] = [];
    // The comma expression records the attempt number and returns 0 as the delay, so the schedule
    // can be observed without waiting for it.
    const adapter = new PiAgentAdapter({ buildModel, retryDelayMs: (attempt) => (attempts.push(attempt), 0) });
    const messages = await collect(adapter.query(queryInput({ onRetry: (u) => updates.push(u) })));
    expect(kinds(messages)).toEqual(['system:init', 'assistant', 'result:error_during_execution']);
    // Every backoff comes from the injected schedule; the fifteenth look only finds the retries used up.
    expect([...new Set(attempts)]).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    // Fourteen notices of a starting retry match the maxAttempts of 14; the final failed update
    // belongs to no further request.
    expect(updates.filter((u) => u.status === 'starting')).toHaveLength(14);
    expect(updates.at(-1)?.status).toBe('failed');
    const error = messages.find((m) => m.type === 'assistant')!.error as { message: string; errorType: string };
    // The type and message carried by the stream must be enough for the mapping to reach the
    // specific service error with its title, so this checks both ends of that hand-over.
    expect(mapSDKErrorToTypedError(error.errorType, error.message, error.message)).toMatchObject({ code: 'service_unavailable', title: '服务暂时不可用' });
  });

  it('asks again after an empty reply and delivers the recovered answer', async () => {
    contextsSeen.length = 0;
    // A reply of blanks alone counts as empty. Both replies are wrapped, so entry 1 is the request
    // made after the blank one.
    faux.setResponses([seeing(fauxAssistantMessage('   ')), seeing(fauxAssistantMessage('补上了'))]);
    const messages = await collect(newAdapter().query(queryInput()));
    // The blank reply is not sent as an assistant message; the reader sees the recovered answer
    // and nothing of the second attempt.
    expect(kinds(messages)).toEqual(['system:init', 'assistant', 'result:success']);
    expect(JSON.stringify(contextsSeen[1]?.messages.at(-1))).toContain('Your previous reply was empty');
    expect(JSON.stringify(messages.find((m) => m.type === 'assistant'))).toContain('补上了');
  });

  it('continues the task with the continuation prompt after a requested compaction', async () => {
    contextsSeen.length = 0;
    // The order matters: the first reply asks for the compaction, the second is used as its
    // summary, and the third answers the continued task. The third alone is wrapped, so entry 0
    // below is the continued request.
    faux.setResponses([
      fauxAssistantMessage([fauxToolCall('CompactContext', {}, { id: 'cc1' })], { stopReason: 'toolUse' }),
      fauxAssistantMessage('交接摘要'),
      seeing(fauxAssistantMessage('继续完成了')),
    ]);
    const messages = await collect(newAdapter().query(queryInput()));
    expect(kinds(messages)).toEqual(['system:init', 'assistant', 'user', 'system:compacting', 'system:compact_boundary', 'assistant', 'result:success']);
    // The page's context figure after the compaction: an estimate of what the loop kept.
    expect(messages.find((m) => m.subtype === 'compact_boundary')).toMatchObject({ summary: '交接摘要', compactionEstimatedTokensAfter: expect.any(Number) });
    // The last user message is taken, because the kept context may hold earlier user messages as
    // well.
    const lastUser = contextsSeen[0]?.messages.filter((m) => m.role === 'user').at(-1);
    expect(JSON.stringify(lastUser)).toContain('<compaction_continuation>');
    expect(JSON.stringify(messages.at(-2))).toContain('继续完成了');
  });

  it('compacts an overflowing context and retries without showing the overflow error', async () => {
    // The first query uses one reply and the second uses three: the overflow error, the summary of
    // the compaction it triggers, and the answer to the repeated request.
    faux.setResponses([
      fauxAssistantMessage('先读一下'),
      fauxAssistantMessage('', { stopReason: 'error', errorMessage: 'prompt is too long: 210000 tokens > 200000 maximum' }),
      fauxAssistantMessage('压缩摘要'),
      fauxAssistantMessage('压缩后完成'),
    ]);
    const adapter = newAdapter();
    const first = await collect(adapter.query(queryInput()));
    expect(kinds(first).at(-1)).toBe('result:success');
    // The id to resume comes from the init message of the stream, not from the sessionId in the
    // input.
    const sessionId = first[0]!.session_id as string;
    const messages = await collect(adapter.query(queryInput({ prompt: '继续', resumeSessionId: sessionId })));
    expect(kinds(messages)).toEqual(['system:init', 'system:compacting', 'system:compact_boundary', 'assistant', 'result:success']);
    // The loop's own compaction sends no estimate: the retried request measures the context.
    expect(messages.find((m) => m.subtype === 'compact_boundary')).not.toHaveProperty('compactionEstimatedTokensAfter');
    // The overflow is handled before it reaches the stream, so no assistant message may carry an
    // error even though the provider returned one.
    expect(messages.some((m) => m.type === 'assistant' && m.error)).toBe(false);
    expect(JSON.stringify(messages.find((m) => m.type === 'assistant'))).toContain('压缩后完成');
  });

  it('delivers a "now" message into the running turn and a "next" message after it', async () => {
    contextsSeen.length = 0;
    const gated = gatedTool('wait_tool');
    faux.setResponses([
      fauxAssistantMessage([fauxToolCall('wait_tool', {}, { id: 't1' })], { stopReason: 'toolUse' }),
      seeing(fauxAssistantMessage('看到插话')),
      seeing(fauxAssistantMessage('看到下一条')),
    ]);
    const adapter = newAdapter();
    const done = collect(adapter.query(queryInput({ customTools: [gated.tool] })));
    // Messages are queued while the tool holds the turn open. Without this wait the query might
    // not have a running turn yet.
    await gated.waitStarted();
    const accepted: string[] = [];
    await adapter.sendQueuedMessage('app-session', { uuid: 'q-now', priority: 'now', message: { content: '插话' } }, { onAccepted: () => accepted.push('now') });
    await adapter.sendQueuedMessage('app-session', { uuid: 'q-next', priority: 'next', message: { content: '下一条' } }, { onAccepted: () => accepted.push('next') });
    gated.state.release();
    const messages = await done;
    expect(accepted).toEqual(['now', 'next']);
    // The first reply is not wrapped, so entry 0 is the request after the tool result, still in
    // the same turn, and entry 1 is the one that follows that turn's answer.
    const texts = contextsSeen.map((c) => JSON.stringify(c.messages));
    expect(texts[0]).toContain('插话');
    // This separates the two priorities: the message marked next was already queued when this
    // request was built, yet it is held back until the turn is over.
    expect(texts[0]).not.toContain('下一条');
    expect(texts[1]).toContain('下一条');
    expect(kinds(messages).at(-1)).toBe('result:success');
  });

  it('pauses at a checkpoint and resumes without running a committed tool again', async () => {
    const counted = { runs: 0 };
    const countTool: PiCustomToolInput = {
      name: 'count_tool',
      description: 'counts',
      parameters: Type.Object({}),
      // The counter rises on execution, so a repeated run after the resume would show as 2.
      execute: async () => ({ content: [{ type: 'text', text: `count ${++counted.runs}` }], details: {} }),
    };
    const gated = gatedTool('wait_tool');
    // Two replies suffice, because the pause comes while the second call is still running and no
    // third request follows.
    faux.setResponses([
      fauxAssistantMessage([fauxToolCall('count_tool', {}, { id: 'c1' })], { stopReason: 'toolUse' }),
      fauxAssistantMessage([fauxToolCall('wait_tool', {}, { id: 'w1' })], { stopReason: 'toolUse' }),
    ]);
    const adapter = newAdapter();
    const pending: boolean[] = [];
    const first = collect(adapter.query(queryInput({ customTools: [countTool, gated.tool], onDurablePending: (p) => pending.push(p) })));
    await gated.waitStarted();
    // The pause ends the stream in an orderly way: collect resolves, and the last two messages are
    // the pause notice and a paused result.
    await adapter.pause('app-session');
    const paused = await first;
    expect(kinds(paused).slice(-2)).toEqual(['system:durable_paused', 'result:paused']);
    // Unlike a completed run, a paused one leaves the flag up, since there is still work to
    // resume.
    expect(pending.at(-1)).toBe(true);

    // A plain query on the same session is refused, even from a new adapter, so the unfinished run
    // is known beyond the instance that started it. The caller has to resume or cancel first.
    await expect(collect(newAdapter().query(queryInput({ customTools: [countTool, gated.tool] })))).rejects.toThrow(
      '该会话有未完成任务，请先恢复或取消。',
    );

    faux.setResponses([fauxAssistantMessage('已检查并完成')]);
    // The uuids the receiver already holds. Passing them to the resume tells the adapter which
    // messages need not be sent a second time.
    const persisted = paused.map((m) => m.uuid).filter((u): u is string => typeof u === 'string');
    const resumed = await collect(
      newAdapter().query(queryInput({ durableResume: true, persistedMessageUuids: persisted, customTools: [countTool, gated.tool] })),
    );
    // Neither tool runs again. The first had a committed result; the second was cut off midway and
    // is answered with a text saying that it was interrupted, so the model can check what happened
    // instead of the tool acting twice.
    expect(counted.runs).toBe(1);
    expect(gated.state.runs).toBe(1);
    const interrupted = resumed.find((m) => m.type === 'user' && JSON.stringify(m).includes('在执行期间中断'));
    expect(interrupted).toBeDefined();
    expect(kinds(resumed).at(-1)).toBe('result:success');
  });

  it('delivers a queued message again when a paused run resumes', async () => {
    contextsSeen.length = 0;
    const gated = gatedTool('wait_tool');
    faux.setResponses([fauxAssistantMessage([fauxToolCall('wait_tool', {}, { id: 'w1' })], { stopReason: 'toolUse' })]);
    const adapter = newAdapter();
    const first = collect(adapter.query(queryInput({ customTools: [gated.tool] })));
    await gated.waitStarted();
    // The message waits for the end of the turn, and the pause comes before that end, so it has
    // not been delivered when the first run stops.
    await adapter.sendQueuedMessage('app-session', { uuid: 'q1', priority: 'next', message: { content: '稍后处理这个' } });
    await adapter.pause('app-session');
    await first;
    // Two replies are queued for the resume, one for the interrupted work and one for the waiting
    // message. The check below accepts either request as the carrier.
    faux.setResponses([seeing(fauxAssistantMessage('已恢复')), seeing(fauxAssistantMessage('处理了稍后的消息'))]);
    const resumed = await collect(newAdapter().query(queryInput({ durableResume: true, customTools: [gated.tool] })));
    const seen = contextsSeen.map((c) => JSON.stringify(c.messages));
    expect(seen.some((text) => text.includes('稍后处理这个'))).toBe(true);
    expect(kinds(resumed).at(-1)).toBe('result:success');
  });

  it('stops for good on abort: the stream ends without a result and later messages are refused', async () => {
    const gated = gatedTool('wait_tool');
    faux.setResponses([fauxAssistantMessage([fauxToolCall('wait_tool', {}, { id: 'w1' })], { stopReason: 'toolUse' })]);
    const adapter = newAdapter();
    const done = collect(adapter.query(queryInput({ customTools: [gated.tool] })));
    await gated.waitStarted();
    // An abort differs from a pause in what remains: the stream ends with no result at all, and
    // the resume at the end of this test finds nothing to restore.
    await adapter.abort('app-session');
    const messages = await done;
    expect(messages.some((m) => m.type === 'result')).toBe(false);
    await expect(adapter.sendQueuedMessage('app-session', { message: { content: 'x' } })).rejects.toThrow('当前会话没有正在运行的智能体');
    await expect(collect(newAdapter().query(queryInput({ durableResume: true })))).rejects.toThrow('该会话没有可恢复的任务。');
  });

  it('answers a resume of a completed run from its saved messages without calling the model', async () => {
    faux.setResponses([fauxAssistantMessage('第一次的回答')]);
    const bindings: Record<string, string>[] = [];
    const first = await collect(newAdapter().query(queryInput({ onPiEntryBindings: (b) => bindings.push(b) })));
    const answer = first.find((m) => m.type === 'assistant')!;
    // The bindings are keyed by message uuid, and the last set reported must include the answer,
    // because a receiver uses the newest one.
    expect(Object.keys(bindings.at(-1) ?? {})).toContain(answer.uuid);
    // The reply queue is emptied, so a resume that asked the model anyway would have no scripted
    // answer to use.
    faux.setResponses([]);
    const resumed = await collect(newAdapter().query(queryInput({ durableResume: true, persistedMessageUuids: [answer.uuid!] })));
    // The answer is missing from this outline because its uuid was passed as already saved.
    expect(kinds(resumed)).toEqual(['system:init', 'result:success']);
    expect(resumed.at(-1)).toMatchObject({ terminal_reason: 'restored_completion' });
  });

  it('fails with the stop error when aborted before the session exists', async () => {
    const adapter = new PiAgentAdapter({
      buildModel: async () => {
        // The callback uses the adapter that is being declared. That works because it runs when
        // the query builds its model, after the constant has been assigned. The abort thus lands
        // before there is a session to stop, and must still be remembered.
        await adapter.abort('app-session');
        return buildModel();
      },
    });
    await expect(collect(adapter.query(queryInput()))).rejects.toThrow('智能体执行已停止');
  });

  it('answers a compact request with a synthetic zero-usage result', async () => {
    faux.setResponses([fauxAssistantMessage('摘要')]);
    const messages = await collect(newAdapter().query(queryInput({ compactRequest: true })));
    // The flag and the zero usage let a receiver tell this result from an ordinary answer, so that
    // a compaction is not counted as a normal turn.
    expect(messages.at(-1)).toMatchObject({ type: 'result', subtype: 'success', isSyntheticCompactionResult: true, usage: { input_tokens: 0 } });
    expect(kinds(messages)[0]).toBe('system:init');
  });
});

describe('connection settings and the message queue', () => {
  it('takes a lower-case https_proxy of the run environment and uses SSE for a proxied Codex run', () => {
    // The value has blanks on both sides, so this checks the trimming too.
    const input = queryInput({ provider: 'openai-codex', runtimeEnv: { env: { https_proxy: ' http://127.0.0.1:9 ' } } });
    expect(buildPiRemoteConnectionSettings(input)).toEqual({ httpProxy: 'http://127.0.0.1:9', transport: 'sse' });
    // An empty proxy is left out, but a timeout of 0 is kept as a real value. A simple truthiness
    // test on both fields would lose the 0.
    expect(buildPiRemoteConnectionSettings(queryInput({ proxyUrl: '', httpIdleTimeoutMs: 0 }))).toEqual({ httpIdleTimeoutMs: 0 });
  });

  it('hands out buffered values, then the failure once, then the end', async () => {
    const queue = createAsyncQueue<number>();
    queue.push(1);
    // The failure is queued behind the buffered 1 and closes the queue: the 2 pushed afterwards is
    // never handed out. The reader gets 1, then the error, then the end.
    queue.fail(new Error('坏了'));
    queue.push(2);
    expect(await queue.next()).toEqual({ value: 1, done: false });
    await expect(queue.next()).rejects.toThrow('坏了');
    expect(await queue.next()).toEqual({ value: undefined, done: true });
  });
});

describe('run limits and interruptions', () => {
  it('ends a run whose final answer breaks the requested output format with an output validation failure', async () => {
    // This is valid JSON, but title is a number where the schema wants a string. The model call
    // itself succeeds, so the error result can come only from the output check.
    faux.setResponses([fauxAssistantMessage('{"title": 3}')]);
    const outputFormat = { type: 'json_schema', name: 'Summary', schema: { type: 'object', properties: { title: { type: 'string' } }, required: ['title'] } };
    const messages = await collect(newAdapter().query(queryInput({ outputFormat })));
    expect(messages.find((m) => m.type === 'result')).toMatchObject({ subtype: 'error_during_execution', terminal_reason: 'output_validation_failed' });
  });

  it('refuses a queued message with the limit text once the turn limit is reached', async () => {
    const gated = gatedTool('wait_tool');
    faux.setResponses([fauxAssistantMessage([fauxToolCall('wait_tool', {}, { id: 'w1' })], { stopReason: 'toolUse' })]);
    const adapter = newAdapter();
    // The first reply uses up the single turn while its tool is still held, so a queued message
    // could not get a turn any more and is refused at once.
    const done = collect(adapter.query(queryInput({ maxTurns: 1, customTools: [gated.tool] })));
    await gated.waitStarted();
    await expect(adapter.sendQueuedMessage('app-session', { message: { content: '再来' } })).rejects.toThrow('已达到 Agent 最大轮次限制（1）');
    // The gate is opened after the refusal has been checked; until then the run cannot finish and
    // done stays unsettled.
    gated.state.release();
    const messages = await done;
    expect(messages.at(-1)).toMatchObject({ type: 'result', subtype: 'error_max_turns' });
  });

  it('stops a run of tool calls at its turn limit without asking the model again', async () => {
    // Three tool replies are queued for a limit of two, so a third request would find a reply and
    // show up in the count.
    faux.setResponses([1, 2, 3].map((n) => fauxAssistantMessage([fauxToolCall('bash', { command: `echo ${n}` }, { id: `t${n}` })], { stopReason: 'toolUse' })));
    // The count covers the whole provider, so the test compares the difference and not the
    // absolute number.
    const before = faux.state.callCount;
    const messages = await collect(newAdapter().query(queryInput({ maxTurns: 2, canUseTool: async () => ({ behavior: 'allow' }) })));
    expect(faux.state.callCount - before).toBe(2);
    expect(messages.find((m) => m.type === 'result')).toMatchObject({
      subtype: 'error_max_turns',
      errors: ['已达到 Agent 最大轮次限制（2），已停止后续 prompt、工具调用与排队消息。'],
    });
  });

  it('stops a run at its budget once the costs the provider reported reach it', async () => {
    const server = await FakeProviderServer.start();
    try {
      // 17 tokens per reply at 10,000 dollars per million tokens: 0.17 a reply, so the second reaches 0.3.
      const model = { id: 'priced', name: 'priced', api: 'openai-completions', provider: 'openai', baseUrl: `${server.origin}/v1`, reasoning: false, input: ['text'], cost: { input: 10_000, output: 10_000, cacheRead: 0, cacheWrite: 0 }, contextWindow: 100_000, maxTokens: 1000 } as const;
      // The model is declared as a constant with read-only fields; copying input and cost gives
      // the mutable shapes expected here.
      const buildPriced = async () => {
        const authStorage = AuthStorage.inMemory();
        authStorage.setRuntimeApiKey('openai', 'sk-priced-0000');
        return { model: { ...model, input: [...model.input], cost: { ...model.cost } }, authStorage, modelRegistry: ModelRegistry.inMemory(authStorage) };
      };
      // Two further replies stay ready, so a run that ignored the budget would go on and fail the
      // request count instead of stopping for lack of replies.
      server.enqueue(...[1, 2, 3].map((n) => openAIToolCallReply([{ id: `c${n}`, name: 'bash', args: { command: `echo ${n}` } }])), openAITextReply('不该到这里'));
      const adapter = new PiAgentAdapter({ buildModel: buildPriced, retryDelayMs: () => 0 });
      const messages = await collect(adapter.query(queryInput({ model: 'priced', maxBudgetUsd: 0.3, canUseTool: async () => ({ behavior: 'allow' }) })));
      // After the first reply the cost is 0.17, below 0.3, so the run continues. After the second
      // it is 0.34 and no third request is sent.
      expect(server.requests).toHaveLength(2);
      expect(messages.find((m) => m.type === 'result')).toMatchObject({
        subtype: 'error_max_budget_usd',
        terminal_reason: 'max_budget_usd',
        errors: ['已达到 Agent 预算上限（$0.3000），已停止后续 prompt、工具调用与排队消息。'],
      });
    } finally {
      // Closed in finally, so that a failed expectation does not leave the server listening.
      await server.close();
    }
  });

  it('refuses a read into a directory with new project instructions once and hands them to the next request', async () => {
    const { mkdir, writeFile } = await import('node:fs/promises');
    await mkdir(join(dir, 'pkg'));
    await writeFile(join(dir, 'pkg', 'AGENTS.md'), '只用 tab 缩进');
    await writeFile(join(dir, 'pkg', 'x.ts'), 'export {}');
    const prompts: string[] = [];
    // Records the request as text before it returns the reply, which gives one entry per request
    // in order.
    const seeingPrompt = (reply: AssistantMessage): FauxResponseStep => (context) => (prompts.push(JSON.stringify(context.messages)), reply);
    faux.setResponses([
      seeingPrompt(fauxAssistantMessage([fauxToolCall('read', { path: 'pkg/x.ts' }, { id: 'r1' })], { stopReason: 'toolUse' })),
      seeingPrompt(fauxAssistantMessage([fauxToolCall('read', { path: 'pkg/x.ts' }, { id: 'r2' })], { stopReason: 'toolUse' })),
      seeingPrompt(fauxAssistantMessage('读完了')),
    ]);
    // The list of initial sources is empty, so the instructions in pkg are new to the run when the
    // first read reaches that directory.
    const messages = await collect(newAdapter().query(queryInput({ projectInstructionScope: { projectRoot: dir, initialSources: [] } })));
    const results = messages.filter((m) => m.type === 'user').map((m) => JSON.stringify(m.message));
    // The two calls have the same path and differ only in their id: the first is refused to load
    // the instructions, the second returns the file.
    expect(results[0]).toContain('正在为该项目子目录激活受信任的 AGENTS.md');
    expect(results[1]).toContain('export {}');
    // The activated file travels with the requests after the refusal, so the retry could pass.
    expect(prompts[0]).not.toContain('只用 tab 缩进');
    expect(prompts[1]).toContain('## 已按访问路径激活的项目指令');
    expect(prompts[1]).toContain('只用 tab 缩进');
  });

  it('cuts off the running turn for an interrupting message and prompts it next', async () => {
    contextsSeen.length = 0;
    const gated = gatedTool('wait_tool');
    faux.setResponses([
      fauxAssistantMessage([fauxToolCall('wait_tool', {}, { id: 'w1' })], { stopReason: 'toolUse' }),
      seeing(fauxAssistantMessage('被打断')),
      seeing(fauxAssistantMessage('改做这个')),
    ]);
    const adapter = newAdapter();
    const done = collect(adapter.query(queryInput({ customTools: [gated.tool] })));
    await gated.waitStarted();
    // Nobody calls release in this test. The held tool ends through its abort signal, which the
    // interrupt sets off.
    await adapter.sendQueuedMessage('app-session', { uuid: 'i1', priority: 'now', message: { content: '换个任务' } }, { interrupt: true });
    const messages = await done;
    // The last request is the one that matters. Since replies go out in order, the third one
    // answering the new task means that the second was spent on the turn that was cut off.
    const last = contextsSeen.at(-1)!.messages;
    expect(JSON.stringify(last.at(-1))).toContain('换个任务');
    // The cut-off answer must not stay in the context, or the model would see its own aborted
    // message ahead of the new task.
    expect(last.some((m) => m.role === 'assistant' && m.stopReason === 'aborted')).toBe(false);
    expect(JSON.stringify(messages.filter((m) => m.type === 'assistant').at(-1))).toContain('改做这个');
    expect(kinds(messages).at(-1)).toBe('result:success');

    // The drop is in the session file too: a resumed session does not show the cut-off answer.
    faux.setResponses([seeing(fauxAssistantMessage('继续'))]);
    const resumeSessionId = messages.find((m) => m.type === 'system')!.session_id as string;
    // A new adapter has to rebuild the conversation from the session file, so this catches a drop
    // that was made in memory alone.
    await collect(newAdapter().query(queryInput({ prompt: '接着说', resumeSessionId })));
    const resumed = contextsSeen.at(-1)!.messages;
    expect(JSON.stringify(resumed)).toContain('换个任务');
    expect(resumed.some((m) => m.role === 'assistant' && m.stopReason === 'aborted')).toBe(false);
  });
});

describe('tool search', () => {
  it('finds the run\'s own tools by their descriptions, and the prompt and tool list name no code mode', async () => {
    const seen: Context[] = [];
    // Unlike seeing, this keeps the system prompt and the tool list as well, which the checks
    // below need.
    const capture = (reply: AssistantMessage): FauxResponseStep => (context) => {
      seen.push(JSON.parse(JSON.stringify(context)) as Context);
      return reply;
    };
    // The search words match the description and not the English name, so a hit shows that
    // descriptions are searched.
    const lookup: PiCustomToolInput = {
      name: 'lookup_order',
      description: '查询订单的配送状态',
      parameters: Type.Object({ orderId: Type.String() }),
      // A plain string is accepted as a result here; the other custom tools return a content list.
      execute: async () => '已发货',
    };
    faux.setResponses([
      capture(fauxAssistantMessage([fauxToolCall('tool_search', { query: '订单 状态' }, { id: 's1' })], { stopReason: 'toolUse' })),
      capture(fauxAssistantMessage('找到了')),
    ]);
    const messages = await collect(newAdapter().query(queryInput({ customTools: [lookup] })));
    expect(kinds(messages).at(-1)).toBe('result:success');
    const first = seen[0]!;
    expect(first.systemPrompt).not.toMatch(/codemode|searchTools|describeTool/);
    expect(first.systemPrompt).toContain('tool_search');
    const names = (first.tools ?? []).map((tool) => tool.name);
    expect(names).toContain('tool_search');
    expect(names).not.toContain('codemode');
    // The search result is read from the second request, that is, in the form in which the model
    // receives it.
    const result = seen[1]!.messages.find((m) => m.role === 'toolResult')!;
    expect(result.isError).toBe(false);
    const found = JSON.parse((result.content[0] as { text: string }).text) as { tools: Array<{ name: string; parameters: { properties: object } }> };
    // The match includes the parameter schema, so the model learns from the search how to call the
    // tool it found.
    expect(found.tools[0]).toMatchObject({ name: 'lookup_order', parameters: { properties: { orderId: {} } } });
    expect(found.tools.map((t) => t.name)).not.toContain('tool_search');
  });
});

describe('serializePiAssistantDelta', () => {
  it('gives tool call starts empty arguments, deltas none and ends the parsed ones, with display names', async () => {
    const { serializePiAssistantDelta } = await import('./pi-agent-adapter');
    // The partial message already holds the parsed pattern. The start event below must still give
    // empty arguments, and the delta none, so neither may simply copy the partial.
    const partial = fauxAssistantMessage([fauxToolCall('find', { pattern: '*.ts' }, { id: 'f1' })]);
    expect(serializePiAssistantDelta({ type: 'toolcall_start', contentIndex: 0, partial })).toEqual({
      type: 'toolcall_start',
      contentIndex: 0,
      toolCall: { id: 'f1', name: 'Glob', arguments: {} },
    });
    // A delta carries the raw piece of JSON text, which need not parse by itself, as here where it
    // stops inside a key.
    expect(serializePiAssistantDelta({ type: 'toolcall_delta', contentIndex: 0, delta: '{"pa', partial })).toEqual({
      type: 'toolcall_delta',
      contentIndex: 0,
      delta: '{"pa',
      toolCall: { id: 'f1', name: 'Glob' },
    });
    const toolCall = partial.content[0] as Extract<AssistantMessage['content'][number], { type: 'toolCall' }>;
    expect(serializePiAssistantDelta({ type: 'toolcall_end', contentIndex: 0, toolCall, partial })?.toolCall).toEqual({
      id: 'f1',
      name: 'Glob',
      arguments: { pattern: '*.ts' },
    });
    // The done event yields nothing, so callers must be ready for undefined.
    expect(serializePiAssistantDelta({ type: 'done', reason: 'stop', message: partial })).toBeUndefined();
  });
});

describe('provider request extensions of a query', () => {
  const capture = registerPayloadCaptureApi('lumaris-capture', { input: [] });
  afterAll(() => capture.unregister());
  // Takes the faux model but sends it through the recording API, with answerApi naming the API
  // that supplies the reply. The id comes from the query, so that settings which depend on the
  // model name see the name under test.
  const buildCaptureModel = async (input: AgentQueryInput) => {
    const built = await buildModel();
    const model = { ...built.model, id: input.model ?? built.model.id, api: 'lumaris-capture', answerApi: built.model.api };
    return { ...built, model: model as typeof built.model };
  };

  it.each([
    ['a DeepSeek run writes the output effort', { provider: 'deepseek', model: 'deepseek-v4-pro', thinkingLevel: 'xhigh' }, { output_config: { effort: 'max' } }],
    [
      'a Codex fast-mode run writes the OpenAI effort and the priority tier',
      { provider: 'openai-codex', model: 'gpt-5.5', openAIThinkingLevel: 'low', codexFastMode: true },
      { reasoning: { effort: 'low' }, service_tier: 'priority' },
    ],
  ])('%s into the request it sends', async (_name, extra, expected) => {
    // The record is shared by the tests of this block, and the check reads entry 0.
    capture.sent.length = 0;
    faux.setResponses([fauxAssistantMessage('好的')]);
    const adapter = new PiAgentAdapter({ buildModel: buildCaptureModel, retryDelayMs: () => 0 });
    const messages = await collect(adapter.query(queryInput(extra)));
    expect(kinds(messages)).toEqual(['system:init', 'assistant', 'result:success']);
    // Only the named fields are compared, so the request may hold other fields without failing
    // this.
    expect(capture.sent[0]).toMatchObject(expected);
  });

  it('leaves all but the two newest computer screenshots out of the context it sends', async () => {
    capture.sent.length = 0;
    const observe: PiCustomToolInput = {
      name: 'ComputerObserve',
      description: 'screenshot',
      parameters: Type.Object({}),
      execute: async () => ({ content: [{ type: 'image', data: 'AAAA', mimeType: 'image/png' }], details: {} }),
    };
    // Each call needs its own id, so that its result can be paired with it in the later context.
    const call = (id: string) => fauxAssistantMessage([fauxToolCall('ComputerObserve', {}, { id })], { stopReason: 'toolUse' });
    faux.setResponses([call('o1'), call('o2'), call('o3'), fauxAssistantMessage('看完了')]);
    const adapter = new PiAgentAdapter({ buildModel: buildCaptureModel, retryDelayMs: () => 0 });
    await collect(adapter.query(queryInput({ customTools: [observe] })));
    const last = capture.sent[capture.sent.length - 1] as { messages: Array<{ role: string; content: Array<{ type: string }> }> };
    const images = last.messages.filter((m) => m.role === 'toolResult').map((m) => m.content.map((c) => c.type).join());
    // Three screenshots were taken. In the last request the oldest is replaced by text and the two
    // newest remain images; the tool result itself stays, so its call is still answered.
    expect(images).toEqual(['text', 'image', 'image']);
  });

  it('refuses a prompt of an official model that breaks its content policy before anything is sent, without retrying', async () => {
    capture.sent.length = 0;
    faux.setResponses([fauxAssistantMessage('不应发送')]);
    const adapter = new PiAgentAdapter({ buildModel: buildCaptureModel, retryDelayMs: () => 0 });
    // The cast allows an object with just the content policy, the one part of the limits this test
    // uses.
    const officialModelLimits = { contentPolicy: { version: 'v1', terms: ['禁词'] } } as AgentQueryInput['officialModelLimits'];
    const retries: RetryUpdate[] = [];
    // The hash of this prompt holds "429", which the loop would read as a rate limit and retry.
    const prompt = '这里有禁词3';
    const messages = await collect(adapter.query(queryInput({ prompt, officialModelLimits, onRetry: (u) => retries.push(u) })));
    // An empty record shows that the refusal comes before the request leaves, not from a reply.
    expect(capture.sent).toEqual([]);
    expect(retries).toEqual([]);
    expect(kinds(messages)).toEqual(['system:init', 'assistant', 'result:error_during_execution']);
    const errors = messages.find((m) => m.type === 'result')!.errors as string[];
    // The status and code travel as a last line of the error text, and the parser on the next line
    // reads the error back from that text. The total is 1 because the prompt holds the term once.
    expect(errors[0]).toMatch(/\n\[pi-error-meta status=422 code=MODEL_CONTENT_REVIEW_REQUIRED\]$/);
    expect(parseContentError(errors[0]!)).toMatchObject({ code: 'MODEL_CONTENT_REVIEW_REQUIRED', retryable: false, content_review: { total: 1 } });

    // A resumed session never shows the refused prompt to the model.
    faux.setResponses([fauxAssistantMessage('好的')]);
    const resumeSessionId = messages.find((m) => m.type === 'system')!.session_id as string;
    // This query passes no policy. The refused prompt is therefore absent because the session no
    // longer offers it to the model, not because a check stopped it again.
    await collect(adapter.query(queryInput({ prompt: '换个话题', resumeSessionId })));
    expect(JSON.stringify(capture.sent.at(-1))).toContain('换个话题');
    expect(JSON.stringify(capture.sent.at(-1))).not.toContain('禁词');
  });

  it("reviews a compaction's summary request like any other request of the run's model", async () => {
    capture.sent.length = 0;
    const adapter = new PiAgentAdapter({ buildModel: buildCaptureModel, retryDelayMs: () => 0 });
    // An earlier turn of the session (before the policy held) left a term the policy now forbids.
    faux.setResponses([fauxAssistantMessage('回答含禁词。'), fauxAssistantMessage('第二轮')]);
    // Neither of the first two queries has a policy, so the answer with the term enters the
    // session unhindered.
    const first = await collect(adapter.query(queryInput()));
    const resumeSessionId = first.find((m) => m.type === 'system')!.session_id as string;
    // Enough later text that the first turn falls to the summary.
    await collect(adapter.query(queryInput({ prompt: `继续：${'很长的材料。'.repeat(20_000)}`, resumeSessionId })));
    // Taken after both earlier turns, so the comparison below concerns the compaction request
    // alone.
    const before = capture.sent.length;
    faux.setResponses([fauxAssistantMessage('摘要')]);
    const officialModelLimits = { contentPolicy: { version: 'v1', terms: ['禁词'] } } as AgentQueryInput['officialModelLimits'];
    const run = collect(adapter.query(queryInput({ compactRequest: true, resumeSessionId, officialModelLimits })));
    // Turns the rejection into a value. Had the compaction succeeded, error would be undefined and
    // the parse of an empty text would fail the match. A refused compaction rejects the stream,
    // whereas the refused prompt above ended in an error result.
    const error = await run.then(() => undefined, (e: Error) => e);
    expect(capture.sent.length).toBe(before);
    expect(parseContentError(error?.message ?? '')).toMatchObject({ code: 'MODEL_CONTENT_REVIEW_REQUIRED' });
  });
});
