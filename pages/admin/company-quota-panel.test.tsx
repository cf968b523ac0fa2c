// @vitest-environment jsdom
import '../shell/test/jsdom-layout';
import { modelCloudMemberLimitSchema, type ModelCloudCompany, type ModelCloudMember, type PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, settle, text, type } from '../shell/test/render';
import { CompanyQuotaPanel, consumptionRecordView, memberMatches, savedText } from './CompanyQuotaPanel';
import { buildMemberLimitChange, submitLabel } from './MemberQuotaEditor';

const wallet = { id: 'tenant:1', currency: 'CNY', available_cny: '80.00', granted_cny: '100.00', used_cny: '20.00', remaining_cny: '80.00', scope: 'wallet' as const, grants: [] };
const newcomer: ModelCloudMember = { user_id: 9, name: '新同事', username: 'newcomer', version: 0, enabled: false, limit_cny: '0.00', used_cny: '0.00', remaining_cny: '0.00', available_cny: '0.00', model_ids: [], note: '', admin_default: false, can_restore_admin_default: false };
/**
 * Builds a complete model entry from an id and a name, so a test states just what it looks for.
 */
const model = (id: string, name: string, family: ModelCloudCompany['models'][number]['family'] = 'gpt') => ({ id, name, family, display_discount: '8折', protocol: 'openai' as const, reasoning: true, reasoning_levels: [], reasoning_mode: 'effort' as const, input_modalities: ['text' as const], supports_developer_role: false });
const gpt = model('gpt-dev', 'GPT 开发版');

// Each test that calls platform replaces the global bridge and renders into the shared document;
// clearing both keeps a drawer or bridge of one test out of the next.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge;
});

/** A fake platform of one company: answers the company quota and records every change sent. */
function platform(members: ModelCloudMember[], options: { models?: ModelCloudCompany['models']; consumption?: ModelCloudCompany['consumption']; refuse?: string; checked?: boolean } = {}) {
  const saved: unknown[] = [];
  const usage: unknown[] = [];
  // Counts loads of the company quota, so a test can tell whether an action caused a reload. It is
  // handed out as a function because a plain number would be copied at its starting value.
  let loads = 0;
  const bridge = {
    solvane: {
      modelCloudCompany: async () => {
        loads += 1;
        // The member rows are the same on each load; a save does not alter them. After a save,
        // tests therefore check the change sent and the message shown, not new figures in the
        // table.
        return { wallet, company_name: '开发企业', models: options.models ?? [gpt], members, consumption: options.consumption ?? [] };
      },
      setModelCloudMemberLimit: async (change: unknown) => {
        // The bridge checks a change before it sends it.
        if (options.checked) modelCloudMemberLimitSchema.parse(change);
        // The position matters: a change the schema rejects throws above and is never recorded,
        // while one refused below is recorded first and then fails.
        saved.push(change);
        if (options.refuse) throw new Error(options.refuse);
      },
      // Records the query, then answers with no requests, so tests check which records were asked
      // for and not their rows.
      modelCloudUsage: async (query: unknown) => (usage.push(query), { requests: [] }),
    },
  } as unknown as PageDesktopBridge;
  (globalThis as { desktopBridge?: PageDesktopBridge }).desktopBridge = bridge;
  return { bridge, saved, usage, loads: () => loads };
}

/**
 * Null while no editor is open, which the tests use to prove that it closed or did not open.
 */
const drawer = () => document.querySelector('form[aria-label="调整成员额度"]');
/**
 * Compares the whole text, so a label that merely contains the wanted words does not match;
 * undefined when there is no such button.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement | undefined;
/**
 * Looked up by type and not by text, because the label changes with the switch and the saving
 * state.
 */
const submitButton = () => drawer()?.querySelector('button[type="submit"]') as HTMLButtonElement;
/**
 * A click toggles, so this turns the authorisation on only for a member whose switch is off.
 */
const switchOn = () => act(async () => (document.querySelector('button[aria-label="允许使用企业额度"]') as HTMLElement).click());
/**
 * Toggles the first model row whose text contains the name; used on a ticked model it unticks it.
 * The row must exist, or the lookup fails on undefined.
 */
