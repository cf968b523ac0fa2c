/**
 * Records what the page receives during real agent runs (runtime child, loopback provider) into
 * small JSON fixtures for the conversation's reducer and grouping tables:
 *   npx tsx test-support/conversation-stream-recorder.ts [scenario ...]
 * With no names every scenario is recorded again. Each fixture holds the stream envelopes and
 * completions in arrival order and the stored log (and the logs of delegated child sessions).
 * Text longer than 2,000 characters is cut short when written; nothing the tables read is in it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { AgentEventBus } from '../src/main/lib/agent-runtime/agent-event-bus';
import { createCollaborationServices } from '../src/main/lib/collaboration/collaboration-services';
import { registerHostToolFamilies } from '../src/main/host-tool-families';
import { AgentModelSelection, type DelegationChannelSource } from '../src/main/lib/models/agent-model-selection';
import { AgentSkillLibraryManagement } from '../src/main/lib/skill-library/agent-skill-library-management';
import { SkillLibrary } from '../src/main/lib/skills/skill-library';
import { createAgentPersonaStore } from '../src/main/lib/storage/agent-persona-store';
import { DesktopSecretStore } from '../src/main/platform/secret-store';
import { createAgentSessionFixture } from './agent-session-fixture';
import { FakeProviderServer, sseEvent, type FakeReply, type FakeReplySource, type ReceivedRequest } from './fake-provider-server';
import { openAIStreamedTextReply, openAITextReply, openAIToolCallReply, openAIToolResults } from './openai-stream-replies';
import { cleanupOrchestrationHosts, createOrchestrationHost, type OrchestrationHostOptions } from './orchestration-host';
import { RecordingPageHandle } from './recording-page-handle';
import { waitUntil } from './wait-until';

const out = fileURLToPath(new URL('../pages/conversation/fixtures/', import.meta.url));
const parts = (n: number) => Array.from({ length: n }, (_, i) => `片段${i} `);
const MAX_TEXT = 2000;
const CHILD_MARK = '你是Lumaris协作子 Agent';

/** A provider failure the model client passes straight on, so the agent loop's own retry takes it. */
const failure = (body: string): FakeReply => ({ kind: 'text', status: 503, body, headers: { 'x-should-retry': 'false' } });
/** About 48 KB of shell output: two of these outgrow what a compaction keeps of the recent talk. */
const LONG_OUTPUT = "yes 'lumaris compaction fixture line, long enough to count for the summary cut' | head -n 600";

/** A text answer whose usage reports `promptTokens` of context, as a nearly full conversation would. */
function textReplyWithUsage(text: string, promptTokens: number): FakeReply {
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    sseEvent({ id: 'chatcmpl-rec', object: 'chat.completion.chunk', created: 1766700000, model: 'gpt-rec', choices: [{ index: 0, delta, finish_reason: finish }] });
  const usage = sseEvent({ id: 'chatcmpl-rec', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: promptTokens, completion_tokens: 9, total_tokens: promptTokens + 9 } });
  return { kind: 'sse', chunks: [chunk({ role: 'assistant', content: text }), chunk({}, 'stop'), usage, 'data: [DONE]\n\n'] };
}

type Host = ReturnType<typeof createOrchestrationHost>;
type Step = { message: string } | { stopWhen: (page: RecordingPageHandle) => boolean };

interface Scenario {
  name: string;
  replies: FakeReplySource[];
  /** Answers requests beyond the queued replies. */
  others?: (request: ReceivedRequest) => FakeReply;
  steps: Step[];
  collaboration?: boolean;
}

const retryNotices = (page: RecordingPageHandle) =>
  page.messages.filter((m) => JSON.stringify(m.payload).includes('"type":"retry"')).length;

