// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { useSetAtom } from 'jotai';
import { act, useEffect, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, settle, type } from '../shell/test/render';
import { agentWorkspacesAtom } from '../shell/state/atoms';
import { WorkspaceSkillCard, WorkspaceSkillList, type WorkspaceSkill, type WorkspaceSkillListProps } from './WorkspaceSkillList';

// The mocked toast is a function that also carries its four methods, so both toast(...) and
// toast.info(...) work in the code under test and can be asserted on.
vi.mock('sonner', () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn(), info: vi.fn() }) }));
const { toast } = await import('sonner');
const { WorkspaceCapabilitiesPage } = await import('./WorkspaceCapabilitiesPage');

/**
 * Reading a property of this bridge gives undefined, which is enough for trees that get their data
 * through props.
 */
const noBridge = new Proxy({}, { get: () => undefined }) as PageDesktopBridge;
let unmount: (() => void) | null = null;
// The toast spy is shared by the whole module; without clearing it, a call from an earlier test
// could satisfy a toHaveBeenCalledWith in a later one.
beforeEach(() => vi.mocked(toast.info).mockClear());
// Tests look things up through the global document, so a tree left mounted would let its cards be
// found by the next test. Resetting to null keeps a test that mounts nothing from unmounting the
// old tree twice.
afterEach(() => {
  unmount?.();
  unmount = null;
});
const show = async (tree: ReactNode) => {
  unmount = (await renderWithBridge(noBridge, tree)).unmount;
};
const skill = (slug: string, over: Partial<WorkspaceSkill> = {}): WorkspaceSkill => ({ slug, name: `名称-${slug}`, enabled: true, ...over });
/**
 * Yields null when the card is not drawn, despite the cast; the folding test relies on that with
 * toBeNull.
 */
const card = (slug: string) => document.querySelector(`[role="button"][data-skill="${slug}"]`) as HTMLElement;
/**
 * The event has to bubble because React listens at the root container, and act flushes the
 * resulting updates before the next assertion.
 */
const press = (el: Element, key: string) => act(async () => void el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));

function cardHandlers() {
  return { onOpen: vi.fn(), onToggle: vi.fn(), onUpdate: vi.fn() };
}

describe('a workspace skill card', () => {
  it('opens on a click, Enter and Space; its switch and update button act without opening it', async () => {
    const h = cardHandlers();
    await show(<WorkspaceSkillCard skill={skill('pdf', { hasUpdate: true })} isBuiltin={false} updating={false} {...h} />);
    const el = card('pdf');
    expect(el.tabIndex).toBe(0);
    await click(el);
    await press(el, 'Enter');
    await press(el, ' ');
    // One click, one Enter and one Space make three. The same number is checked again at the end
    // to show that nothing done inside the card added a fourth.
    expect(h.onOpen).toHaveBeenCalledTimes(3);
    await click(el.querySelector('[role="switch"]')!);
    expect(h.onToggle).toHaveBeenCalledWith(false);
    // The switch sits inside the card, so this Enter bubbles through the card's own key handling
    // and must not count as opening it.
    await press(el.querySelector('[role="switch"]')!, 'Enter');
    await click(el.querySelector('button[title="点击同步来源最新版本"]')!);
    expect(h.onUpdate).toHaveBeenCalledTimes(1);
    expect(h.onOpen).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['own skill', skill('a', { version: '1.2.0', description: '写周报' }), false, ['名称-a v1.2.0', 'a', '写周报', '本工作区']],
    ['built-in skill without description', skill('b'), true, ['暂无描述', 'Lumaris内置']],
    ['imported skill', skill('c', { importSource: { sourceWorkspaceName: '资料整理' } }), false, ['来自 资料整理']],
  ])('shows the %s with its source badge', async (_name, s, builtin, texts) => {
    await show(<WorkspaceSkillCard skill={s} isBuiltin={builtin} updating={false} {...cardHandlers()} />);
    // Matches on substrings, so a case lists the texts that must appear and says nothing about
    // what else the card shows.
    for (const t of texts) expect(card(s.slug).textContent).toContain(t);
  });

  it('dims a disabled skill; the badge given replaces the source badge', async () => {
    await show(<WorkspaceSkillCard skill={skill('d', { enabled: false })} isBuiltin badge={<em>技能库</em>} updating={false} {...cardHandlers()} />);
    expect(card('d').style.opacity).toBe('0.55');
    expect(card('d').textContent).toContain('技能库');
    expect(card('d').textContent).not.toContain('Lumaris内置');
  });

  it('offers an update only when there is one, disabled while it runs; an imported skill without one shows its link', async () => {
    await show(
      <>
        <WorkspaceSkillCard skill={skill('e', { hasUpdate: true, importSource: { sourceWorkspaceName: 'x' } })} isBuiltin={false} updating {...cardHandlers()} />
        <WorkspaceSkillCard skill={skill('f', { importSource: { sourceWorkspaceName: 'x' } })} isBuiltin={false} updating={false} {...cardHandlers()} />
      </>,
    );
    // With hasUpdate set, the first button element in the card is the update button; the query for
    // card f returns null because that skill has no update.
    const running = card('e').querySelector('button') as HTMLButtonElement;
    expect([running.textContent?.trim(), running.disabled]).toEqual(['更新中', true]);
    expect(card('e').querySelector('[data-testid="skill-imported-link"]')).toBeNull();
    expect(card('f').querySelector('button')).toBeNull();
    expect(card('f').querySelector('[data-testid="skill-imported-link"]')).not.toBeNull();
  });
});

