import { describe, expect, it } from 'vitest';
import { createFallbackTitle, firstUserMessageForTitle, isTrivialTitleMessage, sanitizeGeneratedTitle } from './conversation-title';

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

describe('isTrivialTitleMessage', () => {
  it.each([
    ['你好！', true],
    ['hiii 😀', true],
    ['Go on...', true],
    ['好的好的，继续', true],
    ['<attached_files>\na.txt\n</attached_files>\n', true],
    ['你好，帮我写周报', false],
    ['testing the parser', false],
  ])('%j is trivial: %s', (message, trivial) => {
    expect(isTrivialTitleMessage(message)).toBe(trivial);
  });

  it('finds the first user text of a log that names something, past tool results and greetings', () => {
    const log = [
      { type: 'user', message: { content: [{ type: 'text', text: '你好！' }] } },
      { type: 'assistant', message: { content: [{ type: 'text', text: '你好' }] } },
      { type: 'user', message: { content: [{ type: 'tool_result', content: 'x' }] } },
      { type: 'user', message: { content: '  帮我整理周报 ' } },
    ];
    expect(firstUserMessageForTitle(log, { skipTrivial: true })).toBe('帮我整理周报');
    expect(firstUserMessageForTitle(log)).toBe('你好！');
  });
});
