/*
 * Plays scripted agent loops through the real page-send path and checks what reaches the message
 * log, the page and the session's metadata. Each test hands a script to one helper, which creates
 * a host and session, sends one message and gathers the results. The scripts either yield fixed
 * messages or throw, which covers failed answers, thrown errors, empty turns and ordinary turns.
 * Hosts are cleaned up once, after the last test.
 */
import { AGENT_IPC_CHANNELS, type AgentStreamCompletePayload, type SDKMessage } from '@lumaris/shared';
import { afterAll, describe, expect, it } from 'vitest';
import { ScriptedLoopDriver, type LoopScript } from '../../../../test-support/scripted-loop-driver';
import { cleanupOrchestrationHosts, createOrchestrationHost } from '../../../../test-support/orchestration-host';
import { RecordingPageHandle } from '../../../../test-support/recording-page-handle';

/**
 * Log entries are read loosely, because the underscore fields the run adds are checked by name.
 */
type Stored = Record<string, unknown> & { type: string; uuid?: string };

/** One page send through the agent service whose loop plays `script`; what the log and the page got. */
async function sendWith(script: LoopScript) {
  // The same page is registered with the host and passed as the sender, so it records the events
  // the assertions read.
  const page = new RecordingPageHandle();
  const host = createOrchestrationHost({ baseUrl: 'http://127.0.0.1:9/v1', pages: [page], adapter: new ScriptedLoopDriver(script) });
  const session = host.createSession();
  // Gives the session a stored loop id beforehand; without one, a test couldn't tell a cleared id
  // from one that was never set.
  host.fixture.store.updateAgentSessionMeta(session.id, { sdkSessionId: 'loop-1' } as never);
  // Awaited to the end, so the log, the page events and the metadata are read after the send has
  // settled.
  await host.service.sendFromPage({ sessionId: session.id, userMessage: '你好', modelId: 'gpt-e2e' }, page);
  return {
    log: host.fixture.log.getAgentSessionSDKMessages(session.id) as unknown as Stored[],
    errors: page.on(AGENT_IPC_CHANNELS.STREAM_ERROR).map((m) => (m.payload as { error: string }).error),
    completion: page.on(AGENT_IPC_CHANNELS.STREAM_COMPLETE).map((m) => m.payload as AgentStreamCompletePayload)[0]!,
    live: page.on(AGENT_IPC_CHANNELS.STREAM_EVENT).map((m) => JSON.stringify(m.payload)).join('\n'),
    meta: host.fixture.store.getAgentSessionMeta(session.id),
  };
}

/**
 * Fails on the first pull, before any message is yielded, so the log can hold only the user
 * message and the error record.
 */
const throwing = (message: string): LoopScript =>
  // eslint-disable-next-line require-yield
  async function* () {
    throw new Error(message);
  };
/**
 * Ends normally after its last message. With no arguments it is an empty stream, which one of the
 * empty-turn cases relies on.
 */
const yielding = (...messages: object[]): LoopScript =>
  async function* () {
    for (const message of messages) yield message as SDKMessage;
  };

