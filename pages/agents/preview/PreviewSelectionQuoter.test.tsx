// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatDraftsAtom, pendingComposerQuoteAtom } from '../../conversation/atoms';
import { BridgeProvider } from '../../shell/bridge-context';
import { sessionSideChatAtom, sidePanelTabBySessionAtom } from '../../shell/state/atoms';
import { PreviewSelectionQuoter } from './PreviewSelectionQuoter';
import { selectionWithin } from './selection-reading';

// The mocked toast is itself callable and carries its methods as properties, since the component
// uses both toast.warning and toast.dismiss. warning returns 'cap', which the component keeps as
// the handle it later dismisses.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), warning: vi.fn(() => 'cap'), dismiss: vi.fn() }) }));
const { toast } = await import('sonner');

let root: ReturnType<typeof createRoot>;
let store: ReturnType<typeof createStore>;
const created: unknown[] = [];
/**
 * Does nothing until createConversation runs; each call then replaces it, so it resolves only the
 * latest pending conversation.
 */
let release: () => void = () => undefined;
const bridge = {
  // The promise stays pending until release is called, which holds the chat in its creating state
  // while a test clicks again.
  createConversation: (...args: unknown[]) =>
    new Promise((resolve) => {
      created.push(args);
      release = () => resolve({ id: 'c9', title: String(args[0]) });
    }),
};

/**
 * The paragraph holds 2500 characters so a full selection exceeds the 2000 limit, and the empty
 * host is there to receive a shadow root. The quoter renders beside the watched area, not inside
 * it.
 */
function Tab({ active = true }: { active?: boolean }) {
  const area = useRef<HTMLDivElement>(null);
  return (
    <>
      <div ref={area} data-testid="area">
        <p id="text">{'甲'.repeat(2500)}</p>
        <div id="host" />
      </div>
      <PreviewSelectionQuoter sessionId="s1" filePath="/w/notes.md" container={area} active={active} />
    </>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  created.length = 0;
  store = createStore();
  document.body.innerHTML = '<div id="r"></div>';
  root = createRoot(document.getElementById('r')!);
  // A fixed rectangle gives the selection a position: left 100, width 80 and top 200 put the
  // popover at x 140 and y 188.
  vi.spyOn(Range.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(100, 200, 80, 16));
});
afterEach(() => {
  // Unmounting comes first so the effect's cleanup clears its timer while the fake clock is still
  // installed.
  act(() => root.unmount());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Calling this again in one test re-renders the same root, so mount(true) after mount(false)
 * switches active on the existing component.
 */
const mount = (active = true) =>
  act(() =>
    root.render(
      <BridgeProvider bridge={bridge as never}>
        <Provider store={store}>
          <Tab active={active} />
        </Provider>
      </BridgeProvider>,
    ),
  );
const select = (node: Node, from: number, to: number) =>
  act(() => {
    const range = document.createRange();
    range.setStart(node, from);
    range.setEnd(node, to);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    // The event is dispatched by hand so the listener has started its timer before the clock
    // moves. The 80 ms step equals the component's settle time, so the read happens inside this
    // act.
    document.dispatchEvent(new Event('selectionchange'));
    vi.advanceTimersByTime(80);
  });
const textNode = () => document.getElementById('text')!.firstChild!;
const popover = () => document.querySelector('[data-selection-action-popover]');
/**
 * Throws when the popover is closed or no button has exactly this label, so each press also checks
 * that the action is on offer.
 */
const press = (label: string) => act(() => [...popover()!.querySelectorAll('button')].find((b) => b.textContent === label)!.click());

describe('quoting a preview selection', () => {
  it('cuts a long selection to 2000 characters with a note, and quotes it into the agent composer', () => {
    mount();
    select(textNode(), 0, 2500);
    expect(popover()).not.toBeNull();
    // The count is rounded down to whole thousands: 2500 gives 2000 in both the message and the
    // toast id.
    expect(toast.warning).toHaveBeenCalledWith('已选中 >2000 字符，仅能发送前 2000 字符', { id: 'quoted-chars-cap:s1:2000', duration: 3000 });
    press('为智能体引用');
    expect(store.get(pendingComposerQuoteAtom)['s1']).toMatchObject({ text: '甲'.repeat(2000), filePath: '/w/notes.md', sourceType: 'file', sourceLabel: '/w/notes.md' });
    expect(popover()).toBeNull();
    expect(window.getSelection()!.rangeCount).toBe(0);
  });

  it('opens one side question however often it is clicked while the chat is created', async () => {
    mount();
    select(textNode(), 0, 5);
    press('打开右侧问答');
    // The popover is still open here because it closes only after the chat has been created; the
    // second click must be dropped by the in-flight guard.
    press('打开右侧问答');
    expect(created).toEqual([['预览选区问答', undefined, undefined]]);
    // The async act also waits for the code that continues after the promise resolves, which the
    // assertions below depend on.
    await act(async () => release());
    expect(store.get(sessionSideChatAtom)['s1']).toBe('c9');
    expect(store.get(sidePanelTabBySessionAtom)['s1']).toBe('chat');
    expect(store.get(chatDraftsAtom)['c9']).toBe('我的问题：');
    expect(store.get(pendingComposerQuoteAtom)['c9']).toMatchObject({ text: '甲'.repeat(5) });
  });

  it('offers nothing while editing or for a blank selection, and reads selections inside shadow roots', () => {
    mount(false);
    select(textNode(), 0, 5);
    expect(popover()).toBeNull();
    mount(true);
    // A separate text node of three spaces lets the offsets 0 to 3 select nothing but whitespace.
    document.getElementById('text')!.append(document.createTextNode('   '));
    select(document.getElementById('text')!.lastChild!, 0, 3);
    expect(popover()).toBeNull();
    const shadow = document.getElementById('host')!.attachShadow({ mode: 'open' });
    shadow.innerHTML = '<pre>代码</pre>';
    // The range's ancestor is the text inside the shadow tree. Node.contains does not cross a
    // shadow boundary, so the check has to climb from the shadow root to its host to find the
    // area.
    const selection = { rangeCount: 1, getRangeAt: () => ({ commonAncestorContainer: shadow.firstChild!.firstChild! }) } as unknown as Selection;
    expect(selectionWithin(document.querySelector('[data-testid="area"]')!, selection)).toBe(true);
  });
});
