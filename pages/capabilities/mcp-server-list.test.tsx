// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge } from '../shell/test/render';
import { McpServerCard, McpServerList, type McpListEntry, type McpServerListProps } from './McpServerList';

/**
 * Takes down the tree that `show` rendered last. A test that renders twice has to call it in
 * between.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});
/**
 * The bridge is an empty object, so the components get their data and handlers as props. A
 * component that called a bridge method while under test here would fail.
 */
const show = async (tree: ReactNode) => {
  unmount = (await renderWithBridge({} as PageDesktopBridge, tree)).unmount;
};
/**
 * Looks a card up by its accessible name, which for a built-in connection is the display name and
 * not the `name` field. The cast hides a null when there is no such card.
 */
const card = (name: string) => document.querySelector(`[role="button"][aria-label="${name}"]`) as HTMLElement;
const http = (over: Partial<McpListEntry> = {}) => ({ type: 'http', url: 'https://a.example/mcp', enabled: true, ...over }) as McpListEntry;

describe('a connection card', () => {
  it('opens on a click, Enter and Space; its switch and delete act without opening it', async () => {
    const h = { onOpen: vi.fn(), onToggle: vi.fn(), onRequestDelete: vi.fn() };
    await show(<McpServerCard name="wiki" entry={http()} {...h} />);
    await click(card('wiki'));
    // The events must bubble, because React listens at the root container and not on the card
    // itself.
    for (const key of ['Enter', ' ']) await act(async () => void card('wiki').dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
    // The switch and the delete button lie inside the card, so their clicks bubble towards its
    // open handler as well.
    await click(card('wiki').querySelector('[role="switch"]')!);
    await click(card('wiki').querySelector('button[title="删除"]')!);
    // Three opens are the click, Enter and Space; a switch or delete click that also opened the
    // card would raise the count to 4 or 5. The switch reports the wanted state, so an enabled
    // entry gives false.
    expect([h.onOpen.mock.calls.length, h.onToggle.mock.calls, h.onRequestDelete.mock.calls.length]).toEqual([3, [[false]], 1]);
  });

  // The texts are only looked for inside the card, so a row does not fix their order or rule out
  // further text.
  it.each([
    ['an HTTP connection shows its address and a passed test', http({ lastTestResult: { success: true } }), {}, ['HTTP', 'https://a.example/mcp', '连接正常']],
    ['a command connection without a command', { type: 'stdio', command: '', enabled: false } as McpListEntry, {}, ['stdio', '未配置地址']],
    ['a failed test', http({ lastTestResult: { success: false } }), {}, ['连接失败']],
    ['a description before the address', http(), { description: '团队知识库' }, ['团队知识库']],
  ])('%s', async (_name, entry, extra, texts) => {
    await show(<McpServerCard name="c" entry={entry} onOpen={() => undefined} {...extra} />);
    for (const t of texts) expect(card('c').textContent).toContain(t);
  });
});

/**
 * Each call makes new spies, so call counts don't carry over between tests. `over` is spread last
 * and wins over the defaults.
 */
const props = (over: Partial<McpServerListProps>): McpServerListProps => ({
  ownershipHint: false,
  userEntries: [],
  builtinServers: [],
  total: 0,
  onOpen: vi.fn(),
  onOpenBuiltin: vi.fn(),
  onToggle: vi.fn(),
  onToggleBuiltin: vi.fn(),
  onRequestDelete: vi.fn(),
  onAdd: vi.fn(),
  ...over,
});

describe('the connection list', () => {
  it('without any connection offers to add one; with none matching says so', async () => {
    const p = props({});
    await show(<McpServerList {...p} />);
    expect(document.querySelector('.lm-cap-empty strong')?.textContent).toBe('还没有连接');
    await click('添加服务器');
    expect(p.onAdd).toHaveBeenCalled();
    // The first list has to go before the second is shown, or `querySelector` would still find the
    // empty box of the first one. `show` then stores the new unmount for `afterEach`.
    unmount?.();
    // A total of 2 with no entries to draw means that connections exist but none matches, so the
    // text changes and the add button is gone.
    await show(<McpServerList {...props({ total: 2 })} />);
    expect(document.querySelector('.lm-cap-empty strong')?.textContent).toBe('没有匹配的连接');
    expect(document.querySelector('.lm-cap-empty button')).toBeNull();
  });

  it('draws a built-in connection as read-only: its state, no test tag, no delete; a fixed one has no switch', async () => {
    // The first entry has no `toggleable` key and still gets a switch; the second sets it to false
    // and gets none.
    const p = props({
      total: 2,
      builtinServers: [
        { id: 'automation', name: 'lumaris-automation', displayName: 'Lumaris本地自动任务', description: '自动任务', enabled: true, available: true },
        { id: 'lumaris-cloud', name: 'lumaris-cloud', displayName: '云端', enabled: true, available: false, availabilityReason: '未登录', toggleable: false },
      ],
    });
    await show(<McpServerList {...p} />);
    const auto = card('Lumaris本地自动任务');
    expect(auto.textContent).toContain('stdio');
    expect(auto.textContent).toContain('可用');
    expect(auto.textContent).toContain('内置托管');
    expect(auto.querySelector('button[title="删除"]')).toBeNull();
    await click(auto.querySelector('[role="switch"]')!);
    // The handler gets the id "automation", not the name "lumaris-automation" or the displayed
    // title.
    expect(p.onToggleBuiltin).toHaveBeenCalledWith('automation', false);
    await click(auto);
    expect(p.onOpenBuiltin).toHaveBeenCalledWith(expect.objectContaining({ id: 'automation' }));
    expect(card('云端').querySelector('[role="switch"]')).toBeNull();
    expect(card('云端').textContent).toContain('需配置');
  });

  it('binds the user connections to their names, after the ownership note', async () => {
    const p = props({ ownershipHint: true, total: 1, userEntries: [['wiki', http()]] });
    await show(<McpServerList {...p} />);
    expect(document.body.textContent).toContain('这里配置的连接只给本工作区的助理用');
    await click(card('wiki'));
    await click(card('wiki').querySelector('button[title="删除"]')!);
    // A user entry has no id: the first item of its pair, "wiki", is both the card's label and the
    // key handed to the handlers.
    expect(p.onOpen).toHaveBeenCalledWith('wiki', expect.objectContaining({ url: 'https://a.example/mcp' }));
    expect(p.onRequestDelete).toHaveBeenCalledWith('wiki');
  });
});