const tick = (name: string) =>
  act(async () => {
    const label = [...document.querySelectorAll('.ad-quota-model')].find((row) => row.textContent?.includes(name))!;
    (label.querySelector('input') as HTMLElement).click();
  });

describe('member quota editor', () => {
  it('gives a member nobody configured yet an authorisation and a model along with the limit, then says so and reloads', async () => {
    const fake = platform([newcomer]);
    await renderWithBridge(fake.bridge, <CompanyQuotaPanel onRecharge={() => undefined} />);
    await click(document.querySelector('button[aria-label="调整 newcomer 的额度"]')!);
    expect(drawer()).not.toBeNull();
    expect(text()).toContain('累计已用 ¥ 0.00');
    // With the switch still off, the button already says that saving will not enable the member.
    expect(submitButton().textContent).toBe('保存为未启用');
    await type('input[aria-label="成员累计额度上限"]', '15');
    await type('input[aria-label="额度调整说明"]', '入职');
    await switchOn();
    expect(text()).toContain('请至少选择一个可用模型。');
    expect(submitButton().disabled).toBe(true);
    await tick('GPT 开发版');
    expect(text()).toContain('可用模型 · 已选 1 个');
    expect(submitButton().textContent).toBe('保存并启用授权');
    await click(submitButton());
    // The limit is sent as typed, 15 and not 15.00.
    expect(fake.saved).toEqual([{ user_id: 9, expected_version: 0, limit_cny: '15', enabled: true, model_ids: ['gpt-dev'], note: '入职' }]);
    expect(text()).toContain('新同事的企业额度已保存，授权已开启');
    expect(drawer()).toBeNull();
    // One load when the panel opens and one after the successful save.
    expect(fake.loads()).toBe(2);
  });

  it('lists a model the company dropped as such, saves without it once unticked, and saves an unauthorised member with no model', async () => {
    // The member holds old-model, while the company list contains just gpt-dev, so the editor has
    // to show an id that has no model entry.
    const holder = { ...newcomer, enabled: true, limit_cny: '30.00', model_ids: ['old-model', 'gpt-dev'] };
    const fake = platform([holder]);
    await renderWithBridge(fake.bridge, <CompanyQuotaPanel onRecharge={() => undefined} />);
    await click('调整额度');
    const dropped = [...document.querySelectorAll('.ad-quota-model')].find((row) => row.textContent?.includes('old-model（已下架）'));
    expect((dropped?.querySelector('input') as HTMLInputElement).checked).toBe(true);
    // The member was enabled already and still is, so the label speaks of saving the quota and not
    // of turning authorisation on.
    expect(submitButton().textContent).toBe('保存成员额度');
    // Unticking both models leaves an authorised member with none, which brings up the demand for
    // a model.
    await tick('old-model（已下架）');
    await tick('GPT 开发版');
    expect(text()).toContain('请至少选择一个可用模型。');
    await act(async () => (document.querySelector('button[aria-label="允许使用企业额度"]') as HTMLElement).click());
    // The demand for at least one model holds only while the switch is on; turned off, the same
    // empty selection can be saved.
    expect(text()).not.toContain('请至少选择一个可用模型。');
    expect(text()).toContain('关闭时可保存上限和模型配置。');
    await type('input[aria-label="额度调整说明"]', '暂停');
    await click(button('保存为未启用')!);
    // Both unticked ids are gone, and the untouched limit goes back as it was loaded.
    expect(fake.saved).toEqual([{ user_id: 9, expected_version: 0, limit_cny: '30.00', enabled: false, model_ids: [], note: '暂停' }]);
    expect(text()).toContain('新同事的企业额度已保存，授权仍关闭');
  });

  it('keeps both saves disabled while the note is blanks only', async () => {
    // Enabled with a model and allowed to restore, so the note is the one thing that can hold back
    // either button.
    const admin = { ...newcomer, enabled: true, model_ids: ['gpt-dev'], can_restore_admin_default: true };
    const fake = platform([admin]);
    await renderWithBridge(fake.bridge, <CompanyQuotaPanel onRecharge={() => undefined} />);
    await click('调整额度');
    // Three blanks count as no note. Text with blanks around it, as typed next, is enough to
    // enable both buttons.
    await type('input[aria-label="额度调整说明"]', '   ');
    expect(submitButton().disabled).toBe(true);
    expect(button('恢复管理员默认')!.disabled).toBe(true);
    await type('input[aria-label="额度调整说明"]', ' 调整 ');
    expect(submitButton().disabled).toBe(false);
    expect(button('恢复管理员默认')!.disabled).toBe(false);
  });

  it('shows a refusal in the editor and keeps everything typed for a retry', async () => {
    // Used 12.00 of 20.00; the test lowers the limit to 5, and the platform answers with this
    // error.
    const fake = platform([{ ...newcomer, enabled: true, model_ids: ['gpt-dev'], used_cny: '12.00', limit_cny: '20.00' }], { refuse: '成员额度不能低于已用额度 12.00 元' });
    await renderWithBridge(fake.bridge, <CompanyQuotaPanel onRecharge={() => undefined} />);
    await click('调整额度');
    await type('input[aria-label="成员累计额度上限"]', '5');
    await type('input[aria-label="额度调整说明"]', '调低');
    await click(submitButton());
    // The platform's message is shown word for word inside the drawer, which also proves that the
    // drawer stayed open.
    expect(drawer()?.querySelector('[role="alert"]')?.textContent).toBe('成员额度不能低于已用额度 12.00 元');
    expect((document.querySelector('input[aria-label="成员累计额度上限"]') as HTMLInputElement).value).toBe('5');
    expect((document.querySelector('input[aria-label="额度调整说明"]') as HTMLInputElement).value).toBe('调低');
    // The saving state must end after a failure too, or the retry would be impossible.
    expect(submitButton().disabled).toBe(false);
    expect(submitButton().textContent).toBe('保存成员额度');
  });

  it("shows the bridge's own reason for a limit that slipped past the form's checks, and sends nothing", async () => {
    const fake = platform([{ ...newcomer, enabled: true, model_ids: ['gpt-dev'] }], { checked: true });
    await renderWithBridge(fake.bridge, <CompanyQuotaPanel onRecharge={() => undefined} />);
    await click('调整额度');
    // JavaScript reads 1e3 as the number 1000, so a purely numeric check lets it through; the
    // schema wants a plain amount with at most two decimals and rejects it.
    await type('input[aria-label="成员累计额度上限"]', '1e3');
    await type('input[aria-label="额度调整说明"]', '科学记数');
    await click(submitButton());
    expect(drawer()?.querySelector('[role="alert"]')?.textContent).toBe('预算需为不超过 1000000 元的金额，最多两位小数');
    // Empty because the schema check throws before the change is recorded.
    expect(fake.saved).toEqual([]);
  });

  it("opens the administrator's own editor once after the first load and returns to the model selector after an authorised save", async () => {
    const admin = { ...newcomer, user_id: 2, name: '管理员', username: 'boss', enabled: true, admin_default: true, model_ids: ['gpt-dev'], can_restore_admin_default: false };
    const fake = platform([newcomer, admin]);
    const back = vi.fn();
    // Member 2 is not the first row, so the drawer that opens without a click must have been
    // chosen by id.
    await renderWithBridge(fake.bridge, <CompanyQuotaPanel onRecharge={() => undefined} initialMemberId={2} onReturnToModels={back} />);
    expect(drawer()).not.toBeNull();
    // The admin_default row runs on the company balance, so the editor warns that saving replaces
    // this with a limit of its own.
    expect(text()).toContain('当前随企业余额使用。保存后将应用下方的单独设置。');
    expect(text()).toContain('保存后回到对话中的模型选择。');
    await click('取消');
    await click('刷新企业额度');
    // The second load comes from the refresh button. The drawer must stay closed: initialMemberId
    // acts once, or each refresh would reopen an editor the user had cancelled.
    expect(fake.loads()).toBe(2);
    expect(drawer()).toBeNull();

    await click(document.querySelector('button[aria-label="调整 boss 的额度"]')!);
    await type('input[aria-label="额度调整说明"]', '本人');
    await click(submitButton());
    // An authorised save hands control back to the caller instead of finishing on this page, so
    // there is no success line, and the load count stays at 2.
    expect(back).toHaveBeenCalledTimes(1);
    expect(text()).not.toContain('的企业额度已保存');
    expect(fake.loads()).toBe(2);
  });

  it('stays on the page when the administrator saves their own quota with the authorisation off', async () => {
    const admin = { ...newcomer, user_id: 2, name: '管理员', username: 'boss', enabled: true, model_ids: ['gpt-dev'] };
    const fake = platform([admin]);
    const back = vi.fn();
    await renderWithBridge(fake.bridge, <CompanyQuotaPanel onRecharge={() => undefined} initialMemberId={2} onReturnToModels={back} />);
    // The drawer is already open through initialMemberId and the member is enabled, so this click
    // turns the authorisation off.
    await act(async () => (document.querySelector('button[aria-label="允许使用企业额度"]') as HTMLElement).click());
    expect(text()).not.toContain('保存后回到对话中的模型选择。');
    await type('input[aria-label="额度调整说明"]', '先关闭');
    await click(submitButton());
    // A member without authorisation has no model to go back and pick, so the panel stays,
    // confirms the save and reports that access is still off.
    expect(back).not.toHaveBeenCalled();
    expect(text()).toContain('管理员的企业额度已保存，授权仍关闭');
  });

  // Saving wins over the other two flags. After that the switch decides: off gives one label
  // whatever the member was before, and on distinguishes a first authorisation from a change to an
  // existing one.
  it.each<[boolean, boolean, boolean, string]>([
    [true, true, false, '保存中…'],
    [false, true, false, '保存并启用授权'],
    [false, true, true, '保存成员额度'],
    [false, false, true, '保存为未启用'],
    [false, false, false, '保存为未启用'],
  ])('names the submit button (saving %s, switch %s, was enabled %s): %s', (saving, enabled, wasEnabled, label) => {
    expect(submitLabel(saving, enabled, wasEnabled)).toBe(label);
  });

  it("sends the member's ids in their order with newly ticked ones after them, and a restore without limit fields", () => {
    const member = { ...newcomer, version: 4, model_ids: ['a', 'b', 'c'] };
    // The member has a, b, c and the editor holds d, c, a. The ids kept follow the member's order,
    // a then c; b was unticked and drops out; d is new and goes last. The limit and the note pass
    // through unchanged, blanks included.
    expect(buildMemberLimitChange(member, { limit: '12.5', enabled: true, modelIds: ['d', 'c', 'a'], note: ' 说明 ' }, false)).toEqual({ user_id: 9, expected_version: 4, limit_cny: '12.5', enabled: true, model_ids: ['a', 'c', 'd'], note: ' 说明 ' });
    // With the restore flag set, the limit, switch and models in the fields are ignored, so the
    // empty model list does not matter here.
    expect(buildMemberLimitChange(member, { limit: '12.5', enabled: true, modelIds: [], note: '回默认' }, true)).toEqual({ user_id: 9, expected_version: 4, restore_admin_default: true, note: '回默认' });
  });

  it.each([
    ['default', '甲已恢复管理员默认'],
    ['enabled', '甲的企业额度已保存，授权已开启'],
    ['disabled', '甲的企业额度已保存，授权仍关闭'],
  ] as const)('says what a %s save did', (result, line) => {
    expect(savedText('甲', result)).toBe(line);
  });
});

