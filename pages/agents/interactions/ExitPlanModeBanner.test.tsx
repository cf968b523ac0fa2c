// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../../shell/bridge-context';
import { pendingExitPlanRequestsAtom, previewTargetBySessionAtom } from '../../shell/state/atoms';
import { ExitPlanModeBanner, isPlanDocumentOpen, PlanReviewBar } from './ExitPlanModeBanner';

/**
 * Shared by all tests, so that the cleanup can unmount whichever tree was mounted last.
 */
let root: ReturnType<typeof createRoot> | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, so effects are cleaned up while their DOM still
  // exists.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});
const flush = () =>
  act(async () => {
    // Answers pass through several chained promises. Twenty microtask turns let them settle inside
    // act without real timers.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * Renders the banner for session 's1' with one waiting request and a bridge that has only the
 * answer method. The returned store lets a test see whether the request was removed.
 */
async function mount(respond: (answer: Record<string, unknown>) => Promise<unknown>) {
  const store = createStore();
  store.set(pendingExitPlanRequestsAtom, { s1: [{ requestId: 'r1', sessionId: 's1', allowedPrompts: [{ tool: 'Bash', prompt: '运行测试' }] }] });
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root!.render(
      <BridgeProvider bridge={{ respondExitPlanMode: respond } as never}>
        <Provider store={store}>
          <ExitPlanModeBanner sessionId="s1" />
        </Provider>
      </BridgeProvider>,
    ),
  );
  await flush();
  return store;
}
/**
 * The event is dispatched on the document, so its target is no input or textarea and the banner
 * treats the key as a shortcut.
 */
const press = (key: string) => act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));

describe('the plan approval banner', () => {
  it('answers the request it shows exactly once, however often it is pressed', async () => {
    // The answer stays open until release is called, which keeps the first response in flight
    // while the other presses arrive.
    let release!: () => void;
    const respond = vi.fn(() => new Promise<void>((r) => (release = r)));
    const store = await mount(respond);
    expect(document.body.textContent).toContain('运行测试');
    press('2');
    press('2');
    // This asks for a different action than the keys did, so the assertion on 'deny' also proves
    // that the first choice is the one sent.
    act(() => (document.querySelector('.lm-plan-option.is-approve_bypass') as HTMLButtonElement).click());
    await act(async () => release());
    await flush();
    expect(respond).toHaveBeenCalledTimes(1);
    expect(respond).toHaveBeenCalledWith({ requestId: 'r1', action: 'deny', sessionId: 's1' });
    // The whole session key is gone once its last request is removed, not left behind with an
    // empty list.
    expect(store.get(pendingExitPlanRequestsAtom)).toEqual({});
    expect(document.querySelector('.lm-plan-banner')).toBeNull();
  });

  it('keeps the request when the answer fails, so it can be answered again', async () => {
    const respond = vi.fn(async () => {
      throw new Error('计划文档在审批期间已变更，请重新提交计划审批');
    });
    const store = await mount(respond);
    // Focus starts at the first choice, so Enter without any arrow key means 'approve_bypass'.
    press('Enter');
    await flush();
    expect(respond).toHaveBeenCalledWith({ requestId: 'r1', action: 'approve_bypass', sessionId: 's1' });
    // The request leaves the store only after a successful answer, so the rejected call keeps it
    // there.
    expect(store.get(pendingExitPlanRequestsAtom)['s1']).toHaveLength(1);
  });

  it('sends feedback with its trimmed text', async () => {
    const respond = vi.fn(async () => undefined);
    await mount(respond);
    // The third choice sends nothing yet; it opens the text box that is queried next.
    press('3');
    const area = document.querySelector('.lm-plan-feedback textarea') as HTMLTextAreaElement;
    // React tracks the value of a controlled field on the element itself. Calling the prototype's
    // setter goes round that tracking, so the input event below is seen as a change and onChange
    // runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(area, '  先补测试  ');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => (document.querySelector('.lm-plan-feedback button') as HTMLButtonElement).click());
    await flush();
    expect(respond).toHaveBeenCalledWith({ requestId: 'r1', action: 'feedback', feedback: '先补测试', sessionId: 's1' });
  });
});

