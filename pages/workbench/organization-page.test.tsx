// @vitest-environment jsdom
import type { PageDesktopBridge } from '@lumaris/shared';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, renderWithBridge, text, type } from '../shell/test/render';
import { memberActionAvailability, OrganizationPage } from './OrganizationPage';
import type { Invitation, Member } from './api';

const C = '11111111-1111-4111-8111-111111111111';
const T = '22222222-2222-4222-8222-222222222222';
const M = '33333333-3333-4333-8333-333333333333';
const ME = '44444444-4444-4444-8444-444444444444';
/**
 * The signed-in user is a company leader whose id differs from the listed member's, so that
 * member's row is not the user's own.
 */
const context = { principal: { id: ME }, membership: { id: ME }, roles: [{ role: 'COMPANY_LEADER', team_id: null }], home_team: null };
/**
 * Carries the fields these tests rely on and is cast to the full type. The home team T and version
 * 1 matter later, when the member is moved.
 */
const member = { membership: { id: M, company_id: C, principal_id: M, principal_kind: 'HUMAN', home_team_id: T, status: 'ACTIVE', version: 1 }, principal: { id: M, display_name: '成员甲', avatar: null }, normalized_email: 'a@example.com', online: false, last_seen_at: null } as unknown as Member;
const invitation = { id: M, company_id: C, team_id: T, normalized_email: null, target_role: 'MEMBER', status: 'PENDING', email_delivery_status: 'NOT_REQUESTED', max_uses: 1, used_count: 0, expires_at: null, accepted_membership_id: null, version: 1, created_at: '2026-01-01T00:00:00Z' } as unknown as Invitation;

// Puts window.confirm back after tests that spy on it and empties the body, so that document-wide
// queries do not find a previous test's markup.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * The reload argument becomes onOrganizationChanged, which lets a test make the refresh after a
 * change fail or count how often it ran.
 */
const render = (bridge: Record<string, unknown>, reload: () => Promise<void>, invitations: Invitation[] = []) =>
  renderWithBridge({ lumarisMvp: bridge } as unknown as PageDesktopBridge, <OrganizationPage context={context} members={[member]} teams={[]} invitations={invitations} error={null} selectedMembershipId={null} solvaneActive={false} onInvitationsChange={() => undefined} onOrganizationChanged={reload} />);

