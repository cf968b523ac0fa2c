// Replies of the loopback model per agent run, chosen by the latest user message that names a
// marker; title requests (no tools) get a fixed title.
import type { FakeReply, ReceivedRequest } from './fake-provider-server';
import { openAITextReply, openAIToolCallReply } from './openai-stream-replies';

/** The user messages of a request, newest first. */
export function userTexts(request: ReceivedRequest): string[] {
  const messages = (JSON.parse(request.body) as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  return messages
    .filter((m) => m.role === 'user')
    .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content ?? '')))
    .reverse();
}

export class RunScripts {
  private readonly scripts: Array<[string, FakeReply[]]> = [];
  private readonly dynamics: Array<[string, () => FakeReply]> = [];
  constructor(private readonly title = '问候与自我介绍') {}
  script(marker: string, ...replies: FakeReply[]): void {
    this.scripts.push([marker, replies]);
  }
  /** Every request of the marker's run is answered by `reply`, as often as the host asks. */
  dynamic(marker: string, reply: () => FakeReply): void {
    this.dynamics.push([marker, reply]);
  }
  answer = (request: ReceivedRequest): FakeReply => {
    const body = JSON.parse(request.body) as { tools?: unknown[] };
    if (!body.tools?.length) return { kind: 'json', body: { choices: [{ message: { role: 'assistant', content: this.title } }] } };
    for (const text of userTexts(request)) {
      const dynamic = this.dynamics.find(([marker]) => text.includes(marker));
      if (dynamic) return dynamic[1]();
      const script = this.scripts.find(([marker]) => text.includes(marker));
      if (script) return script[1].shift() ?? openAITextReply('好的。');
    }
    return openAITextReply('好的。');
  };
}

/** A planning run: the plan document is written, approval asked for, and once approved `done` is said. */
export function planRunReplies(planFile: string, plan: string, done: string): FakeReply[] {
  return [
    openAIToolCallReply([{ id: 'plan-doc', name: 'write', args: { path: planFile, content: plan } }]),
    openAIToolCallReply([{ id: 'plan-exit', name: 'ExitPlanMode', args: { planFile } }]),
    openAITextReply(done),
  ];
}
