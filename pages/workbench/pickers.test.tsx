// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, text } from '../shell/test/render';
import type { Milestone, ProjectMember } from './api';
import { Modal } from './parts';
import { AssigneeSelect, MilestoneSteps } from './pickers';

afterEach(() => {
  // This clears the page only. The store behind `cachedPromisePerScope` lives outside the
  // component and is keyed by the member set, so an earlier test's statistics can still answer for
  // the same members.
  document.body.innerHTML = '';
});

/**
 * The two ids differ on purpose: the picker's value is the membership id (`pm-1`), while run
 * statistics are matched by the principal id (`1`).
 */
const human = (id: string, roles: string[] = []) => ({ project_membership_id: `pm-${id}`, principal_id: id, principal_kind: 'HUMAN', display_name: `成员${id}`, roles }) as unknown as ProjectMember;
/**
 * Without `availability` the agent counts as selectable; the tests switch one off by passing
 * `available: false` with a reason.
 */
const agent = (id: string, availability?: { available: boolean; reason?: string }) => ({ project_membership_id: `pm-${id}`, principal_id: id, principal_kind: 'CLOUD_AGENT', display_name: `助手${id}`, roles: [], agent_availability: availability }) as unknown as ProjectMember;
/**
 * People and agents are mixed here so that the order on screen must come from the picker: 成员1,
 * 成员2, 助手a, 助手b.
 */
const members = [agent('a'), human('1', ['PROJECT_OWNER']), agent('b', { available: false, reason: '已停用' }), human('2')];

const combobox = () => document.querySelector<HTMLButtonElement>('[role="combobox"]')!;
const options = () => [...document.querySelectorAll<HTMLElement>('[role="option"]')];
/**
 * The event has to bubble to reach React's handlers and be cancelable for `preventDefault` to
 * count; `act` applies the state change before the next key is sent.
 */
const key = (target: Element, name: string) => act(async () => void target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true })));

/**
 * Renders the select inside a small stateful parent, because it is controlled and shows a new
 * choice only when `value` comes back changed. `changes` records each `onChange` call in order;
 * `inModal` and `inLabel` put the select into the surroundings where Esc and clicks could have
 * side effects.
 */
async function renderSelect(props: { value?: string; allowEmpty?: boolean; placeholder?: string; disabled?: boolean; list?: ProjectMember[]; stats?: () => Promise<unknown>; inModal?: () => void; inLabel?: boolean }) {
  const changes: string[] = [];
  const listCloudAgentStats = vi.fn(props.stats ?? (async () => ({ window_days: 30, items: [{ agent_principal_id: 'a', runs_total: 4, success_rate: 0.5 }] })));
  function Harness() {
    const [value, setValue] = useState(props.value ?? '');
    const select = (
      <AssigneeSelect
        members={props.list ?? members}
        value={value}
        onChange={(next) => (changes.push(next), setValue(next))}
        label="执行人"
        {...(props.allowEmpty ? { allowEmpty: true } : {})}
        {...(props.placeholder ? { placeholder: props.placeholder } : {})}
        {...(props.disabled ? { disabled: true } : {})}
      />
    );
    if (props.inLabel) return <label>执行人{select}</label>;
    return props.inModal ? (
      <Modal title="新建任务" onClose={props.inModal}>
        {select}
      </Modal>
    ) : (
      select
    );
  }
  await renderWithBridge({ lumarisMvp: { listCloudAgentStats } } as unknown as PageDesktopBridge, <Harness />);
  return { changes, listCloudAgentStats };
}