describe('the organisation page', () => {
  // Rows are paired so that one input explains the difference. The first two differ only in
  // isSelf, which takes away move and remove. The last two differ only in principalKind: a human
  // can be removed and have the password reset, an agent cannot, and suspend is off for both.
  it.each<[string, Parameters<typeof memberActionAvailability>[0], Partial<ReturnType<typeof memberActionAvailability>>]>([
    ['cloud, active', { status: 'ACTIVE', principalKind: 'HUMAN', isSelf: false, companyLeader: true, solvaneActive: false, hasMoveTarget: true, tenantOwner: false }, { suspend: true, move: true, remove: true }],
    ['cloud, own row', { status: 'ACTIVE', principalKind: 'HUMAN', isSelf: true, companyLeader: true, solvaneActive: false, hasMoveTarget: true, tenantOwner: false }, { suspend: true, move: false, remove: false }],
    ['platform, agent', { status: 'ACTIVE', principalKind: 'CLOUD_AGENT', isSelf: false, companyLeader: true, solvaneActive: true, hasMoveTarget: true, tenantOwner: true }, { suspend: false, remove: false, resetPassword: false }],
    ['platform, human, owner', { status: 'ACTIVE', principalKind: 'HUMAN', isSelf: false, companyLeader: true, solvaneActive: true, hasMoveTarget: true, tenantOwner: true }, { suspend: false, remove: true, resetPassword: true }],
  ])('offers member actions: %s', (_name, input, expected) => {
    // Compares only the fields a row lists, so the other flags of the result are left unchecked by
    // that row.
    expect(memberActionAvailability(input)).toMatchObject(expected);
  });

  it('asks before suspending, sends nothing when declined, and never calls a made change failed when only the reload fails', async () => {
    const suspend = vi.fn(async () => ({}));
    // Declines the first question and accepts the second, so one test covers both answers.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await render({ suspendMember: suspend }, async () => {
      // Shaped like the error Electron raises when an invoked handler fails, with the cloud code
      // inside the text. Here the reload fails, while the suspension itself succeeds.
      throw new Error("Error invoking remote method 'x': LumarisCloudError: NETWORK_ERROR");
    });
    await click('停用');
    // Checked between the two clicks; after the second one, a call wrongly sent by the first could
    // no longer be told apart.
    expect(suspend).not.toHaveBeenCalled();
    await click('停用');
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(suspend).toHaveBeenCalledWith({ membership_id: M, reason: '停用组织成员' });
    // The two texts keep the outcomes separate. The member has been suspended, so only the refresh
    // may be reported as failed; a message that the suspension failed would invite the user to
    // repeat it.
    expect(text()).toContain('组织数据刷新失败');
    expect(text()).not.toContain('停用成员失败');
  });

  it('shows a refused revocation as refused', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Rejects the revocation with a code followed by a host message, while listing invitations
    // still works, so the refusal is the only failure to show.
    await renderWithBridge(
      { lumarisMvp: { revokeInvitation: async () => Promise.reject(new Error("Error invoking remote method 'x': LumarisCloudError: FORBIDDEN: 无权撤销")), listInvitations: async () => [] } } as unknown as PageDesktopBridge,
      <OrganizationPage context={context} members={[member]} teams={[]} invitations={[invitation]} error={null} selectedMembershipId={null} solvaneActive onInvitationsChange={() => undefined} onOrganizationChanged={async () => undefined} />,
    );
    // The tab label includes the number of invitations, one in this case.
    await click('邀请 1');
    await click('撤销');
    // Looks for the host's own wording, which must survive the removal or formatting of the
    // technical prefix.
    expect(text()).toContain('无权撤销');
  });
});

