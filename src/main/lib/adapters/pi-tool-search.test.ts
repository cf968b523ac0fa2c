/*
 * Checks ranking, the limit and the empty query of the tool search on a small fixed tool list.
 */
import { describe, expect, it } from 'vitest';
import { searchRunTools } from './pi-tool-search';
import { asPiTool } from './pi-tools';

const tool = (name: string, description: string) => asPiTool({ name, label: name, description, parameters: {}, execute: async () => ({}) });
/**
 * The order matters, since equal scores keep it; tool_search is in the list to prove that the
 * search leaves itself out.
 */
const tools = [
  tool('read', '读取文件内容'),
  tool('grep', '在文件中搜索文本'),
  tool('send_mail', '发送邮件，附件可选'),
  tool('tool_search', '查找工具'),
];

describe('searchRunTools', () => {
  // In the first row read earns 10 for its exact name and grep 1 for the word in its description.
  // In the limit row both score 1, so the earlier tool is the one returned.
  it.each([
    ['a name beats a description', 'read 文件', 5, ['read', 'grep']],
    ['words of a description', '邮件', 5, ['send_mail']],
    ['an empty query lists every tool but itself', '  ', 20, ['read', 'grep', 'send_mail']],
    ['the limit caps the hits', '文件', 1, ['read']],
    ['nothing matches', 'calendar', 5, []],
  ])('%s', (_name, query, limit, expected) => {
    expect(searchRunTools(tools, query, limit).map((hit) => hit.name)).toEqual(expected);
  });
});
