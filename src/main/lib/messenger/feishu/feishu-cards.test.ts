/*
 * Checks the command cards by reducing each to a flat list of its elements and comparing that with
 * the expected text. This pins the order of blocks and dividers, the markers on current entries,
 * the wording for empty lists and the escaping of names.
 */
import { describe, expect, it } from 'vitest';
import { buildChannelListCard, buildHelpCard, buildSessionListCard, buildWorkspaceSwitchedCard } from './feishu-cards';

/**
 * Gives an element's content, or its tag when it has none, so dividers and notes appear as 'hr'
 * and 'note'. A note's wording is therefore not compared here and needs its own check.
 */
const markdown = (card: { elements: unknown[] }) => card.elements.map((e) => (e as { content?: string }).content ?? (e as { tag: string }).tag);

describe('the command cards', () => {
  it('lists workspaces with their sessions, marks the current ones and escapes names', () => {
    const card = buildSessionListCard(
      [
        { id: 'w1', name: 'A <at user_id="all">', sessions: [{ title: '一', active: true, index: 1 }, { title: '二', active: false, index: 2 }] },
        { id: 'w2', name: 'B', sessions: [] },
      ],
      'w2',
    );
    // Only "<" is replaced, which is enough to break the at-tag; the closing ">" stays as typed.
    expect(markdown(card)).toEqual(['A &#60;at user_id="all">\n▶ **1.** 一\n  **2.** 二', 'hr', '**B**（当前）\n  暂无会话', 'hr', 'note']);
    expect(markdown(buildSessionListCard([], undefined))).toEqual(['暂无项目和会话', 'note']);
  });

  it.each([
    ['with sessions', [{ index: 3, title: 't' }], ['已切换到项目: **P**', 'hr', '**最近会话**\n  **3.** t', 'hr', 'note'], '使用 /switch <序号> 继续已有会话 | 直接发消息或 /new 创建新会话'],
    ['without sessions', [], ['已切换到项目: **P**', 'hr', 'note'], '直接发送消息或 /new 创建新会话'],
  ])('tells the switched workspace %s', (_case, sessions, elements, hint) => {
    const card = buildWorkspaceSwitchedCard('P', sessions);
    expect(markdown(card)).toEqual(elements);
    expect(JSON.stringify(card.elements.at(-1))).toContain(hint);
    expect(card.header.template).toBe('green');
  });

  it('counts a channel\'s models and has eleven help lines', () => {
    const card = buildChannelListCard([{ index: 1, name: 'C', modelCount: 2, isCurrent: true }, { index: 2, name: 'D', modelCount: 1, isCurrent: false }]);
    expect(markdown(card)[0]).toBe('▶ **1.** C（2 个模型 · 当前）\n  **2.** D（1 个模型）');
    // The blank separator line counts towards the eleven.
    expect((markdown(buildHelpCard())[0] as string).split('\n')).toHaveLength(11);
  });
});
