// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../../shell/bridge-context';
import { VoiceDictationButton } from './VoiceDictationButton';

// The mock keeps the shape of toast, a function that also has an error method, so that the failure
// test can inspect the call without drawing anything.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn() }) }));
/**
 * Gets the mocked module, giving the test the same toast object that the button calls.
 */
const { toast } = await import('sonner');
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside mount so that afterEach can unmount it even when a test fails halfway.
 */
let root: ReturnType<typeof createRoot> | null = null;
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
});

/**
 * Renders count buttons under one bridge, the way several composers on a page share a host.
 */
function mount(bridge: Record<string, unknown>, count = 1) {
  document.body.innerHTML = '<div id="r"></div>';
  root = createRoot(document.getElementById('r')!);
  act(() =>
    root!.render(
      <BridgeProvider bridge={bridge as never}>
        {Array.from({ length: count }, (_, i) => (
          <VoiceDictationButton key={i} />
        ))}
      </BridgeProvider>,
    ),
  );
}
const buttons = () => [...document.querySelectorAll('button')];

describe('the voice dictation button', () => {
  it('shows nothing while the host has no dictation', () => {
    mount({});
    expect(buttons()).toEqual([]);
  });

  it('follows the broadcast state in every button and cannot be clicked while transcribing', () => {
    const listeners = new Set<(s: { status: string }) => void>();
    const toggle = vi.fn(async () => undefined);
    // The subscription returns its own unsubscribe function, as the effect in the button expects;
    // the set then shows who is still listening.
    mount({ toggleVoiceDictation: toggle, onVoiceDictationState: (cb: (s: { status: string }) => void) => (listeners.add(cb), () => listeners.delete(cb)) }, 2);
    // The listeners set React state from outside React, so act is needed to apply the updates
    // before the next check.
    const emit = (status: string) => act(() => listeners.forEach((cb) => cb({ status })));
    const looks = () => buttons().map((b) => [b.getAttribute('aria-label'), b.title, b.disabled]);
    expect(looks()).toEqual([['语音输入', '语音输入', false], ['语音输入', '语音输入', false]]);
    emit('recording');
    expect(looks()[1]).toEqual(['停止录音', '停止录音并转文字', false]);
    emit('stopping');
    expect(looks()).toEqual([['正在转文字', '正在转文字', true], ['正在转文字', '正在转文字', true]]);
    // The error status has no look of its own and must leave the button clickable for another try.
    emit('error');
    expect(looks()[0]).toEqual(['语音输入', '语音输入', false]);
    act(() => buttons()[0]!.click());
    expect(toggle).toHaveBeenCalledTimes(1);
    act(() => root?.unmount());
    // Cleared so that afterEach doesn't unmount the same root a second time.
    root = null;
    // Both buttons must have unsubscribed; one left behind would go on setting state after
    // unmounting.
    expect(listeners.size).toBe(0);
  });

  it('says so when the host cannot start dictation', async () => {
    mount({ toggleVoiceDictation: async () => Promise.reject(new Error('x')) });
    // The async form of act waits for the rejected promise, so the catch branch has run before the
    // check.
    await act(async () => buttons()[0]!.click());
    expect(toast.error).toHaveBeenCalledWith('唤起语音输入失败');
  });
});
