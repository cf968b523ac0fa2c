// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { ConfirmDialog } from './building-blocks';
import { CapabilityBrowser } from './CapabilityBrowser';
import { ConnectionScopeDialog } from './LibrarySkillDialogs';
import type { MarketView } from './market-model';

// Every query here searches the whole document, so markup left behind by one test would be found
// by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * React remembers the last value set through the element's own property, so a plain el.value
 * assignment would make the input event look like no change and the change handler would not run.
 * Calling the native prototype setter changes the text behind React's back, and the bubbling event
 * then reports it.
 */
async function setText(selector: string, value: string) {
  const el = document.querySelector(selector) as HTMLInputElement | HTMLTextAreaElement;
  // Inputs and textareas have separate native value setters, and each throws when called on the
  // other kind of element.
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * The event starts at window, so only listeners registered on window receive it; one on document
 * or on the dialog would not.
 */
const pressEscape = () => act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));

describe('the confirmation dialog', () => {
  // The harness holds the open state itself, so a close request from the dialog really takes
  // effect and can be seen in the DOM.
  function Harness({ loading, onConfirm }: { loading: boolean; onConfirm(): void }) {
    const [open, setOpen] = useState(true);
    return <ConfirmDialog open={open} onOpenChange={setOpen} title="确认删除技能" description="删掉它？" confirmLabel="确认删除" loadingLabel="删除中…" loading={loading} onConfirm={onConfirm} />;
  }

  it('closes at once on confirm; while loading neither cancel nor Escape closes it and the label changes', async () => {
    const confirmed = vi.fn();
    await renderWithBridge({}, <Harness loading={false} onConfirm={confirmed} />);
    await click('确认删除');
    expect(confirmed).toHaveBeenCalledTimes(1);
    // With no dialog left at this point, the one found in the loading half below can only belong
    // to the second render.
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();

    await renderWithBridge({}, <Harness loading onConfirm={confirmed} />);
    await pressEscape();
    await click('取消');
    expect(document.querySelector('[role="alertdialog"]')).not.toBeNull();
    expect(text()).toContain('删除中…');
    expect([...document.querySelectorAll('[role="alertdialog"] button')].every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});

/**
 * The catalogue is empty, so whatever the connection list shows depends on what the bridge
 * returns.
 */
const view: MarketView = { catalog: { categories: [], agents: [], bundles: [], skills: [], connections: [] }, addedAgents: {}, installedSkills: {}, libraryReady: true };

describe('connections across scopes', () => {
  it('fails the whole list with the name of the one workspace whose connections cannot be read', async () => {
    const bridge = {
      listAgentWorkspaces: async () => [
        { id: '1', slug: 'default', name: 'Default' },
        { id: '2', slug: 'docs', name: '资料' },
      ],
      // One workspace reads well and the other rejects, which proves that a single failed read is
      // reported by name rather than hidden behind a partial list.
      getWorkspaceMcpConfig: async (slug: string) => {
        if (slug === 'docs') throw new Error('EACCES');
        return { servers: { github: { type: 'http', url: 'https://x', enabled: true } } };
      },
      agentMarket: { listAgents: async () => [] },
    };
    await renderWithBridge(bridge as never, <CapabilityBrowser kind="connections" data={view} query="" onQueryChange={() => undefined} onReload={async () => undefined} onCreateSkill={() => undefined} />);
    await settle();
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('无法读取工作区「资料」的连接配置，请刷新重试。');
  });

  it('refuses a name the chosen workspace already has and writes nothing', async () => {
    const saved = vi.fn();
    const bridge = {
      listAgentWorkspaces: async () => [{ id: '1', slug: 'default', name: 'Default' }],
      // The stored docs connection has another URL than the one typed below, so the refusal rests
      // on the name alone.
      getWorkspaceMcpConfig: async () => ({ servers: { docs: { type: 'http', url: 'https://old.example', enabled: true } } }),
      saveWorkspaceMcpConfig: saved,
      agentMarket: { listAgents: async () => [] },
    };
    const onSaved = vi.fn();
    await renderWithBridge(bridge as never, <ConnectionScopeDialog presetId="" onClose={() => undefined} onSaved={onSaved} />);
    await settle();
    await setText('input[aria-label="连接名称"]', 'docs');
    await setText('textarea[aria-label="连接 JSON 配置"]', '{"type":"http","url":"https://new.example/mcp"}');
    await click('保存配置');
    expect(text()).toContain('这个工作区已经有同名的连接；请修改名称或在工作区设置中编辑');
    // A refusal must leave the stored configuration untouched and must not tell the parent that
    // something was saved.
    expect(saved).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
  });
});