describe('the error ends of a run keep what happened in the log', () => {
  it('an assistant error keeps the message text as its own record, then the typed error record; too long clears the loop session; no run error', async () => {
    // The declared errorType is `invalid_request`, yet the expected code is `prompt_too_long`: the
    // text of the error is examined before its type.
    const failed = { type: 'assistant', uuid: 'a-1', message: { role: 'assistant', content: [{ type: 'text', text: '写到一半的回答' }] }, error: { message: 'prompt is too long: 210000 tokens > 200000', errorType: 'invalid_request' } };
    const { log, errors, completion, live, meta } = await sendWith(yielding(failed));
    // One failed message becomes two assistant records: its text first, then the error.
    expect(log.map((m) => m.type)).toEqual(['user', 'assistant', 'assistant']);
    expect(log[1]).toMatchObject({ uuid: 'a-1', message: { content: [{ text: '写到一半的回答' }] }, _channelModelId: 'gpt-e2e', _channelProvider: 'openai', _createdAt: expect.any(Number) });
    // The kept text must not carry the error, or the failure would be stored twice.
    expect(log[1]).not.toHaveProperty('error');
    expect(log[2]).toMatchObject({ _errorCode: 'prompt_too_long', error: { errorType: 'prompt_too_long' }, _channelProvider: 'openai', _errorCanRetry: expect.any(Boolean), _createdAt: expect.any(Number) });
    expect(live).toContain('"_errorCode":"prompt_too_long"');
    expect(meta?.sdkSessionId).toBeUndefined();
    // The failure arrived as a message in the stream and nothing was thrown, so no separate error
    // event goes to the page.
    expect(errors).toEqual([]);
    expect(completion.resultSubtype).toBeUndefined();
  });

  // Each row gives the thrown text, the fields expected in the record and the loop id expected
  // afterwards. Only the context that is too long drops `loop-1`; the plain failure and the
  // refused signature keep it.
  it.each([
    ['a plain failure', 'socket hang up', { _errorCode: 'unknown_error', _errorTitle: '执行错误', error: { message: 'socket hang up', errorType: 'unknown_error' } }, 'loop-1'],
    ['a context too long', 'This model\'s maximum context length is 128000 tokens', { _errorCode: 'prompt_too_long', _errorTitle: '上下文过长' }, undefined],
    ['a refused thinking signature', 'messages.1.content.0: Invalid `signature` in `thinking` block', { _errorCode: 'thinking_signature_invalid', _errorActions: [{ action: 'retry_in_new_session' }, { action: 'retry' }] }, 'loop-1'],
  ])('a thrown error with %s appends its error record and reports its text as the run error', async (_name, thrown, record, loopSession) => {
    const { log, errors, completion, meta } = await sendWith(throwing(thrown));
    expect(log.map((m) => m.type)).toEqual(['user', 'assistant']);
    expect(log[1]).toMatchObject({ ...record, _createdAt: expect.any(Number) });
    // Taken from the stored record, so the next check proves that log and page show the same
    // wording, whatever that wording is.
    const text = ((log[1]!.message as { content: Array<{ text: string }> }).content[0]!).text;
    expect(errors).toEqual([text]);
    expect(completion).toMatchObject({ stoppedByUser: false, messages: expect.arrayContaining([expect.objectContaining({ _errorCode: record._errorCode })]) });
    expect(meta?.sdkSessionId).toBe(loopSession);
  });

  // The rows cover the three ways the text is formed. A success result gives the plain wording, a
  // missing result puts `unknown` where the subtype would stand, and error texts win over the
  // subtype. In the last row the blank first entry is skipped and the bracketed provider line is
  // stripped, which leaves `上游断开`.
  it.each([
    ['a successful turn with nothing to show', [{ type: 'result', subtype: 'success' }], 'Agent 本轮结束了，但没有返回任何可展示内容。你的消息已保留，可以直接重试或切换模型。'],
    ['a stream without a result', [], 'Agent 本轮异常结束（unknown），但没有返回任何可展示内容。你的消息已保留，可以直接重试或切换模型。'],
    ['a result with error texts', [{ type: 'result', subtype: 'error_during_execution', errors: ['  ', '上游断开\n[pi-error-meta status=502]'] }], 'Agent 本轮结束了，但没有返回任何可展示内容。错误详情：上游断开'],
  ])('an empty turn (%s) stores the empty-response record with its retry actions', async (_name, messages, text) => {
    const { log, errors, completion } = await sendWith(yielding(...messages));
    // The last entry is checked because the scripted result may be stored ahead of it.
    expect(log.at(-1)).toMatchObject({
      type: 'assistant',
      message: { content: [{ type: 'text', text }] },
      error: { message: text, errorType: 'empty_response' },
      _errorCode: 'unknown_error',
      _errorTitle: '没有收到模型回复',
      _errorCanRetry: true,
      _errorActions: [{ key: 'r', label: '重试', action: 'retry' }, { key: 'm', label: '重新选择模型', action: 'select_model' }],
    });
    expect(errors).toEqual([text]);
    // The completion reports `empty_response` even where the loop's own result said `success`.
    expect(completion).toMatchObject({ resultSubtype: 'empty_response', resultErrors: [text] });
  });
});

describe('the records of a turn', () => {
  // The script holds a success status and a failed status around one boundary, so both outcomes of
  // the compaction filter show in a single log.
  it('carry _createdAt, results their duration, the user message as a text block; a compaction success status goes with its boundary', async () => {
    const { log } = await sendWith(
      yielding(
        { type: 'system', subtype: 'compacting', uuid: 's-1' },
        { type: 'system', subtype: 'status', compact_result: 'success', uuid: 's-2' },
        { type: 'system', subtype: 'compact_boundary', uuid: 's-3' },
        { type: 'system', subtype: 'status', compact_result: 'failed', uuid: 's-4' },
        { type: 'assistant', uuid: 'a-1', message: { role: 'assistant', content: [{ type: 'text', text: '好的' }] } },
        { type: 'result', subtype: 'success', uuid: 'r-1' },
      ),
    );
    // `s-2` is missing because the boundary `s-3` makes the success status redundant; `s-4`
    // reports a failure and stays. The first entry is the user message, whose uuid is generated.
    expect(log.map((m) => m.uuid ?? m.type)).toEqual([expect.any(String), 's-1', 's-3', 's-4', 'a-1', 'r-1']);
    expect(log[0]).toMatchObject({ type: 'user', message: { content: [{ type: 'text', text: '你好' }] } });
    expect(log.every((m) => typeof m._createdAt === 'number')).toBe(true);
    expect(log.at(-1)).toMatchObject({ _durationMs: expect.any(Number), _channelProvider: 'openai' });
    // Exactly one record has a duration, so it isn't stamped on assistant or system records.
    expect(log.filter((m) => '_durationMs' in m)).toHaveLength(1);
  });
});

// Runs once for the whole file, since each send creates a host of its own.
afterAll(cleanupOrchestrationHosts);
