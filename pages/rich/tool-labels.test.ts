/*
 * Checks the label, summary and formatting helpers of tool-labels against fixed inputs and exact
 * Chinese strings. Two tables feed describeToolCall and summarizeToolResult one case at a time,
 * and a last test calls the smaller helpers directly. The helpers are pure functions, so the cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { collapsedToolText, describeToolCall, isErrorOutputLine, shouldShowToolName, summarizeToolResult, toolDisplayName, toolDurationText } from './tool-labels';

describe('tool labels', () => {
  // At 120 characters this exceeds both the 96 limit for intents and the 80 limit for Bash
  // commands, so one string exercises both cuts.
  const long = 'x'.repeat(120);
  // Columns are title, tool, input, expected label and expected diffStats. An undefined last
  // column asserts that no counts are attached, as for an Edit whose two strings are both empty.
  it.each([
    ['intent wins for any tool', 'Grep', { _intent: `  ${long}  `, pattern: 'a' }, `${'x'.repeat(96)}…`, undefined],
    ['Edit keeps its counts under an intent', 'Edit', { _intent: '改标题', file_path: '/a/b.ts', old_string: '', new_string: 'a\nb\nc' }, '改标题', { additions: 3, deletions: 0 }],
    ['Edit with both strings empty', 'Edit', { file_path: '/a/b.ts', old_string: '', new_string: '' }, '编辑 b.ts', undefined],
    ['Write with empty content', 'Write', { file_path: 'C:\\w\\n.md', content: '' }, '写入 n.md', undefined],
    ['Write counts lines', 'Write', { file_path: '/n.md', content: 'a\nb' }, '写入 n.md', { additions: 2, deletions: 0 }],
    ['Bash description', 'Bash', { description: '安装依赖', command: 'npm i' }, '安装依赖', undefined],
    ['Bash command cut at 80', 'Bash', { command: long }, `执行 ${'x'.repeat(80)}…`, undefined],
    ['Read range', 'Read', { file_path: '/r/a.md', offset: 10, limit: 20 }, '读取 a.md 第 10-30 行', undefined],
    ['Read limit alone', 'Read', { file_path: '/r/a.md', limit: 20 }, '读取 a.md', undefined],
    ['Read of a skill', 'Read', { file_path: 'C:\\x\\Skills\\pdf-tools\\skill.md' }, '读取技能 pdf-tools', undefined],
    ['Grep with glob', 'Grep', { pattern: 'a+', glob: '*.ts', path: 'src' }, '搜索内容 /a+/ in *.ts', undefined],
    ['WebSearch quotes', 'WebSearch', { query: '定价' }, '搜索 "定价"', undefined],
    ['TaskUpdate parts', 'TaskUpdate', { taskId: '7', status: 'in_progress', subject: '写文档' }, '任务 #7 进行中 写文档', undefined],
    ['mcp tool', 'mcp__docs__create_page', { title: 'x' }, 'DOCS / create_page x', undefined],
    ['mcp with one part', 'mcp__docs', {}, 'mcp__docs', undefined],
    ['browser tool', 'BrowserNavigate', { url: 'https://a.b' }, 'BrowserNavigate https://a.b', undefined],
    ['ExitWorktree remove', 'ExitWorktree', { action: 'remove' }, '退出并删除 Worktree', undefined],
  ])('%s', (_, tool, input, label, diffStats) => {
    const out = describeToolCall(tool, input);
    expect(out.label).toBe(label);
    // Deriving the loading text from the row's label lets each case check the wrapper too, without
    // another column.
    expect(out.loadingLabel).toBe(`正在${label}...`);
    expect(out.diffStats).toEqual(diffStats);
  });

  // Columns are tool, result text, failed flag and summary. The 'ok' row shows that a failure
  // outranks the text, and the blank Bash row that whitespace gives null instead of the usual done
  // message.
  it.each([
    ['Read', 'Total 120 lines', false, '120 行'],
    ['Read', '... [30 more lines in file]', false, '还有 30 行'],
    ['Grep', 'No matches found', false, '无匹配'],
    ['Bash', '  ', false, null],
    ['Bash', 'ok', true, '失败'],
    ['Glob', 'a.ts', false, '已完成'],
    ['Write', 'done', false, '已更新'],
    ['Foo', 'x', false, null],
  ])('summary of %s %j', (tool, text, failed, summary) => {
    expect(summarizeToolResult(tool, text, failed)).toBe(summary);
  });

  it('names, durations, error lines and collapsing', () => {
    expect([toolDisplayName('mcp__docs__create_page'), toolDisplayName('Grep'), toolDisplayName('Other')]).toEqual(['DOCS / CREATE_PAGE', '搜索内容', 'Other']);
    expect([toolDurationText(999), toolDurationText(1000), toolDurationText(1500)]).toEqual(['999ms', '1.0 秒', '1.5 秒']);
    // 'errors found' is the negative case: the prefix needs a colon or a space straight after
    // "error".
    expect(['Error: x', 'fatal: y', 'WARNING: z', 'in Traceback', 'errors found'].map(isErrorOutputLine)).toEqual([true, true, true, true, false]);
    // Ten lines of 300 plus nine newlines make 3009 characters, so the slice to 3001 lands one
    // above the default threshold.
    const ten = Array.from({ length: 10 }, () => 'y'.repeat(300)).join('\n');
    expect(collapsedToolText(ten.slice(0, 3001).padEnd(3001, 'y'), false)).toMatchObject({ collapsible: true });
    // A hundred lines of 30 with 99 newlines give 3099 characters, cut to exactly 3000. That still
    // counts as short; the single extra 'z' below tips it over and leaves 15 lines.
    const hundred = Array.from({ length: 100 }, () => 'z'.repeat(30)).join('\n').slice(0, 3000);
    expect(collapsedToolText(hundred, false)).toEqual({ text: hundred, collapsible: false });
    expect(collapsedToolText(`${hundred}z`, false).text.split('\n')).toHaveLength(15);
    expect(shouldShowToolName('BrowserNavigate', { url: 'u' }, 'BrowserNavigate', '打开网页 u')).toBe(true);
    // A boolean is not a meaningful input, so the name stays hidden even though the label differs.
    expect(shouldShowToolName('Grep', { flag: true }, '搜索内容', 'x')).toBe(false);
    expect(shouldShowToolName('mcp__a__b', { x: 'y' }, 'A', 'B')).toBe(false);
  });
});
