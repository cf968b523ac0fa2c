// @vitest-environment jsdom
import { getDefaultStore } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { processGroupsKeepExpandedAtom } from '../shell/state/atoms';
import { ProcessThinkingCard } from './turn-blocks';

// React checks this global before it accepts act(); without it, each act-wrapped update logs a
// warning that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The tool call in the middle splits the texts into two runs, hence two thinking panels, while the
 * header counts one tool call and two messages.
 */
const blocks = [{ type: 'text', text: '先看看' }, { type: 'tool_use', id: 't', name: 'Read' }, { type: 'text', text: '再想想' }];
function mount(isStreaming: boolean) {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  // Renders into the same root, so the card keeps its state. Calling render(false) after
  // mount(true) therefore plays the end of a run, which a fresh mount(false) would not.
  const render = (streaming: boolean) =>
    act(() => root.render(<ProcessThinkingCard blocks={blocks} indexes={[0, 1, 2]} isStreaming={streaming} renderChild={(b) => <span className="child">{String(b['text'] ?? b['name'])}</span>} />));
  render(isStreaming);
  const countdown = () => container.querySelector('[data-process-countdown]')?.textContent ?? null;
  return { container, render, countdown, header: () => container.querySelector('button')!, unmount: () => act(() => root.unmount()) };
}

// Runs after failed tests too, so fake timers and leftover containers do not reach the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('ProcessThinkingCard', () => {
  it('starts collapsed without body for a finished turn and groups interim texts into two panels', () => {
    const finished = mount(false);
    expect(finished.container.querySelector('.cv-process-body')).toBeNull();
    expect(finished.header().textContent).toContain('执行过程：1 次工具调用，2 条消息');
    finished.unmount();
    const live = mount(true);
    expect(live.container.querySelectorAll('[data-agent-process-thinking-card]')).toHaveLength(2);
    live.unmount();
  });

  it('counts down after the run and folds, unless the user takes over', () => {
    vi.useFakeTimers();
    const card = mount(true);
    card.render(false);
    // The first timer fires at exactly 900 ms and queues the others relative to that moment.
    act(() => void vi.advanceTimersByTime(900));
    expect(card.countdown()).toBe('（3）');
    act(() => void vi.advanceTimersByTime(1000));
    expect(card.countdown()).toBe('（2）');
    // From 1900 ms this reaches 4400 ms: the fold comes at 3900, and the body leaves the DOM 500
    // ms later.
    act(() => void vi.advanceTimersByTime(2000 + 500));
    expect(card.countdown()).toBeNull();
    expect(card.header().getAttribute('aria-expanded')).toBe('false');
    expect(card.container.querySelector('.cv-process-body')).toBeNull();
    card.unmount();

    const touched = mount(true);
    touched.render(false);
    // At 1000 ms the countdown already shows 3, so the click has to cancel the pending timers as
    // well as fold the card.
    act(() => void vi.advanceTimersByTime(1000));
    act(() => touched.header().click());
    expect(touched.countdown()).toBeNull();
    // Long enough for any surviving countdown timer to show itself.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(touched.header().getAttribute('aria-expanded')).toBe('false');
    act(() => touched.header().click());
    expect(touched.header().getAttribute('aria-expanded')).toBe('true');
    touched.unmount();
  });

  it('stays open after the run when the user keeps finished turns expanded', () => {
    vi.useFakeTimers();
    // With no Provider around the card, useAtomValue reads the default store. That store outlives
    // the test, so the finally block puts the value back.
    getDefaultStore().set(processGroupsKeepExpandedAtom, true);
    try {
      const card = mount(true);
      card.render(false);
      // Well past the 4400 ms at which the normal countdown would have removed the body.
      act(() => void vi.advanceTimersByTime(10_000));
      expect(card.countdown()).toBeNull();
      expect(card.header().getAttribute('aria-expanded')).toBe('true');
      expect(card.container.querySelectorAll('.child')).toHaveLength(3);
      card.unmount();
    } finally {
      getDefaultStore().set(processGroupsKeepExpandedAtom, false);
    }
  });
});
