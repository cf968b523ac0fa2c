// @vitest-environment jsdom
import type { PageAgentSession } from '@lumaris/shared';
import { Provider, createStore } from 'jotai';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../shell/bridge-context';
import { click, settle } from '../shell/test/render';
import { agentStreamStateAtomFamily, askUserDraftAnswersAtom, pendingAskUserRequestsAtom, pendingPermissionRequestsAtom, type PendingRequest } from '../shell/state/atoms';
import { AskUserBanner, buildAskUserAnswers, formatMcpToolName, PermissionBanner, readAskUserQuestions } from './answer-banners';
import { SpecialistTaskCard } from './SpecialistTaskCard';

// Vitest hoists this call above the imports, so the banners receive the mocked toast as well. The
// mock is callable and also carries error and success, like the real one.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn() }) }));
/**
 * Imported after the mock is registered, so the assertions look at the same function the banners
 * call.
 */
const { toast } = await import('sonner');

type Store = ReturnType<typeof createStore>;
/**
 * Every root that mount creates, kept so that the cleanup can unmount it.
 */
const roots: Array<ReturnType<typeof createRoot>> = [];

/**
 * Renders a node with its own store and a bridge holding only the members a test needs. Returns
 * the store too, because many tests check the pending requests there as well as the page.
 */
async function mount(node: React.ReactNode, bridge: Record<string, unknown>, setup: (store: Store) => void) {
  const store = createStore();
  // The store is filled before the first render, so a banner finds its requests at once and a test
  // need not wait for a later update.
  setup(store);
  const container = document.createElement('div');
  // Attached to the page because press searches the whole document and key events are dispatched
  // on the body.
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  await act(async () =>
    root.render(
      <Provider store={store}>
        <BridgeProvider bridge={bridge as never}>{node}</BridgeProvider>
      </Provider>,
    ),
  );
  await settle();
  return { store, container };
}

/**
 * A dangerous Bash request of session s1. Fields in over win, and one given as undefined blanks
 * the default, which is how a test gets a request without a command.
 */
const permission = (requestId: string, over: Record<string, unknown> = {}): PendingRequest => ({
  requestId,
  sessionId: 's1',
  toolName: 'Bash',
  toolInput: { command: 'rm -rf build' },
  description: '执行命令: rm -rf build',
  command: 'rm -rf build',
  dangerLevel: 'dangerous',
  ...over,
});
/**
 * Replaces the whole map, leaving s1 as the only session. A test that needs a second session has
 * to add it afterwards.
 */
const withPermissions = (...list: PendingRequest[]) => (store: Store) => store.set(pendingPermissionRequestsAtom, { s1: list });
/**
 * The footer's labels in page order, so a test can check which choices are offered and how they
 * are arranged.
 */
const buttons = (c: HTMLElement) => [...c.querySelectorAll('.cv-answer-foot button')].map((b) => b.textContent);
/** The button labelled exactly so ("允许" is also part of "本次会话总是允许"). */
const press = (label: string) => click([...document.querySelectorAll('button')].find((b) => b.textContent === label)!);

// The mocked toast is shared by the whole module, so calls from one test would otherwise count in
// the next.
beforeEach(() => vi.mocked(toast.error).mockClear());
afterEach(() => {
  // Undoes the fake timers a test may have switched on; left in place, they would stall later
  // tests that wait on real ones.
  vi.useRealTimers();
  // Unmounted, a banner lets go of the page's keys.
  act(() => roots.splice(0).forEach((root) => root.unmount()));
  // Unmounting empties the containers but leaves them in the page, as it does the textarea one
  // test adds.
  document.body.innerHTML = '';
});