/**
 * Builds new spies on each call, so call counts do not leak between tests. The defaults describe a
 * workspace without skills; a test overrides what it is about.
 */
const listProps = (over: Partial<WorkspaceSkillListProps>): WorkspaceSkillListProps => ({
  ownershipHint: false,
  librarySkills: [],
  onToggleLibrary: vi.fn(),
  customSkills: [],
  builtinSkills: [],
  total: 0,
  updateCount: 0,
  updatingSkill: null,
  isBuiltin: () => false,
  onOpen: vi.fn(),
  onToggle: vi.fn(),
  onUpdate: vi.fn(),
  ...over,
});
/**
 * Reads just the first child node of a heading, so anything that follows the title inside the h3
 * does not enter the comparison.
 */
const headings = () => [...document.querySelectorAll('h3')].map((h) => h.firstChild?.textContent?.trim());
const groupTitles = (section: string) => [...document.querySelectorAll(`[data-section="${section}"] [data-group]`)].map((g) => g.getAttribute('data-group'));

describe('the workspace skill list', () => {
  // Both cases pass empty skill arrays. What separates them is total: 0 means the workspace has
  // nothing, while 3 means skills exist but the search left none.
  it.each([
    ['no skills at all', listProps({}), '暂无技能'],
    ['nothing matching the search', listProps({ total: 3 }), '没有匹配的技能'],
  ])('with %s shows its empty state', async (_name, props, title) => {
    await show(<WorkspaceSkillList {...props} />);
    expect(document.querySelector('.lm-cap-empty strong')?.textContent).toBe(title);
  });

  it('shows the hint, the update note and the sections in order, each left out when empty', async () => {
    await show(<WorkspaceSkillList {...listProps({ ownershipHint: true, total: 3, updateCount: 2, customSkills: [skill('a')], librarySkills: [skill('l')] })} />);
    expect(document.body.textContent).toContain('在这个工作区里跟助理对话时，它用这里开着的技能。');
    expect(document.body.textContent).toContain('有 2 个技能可更新到来源最新版本');
    // No built-in skills were passed, so that section has no heading at all instead of an empty
    // one.
    expect(headings()).toEqual(['我的技能', '来自技能库']);
  });

  it('without the hint and with updates only outside the search shows neither note, and only the library section', async () => {
    await show(<WorkspaceSkillList {...listProps({ total: 4, updateCount: 1, librarySkills: [skill('l')] })} />);
    expect(document.body.textContent).not.toContain('它用这里开着的技能');
    // The note follows updateCount and not the cards shown: the single skill passed here has no
    // hasUpdate, yet the count of 1 is announced.
    expect(document.body.textContent).toContain('有 1 个技能可更新到来源最新版本');
    expect(headings()).toEqual(['来自技能库']);
  });

  it('groups a section: quoted and plain names together, the alias by its own name, ungrouped last', async () => {
    // Traced by slug: a ("Lark" in quotes) and c (plain) share one group, d goes under the name
    // Lumaris, b without a group joins e in 未分组, and f stands alone in 文档. The upper-case VELTO of
    // the built-in skill z ends up under Lumaris as well.
    const mine = [skill('a', { group: '"Lark"' }), skill('b'), skill('c', { group: 'Lark' }), skill('d', { group: 'velto' }), skill('e', { group: '未分组' }), skill('f', { group: '文档' })];
    await show(<WorkspaceSkillList {...listProps({ total: 6, customSkills: mine, builtinSkills: [skill('z', { group: 'VELTO' })], isBuiltin: (s) => s === 'z' })} />);
    expect(groupTitles('我的技能')).toEqual(['文档', 'Lark', 'Lumaris', '未分组']);
    expect([...document.querySelectorAll('[data-group="Lark"] [data-skill]')].map((c) => c.getAttribute('data-skill'))).toEqual(['a', 'c']);
    expect([...document.querySelectorAll('[data-group="未分组"] [data-skill]')].map((c) => c.getAttribute('data-skill'))).toEqual(['b', 'e']);
    expect(groupTitles('Lumaris内置')).toEqual(['Lumaris']);
    expect(card('z').textContent).toContain('Lumaris内置');
  });

  it('folds a group by its id: "Lark" and "lark" fold together, other sections keep theirs', async () => {
    // Skills a and b differ in the case of their group name but hang on one toggle; c has the same
    // group name in another section and must stay visible when that toggle is used.
    await show(<WorkspaceSkillList {...listProps({ total: 3, customSkills: [skill('a', { group: 'Lark' }), skill('b', { group: 'lark' })], builtinSkills: [skill('c', { group: 'Lark' })] })} />);
    const toggle = document.querySelector('[data-section="我的技能"] [data-group="Lark"] button') as HTMLButtonElement;
    await click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(card('a')).toBeNull();
    expect(card('b')).toBeNull();
    expect(card('c')).not.toBeNull();
    await click(toggle);
    expect(card('a')).not.toBeNull();
  });

  it('binds each card to its slug, marks the one updating, and keeps library cards to their own rules', async () => {
    // Two skills have updates but updatingSkill names b, so a's button still works while b's is
    // disabled.
    const props = listProps({ total: 4, customSkills: [skill('a', { hasUpdate: true }), skill('b', { hasUpdate: true })], updatingSkill: 'b', librarySkills: [skill('l1', { enabled: false, libraryEnabled: false } as Partial<WorkspaceSkill>), skill('l2')] });
    await show(<WorkspaceSkillList {...props} />);
    await click(card('a'));
    await click(card('a').querySelector('button')!);
    expect(props.onOpen).toHaveBeenCalledWith('a');
    expect(props.onUpdate).toHaveBeenCalledWith('a');
    expect((card('b').querySelector('button') as HTMLButtonElement).disabled).toBe(true);
    expect(card('l1').textContent).toContain('技能库里已停用');
    expect(card('l2').textContent).toContain('技能库');
    await click(card('l2'));
    // The count stays at 1 from the earlier click on a: clicking a library card raises a toast and
    // does not call onOpen.
    expect(props.onOpen).toHaveBeenCalledTimes(1);
    expect(toast.info).toHaveBeenCalledWith('技能库里的技能在「我的智能体 › 技能库」里管理');
    // The list passes the wish to enable l1 on even though the library has it disabled. Refusing
    // it is the page's job, which the page test below checks.
    await click(card('l1').querySelector('[role="switch"]')!);
    expect(props.onToggleLibrary).toHaveBeenCalledWith('l1', true);
  });
});

