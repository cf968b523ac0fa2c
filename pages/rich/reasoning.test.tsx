// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingIndicator, Reasoning, ReasoningContent, ReasoningTrigger } from './primitives';

let root: ReturnType<typeof createRoot>;
// Component code reads Date.now, so the clock is pinned at 10,000 and the expected times below are
// exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(10_000);
  document.body.innerHTML = '<div id="r"></div>';
  root = createRoot(document.getElementById('r')!);
});
afterEach(() => {
  // Unmounted while the fake timers are still installed, so the components clear their timers on
  // the same clock that created them.
  act(() => root.unmount());
  vi.useRealTimers();
});
/**
 * A second call renders into the same root, so the block keeps its state and sees a change of
 * props. That is how the tests end a stream.
 */
const show = (props: { isStreaming?: boolean; defaultOpen?: boolean }) =>
  act(() =>
    root.render(
      <Provider store={createStore()}>
        <Reasoning {...props}>
          <ReasoningTrigger />
          <ReasoningContent>想一想</ReasoningContent>
        </Reasoning>
      </Provider>,
    ),
  );
const label = () => document.querySelector('.velto-reasoning-trigger')!.textContent;
/**
 * Presence is enough to tell, because closed content is not in the document.
 */
const open = () => document.querySelector('.velto-reasoning-content') !== null;

describe('the reasoning block', () => {
  it('times a stream in whole seconds rounded up and folds away once, a second after it ends', () => {
    show({ isStreaming: true });
    expect(label()).toBe('思考中...');
    // Moves the clock without firing timers. The stream lasted 12,200 - 10,000 = 2,200 ms, which
    // rounds up to 3.
    vi.setSystemTime(12_200);
    show({ isStreaming: false });
    expect(label()).toBe('思考了 3 秒');
    expect(open()).toBe(true);
    act(() => void vi.advanceTimersByTime(1000));
    expect(open()).toBe(false);
    // Reopened by hand after the automatic fold. Five further seconds show that no second fold is
    // scheduled.
    act(() => (document.querySelector('.velto-reasoning-trigger') as HTMLButtonElement).click());
    act(() => void vi.advanceTimersByTime(5000));
    expect(open()).toBe(true);
  });

  it('stays closed from history and names no duration', () => {
    show({ defaultOpen: false });
    expect(label()).toBe('思考了几秒');
    act(() => void vi.advanceTimersByTime(2000));
    expect(open()).toBe(false);
  });

  it('refuses its parts outside a block', () => {
    // React also logs the error thrown during rendering, so the console is muted to keep the
    // output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => act(() => root.render(<ReasoningTrigger />))).toThrow('Reasoning 子组件必须在 <Reasoning> 内使用');
  });
});

describe('the loading indicator', () => {
  it('shows no time in its first second, then seconds with a decimal, then minutes', () => {
    // The start equals the pinned clock, so the elapsed time is the sum of the advances: 900, then
    // 59,900, then 60,000 ms.
    act(() => root.render(<LoadingIndicator label="正在思考..." showElapsed={10_000} />));
    const text = () => document.querySelector('.velto-loading')!.textContent;
    act(() => void vi.advanceTimersByTime(900));
    expect(text()).toBe('正在思考...');
    act(() => void vi.advanceTimersByTime(59_000));
    expect(text()).toBe('正在思考...（59.9s）');
    act(() => void vi.advanceTimersByTime(100));
    expect(text()).toBe('正在思考...（1:00）');
    expect(document.querySelector('[role="status"]')?.getAttribute('aria-label')).toBe('加载中');
  });
});
