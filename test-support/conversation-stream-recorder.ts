/**
 * Records what the page receives during real agent runs (runtime child, loopback provider) into
 * small JSON fixtures for the conversation's reducer and grouping tables:
 *   npx tsx test-support/conversation-stream-recorder.ts
 * Each fixture holds the stream envelopes and completions in arrival order and the stored log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AGENT_IPC_CHANNELS } from '@lumaris/shared';
import { FakeProviderServer } from './fake-provider-server';
import { openAIStreamedTextReply, openAIToolCallReply } from './openai-stream-replies';
import { createOrchestrationHost } from './orchestration-host';
import { RecordingPageHandle } from './recording-page-handle';
import { waitUntil } from './wait-until';

const out = fileURLToPath(new URL('../pages/conversation/fixtures/', import.meta.url));
const parts = (n: number) => Array.from({ length: n }, (_, i) => `片段${i} `);

interface Scenario {
  name: string;
  replies: Parameters<FakeProviderServer['enqueue']>;
  messages: string[];
  stopAfterFirstPartial?: boolean;
}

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
    messages: ['写一个问候文件', '再说一遍'],
  },
  {
    name: 'retry',
    replies: [
      { kind: 'text', status: 500, body: 'upstream exploded' },
      { kind: 'text', status: 500, body: 'upstream exploded again' },
      openAIStreamedTextReply(parts(5), 2),
    ],
    messages: ['试一下重试'],
  },
  {
    name: 'stop',
    replies: [openAIStreamedTextReply(parts(300), 10)],
    messages: ['讲一个很长的故事'],
    stopAfterFirstPartial: true,
  },
];

const server = await FakeProviderServer.start();
try {
  for (const scenario of scenarios) {
    const page = new RecordingPageHandle();
    const host = createOrchestrationHost({ baseUrl: `${server.origin}/v1`, pages: [page] });
    const session = host.createSession();
    host.service.setVisibleAgentSession(page, session.id);
    server.enqueue(...scenario.replies);
    for (const userMessage of scenario.messages) {
      const run = host.service.sendFromPage({ sessionId: session.id, userMessage }, page);
      if (scenario.stopAfterFirstPartial) {
        await waitUntil(() => page.messages.filter((m) => m.channel === AGENT_IPC_CHANNELS.STREAM_EVENT).length > 4, 'a few events');
        await host.service.stopAgent(session.id);
      }
      await run.catch((error: unknown) => console.warn(scenario.name, 'run ended with', error));
    }
    const log = host.fixture.log.getAgentSessionSDKMessages(session.id);
    const envelopes = page.messages.map((m) => ({ channel: m.channel, payload: m.payload }));
    const file = path.join(out, `stream-${scenario.name}.json`);
    fs.writeFileSync(file, `${JSON.stringify({ sessionId: session.id, envelopes, log }, null, 1)}\n`);
    console.log(scenario.name, envelopes.length, 'page messages,', (log as unknown[]).length, 'stored');
  }
} finally {
  await server.close();
}
process.exit(0);