// The page over a bridge whose answers are the workspace's skills; calls are recorded.
const WORKSPACES = [{ id: 'w1', slug: 'w1', name: '工作区' }];
/**
 * Answers are looked up by method name. The toggle under agentMarket is the one call that gets
 * recorded, with its name first and its arguments after it.
 */
function pageBridge(calls: unknown[][]) {
  const answers: Record<string, unknown> = {
    listAgentWorkspaces: WORKSPACES,
    getWorkspaceSkills: [skill('pdf', { description: '读 PDF' })],
    getDefaultSkillSlugs: [],
    getWorkspaceMcpConfig: { servers: {} },
    getWorkspaceSkillsDir: '/w/skills',
    getWorkspaceCapabilities: { librarySkills: [skill('off-lib', { enabled: false, libraryEnabled: false } as Partial<WorkspaceSkill>), skill('on-lib', { libraryEnabled: true } as Partial<WorkspaceSkill>)] },
  };
  const agentMarket = { setWorkspaceLibrarySkillEnabled: async (...args: unknown[]) => void calls.push(['setWorkspaceLibrarySkillEnabled', ...args]) };
  // Names such as onSomething act as subscriptions and return an unsubscribe function. Other names
  // resolve to their entry, to an empty array when they begin with list, or else to null.
  const answer = (name: string) => (/^on[A-Z]/.test(name) ? () => () => undefined : async () => answers[name] ?? (name.startsWith('list') ? [] : null));
  // The name then must read as undefined; otherwise awaiting the bridge would treat it as a
  // promise and wait on a fake method. Symbol keys are turned away too.
  return new Proxy({}, { get: (_t, name) => (name === 'agentMarket' ? agentMarket : typeof name !== 'string' || name === 'then' ? undefined : answer(name)) }) as PageDesktopBridge;
}
/**
 * Holds its children back until the atom is filled, so the page already finds workspace w1 on its
 * first render.
 */
