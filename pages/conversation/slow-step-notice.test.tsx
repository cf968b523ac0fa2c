// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SlowStepRecoveryNotice } from './notices';
import type { AgentRetryState } from '../shell/state/run-reducer';

// Checks SlowStepRecoveryNotice on a fake clock set to the moment the recovery began, so that time
// ticked equals time elapsed. Expectations read the text of the whole body, which holds nothing
// but the rendered notice.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const START = 1_000_000;
let root: ReturnType<typeof createRoot>;
const retry = (over: Partial<AgentRetryState> = {}): AgentRetryState => ({ source: 'model', phase: 'running', recoveryStartedAt: START, currentAttempt: 2, maxAttempts: 3, history: [], ...over }) as AgentRetryState;
const render = (r: AgentRetryState) => act(() => root.render(<SlowStepRecoveryNotice retrying={r} />));
const shown = () => document.body.textContent ?? '';
/**
 * Advancing inside act applies the state updates that timers cause before the next expectation
 * reads the page.
 */
const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  document.body.innerHTML = '<div id="r"></div>';
  root = createRoot(document.getElementById('r')!);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so timer cleanup runs against the clock
  // that created them.
  act(() => root.unmount());
  vi.useRealTimers();
});

describe('the slow-step recovery notice', () => {
  it('stays silent for 29 seconds, then counts the elapsed seconds up', () => {
    render(retry());
    tick(29_000);
    expect(shown()).toBe('');
    tick(1_000);
    expect(shown()).toContain('这一步比平时稍久，正在继续处理。已用时 30 秒。');
    tick(1_000);
    expect(shown()).toContain('已用时 31 秒');
  });

  it('shows the attempt without a reason, closes its details on a new recovery and hides once the step succeeds', () => {
    vi.setSystemTime(START + 40_000);
    render(retry());
    act(() => [...document.querySelectorAll('button')].find((b) => b.textContent === '查看详情')!.click());
    expect(shown()).toContain('正在尝试继续当前步骤（2/3），已完成的工具结果保留。');
    expect(shown()).toContain('收起详情');
    // With the clock at START + 40 s, this start means 45 s elapsed: the notice stays visible,
    // while the changed start marks a new recovery that must close the opened details.
    render(retry({ recoveryStartedAt: START - 5_000, reason: 'HTTP 502' }));
    expect(shown()).toContain('查看详情');
    expect(shown()).not.toContain('HTTP 502');
    render(retry({ phase: 'succeeded' }));
    expect(shown()).toBe('');
  });
});