describe('assignee select', () => {
  it('lists people, then agents, each with its kind, detail and state', async () => {
    // This list has members of its own, so its statistics are stored apart from those of the
    // default `members`. No run figures match s1 or s2, since the stub only knows agent a.
    await renderSelect({ value: 'pm-1', allowEmpty: true, list: [agent('s1'), human('1', ['PROJECT_OWNER']), agent('s2', { available: false, reason: '已停用' }), human('2')] });
    await click(combobox());
    expect(options().map((o) => [o.getAttribute('aria-label'), o.getAttribute('aria-disabled'), o.getAttribute('aria-selected')])).toEqual([
      ['暂不指派', null, 'false'],
      ['成员1 真人 · 项目负责人', null, 'true'],
      ['成员2 真人 · 项目成员', null, 'false'],
      ['助手s1 组织智能体', null, 'false'],
      ['助手s2 组织智能体', 'true', 'false'],
    ]);
    // Index 4 is the switched-off agent, whose reason takes the place where an agent's run record
    // would stand.
    expect(options()[4]!.querySelector('.wb-muted')?.textContent).toBe('（已停用）');
  });

  it('shows the run record of an agent as its detail, read once for the same members', async () => {
    const { listCloudAgentStats } = await renderSelect({ value: 'pm-a' });
    // The stub's 4 runs and success rate of 0.5 become "4 次" and "50%".
    expect(combobox().querySelector('.wb-muted')?.textContent).toBe('近30天 4 次 · 成功率 50%');
    // Opening and closing renders the picker again, but the member set keeps its key, so no second
    // request may follow.
    await click(combobox());
    await click(combobox());
    expect(listCloudAgentStats).toHaveBeenCalledTimes(1);
  });

  it('shows labels without run records when the statistics fail', async () => {
    // 成员9 makes this a member set not used elsewhere; with the default members a stored good
    // answer could hide the failure.
    await renderSelect({ value: 'pm-a', list: [agent('a'), human('9')], stats: async () => Promise.reject(new Error('down')) });
    expect(combobox().querySelector('.wb-muted')).toBeNull();
    expect(combobox().textContent).toContain('助手a');
  });

  it('chooses by click, skips an unavailable agent, and the empty choice gives the empty value', async () => {
    const { changes } = await renderSelect({ value: 'pm-2', allowEmpty: true });
    await click(combobox());
    // A click on a switched-off agent changes nothing and leaves the list open, which is why the
    // next click needs no reopening.
    await click(options().find((o) => o.getAttribute('aria-label') === '助手b 组织智能体')!);
    expect(changes).toEqual([]);
    await click(options().find((o) => o.getAttribute('aria-label') === '助手a 组织智能体')!);
    expect(changes).toEqual(['pm-a']);
    expect(options()).toHaveLength(0);
    await click(combobox());
    // With `allowEmpty` the first option is "暂不指派", whose value is the empty string.
    await click(options()[0]!);
    expect(changes).toEqual(['pm-a', '']);
    expect(combobox().textContent).toContain('暂不指派');
  });

  it('closes after a choice also inside a label, as the task form places it', async () => {
    const { changes } = await renderSelect({ value: 'pm-1', inLabel: true });
    // A click inside a label is passed on to the button it labels, so an option's click that was
    // not cancelled would open the list again right after the choice closed it.
    await click(combobox());
    await click(options().find((o) => o.getAttribute('aria-label') === '成员2 真人 · 项目成员')!);
    expect(changes).toEqual(['pm-2']);
    expect(combobox().getAttribute('aria-expanded')).toBe('false');
    expect(options()).toHaveLength(0);
  });

  it('keeps an unavailable agent selectable while it is the current value', async () => {
    await renderSelect({ value: 'pm-b' });
    expect(combobox().textContent).toContain('助手b');
    await click(combobox());
    // The same agent is disabled as long as another member is chosen; being the current value is
    // what lifts it.
    expect(options().find((o) => o.getAttribute('aria-label') === '助手b 组织智能体')!.getAttribute('aria-disabled')).toBeNull();
  });

  it.each<[string, { placeholder?: string }, string]>([
    ['the placeholder', { placeholder: '选择真人验收人' }, '选择真人验收人'],
    ['"暂不指派" without a placeholder', {}, '暂不指派'],
  ])('shows %s while nobody is chosen', async (_name, props, shown) => {
    await renderSelect(props);
    // The exact comparison also shows that no member name or other text sits next to the
    // placeholder.
    expect(combobox().textContent).toBe(shown);
  });

  it('is disabled as a whole when asked', async () => {
    await renderSelect({ disabled: true });
    expect(combobox().disabled).toBe(true);
  });

  it('works by keyboard, and Esc closes the list but not the dialog around it', async () => {
    const onClose = vi.fn();
    const { changes } = await renderSelect({ value: 'pm-1', inModal: onClose });
    // The first arrow key only opens the list and marks the current choice; it does not move yet.
    await key(combobox(), 'ArrowDown');
    expect(combobox().getAttribute('aria-expanded')).toBe('true');
    // The `Modal` around the select closes on any Escape that reaches it, so the picker has to
    // stop the event itself.
    await key(combobox(), 'Escape');
    expect(combobox().getAttribute('aria-expanded')).toBe('false');
    expect(onClose).not.toHaveBeenCalled();
    // 成员1, 成员2, 助手a, 助手b (off): two steps down reach 助手a, a third stays there.
    await key(combobox(), 'ArrowDown');
    // The press above only reopened the list on 成员1 at index 0. This one moves to 1, the next to
    // 2, and the last finds index 3 switched off and stays at 2, so Enter picks `pm-a`.
    await key(combobox(), 'ArrowDown');
    await key(combobox(), 'ArrowDown');
    await key(combobox(), 'ArrowDown');
    await key(combobox(), 'Enter');
    expect(changes).toEqual(['pm-a']);
  });
});

