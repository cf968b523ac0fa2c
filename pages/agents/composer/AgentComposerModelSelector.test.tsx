// @vitest-environment jsdom
import '../../shell/test/jsdom-layout';
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../../shell/bridge-context';
import { channelsAtom, modelSelectorOpenAtom } from '../../shell/state/atoms';
import { AgentComposerModelSelector, type AgentRunSettings } from './AgentComposerModelSelector';

/**
 * Held at module level so that afterEach can unmount whatever the last test mounted.
 */
let root: ReturnType<typeof createRoot> | null = null;
afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the next test. The body is emptied too,
  // because the helpers search the whole document.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});
/**
 * Ten microtask turns let short promise chains, such as the answer of listChannels, settle inside
 * act. It does not wait for timers.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
/**
 * Three models over two channels; the search test relies on these counts and names.
 */
const channels = [
  { id: 'a', name: '甲渠道', provider: 'deepseek', models: [{ id: 'deepseek-chat', name: 'DeepSeek Chat' }, { id: 'deepseek-reasoner', name: 'DeepSeek R' }] },
  { id: 'b', name: '乙渠道', provider: 'zhipu', models: [{ id: 'glm-4.6', name: 'GLM 4.6' }] },
];

/**
 * Makes new mocks on each call, so call counts start at zero in each test. Overrides come last and
 * win.
 */
function settings(over: Partial<AgentRunSettings> = {}): AgentRunSettings {
  return {
    effortLabel: '高',
    effortAvailable: true,
    thinkingToggleAvailable: true,
    onCycleEffort: vi.fn(),
    thinkingEnabled: true,
    onThinkingEnabledChange: vi.fn(),
    permissionLabel: '完全自动',
    onCyclePermission: vi.fn(),
    processGroupsKeepExpanded: false,
    onProcessGroupsKeepExpandedChange: vi.fn(),
    ...over,
  };
}

async function mount(props: { selected: { channelId: string | null; modelId: string | null } | null; agentSettings: AgentRunSettings; onModelSelect?: (m: unknown) => void }, listChannels = vi.fn(async () => channels)) {
  const store = createStore();
  // The store already knows the channels before the bridge answers, so the selected model can be
  // matched from the first render.
  store.set(channelsAtom, channels);
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The bridge offers only listChannels, hence the cast; a component that called another bridge
  // method would fail here.
  const render = (p: typeof props) =>
    act(() =>
      root!.render(
        <BridgeProvider bridge={{ listChannels } as never}>
          <Provider store={store}>
            <AgentComposerModelSelector onModelSelect={p.onModelSelect ?? (() => undefined)} {...p} />
          </Provider>
        </BridgeProvider>,
      ),
    );
  render(props);
  await flush();
  return { store, render, listChannels };
}
/**
 * Takes the first button in document order that contains the text, so a short label can also match
 * a longer one. A missing button gives undefined and fails where it is used.
 */
const byText = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes(text))!;
/**
 * The click updates state synchronously inside act; the flush then covers the promises it started.
 */
const click = async (el: Element) => {
  act(() => (el as HTMLElement).click());
  await flush();
};
const openSelector = () => click(document.querySelector('[aria-label="模型与运行设置"]')!);