const scenarios: Scenario[] = [
  {
    name: 'tools',
    replies: [
      openAIToolCallReply([
        { id: 'w1', name: 'write', args: { path: 'hello.txt', content: '你好\n' } },
        { id: 'b1', name: 'bash', args: { command: 'cat hello.txt' } },
      ]),
      openAIToolCallReply([{ id: 'r1', name: 'read', args: { path: 'missing.txt' } }]),
      openAIStreamedTextReply(['已写好 ', '**hello.txt**', '，内容是', '「你好」。'], 2),
      openAIStreamedTextReply(parts(6), 2),
    ],
    steps: [{ message: '写一个问候文件' }, { message: '再说一遍' }],
  },
  {
    // Two refusals the loop retries after its backoff, then the answer.
    name: 'retry',
    replies: [failure('upstream overloaded'), failure('upstream overloaded again'), openAIStreamedTextReply(parts(5), 2)],
    steps: [{ message: '试一下重试' }],
  },
  {
    // The user stops the run while the loop waits out a retry's backoff.
    name: 'retry-stop',
    replies: [failure('upstream overloaded')],
    others: () => failure('still overloaded'),
    steps: [{ message: '重试时停下' }, { stopWhen: (page) => retryNotices(page) > 0 }],
  },
  {
    name: 'stop',
    replies: [openAIStreamedTextReply(parts(300), 10)],
    steps: [{ message: '讲一个很长的故事' }, { stopWhen: (page) => page.messages.filter((m) => m.channel === AGENT_IPC_CHANNELS.STREAM_EVENT).length > 4 }],
  },
  {
    // Two turns of long shell output, then "/compact": the loop summarises the older turn.
    name: 'compaction',
    replies: [
      openAIToolCallReply([{ id: 'b1', name: 'bash', args: { command: LONG_OUTPUT } }]),
      openAITextReply('第一轮输出已读完。'),
      openAIToolCallReply([{ id: 'b2', name: 'bash', args: { command: LONG_OUTPUT } }]),
      openAITextReply('第二轮输出已读完。'),
    ],
    // Whatever the loop asks beyond the queue: the summaries, then the answer after the compaction.
    others: (request) => openAITextReply(request.body.includes('压缩后还记得吗') ? '记得，两轮长输出都已读完。' : '## 摘要\n用户让智能体两次读取长输出，都已读完。'),
    steps: [{ message: '读一段很长的输出' }, { message: '再读一次' }, { message: '/compact' }, { message: '压缩后还记得吗' }],
  },
  {
    // Long shell output, then an answer whose usage passes the compaction threshold: the loop
    // compacts on its own after the completed turn.
    name: 'auto-compaction',
    replies: [
      openAIToolCallReply([{ id: 'b1', name: 'bash', args: { command: LONG_OUTPUT } }]),
      openAIToolCallReply([{ id: 'b2', name: 'bash', args: { command: LONG_OUTPUT } }]),
      textReplyWithUsage('两段输出都读完了。', 180_000),
    ],
    others: () => openAITextReply('## 摘要\n智能体读完了两段长输出。'),
    steps: [{ message: '读两段很长的输出' }],
  },
  {
    // The parent delegates to a child session that runs in its own runtime child, and waits for it.
    name: 'delegation',
    replies: [],
    others: (request) => {
      if (request.body.includes(CHILD_MARK)) return openAIStreamedTextReply(['子任务结果：', '共 42 行'], 2);
      const results = openAIToolResults(request);
      if (results.call_delegate === undefined) {
        return openAIToolCallReply([{ id: 'call_delegate', name: 'mcp__collaboration__delegate_agent', args: { task: '统计 data.csv 的行数', role: 'research' } }]);
      }
      if (results.call_wait === undefined) {
        const delegationId = (JSON.parse(results.call_delegate) as { delegation: { delegationId: string } }).delegation.delegationId;
        return openAIToolCallReply([{ id: 'call_wait', name: 'mcp__collaboration__wait_for_delegations', args: { delegationIds: [delegationId], timeoutSeconds: 60 } }]);
      }
      const summary = (JSON.parse(results.call_wait) as { delegations: Array<{ resultSummary: string }> }).delegations[0]!.resultSummary;
      return openAIStreamedTextReply(['汇总完毕：', summary], 2);
    },
    steps: [{ message: '请委派一个子会话统计数据' }],
    collaboration: true,
  },
];

