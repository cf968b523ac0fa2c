// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { AgentOwnerProfile, PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { isRoleSpecChanged, normalizeRoleSpecDraft, roleSpecToDraft, RoleSpecPage } from './role-settings';

/**
 * The empty style and lists check that missing content survives the round trip; version is present
 * here but must not be sent back on save.
 */
const spec = { duties: '整理报销', serves: '全体成员', style: '', may_do_autonomously: ['核对金额', '补全日期'], must_ask_owner: [], relay_to_owner: [], version: 2 };

/**
 * Sets the value through the prototype's native setter, because React tracks the value on the
 * element itself and would ignore an input event after a plain assignment. The event must bubble
 * to reach React's listener at the root.
 */
async function typeArea(label: string, value: string) {
  const area = document.querySelector(`textarea[aria-label="${label}"]`) as HTMLTextAreaElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(area, value);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Picks an option by value; the select needs a bubbling change event for React to call its
 * handler.
 */
async function choose(label: string, value: string) {
  const select = document.querySelector(`select[aria-label="${label}"]`) as HTMLSelectElement;
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
/**
 * Finds a button by its exact trimmed text. The cast hides a miss, so a wrong label fails where
 * the result is used.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;

// Clears the page and the global bridge so that neither leaks into the next test.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('role settings', () => {
  it('ignores blank lines and surrounding blanks but counts a new order', () => {
    const saved = roleSpecToDraft(spec);
    expect(isRoleSpecChanged(saved, { ...saved, may_do_autonomously: '  核对金额 \n\n补全日期\n  ' })).toBe(false);
    expect(isRoleSpecChanged(saved, { ...saved, may_do_autonomously: '补全日期\n核对金额' })).toBe(true);
    expect(normalizeRoleSpecDraft({ ...saved, must_ask_owner: ' 超过 500 元 \n\n' }).must_ask_owner).toEqual(['超过 500 元']);
    expect(roleSpecToDraft(null)).toEqual({ duties: '', serves: '', style: '', may_do_autonomously: '', must_ask_owner: '', relay_to_owner: '' });
  });

  it('saves trimmed lines, switches the window, and applies a template only after confirming', async () => {
    const calls: Array<[string, unknown]> = [];
    // Stands in for the stored profile. A save replaces it, so the reload that follows sees
    // version 3 in a new role_spec object.
    let current: AgentOwnerProfile = { role_spec: spec, role_spec_version: 2, window_enabled: false } as AgentOwnerProfile;
    const bridge = {
      agentOwner: {
        getProfile: async () => current,
        // A failed template list must not break the page: the select is expected to hold just its
        // placeholder option.
        listTemplates: async () => Promise.reject(new Error('down')),
        // Logs the call, updates the stored profile, then returns the saved settings.
        putRoleSpec: async (input: { role_spec: typeof spec }) => (calls.push(['putRoleSpec', input]), (current = { ...current, role_spec: { ...input.role_spec, version: 3 } }), { ...input.role_spec, version: 3 }),
        putWindow: async (input: { enabled: boolean }) => (calls.push(['putWindow', input]), { enabled: input.enabled }),
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <RoleSpecPage agentId="a1" />);
    expect(text()).toContain('版本 2');
    expect([...document.querySelectorAll('select[aria-label="选择模板"] option')].map((o) => o.textContent)).toEqual(['选择模板…']);
    expect(text()).toContain('已关闭：成员暂时看不到这个窗口。');
    await act(async () => (document.querySelector('input[role="switch"]') as HTMLInputElement).click());
    await settle();
    expect(text()).toContain('已开启：全体成员可以向它提交事项。');
    expect(text()).toContain('窗口已开启，成员可以在“组织智能体”里找到它。');
    // The blank line and the outer blanks normalize to the saved two entries, so the save button
    // must stay disabled.
    await typeArea('可自主处理', '核对金额\n\n  补全日期  \n');
    expect(button('保存岗位设定').disabled).toBe(true);
    await typeArea('必须先问智能体负责人', ' 超过 500 元 \n');
    await click('保存岗位设定');
    await settle();
    // Index 1, because the window switch made the first call. The settings go out as trimmed
    // arrays without the version.
    expect(calls[1]).toEqual(['putRoleSpec', { agent_id: 'a1', role_spec: { duties: '整理报销', serves: '全体成员', style: '', may_do_autonomously: ['核对金额', '补全日期'], must_ask_owner: ['超过 500 元'], relay_to_owner: [] } }]);
    expect(text()).toContain('岗位设定已保存。');
    // The trimmed text proves that the reloaded settings replaced what was typed.
    expect((document.querySelector('textarea[aria-label="必须先问智能体负责人"]') as HTMLTextAreaElement).value).toBe('超过 500 元');
  });

  it('overwrites the fields with the template after the confirmation', async () => {
    const applied: unknown[] = [];
    const bridge = {
      agentOwner: {
        // With no saved settings the version label must be absent, and getProfile keeps answering
        // this way, so the text checked after applying can come only from the template result.
        getProfile: async () => ({ role_spec: null, role_spec_version: null, window_enabled: true }),
        listTemplates: async () => [{ key: 'expense', name: '报销助理', description: '收集报销单' }],
        applyTemplate: async (input: unknown) => (applied.push(input), { role_spec: { ...spec, duties: '模板职责', version: 1 }, record_schema: { agent_id: 'a1', version: 4, fields: [], dedupe_keys: [] } }),
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <RoleSpecPage agentId="a1" />);
    expect(text()).not.toContain('版本');
    expect(button('应用模板').disabled).toBe(true);
    await choose('选择模板', 'expense');
    expect(text()).toContain('收集报销单');
    await click(button('应用模板'));
    expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain('覆盖当前的岗位设定和记录表结构');
    // Opening the confirmation must not send anything yet.
    expect(applied).toEqual([]);
    await click('确认覆盖');
    await settle();
    expect(applied).toEqual([{ agent_id: 'a1', key: 'expense' }]);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    // Version 4 belongs to the record table; the role settings in the same answer are at version
    // 1.
    expect(text()).toContain('模板已应用，岗位设定已更新，记录表结构升到第 4 版。');
    expect((document.querySelector('textarea[aria-label="职责"]') as HTMLTextAreaElement).value).toBe('模板职责');
    // Success also clears the selection, so applying again starts with a new choice.
    expect((document.querySelector('select[aria-label="选择模板"]') as HTMLSelectElement).value).toBe('');
  });
});