describe('the run settings popover of the agent composer', () => {
  it('shows the model and the run settings, and wires each row', async () => {
    const s = settings();
    const { listChannels } = await mount({ selected: { channelId: 'a', modelId: 'deepseek-chat' }, agentSettings: s });
    const trigger = document.querySelector('[aria-label="模型与运行设置"]')!;
    expect(trigger.textContent).toContain('DeepSeek Chat');
    // Mounting may already have asked for the channels, so the test compares with this count:
    // opening has to ask exactly once more.
    const callsBefore = listChannels.mock.calls.length;
    await openSelector();
    expect(listChannels.mock.calls.length).toBe(callsBefore + 1);
    expect(document.querySelector('[data-run-settings-page="settings"]')).not.toBeNull();
    await click(byText('思考设置'));
    await click(byText('执行模式'));
    expect([vi.mocked(s.onCycleEffort).mock.calls.length, vi.mocked(s.onCyclePermission).mock.calls.length]).toEqual([1, 1]);
    expect(byText('执行模式').textContent).toContain('完全自动');

    const advanced = byText('高级');
    expect(advanced.getAttribute('aria-expanded')).toBe('false');
    // The switches are absent from the document, not merely hidden, until the advanced section is
    // expanded.
    expect(document.querySelector('[role="switch"]')).toBeNull();
    await click(advanced);
    const switches = [...document.querySelectorAll<HTMLElement>('[role="switch"]')];
    expect(switches.map((x) => [x.querySelector('span span')?.textContent, x.getAttribute('aria-checked')])).toEqual([
      ['思考模式', 'true'],
      ['完成后保持展开', 'false'],
    ]);
    await click(switches[0]!);
    await click(switches[1]!);
    // Each handler gets the negation of the current setting: thinking was on and asks for false,
    // keeping expanded was off and asks for true.
    expect(vi.mocked(s.onThinkingEnabledChange).mock.calls).toEqual([[false]]);
    expect(vi.mocked(s.onProcessGroupsKeepExpandedChange).mock.calls).toEqual([[true]]);
  });

  it('disables thinking without reasoning and hides the switch without an off level; opens collapsed each time', async () => {
    await mount({ selected: null, agentSettings: settings({ effortAvailable: false, effortLabel: '不支持思考', thinkingToggleAvailable: false }) });
    expect(document.querySelector('[aria-label="模型与运行设置"]')!.textContent).toContain('选择模型');
    await openSelector();
    expect(byText('思考设置').disabled).toBe(true);
    await click(byText('高级'));
    // The text content runs label and description together. One entry in the list also proves that
    // the thinking switch is gone.
    expect([...document.querySelectorAll('[role="switch"]')].map((x) => x.textContent)).toEqual(['完成后保持展开保留本轮思考与工具过程']);
    // The selector is still open here, so the first click closes it and the second opens it again.
    // The section expanded before must then be collapsed.
    await openSelector();
    await openSelector();
    expect(byText('高级').getAttribute('aria-expanded')).toBe('false');
  });

  it('stays open, when another view opened it, as the composer takes the focus; Escape still closes it', async () => {
    const { store } = await mount({ selected: null, agentSettings: settings() });
    // Plays the composer's field: it lies outside the popover, so focusing it is a focus move away
    // from the selector.
    const field = document.createElement('textarea');
    document.body.append(field);
    // Opened through the atom, as another view would, and not by a click on the trigger.
    act(() => store.set(modelSelectorOpenAtom, true));
    await flush();
    act(() => field.focus());
    await flush();
    expect(store.get(modelSelectorOpenAtom)).toBe(true);
    expect(document.querySelector('[data-run-settings-page]')).not.toBeNull();
    act(() => {
      // Dispatched on the document while the textarea has the focus, so closing must not depend on
      // the focus being inside the popover.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await flush();
    expect(store.get(modelSelectorOpenAtom)).toBe(false);
  });

  it('picks a model on its page by search and keys, closing the selector', async () => {
    const picked: unknown[] = [];
    const { store } = await mount({ selected: { channelId: 'a', modelId: 'deepseek-chat' }, agentSettings: settings(), onModelSelect: (m) => picked.push(m) });
    await openSelector();
    await click(byText('模型'));
    expect(document.querySelector('[data-run-settings-page="models"]')).not.toBeNull();
    expect(document.querySelector('.cv-model-option.is-selected')?.textContent).toContain('DeepSeek Chat');
    const search = document.querySelector<HTMLInputElement>('input[aria-label="搜索模型"]')!;
    const type = (value: string) => {
      // React tracks the value set on the input element itself and ignores an input event that
      // brings no change. Calling the prototype's setter goes around that tracking, so the change
      // handler runs.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      act(() => {
        setter.call(search, value);
        search.dispatchEvent(new Event('input', { bubbles: true }));
      });
    };
    // This is a channel name, not a model name: it has to find the single model of that channel.
    type('乙渠道');
    expect([...document.querySelectorAll('[data-model-option]')].map((b) => b.getAttribute('data-model-option'))).toEqual(['glm-4.6']);
    // A query of blanks counts as no query and lists all three models.
    type('   ');
    expect(document.querySelectorAll('[data-model-option]')).toHaveLength(3);
    type('zzz');
    expect(document.body.textContent).toContain('没有找到可用模型');
    // Upper case still matches the two models of the first channel. One ArrowUp from the top then
    // wraps to the last of them, so Enter picks the reasoner and not the model already selected.
    type('DEEPSEEK');
    act(() => void search.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true })));
    act(() => void search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await flush();
    expect(picked).toEqual([expect.objectContaining({ channelId: 'a', modelId: 'deepseek-reasoner' })]);
    expect(store.get(modelSelectorOpenAtom)).toBe(false);
    // Opens again after the pick to check that the back button leads from the model page to the
    // settings page.
    await openSelector();
    await click(byText('模型'));
    await click(document.querySelector('[aria-label="返回运行设置"]')!);
    expect(document.querySelector('[data-run-settings-page="settings"]')).not.toBeNull();
  });

  it('keeps showing the last matched model while the selection has no match', async () => {
    const m = await mount({ selected: { channelId: 'b', modelId: 'glm-4.6' }, agentSettings: settings() });
    // Removes the channel of the selected model while the selection itself stays the same; the
    // trigger must go on showing the name it matched before.
    act(() => m.store.set(channelsAtom, [channels[0]!]));
    expect(document.querySelector('[aria-label="模型与运行设置"]')!.textContent).toContain('GLM 4.6');
  });
});
