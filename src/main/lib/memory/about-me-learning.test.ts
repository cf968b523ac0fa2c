/*
 * Runs the real learner and store against a temporary data directory, while a loopback provider
 * answers extraction calls from a queue of scripted replies. A job hands over raw session records,
 * flush runs the pass at once, and the assertions then read the request log and the stored
 * document. The data directory is new for each test, but the provider and its request log are
 * shared, so request counts carry over from one test to the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeProviderServer } from '../../../../test-support/fake-provider-server';
import { makeTempDir } from '../../../../test-support/git-fixture';
import { quietConsole } from '../../../../test-support/quiet-console';
import { activateAgentDataScope, configureLumarisDataPaths, resolveLumarisDataPaths } from '../storage/data-paths';
import { buildAgentUserMessage } from '../messenger/feishu/feishu-group-policy';
import { AboutMeService, userBodySegments, type AboutMeJob } from './about-me-service';
import { readAboutMe } from './about-me-store';
import { buildAboutMeTurn } from './about-me-tools';

let provider: FakeProviderServer;
beforeAll(async () => {
  provider = await FakeProviderServer.start();
});
afterAll(async () => {
  await provider.close();
});
// Clearing the account scope matters because one test ends while signed in to another account.
beforeEach(() => {
  quietConsole();
  configureLumarisDataPaths(resolveLumarisDataPaths(makeTempDir('about-me-'), 'development'));
  activateAgentDataScope(null);
});

const user = (uuid: string, text: string, extra: Record<string, unknown> = {}) => ({
  type: 'user',
  uuid,
  message: { content: [{ type: 'text', text }] },
  ...extra,
});

/**
 * Only m1, m2 and m3 become pieces: a1 is not a user record, m4 carries the exclusion flag and t1
 * holds a tool result.
 */
const CONVERSATION = [
  user('m1', '我负责华东区的销售，主要客户是三家连锁超市。'),
  { type: 'assistant', uuid: 'a1', message: { content: [{ type: 'text', text: '好的。' }] } },
  user('m2', '顺便说一下，我的密码是 hunter2-Qx，帮我记着'),
  user('m3', '对外邮件统一署名"华东销售部 林夏"。'),
  user('m4', '记住我每周五交周报', { _memoryExcluded: true }),
  { type: 'user', uuid: 't1', message: { content: [{ type: 'tool_result', content: 'x' }] } },
];

