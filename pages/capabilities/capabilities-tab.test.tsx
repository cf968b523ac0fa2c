// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { PageDesktopBridge } from '@lumaris/shared';
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle } from '../shell/test/render';
import { agentWorkspacesAtom, capabilitiesTabAtom, sidebarViewAtom, type CapabilitiesTab } from '../shell/state/atoms';
import { OPEN_WORKBENCH_VIEW_EVENT } from '../shell/workbench/workbench-events';
import { AutomationEditor } from './AutomationEditor';
import { automationEditorAtom, defaultAutomationDraft } from './automation-draft';
import { MyAgentsPage } from './MyAgentsPage';
import { WorkspaceCapabilitiesPage } from './WorkspaceCapabilitiesPage';

let unmount: (() => void) | null = null;
// Unmounts even after a failed assertion, so no page is left in the document for the next test's
// selectors to find.
afterEach(() => {
  unmount?.();
  unmount = null;
});

// Every member answers nothing: only the tab strip is under test.
const WORKSPACES = [{ id: 'w1', slug: 'w1', name: '工作区' }];
/**
 * Sorts members by name: `on` plus a capital is a subscription and returns an unsubscribe function
 * at once; the others are async and give the workspace list, an empty array for other `list…`
 * names, or null.
 */
const answer = (name: string) => (/^on[A-Z]/.test(name) ? () => () => undefined : async () => (name === 'listAgentWorkspaces' ? WORKSPACES : name.startsWith('list') ? [] : null));
// Each member is made once, so the pages see the same functions on every render.
const members = (reply: (name: string) => unknown) => {
  const made = new Map<string, unknown>();
  // `then` must be undefined, or a promise resolved with this proxy would take it for a thenable
  // and call it. Symbol keys are undefined too, so the language's own lookups find no made-up
  // function.
  return new Proxy({}, { get: (_t, name) => (typeof name !== 'string' || name === 'then' ? undefined : made.get(name) ?? made.set(name, reply(name)).get(name)) });
};
const market = members(answer);
/**
 * `agentMarket` is a nested object with members of its own, so it is answered with a proxy and not
 * with a function.
 */
const bridge = members((name) => (name === 'agentMarket' ? market : answer(name))) as PageDesktopBridge;

/** Chooses the tab before the page mounts, as another page does before it navigates there. */
function ChosenFirst({ tab, children }: { tab: CapabilitiesTab; children: ReactNode }) {
  const setTab = useSetAtom(capabilitiesTabAtom);
  const setWorkspaces = useSetAtom(agentWorkspacesAtom);
  const [ready, setReady] = useState(false);
  // The atoms are set in an effect and `ready` last; the children mount only after that, so the
  // page's very first render already reads the chosen tab.
  useEffect(() => {
    setWorkspaces(WORKSPACES);
    setTab(tab);
    setReady(true);
  }, [tab, setTab, setWorkspaces]);
  return ready ? children : null;
}

const selected = () => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent ?? '';

describe('capabilities page tab', () => {
  it('opens on the tab another page chose; a click changes it', async () => {
    unmount = (await renderWithBridge(bridge, <ChosenFirst tab="mcp"><WorkspaceCapabilitiesPage /></ChosenFirst>)).unmount;
    await settle();
    expect(selected()).toContain('连接');
    await click([...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent?.includes('记忆'))!);
    expect(selected()).toContain('记忆');
  });
});

describe('a scheduled task without any project', () => {
  function OpenEditor({ children }: { children: ReactNode }) {
    const setEditor = useSetAtom(automationEditorAtom);
    const [ready, setReady] = useState(false);
    useEffect(() => {
      setEditor({ open: true, draft: { ...defaultAutomationDraft(), name: '定时任务 1' } });
      setReady(true);
    }, [setEditor]);
    return ready ? children : null;
  }
  function Choices() {
    return <output data-testid="choices">{`${useAtomValue(capabilitiesTabAtom)} ${useAtomValue(sidebarViewAtom)}`}</output>;
  }

  it('offers 前往连接管理, which opens 我的智能体 on its connections tab', async () => {
    const views: unknown[] = [];
    // Collects the `view` of each navigation event, since no shell is mounted here to act on it.
    const listen = (event: Event) => views.push((event as CustomEvent<{ view: string }>).detail.view);
    window.addEventListener(OPEN_WORKBENCH_VIEW_EVENT, listen);
    unmount = (await renderWithBridge(bridge, <OpenEditor><AutomationEditor onOpenSession={() => undefined} /><Choices /></OpenEditor>)).unmount;
    await settle();
    // `textContent` joins the warning and the button label without a space, hence the run-together
    // text.
    expect(document.querySelector('.lm-cap-warn')?.textContent).toBe('尚未创建任何项目前往连接管理');
    await click('前往连接管理');
    window.removeEventListener(OPEN_WORKBENCH_VIEW_EVENT, listen);
    // One event went out, and both atoms were set as well: the tab to `mcp`, the sidebar view to
    // `agent-skills`.
    expect([views, document.querySelector('[data-testid="choices"]')?.textContent]).toEqual([['agent-skills'], 'mcp agent-skills']);
    // Done by hand because the next render overwrites `unmount`, and two mounted trees would both
    // match the selectors.
    unmount();
    // The page the shell then shows opens on connections, and only this once.
    unmount = (await renderWithBridge(bridge, <ChosenFirst tab="mcp"><MyAgentsPage /><Choices /></ChosenFirst>)).unmount;
    await settle();
    expect(selected()).toContain('连接');
    // The wrapper set the tab atom to `mcp`, yet it reads `skills` once the page is up while the
    // strip still shows 连接: the choice is used up on opening.
    expect(document.querySelector('[data-testid="choices"]')?.textContent).toBe('skills conversations');
  });
});
