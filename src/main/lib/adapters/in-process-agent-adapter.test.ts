/*
 * Drives whole agent runs against a local fake model provider whose replies are queued beforehand.
 * The tests cover the choice of adapter, a stop during a permission prompt, and a run paused by
 * one adapter and finished by another. The permission callback is their timing control: while it
 * has not answered, the run stays at a known tool call. The server is shared by the tests, while
 * each gets a fresh folder for its workspace and session data.
 */
import type { SDKMessage } from '@lumaris/shared';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeProviderServer } from '../../../../test-support/fake-provider-server';
import { openAITextReply, openAIToolCallReply, openAIToolResults } from '../../../../test-support/openai-stream-replies';
import { waitUntil } from '../../../../test-support/wait-until';
import type { AgentCanUseToolOptions, AgentQueryInput } from '../../../types/agent-query';
import { PiUtilityAdapter } from './pi-utility-adapter';
import { createAgentAdapter, createInProcessAgentAdapter } from './in-process-agent-adapter';
import { collectAgentStream } from '../../../../test-support/agent-stream';

let server: FakeProviderServer;
let dir: string;

beforeAll(async () => {
  server = await FakeProviderServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumaris-in-process-'));
  await mkdir(join(dir, 'workspace'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Called inside a test, once the hooks have set `server` and `dir`. Two calls in one test give the
 * same session id and session folder, which lets a second adapter pick up the first one's run.
 */
function queryInput(extra: Partial<AgentQueryInput> = {}): AgentQueryInput {
  return {
    agentRuntime: 'pi',
    sessionId: 'in-process-session',
    prompt: '开始',
    model: 'gpt-test',
    provider: 'openai',
    baseUrl: `${server.origin}/v1`,
    apiKey: 'sk-in-process-key',
    cwd: join(dir, 'workspace'),
    piAgentDir: join(dir, 'sdk-config'),
    piSessionDir: join(dir, 'sdk-config', 'sessions'),
    systemPrompt: '你是助手。',
    retryRunStartedAt: Date.now(),
    ...extra,
  };
}


/**
 * Keeps the order of the stream and drops other message types, giving entries such as
 * `result:success`.
 */
const kinds = (messages: SDKMessage[]) =>
  messages.filter((m) => m.type === 'result' || m.type === 'system').map((m) => `${m.type}:${String(m.subtype)}`);

describe('in-process agent adapter', () => {
  it('is chosen by the runtime mode of the environment', () => {
    expect(createAgentAdapter({ LUMARIS_AGENT_RUNTIME: 'in-process' })).not.toBeInstanceOf(PiUtilityAdapter);
    expect(createAgentAdapter({})).toBeInstanceOf(PiUtilityAdapter);
  });

  it('stopping a session whose loop waits in a permission prompt aborts the signal the gate got, and the query ends', async () => {
    server.enqueue(openAIToolCallReply([{ id: 'call_wait', name: 'bash', args: { command: 'echo hi' } }]));
    const adapter = createInProcessAgentAdapter();
    let gateOptions: AgentCanUseToolOptions | undefined;
    const running = collectAgentStream(
      adapter.query(
        queryInput({
          canUseTool: (_tool, _input, options) => {
            gateOptions = options;
            // This promise settles only through the abort, so a signal that never fired would
            // leave the query hanging until the test times out.
            return new Promise((_resolve, reject) => options.signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true }));
          },
        }),
      ),
    );
    // Aborting earlier could stop the run before the gate had received its signal.
    await waitUntil(() => gateOptions !== undefined, 'the permission prompt');
    await adapter.abort('in-process-session');
    expect(gateOptions?.signal.aborted).toBe(true);
    const { messages } = await running;
    expect(kinds(messages)).not.toContain('result:success');
    await adapter.dispose();
  });

  it('a run paused in-process resumes in a runtime child from the same durable store', async () => {
    // The server's request list spans the tests, so the count is taken relative to this point.
    const first = server.requests.length;
    // The first two replies serve the run up to the pause; the closing text is left for the
    // resumed one.
    server.enqueue(
      openAIToolCallReply([{ id: 'call_note', name: 'bash', args: { command: 'echo kept >> note.txt' } }]),
      openAIToolCallReply([{ id: 'call_wait', name: 'bash', args: { command: 'echo later > later.txt' } }]),
      openAITextReply('接着做完了。'),
    );
    const inProcess = createInProcessAgentAdapter();
    let waiting = false;
    let releaseGate: (() => void) | undefined;
    const paused = await (async () => {
      const running = collectAgentStream(
        inProcess.query(
          queryInput({
            canUseTool: async (_tool, input) => {
              // The first command passes at once, so `note.txt` is written before the pause; only
              // the second is held.
              if (String(input.command).includes('later')) {
                waiting = true;
                await new Promise<void>((resolve) => (releaseGate = resolve));
              }
              return { behavior: 'allow', updatedInput: input };
            },
          }),
        ),
      );
      await waitUntil(() => waiting, 'the second tool call');
      // Requested while the second call is still held, but awaited only after the gate opens, so
      // the test does not rely on the pause finishing while the loop is blocked.
      const pausing = inProcess.pause('in-process-session');
      releaseGate?.();
      await pausing;
      return running;
    })();
    expect(paused.error).toBeUndefined();
    expect(kinds(paused.messages).slice(-2)).toEqual(['system:durable_paused', 'result:paused']);
    // The first adapter is done with the session before the second one opens it.
    await inProcess.dispose();

    const persisted = paused.messages.map((m) => m.uuid).filter((u): u is string => typeof u === 'string');
    const utility = new PiUtilityAdapter();
    const resumed = await collectAgentStream(
      utility.query(
        queryInput({
          durableResume: true,
          persistedMessageUuids: persisted,
          canUseTool: async (_tool, input) => ({ behavior: 'allow', updatedInput: input }),
        }),
      ),
    );
    expect(resumed.error).toBeUndefined();
    expect(kinds(resumed.messages).at(-1)).toBe('result:success');
    // The command appends, so running it again on resume would leave two lines. A single one shows
    // that the finished call was not repeated.
    expect(await readFile(join(dir, 'workspace', 'note.txt'), 'utf8')).toBe('kept\n');
    // The last request still carries the result of a call made before the pause, so the
    // conversation survived the change of adapter.
    expect(openAIToolResults(server.requests.at(-1)!).call_note).toBeDefined();
    // With `first` at 1, at least four requests are needed: two tool-call turns and one or more
    // after the resume.
    expect(server.requests.length).toBeGreaterThan(first + 2);
  });
});
