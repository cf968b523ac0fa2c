/*
 * Pins down how tool result text is read and how the blocks of a turn are grouped and labelled.
 * The reader cases feed JSON and plain text to the parsers, including input that gives null or an
 * empty result. The grouping cases build minimal blocks from type names and compare a compact
 * spelling of the outcome.
 */
import { describe, expect, it } from 'vitest';
import { distinctToolNames, groupTurnBlocks, parseJsonRecord, parseSubagentResult, parseTaskDetail, parseTaskList, parseWebSearchResults, permissionToolLabel, summarizeProcessBlocks, taskStatusText } from './tool-parsers';

describe('tool result parsers', () => {
  it('reads web search results as JSON or blocks', () => {
    // A JSON array counts as understood even when its entries are filtered out, hence an empty
    // list and not null.
    expect(parseWebSearchResults('[{"snippet":"x"}]')).toEqual([]);
    // One block is too few for the plain text form, even with an address in it.
    expect(parseWebSearchResults('one block\nhttps://a')).toBeNull();
    // Two blocks of two lines each, but neither has an address, so no entry is left.
    expect(parseWebSearchResults('a\nb\n\nc\nd')).toBeNull();
    // The first block loses its number and asterisks. In the second, the address is cut out of its
    // line and no line remains for the snippet.
    expect(parseWebSearchResults('1. **标题**\nhttps://a.cn/x 来源\n摘要\n\n第二\n见 http://b.cn')).toEqual([
      { title: '标题', url: 'https://a.cn/x', snippet: '摘要' },
      { title: '第二', url: 'http://b.cn', snippet: '' },
    ]);
  });

  it.each<[string, ReturnType<typeof parseTaskDetail>]>([
    ['{"task":{"taskId":7,"title":"x","blockIds":[3,"#4"]}}', { id: '7', subject: 'x', blocks: ['#3', '#4'] }],
    ['Task #12: Write docs\nStatus: in_progress\nBlocks: none', { id: '12', subject: 'Write docs', status: 'in_progress', blocks: [] }],
    ['{}', { blocks: [] }],
    ['nothing here', null],
  ])('reads the task detail %s', (text, expected) => expect(parseTaskDetail(text)).toEqual(expected));

  it.each<[string, ReturnType<typeof parseTaskList>]>([
    ['#1 [completed] A\n#2 [pending] B', [{ id: '1', status: 'completed', subject: 'A' }, { id: '2', status: 'pending', subject: 'B' }]],
    ['{"tasks":[{"id":1,"subject":"A"}]}', [{ id: '1', subject: 'A', status: 'pending' }]],
    ['[{"title":"no id"}]', null],
  ])('reads the task list %s', (text, expected) => expect(parseTaskList(text)).toEqual(expected));

  it('reads records, statuses and sub-agent output', () => {
    // The object is written with b first, yet the whole-number keys 1 and 2 lead. Strings stay
    // bare, while the nested object is printed with indentation.
    expect(parseJsonRecord('{"b":1,"2":"x","1":{"y":2}}')).toEqual([{ key: '1', value: '{\n  "y": 2\n}' }, { key: '2', value: 'x' }, { key: 'b', value: '1' }]);
    expect(parseJsonRecord('[1]')).toBeNull();
    expect([taskStatusText('blocked'), taskStatusText('odd'), taskStatusText('')]).toEqual(['已阻塞', 'odd', '未知状态']);
    // Counts that are all zero leave usage out of the result altogether.
    expect(parseSubagentResult('agentId: 42\n<output>结论</output>\n<usage>total_tokens: 0\ntool_uses: 0</usage>')).toEqual({ text: '结论' });
    expect(parseSubagentResult('r<usage>total_tokens: 1200 tool_uses:3 duration_ms: 50</usage>').usage).toEqual({ totalTokens: 1200, toolUses: 3, durationMs: 50 });
  });
});

describe('turn blocks', () => {
  const b = (type: string, name?: string) => ({ type, ...(name ? { name } : {}) });
  it.each<[string[], string[]]>([
    [['thinking', 'tool_use', 'text', 'text'], ['group:0,1', 'block:2', 'block:3']],
    [['text', 'tool_use'], ['group:0,1']],
    [['text'], ['block:0']],
    [[], []],
  ])('groups %j', (types, expected) => {
    const items = groupTurnBlocks(types.map((t) => b(t)));
    // Spells a single block as block:2 and a group as group:0,1, using positions in the input.
    expect(items.map((i) => (i.type === 'block' ? `block:${i.item.index}` : `group:${i.items.map((x) => x.index).join(',')}`))).toEqual(expected);
  });

  it('summarises a process group and names tools', () => {
    expect(summarizeProcessBlocks([b('thinking'), b('thinking')])).toBe('执行过程：2 条消息');
    expect(summarizeProcessBlocks([b('tool_use', 'Read'), b('text')])).toBe('执行过程：1 次工具调用，1 条消息');
    expect(summarizeProcessBlocks([])).toBe('执行过程：过程');
    expect(distinctToolNames([b('tool_use', 'Read'), b('tool_use', 'Bash'), b('tool_use', 'Read')])).toEqual(['Read', 'Bash']);
    // Only the second part is the server; the remaining parts are joined again with their double
    // underscores.
    expect(permissionToolLabel('mcp__files__read__all')).toBe('files / read__all');
  });
});
