// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentMessage } from './grouping';

// Supplies CSS.escape where the environment has none, as the navigator uses it to build selectors.
// The component is imported dynamically below because a static import would be hoisted above this
// line.
globalThis.CSS ??= { escape: (s: string) => s.replace(/["\\]/g, '\\$&') } as never;
const { AgentMessages } = await import('./AgentMessages');

// jsdom lays nothing out: give every element a tall content so the navigator counts it scrollable.
const saved = { sh: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight'), ch: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight') };
// 5000 against 500 leaves an overflow of 4500, far over the 10 px the navigator needs before it
// renders at all.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', { configurable: true, get: () => 5000 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 500 });
  // A jump ends in scrollTo, so a missing one is filled with a function that does nothing.
  HTMLElement.prototype.scrollTo ??= function () {} as never;
});
afterAll(() => {
  for (const [k, d] of [['scrollHeight', saved.sh], ['clientHeight', saved.ch]] as const) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
});

/**
 * Builds n question and answer pairs with the ids u0, a0, u1, a1 and so on. The tests read a
 * turn's number back from its id.
 */
function transcript(n: number): AgentMessage[] {
  const out: AgentMessage[] = [];
  for (let i = 0; i < n; i++) {
    out.push({ type: 'user', uuid: `u${i}`, message: { content: `问题 ${i}` } });
    out.push({ type: 'assistant', uuid: `a${i}`, message: { content: [{ type: 'text', text: `回答 ${i}` }] } });
  }
  return out;
}

/**
 * Renders 60 turns, 120 messages, into a host attached to the document. The act call flushes the
 * effects too, which the navigator needs: it finds its scroll element and measures it only after
 * the first render. A caller passes its own store to preset atoms.
 */
function mount(presentation: 'default' | 'lumaris', store = createStore()) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <Provider store={store}>
        <AgentMessages sessionId="s1" sessionModelId="m" persistedSDKMessages={transcript(60)} messagesLoaded presentation={presentation} />
      </Provider>,
    ),
  );
  return { host, unmount: () => act(() => root.unmount()) };
}

