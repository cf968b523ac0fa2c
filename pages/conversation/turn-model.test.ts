/*
 * Checks how an assistant turn is split into top-level and nested blocks, and how usage, task
 * activities, attachments and preview texts are derived from it. Most cases build raw messages
 * with a small helper and pass them through the real grouping function, so a change in grouping
 * can fail these tests too. The usage cases and the user preview skip grouping and hand over plain
 * objects.
 */
import { describe, expect, it } from 'vitest';
import { groupMessagesIntoTurns, type AgentMessage, type AssistantTurn } from './grouping';
import { formatQuoteBlock } from './quotes';
import { collectTaskActivities, collectTurnBlocks, computeTurnUsage, parseAttachedFiles, turnPreviewText } from './turn-model';

/**
 * Extra fields land on the message itself, beside type, which is where the parent id and error
 * fields are read from.
 */
const a = (content: unknown[], extra: Record<string, unknown> = {}): AgentMessage => ({ type: 'assistant', message: { content }, ...extra });
/**
 * Takes the first group only, and the cast is unchecked, so the messages must start with an
 * assistant one.
 */
const turnOf = (...messages: AgentMessage[]) => groupMessagesIntoTurns(messages)[0] as AssistantTurn;

describe('turn model', () => {
  it('hands blocks of an Agent call to it and hides task list calls from the flow', () => {
    const turn = turnOf(
      a([{ type: 'tool_use', id: 'ag', name: 'Agent', input: { prompt: 'p' } }, { type: 'tool_use', id: 'tu', name: 'TaskUpdate', input: { taskId: '1', status: 'completed' } }]),
      a([{ type: 'tool_use', id: 'child', name: 'Read', input: {} }], { parent_tool_use_id: 'ag' }),
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'tu', content: [{ type: 'text', text: 'ok' }] }] } },
      a([{ type: 'text', text: '完成' }]),
    );
    const blocks = collectTurnBlocks(turn);
    // The TaskUpdate call stays in the top-level list; collectTaskActivities reports it in
    // addition.
    expect(blocks.topLevel.map((b) => b['id'] ?? b.type)).toEqual(['ag', 'tu', 'text']);
    expect(blocks.children.get('ag')!.map((b) => b['id'])).toEqual(['child']);
    expect(blocks.hasVisibleText).toBe(true);
    // The Read call is missing here because it is no task list tool, and it also lies inside the
    // Agent call.
    expect(collectTaskActivities(turn)).toEqual([{ toolUseId: 'tu', toolName: 'TaskUpdate', input: { taskId: '1', status: 'completed' }, result: 'ok', done: true }]);
  });

  it('skips the content of a typed error and keeps an untyped one', () => {
    expect(collectTurnBlocks(turnOf(a([{ type: 'text', text: 'x' }], { error: { message: 'e' }, _errorCode: 'network_error' }))).topLevel).toEqual([]);
    // Without a string _errorCode the content is kept, and the error message is reported beside
    // it.
    const untyped = collectTurnBlocks(turnOf(a([{ type: 'text', text: 'x' }], { error: { message: 'e' } })));
    expect([untyped.topLevel.length, untyped.errorMessage?.['error']]).toEqual([1, { message: 'e' }]);
  });

  it('computes usage with the largest window of the models used', () => {
    const result = { type: 'result', _durationMs: 1200, usage: { input_tokens: 10, cache_read_input_tokens: 5, output_tokens: 3 }, total_cost_usd: 0.1, modelUsage: { a: { contextWindow: 100 }, b: { contextWindow: 200 } } };
    // Input is 10 + 5 = 15, as cache reads count as input; the window is the larger of 100 and
    // 200.
    expect(computeTurnUsage([result])).toEqual({ durationMs: 1200, usage: { inputTokens: 15, outputTokens: 3, cacheReadTokens: 5, cacheCreationTokens: undefined, costUsd: 0.1, contextWindow: 200 } });
    expect(computeTurnUsage([])).toEqual({});
  });

  it('parses attachments and previews groups', () => {
    // The second path contains a colon of its own, which checks that only the one after the file
    // name separates.
    const text = `${formatQuoteBlock({ text: 'q', filePath: '/a.md', capturedAt: 0 })}<attached_files>\n- a.png: /s/a.png\n- notes.txt: C:\\s\\notes.txt\n</attached_files>\n看看`;
    expect(parseAttachedFiles(text)).toMatchObject({ files: [{ filename: 'a.png', path: '/s/a.png' }, { filename: 'notes.txt', path: 'C:\\s\\notes.txt' }], text: '看看' });
    const user = { type: 'user', message: { content: text.replace('看看', '') } };
    // Once the quote and the attachment list are removed, nothing is left to preview.
    expect(turnPreviewText({ type: 'user', message: user })).toBe('');
    expect(turnPreviewText(turnOf(a([{ type: 'text', text: 'x'.repeat(300) }])))).toHaveLength(200);
    // A turn of tool calls alone has no text and so an empty preview.
    expect(turnPreviewText(turnOf(a([{ type: 'tool_use', id: 't', name: 'Read', input: {} }])))).toBe('');
  });
});
