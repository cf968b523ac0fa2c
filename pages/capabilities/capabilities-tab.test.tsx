// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { useSetAtom } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle } from '../shell/test/render';
import { agentWorkspacesAtom, capabilitiesTabAtom, type CapabilitiesTab } from '../shell/state/atoms';
import { WorkspaceCapabilitiesPage } from './WorkspaceCapabilitiesPage';

let unmount: (() => void) | null = null;
afterEach(() => {
  unmount?.();
  unmount = null;
});

// Every member answers nothing: only the tab strip is under test.
const WORKSPACES = [{ id: 'w1', slug: 'w1', name: '工作区' }];
const answer = (name: string) => (/^on[A-Z]/.test(name) ? () => () => undefined : async () => (name === 'listAgentWorkspaces' ? WORKSPACES : name.startsWith('list') ? [] : null));
const bridge = new Proxy({}, { get: (_t, name) => (typeof name !== 'string' || name === 'then' ? undefined : answer(name)) }) as PageDesktopBridge;

/** Chooses the tab before the page mounts, as another page does before it navigates there. */
function ChosenFirst({ tab, children }: { tab: CapabilitiesTab; children: ReactNode }) {
  const setTab = useSetAtom(capabilitiesTabAtom);
  const setWorkspaces = useSetAtom(agentWorkspacesAtom);
  const [ready, setReady] = useState(false);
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
