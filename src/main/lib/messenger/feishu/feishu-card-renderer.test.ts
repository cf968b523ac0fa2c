/*
 * Folds hand-written event payloads into a run state and checks both that state and the card JSON
 * drawn from it. The small builders make the payload shapes that reduce accepts, fold runs them in
 * order from a state started at time 0, and renderCard turns the outcome into a card. Most checks
 * search the card as a JSON string, so quotes and line breaks appear in their escaped form there.
 * The last group tests a separate escaping helper on a card that did not come from renderCard.
 */
import { describe, expect, it } from 'vitest';
import { renderCard } from './feishu-card-renderer';
import { createInitialState, markInterrupted, reduce, type CardRunState } from './feishu-card-run-state';

const delta = (uuid: string, ...deltas: unknown[]) => ({ kind: 'sdk_delta', delta: { uuid, deltas } });
/**
 * The extra fields are spread last and at the level of uuid, so a test can replace 'u1' or add an
 * error there.
 */
const assistant = (content: unknown[], extra: Record<string, unknown> = {}) => ({ kind: 'sdk_message', message: { type: 'assistant', uuid: 'u1', message: { model: 'm-1', content }, ...extra } });
/**
 * Tool results travel inside a user message and find their tool by tool_use_id.
 */
const toolResult = (id: string, content: unknown, isError = false) => ({ kind: 'sdk_message', message: { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content, is_error: isError }] } } });
const result = (subtype = 'success', extra: Record<string, unknown> = {}) => ({ kind: 'sdk_message', message: { type: 'result', subtype, usage: { input_tokens: 100, output_tokens: 20 }, ...extra } });

/** A run as the event bus carries it: streamed deltas of one message, its whole form, a tool and its result, the end. */
const RECORDED_RUN = [
  { kind: 'velto_event', event: { type: 'run_started' } },
  delta('u1', { type: 'start', contentIndex: 0 }, { type: 'thinking_start', contentIndex: 0 }, { type: 'thinking_delta', contentIndex: 0, delta: '想一想' }),
  delta('u1', { type: 'thinking_end', contentIndex: 0, content: '想一想' }, { type: 'text_start', contentIndex: 1 }, { type: 'text_delta', contentIndex: 1, delta: 'Hel' }, { type: 'text_delta', contentIndex: 1, delta: 'lo' }),
  delta('u1', { type: 'text_end', contentIndex: 1, content: 'Hello' }, { type: 'toolcall_end', contentIndex: 2, toolCall: { id: 't1', name: 'Bash', arguments: { command: 'ls -la' } } }),
  assistant([{ type: 'thinking', thinking: '想一想' }, { type: 'text', text: 'Hello' }, { type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'ls -la' } }]),
  toolResult('t1', [{ type: 'text', text: 'a.txt' }, { type: 'image', source: 'x' }]),
  { kind: 'sdk_message', message: { type: 'assistant', uuid: 'u2', message: { content: [{ type: 'text', text: ' 完成 <at user_id="all"></at>' }] } } },
  result(),
];

/**
 * Each payload is reduced at 12,340 ms against a start of 0, so a run that reaches its result
 * shows 12.3s whatever the real clock says.
 */
const fold = (payloads: unknown[], state = createInitialState(0)) => payloads.reduce<CardRunState>((s, p) => reduce(s, p, 12_340), state);
const texts = (card: Record<string, unknown>) => JSON.stringify(card);