describe('company quota panel', () => {
  // Each word of the search may match a different field, ignoring case: "事 new" matches name and
  // username, but "事new" is one word that neither field contains. An empty search keeps the row.
  it.each<[string, boolean]>([
    ['', true],
    ['NEWCOMER', true],
    ['事 new', true],
    ['事new', false],
    ['老', false],
  ])('the member search %j finds the newcomer: %s', (search, found) => {
    expect(memberMatches(newcomer, search)).toBe(found);
  });

  // A personal row is looked up by the member's id and a remote one by the agent's id; the payer
  // is the company in both. A null subject_id gives null, meaning there is nothing to open.
  it('opens consumption records by member or by agent, and none without a subject', () => {
    expect(consumptionRecordView({ source: 'personal', subject_id: 9, name: '新同事', used_cny: '1.00', request_count: 2 })).toEqual({ title: '新同事 · 消费明细', query: { payer: 'company', actor_user_id: 9 } });
    expect(consumptionRecordView({ source: 'remote', subject_id: 4, name: '客服', used_cny: '1.00', request_count: 2 })?.query).toEqual({ payer: 'company', agent_profile_id: 4 });
    expect(consumptionRecordView({ source: 'remote', subject_id: null, name: '客服', used_cny: '1.00', request_count: 2 })).toBeNull();
  });

  it("shows authorisation states and consumption, filters members, opens a member's records, recharges and restores an administrator", async () => {
    const admin = { ...newcomer, user_id: 2, name: '管理员', username: 'boss', version: 3, enabled: true, limit_cny: '50.00', can_restore_admin_default: true };
    // The owner is both enabled and on the administrator default. The default must win in the
    // state column, and the limit column must show the company balance text instead of the stored
    // 0.00.
    const fake = platform([newcomer, admin, { ...newcomer, user_id: 3, name: '老板', username: 'owner', enabled: true, admin_default: true }], { consumption: [{ source: 'remote', subject_id: null, name: '旧智能体', used_cny: '3.20', request_count: 4 }] });
    const recharge = vi.fn();
    await renderWithBridge(fake.bridge, <CompanyQuotaPanel onRecharge={recharge} />);
    expect(document.querySelector('[data-testid="company-quota"] h3')?.textContent).toBe('开发企业');
    const states = () => [...document.querySelectorAll('[data-testid="quota-state"]')].map((cell) => cell.textContent);
    expect(states()).toEqual(['未授权 / 停用', '已授权', '管理员默认']);
    expect(document.querySelector('[data-testid="quota-row-owner"] [data-testid="quota-limit"]')?.textContent).toBe('随企业余额');
    expect(document.querySelector('[data-testid="quota-row-boss"] [data-testid="quota-limit"]')?.textContent).toBe('50.00');
    expect(text()).toContain('旧智能体');
    // The only consumption row has no subject, so it is listed by name and amount but offers no
    // way into records.
    expect(button('查看明细')).toBeUndefined();
    await click('充值额度');
    expect(recharge).toHaveBeenCalledTimes(1);
    await type('input[aria-label="搜索企业成员"]', 'BOSS');
    expect(states()).toEqual(['已授权']);
    await click(document.querySelector('button[aria-label="查看 boss 的消费明细"]')!);
    expect(text()).toContain('管理员 · 消费明细');
    // The records replace the members and consumption view instead of appearing beside it.
    expect(text()).not.toContain('企业消费归属');
    expect(fake.usage[0]).toMatchObject({ payer: 'company', actor_user_id: 2 });
    await click('刷新企业额度');
    expect(text()).toContain('管理员 · 消费明细');
    // Refreshing while records are open keeps them open and asks for them again: one query on
    // opening, a second on refresh.
    expect(fake.usage).toHaveLength(2);
    await click('返回成员与用量');
    await click(document.querySelector('button[aria-label="调整 boss 的额度"]')!);
    await type('input[aria-label="额度调整说明"]', '回到默认');
    await click(button('恢复管理员默认')!);
    await settle();
    // A restore sends the version it was based on and the note, with none of the limit fields.
    expect(fake.saved).toEqual([{ user_id: 2, expected_version: 3, restore_admin_default: true, note: '回到默认' }]);
    expect(text()).toContain('管理员已恢复管理员默认');
    // The success line stays until an editor is opened again.
    await click(document.querySelector('button[aria-label="调整 boss 的额度"]')!);
    expect(text()).not.toContain('管理员已恢复管理员默认');
  });
});