/** The host's collaboration services, so a run can delegate to child sessions. */
function collaborationOptions(): Partial<OrchestrationHostOptions> & { fixture: ReturnType<typeof createAgentSessionFixture> } {
  const fixture = createAgentSessionFixture();
  const bus = new AgentEventBus();
  const library = new SkillLibrary({ getSkillLibraryDir: () => path.join(fixture.baseDir, 'skill-library') });
  fs.mkdirSync(library.skillsDir, { recursive: true });
  fs.writeFileSync(library.migrationStatePath, JSON.stringify({ status: 'done' }));
  const collaboration = createCollaborationServices({
    sessions: fixture.store,
    log: fixture.log,
    personas: createAgentPersonaStore(),
    secrets: new DesktopSecretStore({ dataRoot: fixture.baseDir, openKeyringEntry: () => undefined }),
    models: new AgentModelSelection({ getChannelById: () => undefined, listChannels: () => [], getOfficialCloudOwner: () => null } as unknown as DelegationChannelSource),
    bus,
    listWindows: () => [],
    isAgentMarketPreviewEnabled: () => true,
    respondToPermission: () => undefined,
    respondToAskUser: () => undefined,
    listWorkspaces: () => fixture.workspaces.readIndex().workspaces,
    getWorkspaceMcpConfig: () => ({ servers: {} }),
    listLibrarySkillMetas: () => [],
    isSkillLibraryMigrated: () => true,
    skillLibrary: new AgentSkillLibraryManagement(library),
  });
  // The collaboration tools reach a run as a built-in family, registered as the host does.
  registerHostToolFamilies({ collaboration });
  return { fixture, bus, orchestrator: collaboration.orchestratorOptions };
}

const shorten = (_key: string, value: unknown) =>
  typeof value === 'string' && value.length > MAX_TEXT ? `${value.slice(0, 200)}…（录制时截短，原长 ${value.length} 字符）` : value;

async function record(scenario: Scenario): Promise<void> {
  const server = await FakeProviderServer.start();
  let extraFixture: ReturnType<typeof createAgentSessionFixture> | undefined;
  try {
    server.enqueue(...scenario.replies);
    if (scenario.others) server.answerOthersWith(scenario.others);
    const page = new RecordingPageHandle();
    const extra: Partial<OrchestrationHostOptions> = scenario.collaboration ? collaborationOptions() : {};
    extraFixture = extra.fixture;
    const host: Host = createOrchestrationHost({ baseUrl: `${server.origin}/v1`, pages: [page], ...extra });
    const unregister = scenario.collaboration ? host.service.registerHeadlessRunner() : undefined;
    const session = host.createSession();
    host.service.setVisibleAgentSession(page, session.id);
    let run: Promise<unknown> | undefined;
    for (const step of scenario.steps) {
      if ('message' in step) {
        await run?.catch(() => undefined);
        run = host.service.sendFromPage({ sessionId: session.id, userMessage: step.message }, page);
        run.catch((error: unknown) => console.warn(scenario.name, 'run ended with', error));
      } else {
        await waitUntil(() => step.stopWhen(page), 'the moment to stop');
        await host.service.stopAgent(session.id);
      }
    }
    await run?.catch(() => undefined);
    const childIds = host.fixture.store.listAgentSessions().filter((s) => s.parentSessionId === session.id).map((s) => s.id);
    await waitUntil(() => childIds.every((id) => host.fixture.store.getAgentSessionMeta(id)?.delegationStatus !== 'running'), 'the children');
    const children = childIds.map((id) => ({ sessionId: id, log: host.fixture.log.getAgentSessionSDKMessages(id) }));
    unregister?.();
    const log = host.fixture.log.getAgentSessionSDKMessages(session.id);
    const envelopes = page.messages.map((m) => ({ channel: m.channel, payload: m.payload }));
    const file = path.join(out, `stream-${scenario.name}.json`);
    const body = { sessionId: session.id, envelopes, log, ...(children.length ? { children } : {}) };
    fs.writeFileSync(file, `${JSON.stringify(body, shorten, 1)}\n`);
    console.log(scenario.name, envelopes.length, 'page messages,', (log as unknown[]).length, 'stored,', children.length, 'children,', server.requests.length, 'requests');
  } finally {
    await cleanupOrchestrationHosts();
    extraFixture?.cleanup();
    await server.close();
  }
}

const wanted = process.argv.slice(2);
for (const scenario of scenarios) if (wanted.length === 0 || wanted.includes(scenario.name)) await record(scenario);
process.exit(0);