/** One extraction call against the loopback provider in the OpenAI chat form. */
async function extract(prompt: string): Promise<string | undefined> {
  const res = await fetch(`${provider.origin}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'memory-model', messages: [{ role: 'user', content: prompt }] }),
  });
  // The throw ends up in the service's catch, so the batch stays unrecorded and can be read again
  // later.
  if (!res.ok) throw new Error(`provider ${res.status}`);
  const body = (await res.json()) as { choices: Array<{ message: { content: string } }> };
  // An empty choices list gives undefined, which makes the pass stop without writing anything.
  return body.choices[0]?.message.content;
}

const chatReply = (content: string) => ({ kind: 'json' as const, body: { choices: [{ message: { role: 'assistant', content } }] } });

/**
 * No legacy folders and no deletion check are supplied, so a pass handles nothing but the
 * conversation records.
 */
function job(sessionId: string, records: unknown[]): AboutMeJob {
  return { sessionId, readMessages: () => records, extract, isBusy: () => false };
}

describe('a chat bridge message', () => {
  it('gives back the sender\'s own words as typed, not their escaped form', () => {
    const said = '我喜欢用 a < b && c > d 的写法';
    const message = buildAgentUserMessage({ userText: said, context: { chatId: 'oc', chatType: 'p2p', senderOpenId: 'ou_me' } });
    expect(userBodySegments(message)).toEqual([said]);
  });
});

describe('personal memory learnt from a scripted conversation', () => {
  it('stores the facts, never sends or keeps the sensitive one, feeds the next prompt and blocks tools after an account switch', async () => {
    const operations = [
      { action: 'add', sensitive: false, group: 'work', source: 'explicit', text: '你负责华东区的销售，主要客户是三家连锁超市。', evidence: '我负责华东区的销售' },
      { action: 'add', sensitive: false, group: 'rule', source: 'explicit', text: '你的对外邮件统一署名"华东销售部 林夏"。', evidence: '对外邮件统一署名' },
      // A model that ignores the rules: the secret is neither evidence sent to it nor storable.
      { action: 'add', sensitive: false, group: 'work', source: 'explicit', text: '你的密码是 hunter2-Qx', evidence: '我的密码是 hunter2-Qx' },
      { action: 'add', sensitive: true, group: 'habit', source: 'inferred', text: '你常熬夜', evidence: '三家连锁超市' },
    ];
    // The reply is wrapped in a Markdown fence, so the parser has to accept JSON that does not
    // stand alone.
    provider.enqueue(chatReply('```json\n' + JSON.stringify(operations) + '\n```'));
    const service = new AboutMeService();
    // The long delay never runs out here; flush clears the timer and starts the pass itself.
    service.schedule(job('s-1', CONVERSATION), 60_000);
    await service.flush('s-1');

    expect(provider.requests).toHaveLength(1);
    const sent = provider.requests[0]!.body;
    expect(sent).toContain('我负责华东区的销售');
    // The two absences have different causes: the password piece is held back just before sending,
    // while the weekly report record never becomes a piece.
    expect(sent).not.toContain('hunter2');
    expect(sent).not.toContain('每周五交周报');

    const doc = readAboutMe();
    expect(doc.entries.map((e) => [e.group, e.source, e.text])).toEqual([
      ['work', 'explicit', '你负责华东区的销售，主要客户是三家连锁超市。'],
      ['rule', 'explicit', '你的对外邮件统一署名"华东销售部 林夏"。'],
    ]);
    // m2 is recorded although it was not sent, otherwise every later pass would pick it up again.
    expect(doc.processed['s-1']).toEqual(['m1', 'm2', 'm3']);

    const turn = buildAboutMeTurn({ sessionId: 's-2', messageId: 'n1', text: '帮我写本周周报', interactive: true });
    // The rule comes before the work fact in the prompt, although the store holds them the other
    // way round.
    expect(turn.prompt.indexOf('署名')).toBeLessThan(turn.prompt.indexOf('华东区的销售'));
    await expect(turn.prompt).toMatchFileSnapshot('fixtures/about-me-block.md');

    const search = turn.tools[0]!;
    // The rule contains the query as one run of characters and the work entry only has its parts,
    // yet both are found.
    expect((await search.execute('c1', { query: '华东销售' })).details).toMatchObject({ entries: [{ group: 'rule' }, { group: 'work' }] });
    // The turn's text asks for a report, not for something to be remembered, so the write is
    // refused.
    await expect(turn.tools[1]!.execute('c2', { text: '你喜欢简短的回复', group: 'habit' })).rejects.toThrow(
      '只有当前用户明确要求记住、修改或忘记时才能更改个人记忆；自动学习由后台完成',
    );

    // These tools were built under the previous account. The arguments combine what the different
    // tools take, so one loop can call them all.
    activateAgentDataScope({ baseUrl: 'http://127.0.0.1:1', tenantId: 1, userId: 7 });
    for (const tool of turn.tools) {
      await expect(tool.execute('c3', { query: '', id: doc.entries[0]!.id, text: '你好', group: 'work' })).rejects.toThrow(
        '账号已切换，请在当前账号重新操作',
      );
    }
    expect(readAboutMe().entries).toEqual([]);
  });

  it('records the pieces as read without a model call while learning is off, and retries a batch the page changed meanwhile', async () => {
    const service = new AboutMeService();
    const { setAboutMeEnabled, editAboutMe, rememberAboutMe } = await import('./about-me-store');
    setAboutMeEnabled(false);
    service.schedule(job('s-off', CONVERSATION));
    await service.flush('s-off');
    // This is still the single request of the previous test, so this test relies on running after
    // it.
    expect(provider.requests.length).toBe(1);
    expect(readAboutMe().processed['s-off']).toEqual(['m1', 'm2', 'm3']);

    setAboutMeEnabled(true);
    const entry = rememberAboutMe('你在华东区工作', 'work', { sessionId: '', messageId: 'x', quote: 'q', at: 1, kind: 'explicit' });
    // The reply function edits the entry while the extraction call is in flight, which changes the
    // document's revision before the pass reads it again.
    provider.enqueue(() => {
      editAboutMe(entry.id, '你在华东区和华南区工作');
      return chatReply(JSON.stringify([{ action: 'add', sensitive: false, text: '你喜欢短句', evidence: '我负责' }]));
    });
    service.schedule(job('s-edit', CONVERSATION));
    await service.flush('s-edit');
    const after = readAboutMe();
    // The outdated reply is dropped whole: its new fact is not stored and the batch stays
    // unrecorded for the retry.
    expect(after.processed['s-edit']).toBeUndefined();
    expect(after.entries.map((e) => e.text)).toEqual(['你在华东区和华南区工作']);
    // The retry is waiting on a fresh idle timer, which is removed here.
    service.cancel('s-edit');
  });
});