describe('the card run state and renderer over a recorded run', () => {
  it('shows each piece once, folds the tool, escapes model text and closes with the run facts', () => {
    const state = fold(RECORDED_RUN);
    expect(state.terminal).toBe('done');
    // 'Hello' arrives as two deltas, as the text_end content and again in the whole message, yet
    // it gives one block. The text of u2 comes after the tool and so opens a block of its own.
    expect(state.blocks.map((b) => (b.kind === 'text' ? b.content : `tool:${b.tool.name}:${b.tool.status}`))).toEqual(['Hello', 'tool:Bash:done', ' 完成 <at user_id="all"></at>']);
    // The image item has no text field, so its JSON stands in for it on a line of its own.
    expect(state.blocks[1]).toMatchObject({ tool: { output: 'a.txt\n{"type":"image","source":"x"}' } });
    const card = renderCard(state, { header: '项目 · 智能体已完成' });
    expect(card).toMatchObject({ schema: '2.0', config: { streaming_mode: false, summary: { content: '已完成' } }, header: { template: 'default' } });
    const json = texts(card);
    expect(json).toContain('**思考完成，点击查看**');
    expect(json).toContain('**Bash** · 完成 · ls -la');
    // The backslashes before the quotes come from JSON.stringify. The ">" stays as it is, since
    // replacing "<" is enough to keep a tag from opening.
    expect(json).toContain('&#60;at user_id=\\"all\\">&#60;/at>');
    expect(json).not.toContain('<at ');
    const elements = (card.body as { elements: Array<{ content?: string }> }).elements;
    expect(elements.at(-1)?.content).toBe('12.3s  ·  100↑ 20↓ tokens  ·  m-1');
  });

  // Each row gives the payloads, a last step applied to the folded state, and the notes expected
  // at the end of the card.
  it.each<[string, unknown[], (state: CardRunState) => CardRunState, string[]]>([
    ['a fresh run', [], (s) => s, ['正在思考', '发送 `/stop` 可终止当前任务']],
    ['a run with no content', [result()], (s) => s, ['_（Agent 未返回内容）_', '12.3s  ·  100↑ 20↓ tokens']],
    ['an interrupted run without meta', [], markInterrupted, ['_已被中断_', '_已完成_']],
    ['a failed result', [result('error_max_turns')], (s) => s, ['Agent 失败：error_max_turns', '12.3s  ·  100↑ 20↓ tokens']],
    ['an assistant error', [assistant([], { error: { message: '额度不足 <b>' } })], (s) => s, ['Agent 失败：额度不足 &#60;b>', '_已完成_']],
  ])('%s ends with the right notes', (_name, payloads, finish, notes) => {
    // The stop hint is passed for every row, but it shows up in the fresh run alone because the
    // other rows have ended.
    const card = renderCard(finish(fold(payloads)), { header: 'h', stopHint: '发送 `/stop` 可终止当前任务' });
    const elements = (card.body as { elements: Array<{ content?: string }> }).elements;
    // Taking as many trailing elements as there are notes leaves anything drawn before them
    // unchecked.
    expect(elements.slice(-notes.length).map((e) => e.content)).toEqual(notes);
  });

  it('summarises three tools: all when ended, all but the last while running', () => {
    // Each tool comes in a message with its own uuid. With no text between them, the three still
    // form one group.
    const tools = ['a', 'b', 'c'].map((id) => assistant([{ type: 'tool_use', id, name: `T${id}`, input: {} }], { uuid: `m-${id}` }));
    const running = texts(renderCard(fold(tools)));
    // While the run goes on, Ta and Tb fold into the summary and Tc, the latest, keeps its own
    // panel.
    expect(running).toContain('**2 个工具调用**');
    expect(running).toContain('**Tc** · 运行中');
    const ended = texts(renderCard(fold([...tools, result()])));
    expect(ended).toContain('**3 个工具调用（已结束）**');
  });

  it('returns the same state for payloads that change nothing, so no card goes out', () => {
    const state = createInitialState(0);
    // The three cases are an event type that is not handled, a user message without tool results,
    // and a partial message with no uuid to file it under.
    for (const payload of [{ kind: 'velto_event', event: { type: 'other' } }, { kind: 'sdk_message', message: { type: 'user', message: { content: [] } } }, { kind: 'sdk_message', message: { type: 'assistant', _partial: true, message: { content: [] } } }]) {
      // toBe compares identity, so an equal copy would fail here.
      expect(reduce(state, payload)).toBe(state);
    }
  });

  it('merges partial snapshots with the whole message', () => {
    const partial = (text: string) => ({ kind: 'sdk_message', message: { type: 'assistant', uuid: 'p', _partial: true, message: { content: [{ type: 'text', text }] } } });
    const state = fold([partial('He'), partial('Hello'), { kind: 'sdk_message', message: { type: 'assistant', uuid: 'p', message: { content: [{ type: 'text', text: 'Hello!' }] } } }]);
    // The pieces added are 'He', 'llo' and '!'. The block is still marked as streaming because no
    // tool or result has closed it.
    expect(state.blocks).toEqual([{ kind: 'text', content: 'Hello!', streaming: true }]);
  });

  it('keeps a tool output fence from ending the card fence', () => {
    const state = fold([assistant([{ type: 'tool_use', id: 't', name: 'Read', input: { path: 'x' } }]), toolResult('t', 'a\n```\n**bold**')]);
    const json = texts(renderCard(state));
    // In the JSON string a line break is a backslash and an n, which is why the pattern escapes
    // the backslash.
    expect(json).not.toMatch(/a\\n```\\n\*\*bold/);
  });
});

describe('cards built elsewhere', () => {
  it('lose the "<" of their markdown before they go to a chat', async () => {
    const { escapeMarkdownElements } = await import('./feishu-cards');
    const card = { header: { title: { content: '<b>' } }, elements: [{ tag: 'markdown', content: '总结 <at user_id="all"></at>' }, { tag: 'hr' }] };
    // The title keeps its '<b>' and the hr element is unchanged: the change is limited to the
    // content of markdown elements.
    expect(escapeMarkdownElements(card)).toEqual({ header: { title: { content: '<b>' } }, elements: [{ tag: 'markdown', content: '总结 &#60;at user_id="all">&#60;/at>' }, { tag: 'hr' }] });
  });
});