describe('milestone rail', () => {
  const ms = (id: string, status: string, due_at: string | null = null) => ({ id, name: `阶段${id}`, status, due_at }) as unknown as Milestone;

  it('shows each stop with its state and due date, and the accepted share of the tasks', async () => {
    const onEdit = vi.fn();
    const onCreate = vi.fn();
    // The expected label is formatted with the same call in the same time zone, so the test does
    // not depend on where it runs.
    const due = '2026-03-05T12:00:00Z';
    await renderWithBridge({} as PageDesktopBridge, <MilestoneSteps milestones={[ms('1', 'COMPLETED'), ms('2', 'ACTIVE', due), ms('3', 'PLANNED'), ms('4', 'CANCELLED')]} tasks={[{ status: 'ACCEPTED' }, { status: 'IN_REVIEW' }, { status: 'ACCEPTED' }]} onEdit={onEdit} onCreate={onCreate} />);
    const stops = [...document.querySelectorAll<HTMLButtonElement>('li > button')];
    // CANCELLED has no text of its own and reads "待开始", just as PLANNED does; the stops without a
    // due date show the state alone.
    expect(stops.map((b) => [b.getAttribute('aria-label'), b.querySelector('small')?.textContent])).toEqual([
      ['编辑里程碑 阶段1', '已完成'],
      ['编辑里程碑 阶段2', `进行中 · ${new Date(due).toLocaleDateString('zh-CN', { month: '2-digit', day: '2-digit' })}`],
      ['编辑里程碑 阶段3', '待开始'],
      ['编辑里程碑 阶段4', '待开始'],
    ]);
    // The marker holds a check icon for a completed stop, a dot for the active one and nothing for
    // the others.
    expect(stops[0]!.querySelector('.wb-milestone-marker svg')).not.toBeNull();
    expect(stops[1]!.querySelector('.wb-milestone-marker .wb-dot')).not.toBeNull();
    expect(stops[2]!.querySelector('.wb-milestone-marker')!.childElementCount).toBe(0);
    await click(stops[1]!);
    expect(onEdit).toHaveBeenCalledWith(expect.objectContaining({ id: '2' }));
    await click(document.querySelector('[aria-label="新建里程碑"]')!);
    expect(onCreate).toHaveBeenCalledTimes(1);
    // Only ACCEPTED counts: the task in review raises the total to 3 but not the accepted 2.
    expect(text()).toContain('任务已验收 2 / 3');
    const bar = document.querySelector('progress')!;
    expect([bar.value, bar.max]).toEqual([2, 3]);
  });

  it('without milestones, tasks or actions says so, shows zero of zero on a bar of maximum 1 and offers no editing', async () => {
    await renderWithBridge({} as PageDesktopBridge, <MilestoneSteps milestones={[]} tasks={[]} />);
    expect(text()).toContain('当前项目没有里程碑');
    expect(text()).toContain('任务已验收 0 / 0');
    const bar = document.querySelector('progress')!;
    // The text keeps the true total of 0, while the bar's maximum is held at 1.
    expect([bar.value, bar.max]).toEqual([0, 1]);
    expect(document.querySelector('[aria-label="新建里程碑"]')).toBeNull();
  });

  it('keeps the stops but disables them without an edit action', async () => {
    await renderWithBridge({} as PageDesktopBridge, <MilestoneSteps milestones={[ms('1', 'ACTIVE')]} tasks={[]} />);
    // The stop stays readable as part of the rail; only the button's action is taken away.
    expect(document.querySelector<HTMLButtonElement>('[aria-label="编辑里程碑 阶段1"]')!.disabled).toBe(true);
  });
});