describe('a refused invitation', () => {
  // Covers a focus that gets lost during a failed submit: it must return to the dialog, and
  // closing by keyboard must not depend on it being there.
  it('brings the focus back into the dialog, and Esc still closes it', async () => {
    const createInvitation = vi.fn(async () => {
      // Chromium drops the focus of the pressed button once it turns disabled.
      (document.activeElement as HTMLElement | null)?.blur();
      // Thrown after the blur, so the refusal arrives when no element inside the dialog has the
      // focus any more.
      throw new Error("Error invoking remote method 'x': LumarisCloudError: FORBIDDEN: 无权邀请成员");
    });
    const team = { id: T, company_id: C, name: '研发部', status: 'ACTIVE', version: 1 };
    await renderWithBridge(
      { lumarisMvp: { createInvitation, listInvitations: async () => [] } } as unknown as PageDesktopBridge,
      <OrganizationPage context={context} members={[member]} teams={[team] as never} invitations={[]} error={null} selectedMembershipId={null} solvaneActive onInvitationsChange={() => undefined} onOrganizationChanged={async () => undefined} />,
    );
    await click('邀请成员');
    // Kept as a reference, so the later focus check also proves that this same element is still
    // the open dialog and was not replaced after the error.
    const dialog = document.querySelector('[data-testid="invite-dialog"]')!;
    expect(dialog).not.toBeNull();
    await click('生成邀请链接');
    expect(createInvitation).toHaveBeenCalledTimes(1);
    expect(text()).toContain('邀请创建失败');
    // The blur in the mock had moved the focus out, so this holds only if the page puts it back
    // after the refusal.
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Drops the focus a second time, leaving it on the body as if the user had clicked beside the
    // controls.
    (document.activeElement as HTMLElement).blur();
    await act(async () => {
      // Sent to the body, from where it bubbles up to the document and window but not down into
      // the dialog. A key handler placed only on the dialog would miss it.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(document.querySelector('[data-testid="invite-dialog"]')).toBeNull();
  });
});

describe('the invitation dialog', () => {
  const team = { id: T, company_id: C, name: '研发部', status: 'ACTIVE', version: 1 };
  // The given methods are spread after the default listInvitations, so a test can replace that one
  // too.
  const open = (lumarisMvp: Record<string, unknown>, solvaneActive: boolean) =>
    renderWithBridge(
      { lumarisMvp: { listInvitations: async () => [], ...lumarisMvp } } as unknown as PageDesktopBridge,
      <OrganizationPage context={context} members={[member]} teams={[team] as never} invitations={[]} error={null} selectedMembershipId={null} solvaneActive={solvaneActive} onInvitationsChange={() => undefined} onOrganizationChanged={async () => undefined} />,
    );
  // Searches again on each call and compares the whole text, so it returns the button currently in
  // the document and not one whose label merely contains these words.
  const inviteButton = () => [...document.querySelectorAll('button')].find((button) => button.textContent === '邀请成员')!;

  // Each row supplies its own way of closing; the steps before and after are shared, so all three
  // must leave the focus in the same place.
  it.each<[string, () => Promise<unknown>]>([
    ['Esc', () => act(async () => void document.querySelector('[data-testid="invite-dialog"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })))],
    ['取消', () => click('取消')],
    ['its close button', () => click(document.querySelector('[data-testid="invite-dialog"] button[aria-label="关闭"]')!)],
  ])('gives the focus back to 邀请成员 when closed by %s', async (_how, close) => {
    await open({}, true);
    await click(inviteButton());
    // Proves that opening moved the focus into the dialog. Without this, the final check could
    // pass although the focus had never left the button.
    expect(document.querySelector('[data-testid="invite-dialog"]')!.contains(document.activeElement)).toBe(true);
    await close();
    expect(document.querySelector('[data-testid="invite-dialog"]')).toBeNull();
    expect(document.activeElement).toBe(inviteButton());
  });

  // Repeats the focus check with the dialog for a new team, to show that the behaviour is not
  // special to invitations.
  it('as every workbench dialog, any other one gives the focus back to the button that opened it', async () => {
    await open({}, false);
    const opener = [...document.querySelectorAll('button')].find((button) => button.textContent === '新增团队')!;
    // Gives the button the focus before it is pressed, so there is a definite element for the
    // dialog to return to.
    opener.focus();
    await click(opener);
    const dialog = document.querySelector('[data-testid="create-team-modal"]')!;
    expect(dialog.contains(document.activeElement)).toBe(true);
    await act(async () => void dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(document.querySelector('[data-testid="create-team-modal"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('after a mail went out, names the invited address and offers the link to pass on another way', async () => {
    // Reuses the pending invitation but marks its mail as SENT and sets an address, the two values
    // the result view is expected to reflect.
    const sent = { ...invitation, normalized_email: 'new@example.com', email_delivery_status: 'SENT' };
    const copied: string[] = [];
    // Installs a clipboard whose writeText succeeds. It is configurable, so the property can be
    // defined again later in the same environment.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (value: string) => void copied.push(value) } });
    await open({ createInvitation: async () => ({ invitation: sent, invitation_token: 't', registration_url: 'https://cloud.example/join/abc', replayed: false }) }, false);
    await click(inviteButton());
    await type('[data-testid="invite-dialog"] input[type="email"]', 'new@example.com');
    await click('创建并发送邀请');
    const result = document.querySelector('[data-testid="invite-result"]')!;
    // textContent joins neighbouring elements without a space, which is why the address follows
    // the sentence directly.
    expect(result.querySelector('[role="status"]')!.textContent).toBe('邀请邮件已发送new@example.com');
    expect(result.textContent).toContain('对方可以从邮件进入注册页面。你也可以复制下面的链接，通过其他方式发送。');
    // The link shown must be the registration_url from the answer, unchanged.
    expect(result.querySelector('[data-testid="invite-url"]')!.textContent).toBe('https://cloud.example/join/abc');
    await click('复制邀请链接');
    // Copied without a word: the button keeps its text.
    expect(result.querySelector('button.wb-primary')!.textContent).toBe('复制邀请链接');
  });
});

describe('teams', () => {
  const T2 = '55555555-5555-4555-8555-555555555555';
  // Neither team has a leader, and their versions differ (3 and 1), so an expected_version in a
  // request shows which team it was taken from.
  const teams = [
    { id: T, company_id: C, name: '研发部', status: 'ACTIVE', primary_leader_member_id: null, version: 3 },
    { id: T2, company_id: C, name: '交付部', status: 'ACTIVE', primary_leader_member_id: null, version: 1 },
  ];
  // Unlike the shared helper above, this one passes two active teams, which renaming and moving
  // need.
  const renderTeams = (bridge: Record<string, unknown>, reload: () => Promise<void>) =>
    renderWithBridge({ lumarisMvp: bridge } as unknown as PageDesktopBridge, <OrganizationPage context={context} members={[member]} teams={teams as never} invitations={[]} error={null} selectedMembershipId={null} solvaneActive={false} onInvitationsChange={() => undefined} onOrganizationChanged={reload} />);

  // Runs rename and handover in one session, so it also shows that the team detail is still usable
  // after a saved change and reload.
  it('opens a team detail from its card, renames the team and names a leader', async () => {
    const updateTeam = vi.fn(async () => ({}));
    const handoffTeamLeader = vi.fn(async () => ({}));
    const reload = vi.fn(async () => undefined);
    await renderTeams({ updateTeam, handoffTeamLeader }, reload);
    await click('团队 2');
    // Opens the first card, that of 研发部; the id T in both requests below confirms it.
    await click(document.querySelectorAll('[data-testid="team-card"] button')[0]!);
    expect(document.querySelector('[data-testid="team-detail"]')?.textContent).toContain('团队负责人：未指定');
    expect(text()).toContain('成员甲');
    await click('重命名');
    await type('[data-testid="edit-team-modal"] input', '研发中心');
    await click('保存修改');
    // Sends version 3 as it was read, so the host can refuse the rename if the team has changed in
    // the meantime.
    expect(updateTeam).toHaveBeenCalledWith({ team_id: T, expected_version: 3, name: '研发中心', reason: '从桌面编辑团队名称' });
    // The reload is a mock that returns nothing new, so this checks only that the page asks for
    // fresh data after saving.
    expect(reload).toHaveBeenCalled();
    expect(document.querySelector('[data-testid="edit-team-modal"]')).toBeNull();
    await click('指定团队负责人');
    await click('确认交接');
    // No successor is chosen in the test, so the form must preselect the only member, M. This
    // request carries no expected_version, unlike the rename.
    expect(handoffTeamLeader).toHaveBeenCalledWith({ team_id: T, successor_member_id: M, reason: '从桌面调整团队负责人' });
  });

  it('offers a move when another active team exists, and sends it', async () => {
    const moveMember = vi.fn(async () => ({}));
    await renderTeams({ moveMember }, async () => undefined);
    await click('调动');
    // The member's home team is T, so the other active team is already selected when the form
    // opens and the user can confirm at once.
    expect((document.querySelector('select[aria-label="目标团队"]') as HTMLSelectElement).value).toBe(T2);
    await click('确认调动');
    // Sends the preselected team together with the membership's version, 1; T has version 3, so
    // the number does not come from the team being left.
    expect(moveMember).toHaveBeenCalledWith({ membership_id: M, target_team_id: T2, expected_version: 1, reason: '组织负责人从桌面调整成员所属团队' });
  });
});