function WithWorkspaces({ children }: { children: ReactNode }) {
  const set = useSetAtom(agentWorkspacesAtom);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    set(WORKSPACES);
    setReady(true);
  }, [set]);
  return ready ? children : null;
}

describe('the skills tab of the capabilities page', () => {
  it('turns a library skill off for the workspace, but does not turn on one the library has switched off', async () => {
    const calls: unknown[][] = [];
    unmount = (await renderWithBridge(pageBridge(calls), <WithWorkspaces><WorkspaceCapabilitiesPage /></WithWorkspaces>)).unmount;
    // The bridge answers asynchronously, so the cards exist only after the pending promises have
    // run.
    await settle();
    expect(card('pdf').textContent).toContain('读 PDF');
    await click(card('off-lib').querySelector('[role="switch"]')!);
    expect(toast.info).toHaveBeenCalledWith('这个技能在技能库里停用了，先到「我的智能体 › 技能库」里启用');
    // The refusal happens before the bridge is reached: the toast appears and no call is recorded.
    expect(calls).toEqual([]);
    await click(card('on-lib').querySelector('[role="switch"]')!);
    // The skill starts enabled, so one click asks for false. The arguments are the workspace, the
    // skill and the new state, in that order.
    expect(calls).toEqual([['setWorkspaceLibrarySkillEnabled', 'w1', 'on-lib', false]]);
  });

  it('searches the library skills too: only the matching section stays', async () => {
    unmount = (await renderWithBridge(pageBridge([]), <WithWorkspaces><WorkspaceCapabilitiesPage /></WithWorkspaces>)).unmount;
    await settle();
    // The text matches a library slug but not pdf, so the workspace's own section disappears
    // together with its heading.
    await type('input[aria-label="搜索"]', 'on-lib');
    expect(headings()).toEqual(['来自技能库']);
  });
});