describe('PermissionBanner', () => {
  // Refusing also carries alwaysAllow, as false, so the answer has the same shape for all three
  // buttons.
  it.each([
    ['允许', { behavior: 'allow', alwaysAllow: false }],
    ['本次会话总是允许', { behavior: 'allow', alwaysAllow: true }],
    ['拒绝', { behavior: 'deny', alwaysAllow: false }],
  ])('"%s" sends its answer for the oldest request, which then leaves for the next one', async (button, answer) => {
    const respondPermission = vi.fn(async () => undefined);
    const { store, container } = await mount(<PermissionBanner sessionId="s1" />, { respondPermission }, withPermissions(permission('p1'), permission('p2'), permission('p3')));
    // The number counts the requests behind the one shown: three pending give +2, and +1 after the
    // first answer.
    expect(container.textContent).toContain('(+2)');
    await press(button);
    expect(respondPermission).toHaveBeenCalledExactlyOnceWith({ requestId: 'p1', sessionId: 's1', ...answer });
    // The answered request leaves the store itself, not just the banner, and the order of the
    // others is kept.
    expect(store.get(pendingPermissionRequestsAtom)['s1']!.map((r) => r.requestId)).toEqual(['p2', 'p3']);
    expect(container.querySelector('[data-permission-request]')!.getAttribute('data-permission-request')).toBe('p2');
    expect(container.textContent).toContain('(+1)');
  });

  // A host that rejects and a host that has no such member must end alike: the same toast title,
  // with the cause as its description.
  it.each([
    ['a rejected answer', { respondPermission: async () => Promise.reject(new Error('通道已关闭')) }, '通道已关闭'],
    ['a host without the member', {}, 'respondPermission 不可用'],
  ])('%s is a toast, and the same request stays answerable', async (_name, bridge, description) => {
    // The failure is expected here, so the console is kept quiet.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { store, container } = await mount(<PermissionBanner sessionId="s1" />, bridge, withPermissions(permission('p1')));
    await press('允许');
    expect(toast.error).toHaveBeenCalledWith('权限答复失败', { description });
    expect(store.get(pendingPermissionRequestsAtom)['s1']!.map((r) => r.requestId)).toEqual(['p1']);
    // The buttons must be usable again after the failure, or the request could not be answered a
    // second time.
    expect([...container.querySelectorAll('button')].every((b) => !b.disabled)).toBe(true);
  });

  it('sends nothing more while an answer is on its way', async () => {
    // Takes over the promise's resolve, so the test decides how long the answer stays on its way.
    let finish = () => {};
    const respondPermission = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { container } = await mount(<PermissionBanner sessionId="s1" />, { respondPermission }, withPermissions(permission('p1')));
    await press('允许');
    await press('拒绝');
    // The second press is a different button, which shows that one pending answer blocks every
    // choice and not just a repeat of the same one.
    expect(respondPermission).toHaveBeenCalledTimes(1);
    expect([...container.querySelectorAll<HTMLButtonElement>('.cv-answer-foot button')].every((b) => b.disabled)).toBe(true);
    await act(async () => finish());
    await settle();
    // The request leaves only once the host has accepted the answer, so the banner was still
    // there, disabled, until this point.
    expect(container.querySelector('[data-permission-request]')).toBeNull();
  });

  // Each row gives the changed fields, the texts that must show and those that must not. Together
  // they fix the order: a command replaces the JSON input, and the description stands in when
  // title, command and input are all lacking.
  it.each([
    ['a title and a command show both, not the input', { sdkTitle: '确认删除构建目录' }, ['危险操作需要确认', '确认删除构建目录', 'rm -rf build'], ['"command"']],
    ['no title, command or input shows the description', { command: undefined, toolInput: {}, dangerLevel: 'normal' }, ['需要确认', '执行命令: rm -rf build'], ['危险']],
    ['no title or command shows the input as JSON', { command: undefined, toolName: 'mcp__github__create_issue' }, ['github / create_issue', '"command": "rm -rf build"'], []],
    ['the loop\'s display name wins over the tool name', { toolName: 'mcp__github__create_issue', sdkDisplayName: '创建议题' }, ['创建议题'], ['github / create_issue']],
  ])('%s', async (_name, over, shown, hidden) => {
    const { container } = await mount(<PermissionBanner sessionId="s1" />, {}, withPermissions(permission('p1', over)));
    for (const t of shown) expect(container.textContent).toContain(t);
    for (const t of hidden) expect(container.textContent).not.toContain(t);
  });

  it('closes and stops: every pending request of the session goes, the run shows stopped, the host stops the agent', async () => {
    const stopAgent = vi.fn(async () => undefined);
    const { store, container } = await mount(<PermissionBanner sessionId="s1" />, { stopAgent }, (s) => {
      withPermissions(permission('p1'), permission('p2'))(s);
      // Added after withPermissions, which would otherwise overwrite it. This second session shows
      // that closing touches only the banner's own.
      s.set(pendingPermissionRequestsAtom, (m) => ({ ...m, s2: [permission('q1')] }));
      s.set(agentStreamStateAtomFamily('s1'), { running: true, startedAt: 1 });
    });
    expect(container.textContent).toContain('(+1)');
    await click(container.querySelector('[aria-label="关闭并终止智能体"]')!);
    expect(stopAgent).toHaveBeenCalledWith('s1');
    // The key for s1 is gone altogether, not left with an empty list, and s2 is untouched.
    expect(Object.keys(store.get(pendingPermissionRequestsAtom))).toEqual(['s2']);
    expect(store.get(agentStreamStateAtomFamily('s1'))?.running).toBe(false);
    expect(container.querySelector('[data-permission-request]')).toBeNull();
  });

  // The targets are functions so that the textarea is created inside the test, after mounting, and
  // not while the table is being built. Enter in a field belongs to that field and must not grant
  // a permission.
  it.each([
    ['the window', () => document.body, true],
    ['a field', () => document.body.appendChild(document.createElement('textarea')), false],
  ])('Enter in %s allows the request: %s; the hint says so unless embedded', async (_where, target, allows) => {
    const respondPermission = vi.fn(async () => undefined);
    const { container } = await mount(<PermissionBanner sessionId="s1" />, { respondPermission }, withPermissions(permission('p1')));
    expect(container.querySelector('.cv-answer-foot')?.textContent).toContain('Enter 允许');
    await act(async () => void target().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await settle();
    // Compares the full list of calls, so the field case proves that nothing was sent and the
    // window case that exactly one answer was.
    expect(respondPermission.mock.calls).toEqual(allows ? [[{ requestId: 'p1', behavior: 'allow', alwaysAllow: false, sessionId: 's1' }]] : []);
  });

  // An embedded banner sits inside another card, where a page-wide Enter could answer a request
  // the user is not looking at. It is answered by its buttons alone.
  it('takes no keys when embedded and says what to choose', async () => {
    const respondPermission = vi.fn(async () => undefined);
    const { container } = await mount(<PermissionBanner sessionId="s1" embedded />, { respondPermission }, withPermissions(permission('p1')));
    expect(container.querySelector('.cv-answer-foot')?.textContent).toContain('选择是否允许此智能体执行');
    await act(async () => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(respondPermission).not.toHaveBeenCalled();
  });

  // Compares the whole list, so it also fixes the order, with refusing before allowing.
  it('offers no "always" choice for a single approval', async () => {
    const { container } = await mount(<PermissionBanner sessionId="s1" />, {}, withPermissions(permission('p1', { allowAlways: false })));
    expect(buttons(container)).toEqual(['拒绝', '允许']);
  });

  // The server name ends at the first double underscore after the prefix, so later ones stay in
  // the tool's name: mcp__a__b__c gives "a / b__c". A name without a tool part is left as it is.
  it.each([
    ['mcp__github__create_issue', 'github / create_issue'],
    ['mcp__a__b__c', 'a / b__c'],
    ['mcp__x', 'mcp__x'],
    ['Bash', 'Bash'],
  ])('labels %s as %s', (name, label) => expect(formatMcpToolName(name)).toBe(label));
});

/**
 * Builds a question from bare labels; over adds what only some tests need, such as a header or
 * multiSelect.
 */
const question = (q: string, labels: string[], over: Record<string, unknown> = {}) => ({ question: q, options: labels.map((label) => ({ label })), ...over });
/**
 * The questions are typed as unknown because the reader has to cope with malformed ones, which
 * some tests pass on purpose.
 */
const ask = (requestId: string, questions: unknown[]): PendingRequest => ({ requestId, sessionId: 's1', questions });
const withAsks = (...list: PendingRequest[]) => (store: Store) => store.set(pendingAskUserRequestsAtom, { s1: list });
/**
 * Matches part of the text, since an option may show more than its label. The first match wins, so
 * labels within one test must not contain each other.
 */
const option = (c: HTMLElement, label: string) => [...c.querySelectorAll('.cv-answer-options button')].find((b) => b.textContent?.includes(label))!;

describe('AskUserBanner', () => {
  it('preselects the first option, moves on after a single choice, and sends both answers by question', async () => {
    // A single choice moves on to the next question after a short delay, which the test steps
    // through instead of waiting.
    vi.useFakeTimers();
    const respondAskUser = vi.fn(async () => undefined);
    // The second question has no header, so its tab falls back to its number, "问题 2".
    const request = ask('q1', [question('用哪种格式？', ['Markdown', 'PDF'], { header: '格式' }), question('发给谁？', ['我', '团队'])]);
    const { store, container } = await mount(<AskUserBanner sessionId="s1" agentName="研究员" embedded />, { respondAskUser }, withAsks(request, ask('q2', [question('再问一个', ['好'])])));
    expect(container.textContent).toContain('研究员需要你的输入');
    expect(container.textContent).toContain('(+1)');
    expect([...container.querySelectorAll('[role="tab"]')].map((t) => t.textContent)).toEqual(['1-单选：格式', '2-单选：问题 2']);
    expect(option(container, 'Markdown').getAttribute('aria-pressed')).toBe('true');
    await click(option(container, 'PDF'));
    // By 150 ms the banner must have moved on. Advancing inside act lets React draw the next
    // question before it is checked.
    await act(async () => vi.advanceTimersByTime(150));
    expect(container.textContent).toContain('发给谁？');
    // The second question is never clicked: its preselected first option is what gets sent as "我".
    expect(option(container, '我').getAttribute('aria-pressed')).toBe('true');
    await click('回复并继续');
    expect(respondAskUser).toHaveBeenCalledExactlyOnceWith({ requestId: 'q1', sessionId: 's1', answers: { '用哪种格式？': 'PDF', '发给谁？': '我' } });
    expect(store.get(pendingAskUserRequestsAtom)['s1']!.map((r) => r.requestId)).toEqual(['q2']);
    // The draft goes together with the request, so nothing is left behind under an id that will
    // not be shown again.
    expect(store.get(askUserDraftAnswersAtom)['q1']).toBeUndefined();
    expect(container.textContent).toContain('再问一个');
  });

  // Both banners read one draft from the store, keyed by request, so a click in the first must
  // show in the second without any link between the two.
  it('keeps the answers being written in the shared draft, so a second banner of the session shows them', async () => {
    const { container } = await mount(
      <>
        <AskUserBanner sessionId="s1" embedded />
        <AskUserBanner sessionId="s1" embedded />
      </>,
      {},
      withAsks(ask('q1', [question('选哪些？', ['A', 'B', 'C'], { multiSelect: true })])),
    );
    const [first, second] = [...container.querySelectorAll<HTMLElement>('.ask-user-banner')];
    await click(option(first!, 'B'));
    expect(option(second!, 'B').getAttribute('aria-pressed')).toBe('true');
    // A is pressed because the first option is preselected. With multiSelect, a click on B adds to
    // it and does not replace it.
    expect(option(second!, 'A').getAttribute('aria-pressed')).toBe('true');
  });

  it('a rejected answer is a toast; the request and its draft stay', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects each call, standing for a host whose session has already ended.
    const respondAskUser = vi.fn(async () => Promise.reject(new Error('会话已结束')));
    const { store, container } = await mount(<AskUserBanner sessionId="s1" embedded />, { respondAskUser }, withAsks(ask('q1', [question('选哪些？', ['A', 'B'], { multiSelect: true })])));
    await click(option(container, 'B'));
    await click('回复并继续');
    expect(respondAskUser).toHaveBeenCalledOnce();
    expect(toast.error).toHaveBeenCalledWith('回复失败', { description: '会话已结束' });
    expect(store.get(pendingAskUserRequestsAtom)['s1']).toHaveLength(1);
    // The draft is keyed by the question's index, not its text. It holds the preselected A and the
    // clicked B, so the user can send again without choosing anew.
    expect(store.get(askUserDraftAnswersAtom)['q1']).toMatchObject({ answers: { 0: { selected: ['A', 'B'] } } });
    expect(container.querySelector<HTMLButtonElement>('.is-primary')!.disabled).toBe(false);
  });

  it('walks the questions with the keys when not embedded, and says which key does what', async () => {
    const respondAskUser = vi.fn(async () => undefined);
    // The question texts are empty, so the tabs show numbers and the answers are keyed by index.
    // The last question takes several answers, which changes its tab and its hint.
    const { container } = await mount(<AskUserBanner sessionId="s1" />, { respondAskUser }, withAsks(ask('q1', [question('', ['甲', '乙']), question('', ['丙']), question('', ['丁'], { multiSelect: true })])));
    const hint = () => container.querySelector('.cv-answer-foot .cv-answer-muted')?.textContent;
    // Goes to the body unless a target is given, and bubbles up so that listeners on the window
    // hear it. It is cancelable so that a handler can keep the key from its default action.
    const key = (k: string, target: EventTarget = document.body) => act(async () => void target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
    expect([...container.querySelectorAll('[role="tab"]')].map((t) => t.textContent)).toEqual(['1-单选：问题 1', '2-单选：问题 2', '3-多选：问题 3']);
    expect(hint()).toBe('↑↓ 选择 · Enter 下一个');
    // Nothing is focused yet, so going up starts from the end of the list, at the free answer.
    await key('ArrowUp');
    expect(option(container, '其他...').getAttribute('aria-pressed')).toBe('true');
    expect(option(container, '其他...').classList.contains('is-focused')).toBe(true);
    // Going down from the free answer wraps round to the first option; the next press reaches the
    // second.
    await key('ArrowDown');
    expect(option(container, '甲').getAttribute('aria-pressed')).toBe('true');
    await key('ArrowDown');
    expect(option(container, '乙').getAttribute('aria-pressed')).toBe('true');
    expect(container.textContent).toContain('1-单选：问题 1');
    await key('Enter');
    expect(container.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('2-单选：问题 2');
    // Opens the free answer of the second question, whose field the next step needs.
    await key('ArrowUp');
    const field = container.querySelector<HTMLInputElement>('input[placeholder="输入自定义答案..."]')!;
    // Enter typed in the banner's own field still moves on, whereas the permission banner ignores
    // an Enter typed in a field.
    await key('Enter', field);
    expect(container.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('3-多选：问题 3');
    expect(hint()).toBe('↑↓ 选择 · Enter 确认');
    await key('ArrowDown');
    await key('Enter');
    // The empty texts make the index the key. The second question was left on a blank free answer,
    // so it is absent from the answers, and so is the third.
    expect(respondAskUser).toHaveBeenCalledExactlyOnceWith({ requestId: 'q1', sessionId: 's1', answers: { 0: '乙' } });
  });

  it('takes dictated text into the open free answer at its caret, and leaves text meant for another field', async () => {
    // The host offers dictation here, and the free answer then shows a labelled control beside its
    // field.
    const { container } = await mount(<AskUserBanner sessionId="s1" embedded />, { toggleVoiceDictation: async () => undefined }, withAsks(ask('q1', [question('选？', ['甲'])])));
    await click(option(container, '其他...'));
    const field = () => container.querySelector<HTMLInputElement>('input[placeholder="输入自定义答案..."]')!;
    expect(container.querySelector('.cv-answer-custom [aria-label]')).not.toBeNull();
    await act(async () => {
      // React tracks a field's value on the element itself. Setting it through the prototype's
      // setter and then sending an input event makes React see the change and call onChange; a
      // plain assignment would be missed.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field(), '先后');
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => void field().dispatchEvent(new FocusEvent('focusin', { bubbles: true })));
    // Puts the caret between the two characters of "先后", so the dictated text must land in the
    // middle and not at the end.
    field().setSelectionRange(1, 1);
    const dictate = (text: string) => {
      // Whoever takes the text cancels the event, so defaultPrevented tells the sender whether it
      // was used. The event has to be cancelable for that to work.
      const event = new CustomEvent('velto:insert-voice-dictation-text', { detail: { text }, cancelable: true });
      act(() => void window.dispatchEvent(event));
      return event.defaultPrevented;
    };
    expect(dictate(' 听写 ')).toBe(true);
    // The text arrives with spaces around it and is trimmed: "先", then "听写", then "后".
    expect(field().value).toBe('先听写后');
    // Only spaces leave nothing to insert, so the event is not claimed.
    expect(dictate('   ')).toBe(false);
    // Another field took the focus since: its text is not taken here.
    const { setComposerDictationTarget } = await import('../agents/composer/dictation-target');
    // Names another field as the one that takes dictation. The free answer is still open, but it
    // no longer claims the text.
    setComposerDictationTarget('rich-text-input-other');
    expect(dictate('别处')).toBe(false);
    expect(field().value).toBe('先听写后');
  });

  it('shows the preview of the focused option, else of the chosen one', async () => {
    // Two options have Markdown previews and one has none, so the test can tell a rendered
    // preview, by its h2 or strong element, from an absent one.
    const options = [
      { label: '简版', preview: '## 简版\n\n只列要点' },
      { label: '详版', preview: '**详版**：逐条展开' },
      { label: '无预览' },
    ];
    const { container } = await mount(<AskUserBanner sessionId="s1" />, {}, withAsks(ask('q1', [{ question: '要哪种？', options }])));
    const shown = () => container.querySelector('.cv-answer-preview');
    const key = (k: string) => act(async () => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
    // No key has been pressed yet, so this is the preview of the preselected first option.
    expect([shown()?.getAttribute('data-option-preview'), shown()?.querySelector('h2')?.textContent]).toEqual(['简版', '简版']);
    // Two presses are needed: the first focuses the first option, which was chosen but not
    // focused, and the second moves on to the next one.
    await key('ArrowDown');
    await key('ArrowDown');
    expect([shown()?.getAttribute('data-option-preview'), shown()?.querySelector('strong')?.textContent]).toEqual(['详版', '详版']);
    // The focus is now on the option without a preview. The panel goes away and does not keep
    // showing the one before.
    await key('ArrowDown');
    expect(shown()).toBeNull();
  });

  // Neither moving nor confirming by key may reach an embedded banner, and its hint points to the
  // button instead.
  it('takes no keys when embedded', async () => {
    const respondAskUser = vi.fn(async () => undefined);
    const { container } = await mount(<AskUserBanner sessionId="s1" embedded />, { respondAskUser }, withAsks(ask('q1', [question('选？', ['甲', '乙'])])));
    await act(async () => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })));
    await act(async () => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(respondAskUser).not.toHaveBeenCalled();
    expect(container.querySelector('.cv-answer-foot .cv-answer-muted')?.textContent).toBe('选择答案后点击回复并继续');
  });

  it('sends nothing while no question has an answer', async () => {
    // Without options nothing can be preselected, so this question starts without an answer and
    // the send button must be disabled.
    const { container } = await mount(<AskUserBanner sessionId="s1" embedded />, {}, withAsks(ask('q1', [question('还有什么要求？', [])])));
    expect(container.querySelector<HTMLButtonElement>('.is-primary')!.disabled).toBe(true);
  });

  const multi = [question('选哪些？', ['A', 'B', 'C'], { multiSelect: true })];
  // Each row pairs questions and a draft with the answers to send. Several labels are joined with
  // ", " in the order chosen, so B before A gives "B, A", and a question with neither text nor
  // label is left out.
  it.each([
    ['chosen labels in the order chosen', multi, { activeTab: 0, answers: { 0: { selected: ['B', 'A'], customText: '', showCustom: false } } }, { '选哪些？': 'B, A' }],
    ['a free answer, trimmed, over the labels', multi, { activeTab: 0, answers: { 0: { selected: ['B'], customText: '  都不要  ', showCustom: true } } }, { '选哪些？': '都不要' }],
    ['a blank free answer falls back to the labels', multi, { activeTab: 0, answers: { 0: { selected: [], customText: '  ', showCustom: true } } }, {}],
    ['an empty question text is keyed by its index', [question('', ['好'])], { activeTab: 0, answers: { 0: { selected: ['好'], customText: '', showCustom: false } } }, { 0: '好' }],
  ])('answers: %s', (_name, questions, draft, expected) => {
    // The questions pass through the reader first, so the answers are built from the same
    // normalised form the banner uses.
    expect(buildAskUserAnswers(readAskUserQuestions(ask('q', questions)), draft)).toEqual(expected);
  });

  it('reads what the model sent defensively: no list, no question, labels that are not text', () => {
    expect(readAskUserQuestions({ questions: 'x' })).toEqual([]);
    // The null entry is dropped, and the question text 7 becomes empty. Of the three options only
    // the one with a text label stays: a numeric label and a bare string are both left out.
    expect(readAskUserQuestions({ questions: [null, { question: 7, options: [{ label: 1 }, { label: '好', description: '说明' }, 'x'] }] })).toEqual([{ question: '', multiSelect: false, options: [{ label: '好', description: '说明' }] }]);
  });
});

describe('a permission and a question waiting together', () => {
  // Both banners listen for Enter on the page, so a single press could answer two requests. The
  // first press must be used up by the permission, and only a second one, with that banner gone,
  // may reach the question.
  it('one Enter answers the permission banner, shown first, and not the question; the next Enter answers the question', async () => {
    const respondPermission = vi.fn(async () => undefined);
    const respondAskUser = vi.fn(async () => undefined);
    await mount(
      <>
        <PermissionBanner sessionId="s1" />
        <AskUserBanner sessionId="s1" />
      </>,
      { respondPermission, respondAskUser },
      (store) => {
        // The two helpers write to different atoms, so neither overwrites what the other has set.
        withPermissions(permission('p1'))(store);
        withAsks(ask('q1', [question('选？', ['甲', '乙'])]))(store);
      },
    );
    const enter = () => act(async () => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    await enter();
    // Lets the answer finish and the permission banner leave before the next key is sent.
    await settle();
    expect(respondPermission).toHaveBeenCalledExactlyOnceWith({ requestId: 'p1', behavior: 'allow', alwaysAllow: false, sessionId: 's1' });
    expect(respondAskUser).not.toHaveBeenCalled();
    expect(document.querySelector('[data-permission-request]')).toBeNull();
    await enter();
    await settle();
    expect(respondPermission).toHaveBeenCalledOnce();
    // The answer is the preselected first option, as no arrow key was pressed.
    expect(respondAskUser).toHaveBeenCalledExactlyOnceWith({ requestId: 'q1', sessionId: 's1', answers: { '选？': '甲' } });
  });

  // The permission banner must claim only the keys it uses. If it held back all of them, the
  // question below could not be moved while a permission is waiting.
  it('the arrow keys, which the permission banner does not take, still move the question', async () => {
    const respondPermission = vi.fn(async () => undefined);
    const { container } = await mount(
      <>
        <PermissionBanner sessionId="s1" />
        <AskUserBanner sessionId="s1" />
      </>,
      { respondPermission },
      (store) => {
        withPermissions(permission('p1'))(store);
        withAsks(ask('q1', [question('选？', ['甲', '乙'])]))(store);
      },
    );
    await act(async () => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true, cancelable: true })));
    // Going up from no focus lands on the free answer at the end, which shows that the key reached
    // the question.
    expect(option(container, '其他...').getAttribute('aria-pressed')).toBe('true');
    expect(respondPermission).not.toHaveBeenCalled();
  });
});

describe('the specialist card without banners from the page', () => {
  it('answers its child session\'s permission request through the bridge itself', async () => {
    const respondPermission = vi.fn(async () => undefined);
    // Only the fields this test needs are filled in, hence the cast.
    const session = { id: 'c1', title: '研究员：整理资料', updatedAt: 1, specialistSnapshot: { name: '研究员' } } as PageAgentSession;
    // The request is stored under c1, the child session's own id, so the card has to look there.
    // The bridge also returns an empty message list, as no transcript is needed here.
    const { store, container } = await mount(<SpecialistTaskCard session={session} />, { respondPermission, getAgentSessionSDKMessages: async () => [] }, (s) =>
      s.set(pendingPermissionRequestsAtom, { c1: [permission('p1', { sessionId: 'c1' })] }),
    );
    expect(container.textContent).toContain('需要权限确认');
    await press('允许');
    expect(respondPermission).toHaveBeenCalledWith({ requestId: 'p1', sessionId: 'c1', behavior: 'allow', alwaysAllow: false });
    // Answering a session's last request removes its key, so no empty list stays behind.
    expect(store.get(pendingPermissionRequestsAtom)['c1']).toBeUndefined();
  });
});
