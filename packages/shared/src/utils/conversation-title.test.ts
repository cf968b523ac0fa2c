import { describe, expect, it } from 'vitest';
import { createFallbackTitle, sanitizeGeneratedTitle } from './conversation-title';

describe('sanitizeGeneratedTitle', () => {
  it.each([
    ['“周报整理”', '周报整理'],
    ['「项目计划」\n多余说明', '项目计划'],
    ['思考过程\n\n\n\n最终标题', '最终标题'],
    ['一二三四五六七八九十一二三四五六七八九十多余', '一二三四五六七八九十一二三四五六七八九十'],
    ['First, plan', 'First, plan'],
    ['Okayish title', 'Okayish title'],
  ])('cleans %j to %j', (input, expected) => {
    expect(sanitizeGeneratedTitle(input)).toBe(expected);
  });

  it.each(["I'm thinking about it", 'Let’s see', 'the user wants a title', 'First,the', 'Hmm', '[网关提示] 额度不足', '  \n ', '""'])(
    'gives no title for %j',
    (input) => {
      expect(sanitizeGeneratedTitle(input)).toBeNull();
    },
  );
});

describe('createFallbackTitle', () => {
  it.each([
    ['## 1. 季度总结\n正文', '季度总结'],
    ['<attached_files>\na.txt\n</attached_files>\n\n  帮我   看看这个文件  ', '帮我 看看这个文件'],
    ['> - 引用里的问题', '引用里的问题'],
  ])('makes %j into %j', (input, expected) => {
    expect(createFallbackTitle(input)).toBe(expected);
  });

  it('gives no title for an empty message', () => {
    expect(createFallbackTitle('   ')).toBeNull();
  });
});