describe('MessageNavigator in a long transcript', () => {
  it('searches all groups and a jump brings an undrawn one into the list', () => {
    // The panel opens on a timer, so the clock is controlled by hand until the jump is done.
    vi.useFakeTimers();
    const { host, unmount } = mount('default');
    // The precondition of the test: the oldest question must not be drawn yet, or the jump would
    // prove nothing.
    expect(host.querySelector('[data-message-id="u0"]')).toBeNull();
    const nav = host.querySelector('nav[aria-label="消息导航"]')!;
    expect(nav.querySelectorAll('.cv-nav-mark')).toHaveLength(20);
    act(() => {
      // React derives pointer enter handlers from bubbling pointerover events, so that is what
      // must be dispatched. The 200 ms then pass the opening delay of 180 ms.
      nav.querySelector('.cv-nav-marks')!.dispatchEvent(new MouseEvent('pointerover', { bubbles: true }));
      vi.advanceTimersByTime(200);
    });
    const search = host.querySelector<HTMLInputElement>('input[aria-label="搜索当前会话消息"]')!;
    // The head shows visible over total, and the right form counts messages, not turns: 60
    // questions and 60 answers.
    expect(host.querySelector('.cv-nav-head')?.textContent).toContain('/120');
    act(() => {
      // React remembers the last value set through the input's own property and ignores an input
      // event that brings no change. The prototype's setter goes around that record, so onChange
      // runs.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(search, '问题 0');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const hits = [...host.querySelectorAll<HTMLButtonElement>('.cv-nav-list button')];
    // The query matches one question only: the answers begin with another word, and in 10 or 20
    // the digit after the space is not 0.
    expect(hits.map((b) => b.getAttribute('aria-label'))).toEqual(['跳转消息：问题 0']);
    expect(hits[0]!.querySelector('mark')?.textContent).toBe('问题 0');
    act(() => hits[0]!.click());
    expect(host.querySelector('[data-message-id="u0"]')).not.toBeNull();
    // The jump also closes the panel.
    expect(host.querySelector('[role="region"][aria-label="消息导航预览"]')).toBeNull();
    vi.useRealTimers();
    unmount();
  });

  it('left form: one button per sampled turn that opens its preview on focus, and no sticky header', () => {
    const { host, unmount } = mount('lumaris');
    const marks = [...host.querySelectorAll<HTMLButtonElement>('nav[aria-label="当前会话消息导航"] [data-minimap-target]')];
    // 60 turns over 20 marks make 3 per mark. The second mark therefore starts at index 3, which
    // is question 3 but the fourth turn in its label, and the last mark targets index 59.
    expect(marks).toHaveLength(20);
    expect(marks.at(-1)!.getAttribute('data-minimap-target')).toBe('u59');
    expect(marks[1]!.getAttribute('aria-label')).toBe('跳转到第 4 轮对话：问题 3');
    // Focus opens the preview at once, unlike hovering, so no timer has to run here.
    act(() => marks[1]!.focus());
    const preview = host.querySelector('[data-turn-preview="u3"]')!;
    expect(preview.textContent).toBe('问题 3');
    // 60 turns are too many for the compact preview to add the reply.
    expect(preview.querySelector('[data-navigation-reply]')).toBeNull();
    expect(host.querySelector('.sticky-user-banner')).toBeNull();
    unmount();
  });
});

describe('StickyUserMessageHeader', () => {
  it('shows the question above the view, also one whose group is not drawn, and reaches it on click', async () => {
    const { host, unmount } = mount('default');
    // Waits two animation frames inside act: the second is requested from within the first, so
    // work scheduled for the first has run, and the state it sets is flushed before the checks.
    const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    await frame();
    // Ids have the form u plus a number, so cutting the first character and subtracting 1 names
    // the question just before the drawn range.
    const firstDrawn = host.querySelector('[data-message-role="user"]')!.getAttribute('data-message-id')!;
    const before = `问题 ${Number(firstDrawn.slice(1)) - 1}`;
    // At the top of the drawn range the question above it is one that is not drawn.
    expect(host.querySelector('.sticky-user-banner')?.textContent).toContain(before);
    // The click has to draw the missing group first; finding its element afterwards proves that it
    // did.
    act(() => host.querySelector<HTMLElement>('.sticky-user-banner')!.click());
    expect(host.querySelector(`[data-message-id="u${Number(firstDrawn.slice(1)) - 1}"]`)).not.toBeNull();
    unmount();
  });

  // The columns are the avatar, the kind the header must report, and the image address expected,
  // null when no image may appear.
  it.each([
    ['an emoji avatar (the default) as text', '🙂', 'text', null],
    ['an image avatar as an image', 'https://example.test/me.png', 'image', 'https://example.test/me.png'],
  ])('draws %s', async (_, avatar, kind, src) => {
    const { userProfileAtom } = await import('../shell/state/atoms');
    const store = createStore();
    // The profile is set in a store of its own before mounting, so the first render already sees
    // it and other tests do not.
    store.set(userProfileAtom, { userName: '小明', avatar });
    const { host, unmount } = mount('default', store);
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    const head = host.querySelector('.sticky-user-banner-head')!;
    expect(head.querySelector('[data-user-avatar]')!.getAttribute('data-user-avatar')).toBe(kind);
    // A missing image gives undefined, which is turned into null to match the table.
    expect(head.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    expect(head.textContent).toContain(kind === 'text' ? `${avatar}小明` : '小明');
    unmount();
  });
});

describe('NavigatorItemIcon', () => {
  it("shows an assistant item's model logo by its channel's provider, and an emoji avatar as text", async () => {
    const { NavigatorItemIcon } = await import('./navigator');
    const { channelsAtom } = await import('../shell/state/atoms');
    const { resolveModelLogo } = await import('../shell/state/model-logo');
    const store = createStore();
    // The model id says nothing about its maker, so the right logo can come only from the provider
    // of the channel that lists it.
    store.set(channelsAtom, [{ id: 'c', provider: 'deepseek', models: [{ id: 'house-model' }] }]);
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() =>
      root.render(
        <Provider store={store}>
          <NavigatorItemIcon item={{ id: 'a', role: 'assistant', preview: '', model: 'house-model' }} />
          <NavigatorItemIcon item={{ id: 'b', role: 'assistant', preview: '' }} />
          <NavigatorItemIcon item={{ id: 'c', role: 'user', preview: '', avatar: '🧑‍💻' }} />
        </Provider>,
      ),
    );
    const imgs = host.querySelectorAll('img');
    // Of the three icons only the first is an image: the second has no model and falls back to the
    // muted mark, the third is an emoji drawn as text.
    expect(imgs).toHaveLength(1);
    expect(imgs[0]!.getAttribute('src')).toBe(resolveModelLogo('deepseek-any'));
    expect(host.querySelector('.cv-nav-icon.is-muted')).not.toBeNull();
    // An emoji avatar is text, not an image address the page would try to load.
    expect(host.querySelector('.cv-nav-icon.is-emoji')?.textContent).toBe('🧑‍💻');
    act(() => root.unmount());
  });
});
