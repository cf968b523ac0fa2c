// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../../shell/bridge-context';
import { pendingExitPlanRequestsAtom, previewTargetBySessionAtom } from '../../shell/state/atoms';
import { ExitPlanModeBanner } from './ExitPlanModeBanner';

let root: ReturnType<typeof createRoot> | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});
const flush = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

async function mount(respond: (answer: Record<string, unknown>) => Promise<unknown>, banner = <ExitPlanModeBanner sessionId="s1" />, extra: Record<string, unknown> = {}) {
  const store = createStore();
  store.set(pendingExitPlanRequestsAtom, { s1: [{ requestId: 'r1', sessionId: 's1', allowedPrompts: [{ tool: 'Bash', prompt: '运行测试' }], ...extra }] });
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root!.render(
      <BridgeProvider bridge={{ respondExitPlanMode: respond } as never}>
        <Provider store={store}>
          {banner}
        </Provider>
      </BridgeProvider>,
    ),
  );
  await flush();
  return store;
}
const press = (key: string) => act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));

describe('the plan approval banner', () => {
  it('answers the request it shows exactly once, however often it is pressed', async () => {
    let release!: () => void;
    const respond = vi.fn(() => new Promise<void>((r) => (release = r)));
    const store = await mount(respond);
    expect(document.body.textContent).toContain('运行测试');
    press('2');
    press('2');
    act(() => (document.querySelector('.lm-plan-option.is-approve_bypass') as HTMLButtonElement).click());
    await act(async () => release());
    await flush();
    expect(respond).toHaveBeenCalledTimes(1);
    expect(respond).toHaveBeenCalledWith({ requestId: 'r1', action: 'deny', sessionId: 's1' });
    expect(store.get(pendingExitPlanRequestsAtom)).toEqual({});
    expect(document.querySelector('.lm-plan-banner')).toBeNull();
  });

  it('keeps the request when the answer fails, so it can be answered again', async () => {
    const respond = vi.fn(async () => {
      throw new Error('计划文档在审批期间已变更，请重新提交计划审批');
    });
    const store = await mount(respond);
    press('Enter');
    await flush();
    expect(respond).toHaveBeenCalledWith({ requestId: 'r1', action: 'approve_bypass', sessionId: 's1' });
    expect(store.get(pendingExitPlanRequestsAtom)['s1']).toHaveLength(1);
  });

  it('sends feedback with its trimmed text', async () => {
    const respond = vi.fn(async () => undefined);
    await mount(respond);
    press('3');
    const area = document.querySelector('.lm-plan-feedback textarea') as HTMLTextAreaElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(area, '  先补测试  ');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => (document.querySelector('.lm-plan-feedback button') as HTMLButtonElement).click());
    await flush();
    expect(respond).toHaveBeenCalledWith({ requestId: 'r1', action: 'feedback', feedback: '先补测试', sessionId: 's1' });
  });

  it('embedded, leaves the page keys alone and shows its plan in the preview of the card’s conversation', async () => {
    const respond = vi.fn(async () => undefined);
    const planDocument = { filePath: 'C:\\plans\\Plan.md', displayName: 'Plan.md' };
    const store = await mount(respond, <ExitPlanModeBanner sessionId="s1" embedded previewSessionId="parent" />, { planDocument });
    press('1');
    expect(respond).not.toHaveBeenCalled();
    expect(document.querySelector('.lm-plan-hint')?.textContent).toBe('只影响这个智能体；其余步骤保持原权限');
    const toggle = () => [...document.querySelectorAll('.lm-plan-banner header button')].find((b) => /计划/.test(b.textContent ?? '')) as HTMLButtonElement;
    expect(toggle().textContent).toBe('查看计划');
    act(() => toggle().click());
    expect(store.get(previewTargetBySessionAtom)['parent']).toMatchObject({ filePath: planDocument.filePath, previewOnly: true });
    expect(toggle().textContent).toBe('收起计划');
    act(() => toggle().click());
    expect(store.get(previewTargetBySessionAtom)).not.toHaveProperty('parent');
  });
});
