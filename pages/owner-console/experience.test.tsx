// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import type { AgentWindowMemory, PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, settle, text } from '../shell/test/render';
import { CONVERSATION_EXPERIENCE_WARNING, ExperienceSection } from './experience';

/**
 * Renders the experience section in jsdom over hand-made bridges and drives it as an owner would:
 * typing, clicking and reading the page back. The entries made here default to a proposal that
 * came from a conversation, the combination that shows the warning, so a test overrides just the
 * fields it is about. The bridge is set on the global object as well as passed to the renderer,
 * and has to be in place before the section loads its list.
 */
const entry = (over: Partial<Omit<AgentWindowMemory, 'id'>> & { id?: string }): AgentWindowMemory => ({ id: 'm1', content: '先确认金额', status: 'PROPOSED', source_type: 'conversation', source_label: '窗口对话', updated_at: '2026-12-01T08:00:00Z', ...over }) as AgentWindowMemory;

/**
 * Sets a controlled textarea the way typing does. React tracks the value on the element itself, so
 * a plain assignment would make the input event look like no change; the prototype's setter goes
 * round that tracking and lets onChange run.
 */
async function typeArea(label: string, value: string) {
  const area = document.querySelector(`textarea[aria-label="${label}"]`) as HTMLTextAreaElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(area, value);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const group = (label: string) => document.querySelector(`section[aria-label="${label}"]`)!;
const button = (label: string, within: Element = document.body) => [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement;

// The bridge is global, so one left behind would answer the calls of the next test.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

describe('job experience', () => {
  it('groups entries newest first, warns about conversation proposals until confirmed, and moves a confirmed one', async () => {
    const bridge = {
      agentOwner: {
        // The older archived entry comes first on purpose, so the expected order proves the
        // sorting. Its empty source_label exercises the fallback text.
        listExperience: async () => [entry({}), entry({ id: 'm2', content: '旧做法', status: 'ARCHIVED', source_label: '', updated_at: '2026-11-01T00:00:00Z' }), entry({ id: 'm3', content: '较新', status: 'ARCHIVED', updated_at: '2026-11-20T00:00:00Z' })],
        confirmExperience: async () => entry({ status: 'ACTIVE', updated_at: '2026-12-02T00:00:00Z' }),
        createExperience: async (input: { content: string }) => entry({ id: 'm9', content: input.content, status: 'ACTIVE', source_type: '', updated_at: '2026-12-03T00:00:00Z' }),
      },
    } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <ExperienceSection agentId="a1" />);
    expect(text()).toContain(CONVERSATION_EXPERIENCE_WARNING);
    expect(group('已生效').textContent).toContain('暂无');
    expect([...group('已归档').querySelectorAll('li p')].map((p) => p.textContent)).toEqual(['较新', '旧做法']);
    expect(group('已归档').textContent).toContain('来源未知');
    // An archived entry can be neither confirmed nor archived again, which leaves the edit button
    // alone.
    expect([...group('已归档').querySelectorAll('li')][0]!.querySelectorAll('button').length).toBe(1);
    await click(button('确认生效'));
    await settle();
    expect(group('已生效').textContent).toContain('先确认金额');
    expect(text()).not.toContain(CONVERSATION_EXPERIENCE_WARNING);
    await typeArea('新增经验内容', '  信息不全时先说明缺什么  ');
    await click(button('新增并生效'));
    await settle();
    // The surrounding blanks are gone, and the new entry dated 3 December stands above the one
    // confirmed on 2 December.
    expect([...group('已生效').querySelectorAll('li p')].map((p) => p.textContent)).toEqual(['信息不全时先说明缺什么', '先确认金额']);
  });

  it('saves an edit only when it changes more than blanks, and stays editing after a failure', async () => {
    const bridge = { agentOwner: { listExperience: async () => [entry({ status: 'ACTIVE', source_type: '' })], updateExperience: async () => Promise.reject(new Error('x')) } } as unknown as PageDesktopBridge;
    (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
    await renderWithBridge(bridge, <ExperienceSection agentId="a1" />);
    await click(button('编辑'));
    await typeArea('编辑经验内容', '  先确认金额  ');
    // Trimmed, the draft equals the stored content, so there is nothing to save.
    expect(button('保存修改').disabled).toBe(true);
    await typeArea('编辑经验内容', '先确认金额和日期');
    await click(button('保存修改'));
    await settle();
    // The rejected update shows an error and leaves the draft in the open editor, so the typed
    // text isn't lost.
    expect(document.querySelector('[role="alert"]')?.textContent).toBeTruthy();
    expect((document.querySelector('textarea[aria-label="编辑经验内容"]') as HTMLTextAreaElement).value).toBe('先确认金额和日期');
  });
});
