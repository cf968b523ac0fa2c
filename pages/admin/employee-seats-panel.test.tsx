// @vitest-environment jsdom
import type { EnterpriseSeatAssignment, EnterpriseSeatCompany, PageDesktopBridge } from '@lumaris/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { click, renderWithBridge, text, type } from '../shell/test/render';
import { EmployeeSeatsPanel, type EmployeeSeatApi } from './AccountPanels';

/**
 * One seat of three is taken: lin holds it and Zhou has none. Overrides are spread last and
 * replace whole top-level fields, and nothing is recomputed, so a test that changes one count must
 * pass the matching ones too, as with assigned 2 and remaining 1.
 */
const company = (over: Partial<EnterpriseSeatCompany> = {}): EnterpriseSeatCompany =>
  ({
    tenant_id: 1,
    company_name: '星河科技',
    capacity: 3,
    assigned: 1,
    remaining: 2,
    expires_at: null,
    version: 7,
    status: 'ACTIVE',
    my_assigned: true,
    my_enabled: true,
    members: [
      { user_id: 1, name: '林一', username: 'lin', role: 'OWNER', assigned: true, assigned_at: null },
      { user_id: 2, name: '周二', username: 'Zhou', role: null, assigned: false, assigned_at: null },
    ],
    events: [],
    ...over,
  }) as EnterpriseSeatCompany;

/**
 * Stands in for the platform and logs what the panel asks. Both reads answer with the same record,
 * and a seat change is logged before the handler runs, so a refused change still shows up in the
 * log.
 */
function fakeApi(first: EnterpriseSeatCompany | null, assign?: (a: EnterpriseSeatAssignment) => Promise<EnterpriseSeatCompany>) {
  const calls = { mine: 0, company: 0, assigned: [] as EnterpriseSeatAssignment[] };
  const api: EmployeeSeatApi = {
    mine: async () => {
      calls.mine += 1;
      return first;
    },
    company: async () => {
      calls.company += 1;
      // The assertion hides a null, so a test that starts from null must not get this far; the one
      // that does checks that this count stays 0.
      return first!;
    },
    assign: async (a) => {
      calls.assigned.push(a);
      // Without a handler the change is answered with the default record, in which Zhou still has
      // no seat.
      return assign ? assign(a) : company();
    },
  };
  return { api, calls };
}

/**
 * Data reaches the panel through its api prop, so an empty bridge is enough here.
 */
const bridge = {} as PageDesktopBridge;
/**
 * The cast hides a missing button: the result is null then, so reading disabled on it throws,
 * while a null check still works.
 */
const button = (label: string) => document.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement;
const confirmButton = () => [...document.querySelectorAll('form[aria-label="调整成员席位"] button[type="submit"]')][0] as HTMLButtonElement;

// The queries above search the whole document, so markup left by one test would be found by the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the employee seats panel', () => {
  it('shows a member without an enterprise only the heading, the refresh button and the join hint', async () => {
    const { api, calls } = fakeApi(null);
    await renderWithBridge(bridge, <EmployeeSeatsPanel api={api} admin={false} />);
    // The object match leaves out the list of seat changes; only the two read counts matter here.
    expect(calls).toMatchObject({ mine: 1, company: 0 });
    expect(text()).toContain('我的员工席位');
    expect(text()).toContain('加入企业后，可查看员工席位授权。');
    expect(document.querySelector('table')).toBeNull();
  });

  // Each row changes a single field. The first keeps the status ACTIVE and the second keeps 2
  // seats remaining, so either condition must disable assigning by itself.
  it.each<[string, Partial<EnterpriseSeatCompany>]>([
    ['no seat left', { remaining: 0 }],
    ['an expired enterprise', { status: 'EXPIRED' }],
  ])('with %s disables every assign button but keeps recall', async (_name, over) => {
    const { api } = fakeApi(company(over));
    await renderWithBridge(bridge, <EmployeeSeatsPanel api={api} admin />);
    expect(button('分配 Zhou 的席位').disabled).toBe(true);
    expect(button('回收 lin 的席位').disabled).toBe(false);
  });

  it('assigns with the trimmed note on the version on screen and shows the answer at once', async () => {
    // The answer differs from the first record in every field the panel could show: 2 seats taken,
    // 1 left, version 8 and both members assigned.
    const { api, calls } = fakeApi(company(), async () => company({ assigned: 2, remaining: 1, version: 8, members: company().members.map((m) => ({ ...m, assigned: true })) }));
    await renderWithBridge(bridge, <EmployeeSeatsPanel api={api} admin />);
    await click(button('分配 Zhou 的席位'));
    expect(text()).toContain('分配 周二 的席位');
    // A note of blanks counts as no note, so the change cannot be confirmed yet.
    await type('input[aria-label="席位调整说明"]', '   ');
    expect(confirmButton().disabled).toBe(true);
    await type('input[aria-label="席位调整说明"]', '  新同事入职 ');
    await click(confirmButton());
    // The version sent is 7, from the record on screen, not the 8 that comes back, and the note
    // has lost its blanks at both ends.
    expect(calls.assigned).toEqual([{ user_id: 2, assigned: true, expected_version: 7, note: '新同事入职' }]);
    expect(document.querySelector('[role="status"]')?.textContent).toContain('周二的席位已分配');
    expect(document.querySelector('form[aria-label="调整成员席位"]')).toBeNull();
    // Zhou's button now offers recall instead of assignment, which can only come from the answered
    // members.
    expect(button('回收 Zhou 的席位')).not.toBeNull();
  });

  it('keeps the editor and its note after a refused change, and "刷新席位" reads the record again', async () => {
    const { api, calls } = fakeApi(company(), async () => Promise.reject(new Error('CONFLICT: 席位记录已更新，请刷新后重试')));
    await renderWithBridge(bridge, <EmployeeSeatsPanel api={api} admin />);
    await click(button('回收 lin 的席位'));
    await type('input[aria-label="席位调整说明"]', '离职');
    await click(confirmButton());
    // Only the readable part of the refusal is compared; the code in front of it is left open.
    expect(document.querySelector('[role="alert"]')?.textContent).toContain('席位记录已更新，请刷新后重试');
    expect((document.querySelector('input[aria-label="席位调整说明"]') as HTMLInputElement).value).toBe('离职');
    await click('刷新席位');
    // One read when the panel opens and one for the refresh make 2, so the refused change does not
    // read the record by itself.
    expect(calls.company).toBe(2);
    expect(document.querySelector('form[aria-label="调整成员席位"]')).toBeNull();
  });

  it('finds members by name or account, ignoring case', async () => {
    const { api } = fakeApi(company());
    await renderWithBridge(bridge, <EmployeeSeatsPanel api={api} admin />);
    // A function, not a list, because the rows must be read again after each search.
    const rows = () => [...document.querySelectorAll('table[aria-label="员工席位成员"] tbody tr strong')].map((n) => n.textContent);
    // Lower case typed against the account "Zhou" finds the row, whose shown name is 周二.
    await type('input[aria-label="搜索席位成员"]', 'zhou');
    expect(rows()).toEqual(['周二']);
    await type('input[aria-label="搜索席位成员"]', '林');
    expect(rows()).toEqual(['林一']);
  });
});
