// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Conversation, ConversationContent, ScrollToBottomButton, useStickToBottomContext } from './primitives';
import type { ScrollMetrics } from './stick-to-bottom';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out: the scroll element gets a settable height and scrollTop, and the
// ResizeObserver is fired by hand as a growing turn would.
const observers: Array<() => void> = [];
// StickToBottom observes the scroll element and its content with one observer, so its callback is
// stored twice and runs twice per growth; the second run finds the view already in place.
globalThis.ResizeObserver = class {
  constructor(private cb: () => void) {}
  observe() {
    observers.push(this.cb);
  }
  unobserve() {}
  disconnect() {
    observers.splice(0);
  }
} as unknown as typeof ResizeObserver;

let readMetrics: () => ScrollMetrics = () => ({ scrollTop: NaN, scrollHeight: NaN, clientHeight: NaN });
function MetricsProbe() {
  readMetrics = useStickToBottomContext().scrollMetrics;
  return null;
}

function mount() {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <Conversation resize="instant">
        <ConversationContent>
          <p>内容</p>
        </ConversationContent>
        <ScrollToBottomButton />
        <MetricsProbe />
      </Conversation>,
    ),
  );
  const el = host.querySelector<HTMLElement>('.velto-conversation > div')!;
  // The first pin ran during the mount, when jsdom still reported zero sizes, so the view starts
  // at 0 of a possible 500 although it is following.
  const box = { height: 1000, top: 0, writes: 0, reads: 0 };
  Object.defineProperty(el, 'scrollHeight', { get: () => (box.reads++, box.height) });
  Object.defineProperty(el, 'clientHeight', { get: () => (box.reads++, 500) });
  // The setter clamps as a browser does, here between 0 and height - 500, but sends no scroll
  // event; the tests send that themselves.
  Object.defineProperty(el, 'scrollTop', {
    get: () => (box.reads++, box.top),
    set: (v: number) => {
      box.top = Math.max(0, Math.min(v, box.height - 500));
      box.writes++;
    },
  });
  // Growth fires only the observer, so a pin made here stays marked as ours until a scroll event
  // arrives through settle(), userScroll() or layoutShift().
  const grow = (by: number) => {
    box.height += by;
    act(() => observers.forEach((cb) => cb()));
  };
  // A drag of the scroll bar: a press on the element itself, the move, "scroll", the release.
  const userScroll = (top: number, { hold = false } = {}) => {
    act(() => void el.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true })));
    box.top = top;
    act(() => void el.dispatchEvent(new Event('scroll')));
    if (!hold) letGo();
  };
  const letGo = () => act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
  // A move nobody made: content above shrank, or the browser kept an anchor in place.
  const layoutShift = (top: number, height = box.height) => {
    // No press comes first, so `dragging` is false and a following list pins back instead of
    // releasing.
    box.height = height;
    box.top = top;
    act(() => void el.dispatchEvent(new Event('scroll')));
  };
  const settle = () => act(() => void el.dispatchEvent(new Event('scroll')));
  const button = () => host.querySelector<HTMLButtonElement>('.velto-scroll-bottom');
  return { el, box, grow, userScroll, letGo, layoutShift, settle, button, done: () => act(() => root.unmount()) };
}

let view: ReturnType<typeof mount> | undefined;
afterEach(() => {
  view?.done();
  view = undefined;
  document.body.innerHTML = '';
});

describe('Conversation follows the newest content', () => {
  it('pins growth to the end, and its own pins do not count as the user leaving', () => {
    view = mount();
    const { box, grow, settle, button } = view;
    grow(300);
    expect(box.top).toBe(800);
    settle();
    grow(200);
    expect(box.top).toBe(1000);
    expect(button()).toBeNull();
  });

  it.each([
    ['the wheel up', (v: ReturnType<typeof mount>) => act(() => void v.el.dispatchEvent(new WheelEvent('wheel', { deltaY: -40 })))],
    ['a key up', (v: ReturnType<typeof mount>) => act(() => void v.el.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageUp' })))],
    ['a drag of the scroll bar', (v: ReturnType<typeof mount>) => v.userScroll(200)],
    [
      'a finger moving down',
      (v: ReturnType<typeof mount>) =>
        act(() => {
          v.el.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientY: 100 }] }));
          v.el.dispatchEvent(Object.assign(new Event('touchmove'), { touches: [{ clientY: 160 }] }));
        }),
    ],
  ])('releases on %s, shows the button, and follows again from it', (_, leave) => {
    view = mount();
    const { box, grow, settle, button } = view;
    grow(500);
    settle();
    leave(view);
    // Wheel, key and touch release while the view is still at the end, so `isAtBottom` stays true
    // until this scroll leaves 1500 - 500 - 200 = 800 px, beyond NEAR_BOTTOM_PX.
    view.userScroll(200);
    grow(400);
    expect(box.top).toBe(200);
    expect(button()).not.toBeNull();
    act(() => button()!.click());
    expect(box.top).toBe(1400);
    expect(button()).toBeNull();
    settle();
    grow(100);
    expect(box.top).toBe(1500);
  });

  it('keeps following when the content shrinks or the browser moves the view up by itself', () => {
    view = mount();
    const { box, grow, layoutShift, settle, button } = view;
    grow(1000);
    settle();
    layoutShift(700, 1300);
    expect(box.top).toBe(800);
    // The pin at 800 has had no scroll event yet, so this one is taken as its own and the view
    // stays at 300 until the next growth pins it to 1400 - 500 = 900.
    layoutShift(300);
    grow(100);
    expect(box.top).toBe(900);
    expect(button()).toBeNull();
  });

  it('hands scroll listeners the metrics of its own pin without a layout read, and real ones once the user moved', () => {
    view = mount();
    const { box, grow, settle, userScroll } = view;
    grow(300);
    settle();
    // Counting starts after the pin and its scroll event; the metrics then come from the stored
    // pin, and a single layout read would fail the test.
    box.reads = 0;
    expect(readMetrics()).toEqual({ scrollTop: 800, scrollHeight: 1300, clientHeight: 500 });
    expect(box.reads).toBe(0);
    // The press drops the stored pin and the move up releases, so metrics are read from the
    // element again and later growth leaves scrollTop at 100.
    userScroll(100);
    expect(readMetrics()).toEqual({ scrollTop: 100, scrollHeight: 1300, clientHeight: 500 });
    grow(200);
    expect(readMetrics().scrollTop).toBe(100);
  });

  it('sees a move up that shares a frame with its own pin, and follows again at the end', () => {
    view = mount();
    const { box, grow, userScroll, letGo, button } = view;
    grow(1000);
    // The pin to 1500 is not settled, so this scroll event is taken as ours. The held press lets
    // the observer notice 100 against 1500 on the next growth and release; without it the list
    // would pin back.
    userScroll(100, { hold: true });
    grow(100);
    letGo();
    expect(box.top).toBe(100);
    expect(button()).not.toBeNull();
    // The height is now 2100, so 1600 is exactly the end and following starts again.
    userScroll(1600);
    expect(button()).toBeNull();
    grow(250);
    expect(box.top).toBe(1850);
  });
});