describe('the plan document and the review bar', () => {
  const withPlan = { requestId: 'r2', sessionId: 's1', allowedPrompts: [], planDocument: { filePath: 'C:\\plans\\Plan.md', displayName: 'Plan.md', contentHash: 'h' } };
  // Mounts the banner and the review bar on one store, so both show the same request. The default
  // stub accepts every answer.
  async function mountPlan(respond = vi.fn(async (_a: Record<string, unknown>) => undefined)) {
    const store = createStore();
    store.set(pendingExitPlanRequestsAtom, { s1: [withPlan] });
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() =>
      root!.render(
        <BridgeProvider bridge={{ respondExitPlanMode: respond } as never}>
          <Provider store={store}>
            <ExitPlanModeBanner sessionId="s1" />
            <PlanReviewBar sessionId="s1" />
          </Provider>
        </BridgeProvider>,
      ),
    );
    await flush();
    return { store, respond };
  }
  // Looked up anew on each call, so the assertions read the button as it is after the latest
  // render.
  const toggle = () => document.querySelector('.lm-plan-toggle') as HTMLButtonElement;

  it('opens the plan beside the conversation and closes it again, the banner saying where it is', async () => {
    const { store } = await mountPlan();
    // The leading space is the one between the icon and the label in the markup.
    expect(toggle().textContent).toBe(' 查看计划');
    expect(toggle().title).toBe('在右侧查看 Plan.md');
    act(() => toggle().click());
    expect(store.get(previewTargetBySessionAtom)['s1']).toEqual({ filePath: 'C:\\plans\\Plan.md', previewOnly: true, readOnly: true });
    expect(toggle().textContent).toBe(' 收起计划');
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    expect(document.body.textContent).toContain('计划全文已在右侧打开，确认后在此选择如何继续');
    act(() => toggle().click());
    // Closing removes the session's entry from the map, so reading it gives undefined.
    expect(store.get(previewTargetBySessionAtom)['s1']).toBeUndefined();
    expect(document.body.textContent).toContain('智能体已完成计划，请选择如何继续');
  });

  it.each([
    ['C:\\plans\\Plan.md', 'c:/plans/plan.md/', true],
    ['/a/plan.md', '/a/other.md', false],
    [undefined, '/a/plan.md', false],
  ])('%s previewed as %s is the plan document: %s', (filePath, previewed, open) => {
    // The first row differs in slashes, letter case and a trailing slash, and both sides become
    // 'c:/plans/plan.md'. A request without a document never counts as open.
    expect(isPlanDocumentOpen(filePath ? { requestId: 'x', planDocument: { filePath } } : { requestId: 'x' }, previewed)).toBe(open);
  });

  it('the bar approves, or sends change requests only when they say something', async () => {
    const { respond } = await mountPlan();
    const bar = () => document.querySelector('.lm-plan-review-bar')!;
    const barButton = (label: string) => [...bar().querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
    act(() => barButton('修改意见').click());
    // The field starts empty, and the send button stays disabled until it holds more than white
    // space.
    expect(barButton('发送').disabled).toBe(true);
    const input = bar().querySelector('input')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, ' 先写测试 ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    act(() => barButton('发送').click());
    await flush();
    // Comparing the full call list proves both the trimmed text and that exactly one answer went
    // out.
    expect(respond.mock.calls).toEqual([[{ requestId: 'r2', action: 'feedback', feedback: '先写测试', sessionId: 's1' }]]);
  });

  it('closes and stops from the banner', async () => {
    const { store } = await mountPlan();
    const stopped: string[] = [];
    // The first tree is replaced by one whose bridge can stop the agent. The same store is passed
    // on, so the pending request is still there for the new banner.
    act(() => root!.unmount());
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    act(() =>
      root!.render(
        <BridgeProvider bridge={{ stopAgent: async (id: string) => void stopped.push(id) } as never}>
          <Provider store={store}>
            <ExitPlanModeBanner sessionId="s1" />
          </Provider>
        </BridgeProvider>,
      ),
    );
    act(() => (document.querySelector('[aria-label="关闭并终止智能体"]') as HTMLButtonElement).click());
    await flush();
    // Stopping is addressed to the session, and the pending request disappears with it although no
    // answer was sent.
    expect(stopped).toEqual(['s1']);
    expect(store.get(pendingExitPlanRequestsAtom)).toEqual({});
  });
});
