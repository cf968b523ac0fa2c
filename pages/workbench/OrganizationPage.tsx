/**
 * Members, teams and invitations of the organisation, for company and team leaders. After a
 * member change the page reloads the shell's lists instead of patching them; destructive
 * actions ask first, and declining sends nothing.
 */
import { isMemberOfTeam, memberTeamIds } from '../shell/workbench/workbench-rules';
import { useEffect, useRef, useState } from 'react';
import { copyToClipboard } from '../rich/clipboard';
import { useRichBridge } from '../rich/bridge-members';
import { formatCloudError, manageableTeamsFor, principalRoleBadge, sanitizeErrorMessage, statusLabel, type ContextData } from './labels';
import { Avatar, EmptyState, ErrorNotice, Modal, Pill } from './parts';
import { useSolvaneWorkApi, useWorkbenchApi, type Invitation, type Member, type Team } from './api';
import { ResetMemberPasswordModal } from './Passwords';

/**
 * Wrapper so MemberRow can work from a plain list of team ids; an empty list is a normal result,
 * and the row then shows a dash for both the team and the team role.
 */
const teamsOf = (member: Member) => memberTeamIds(member.membership);

/**
 * Decides whom the page may list. No context yields nobody, a company leader gets a fresh copy of
 * the whole list, and anyone else sees just the members whose home team equals their own. A viewer
 * with home team A sees a member whose home_team_id is A, but not one homed in B who also works in
 * A. Without a home team the answer is empty, so missing data narrows the view instead of widening
 * it.
 */
export function visibleMembersFor(context: ContextData | null, members: readonly Member[]): Member[] {
  if (!context) return [];
  if (principalRoleBadge(context).key === 'company-leader') return [...members];
  const home = context.home_team?.id;
  return home ? members.filter((m) => m.membership.home_team_id === home) : [];
}

/** Which member actions a row offers. */
export function memberActionAvailability(input: { status: string; principalKind: string; isSelf: boolean; companyLeader: boolean; solvaneActive: boolean; hasMoveTarget: boolean; tenantOwner: boolean }) {
  // Two rule sets, picked by solvaneActive. In both, status LEFT blocks removal and nobody can
  // remove themselves. The result only says which buttons to offer; MemberRow is the caller and
  // adds its own disabling on top.
  const { status, principalKind, isSelf, companyLeader, solvaneActive, hasMoveTarget, tenantOwner } = input;
  if (solvaneActive) {
    // With solvaneActive there is no suspending, reactivating or moving. Removal needs a company
    // leader and a human target, while a password reset needs the tenant owner instead, so a
    // company leader who is not the owner sees one button but not the other. A suspended human can
    // still be removed or reset, because just LEFT is excluded.
    return { suspend: false, reactivate: false, move: false, remove: status !== 'LEFT' && !isSelf && companyLeader && principalKind === 'HUMAN', resetPassword: tenantOwner === true && principalKind === 'HUMAN' && status !== 'LEFT' && !isSelf };
  }
  // Suspend and reactivate hang on status alone, so at most one of them is true. For an ACTIVE
  // colleague seen by a company leader with another active team available, this gives suspend,
  // move and remove; once SUSPENDED, the same colleague gives reactivate and remove. Suspend stays
  // true for one's own row, where MemberRow shows it disabled.
  return { suspend: status === 'ACTIVE', reactivate: status === 'SUSPENDED', move: companyLeader && status === 'ACTIVE' && !isSelf && hasMoveTarget, remove: status !== 'LEFT' && !isSelf, resetPassword: false };
}

/**
 * A missing or empty expiry means the invitation has no end and reads 长期有效. Otherwise the time is
 * formatted for zh-CN in the time zone of the user's machine, not in UTC.
 */
export function formatExpiry(iso: string | null | undefined): string {
  return iso ? new Date(iso).toLocaleString('zh-CN', { dateStyle: 'medium', timeStyle: 'short' }) : '长期有效';
}

/**
 * The success shape of createInvitation, derived from the API hook so it follows any change there:
 * take the hook's return, the method's return, the awaited value, then keep the union member whose
 * replayed is false. Code holding a Created can therefore read registration_url without checking
 * replayed again.
 */
type Created = Extract<Awaited<ReturnType<ReturnType<typeof useWorkbenchApi>['createInvitation']>>, { replayed: false }>;

export interface OrganizationPageProps {
  context: ContextData | null;
  members: Member[];
  teams: Team[];
  invitations: Invitation[];
  /**
   * Load error from the shell. It replaces the whole page when all three lists are empty, and is
   * otherwise a notice above whatever did load.
   */
  error: string | null;
  /**
   * Membership to highlight in the member table, given as a membership id and not as a principal
   * or user id.
   */
  selectedMembershipId: string | null;
  solvaneActive: boolean;
  /**
   * Takes the complete new invitation list, not a change to it, so callers build the full array
   * first.
   */
  onInvitationsChange: (invitations: Invitation[]) => void;
  /**
   * Must settle once the lists are reloaded and must reject when that fails: the modals stay open
   * on a rejection, and the page turns one into an error message.
   */
  onOrganizationChanged: () => Promise<void>;
}

export function OrganizationPage(props: OrganizationPageProps) {
  const { context, members, teams, invitations, solvaneActive } = props;
  const api = useWorkbenchApi();
  const solvane = useSolvaneWorkApi();
  // Only the tenant's owner resets another member's password, and only on the platform.
  const [tenantOwner, setTenantOwner] = useState(false);
  // Like editing, handingOff and moving, this holds the object picked by the click and doubles as
  // the open flag: null means the modal is closed. The object is not refreshed by a reload while
  // its modal is open.
  const [resetting, setResetting] = useState<Member | null>(null);
  // Looks up whether the viewer is the tenant's owner. It runs again whenever solvaneActive or the
  // identity of the solvane object changes, and each run with solvaneActive on asks for the
  // session again.
  useEffect(() => {
    // Leaving this mode withdraws ownership at once, without waiting for a request. The setter
    // returns undefined, so React sees no cleanup function here.
    if (!solvaneActive) return setTenantOwner(false);
    // Guards against a late answer: if the effect is torn down while the session request is
    // pending, the cleanup sets this to false and the old answer no longer touches state.
    let live = true;
    // Ownership needs both an authenticated session and the OWNER tenant role. A failed request
    // counts as not being the owner, so the reset button stays hidden when the answer is unknown.
    solvane.getSession().then((s) => live && setTenantOwner(s.status === 'authenticated' && s.user?.tenant_role === 'OWNER'), () => live && setTenantOwner(false));
    return () => {
      live = false;
    };
  }, [solvane, solvaneActive]);
  const [tab, setTab] = useState<'members' | 'teams' | 'invitations'>('members');
  const [search, setSearch] = useState('');
  // The empty string stands for all teams, matching the first option of the select.
  const [teamFilter, setTeamFilter] = useState('');
  // One busy flag for the page's own actions and the invitation dialog, so a running removal also
  // blocks a deactivation or a new invitation. The edit, handoff, move and create-team modals keep
  // their own saving state instead.
  const [submitting, setSubmitting] = useState(false);
  // Error of the last action, shown in preference to the load error on both the list and the team
  // detail. The invitation dialog writes here too, which is why closing it has to clear the value.
  const [actionError, setActionError] = useState<string | null>(null);
  // Null means closed. An object with team null opens the dialog on the first invitable team, and
  // one with an id opens it preselected, as 重新生成 does for an old invitation.
  const [inviteOpen, setInviteOpen] = useState<{ team: string | null } | null>(null);
  // Lets the dialog hand focus back to the button that opens it. It is read through a function at
  // that moment, because the button exists only while there is an invitable team.
  const inviteButton = useRef<HTMLButtonElement>(null);
  const [creatingTeam, setCreatingTeam] = useState(false);
  // Stored as an id, unlike the modal targets, so the detail is looked up again in every new team
  // list and shows fresh names, versions and status after a reload.
  const [detailTeamId, setDetailTeamId] = useState<string | null>(null);
  const [editing, setEditing] = useState<Team | null>(null);
  const [handingOff, setHandingOff] = useState<Team | null>(null);
  const [moving, setMoving] = useState<Member | null>(null);
  // Armed only by a deactivation started in the detail view. Without it, opening a team that is
  // already inactive or still a draft would throw the user straight back to the list.
  const [leaveDetailWhenInactive, setLeaveDetailWhenInactive] = useState(false);
  const companyLeader = principalRoleBadge(context).key === 'company-leader';
  // Everything counted or listed on the main view starts from this narrowed list. The detail view
  // and the handoff modal get the full members array and filter it by team themselves.
  const scope = visibleMembersFor(context, members);
  // The table is built from this list and the next one, while the tab label counts all of scope. A
  // further principal kind would need a place in one of them to get a row.
  const humans = scope.filter((m) => m.membership.principal_kind === 'HUMAN');
  const agents = scope.filter((m) => m.membership.principal_kind === 'CLOUD_AGENT');
  // Drives three things together: whether the invite button shows, which teams the dialog offers,
  // and which old invitations can be generated again.
  const invitable = manageableTeamsFor(context, teams);

  // Jumps to the member tab when a selection arrives, so the highlighted row is on screen. It
  // depends on the id alone, so the user can switch tabs afterwards without being pulled back by
  // the next render.
  useEffect(() => {
    if (props.selectedMembershipId) setTab('members');
  }, [props.selectedMembershipId]);
  // A team taken out of service from its detail sends the page back to the team list once the reload shows it.
  const detailTeam = detailTeamId ? (teams.find((t) => t.id === detailTeamId) ?? null) : null;
  // Depends on the flag and on the team, because the reloaded team list and the flag may reach a
  // render in either order. Whichever comes second triggers the return to the list, and the flag
  // is cleared so that it works once per deactivation.
  useEffect(() => {
    if (leaveDetailWhenInactive && detailTeam && detailTeam.status !== 'ACTIVE') {
      setDetailTeamId(null);
      setLeaveDetailWhenInactive(false);
    }
  }, [leaveDetailWhenInactive, detailTeam]);

  // Full-page failure only when nothing at all arrived; with, say, teams loaded but members
  // missing, the page still renders and shows a notice. This early return has to stay below all
  // the hooks, since React needs the same hooks in the same order on each render.
  if (props.error && members.length === 0 && teams.length === 0 && invitations.length === 0) return <EmptyState title="组织数据加载失败" text={props.error} />;

  const teamName = (id: string) => teams.find((t) => t.id === id)?.name ?? '未匹配团队';
  // Lowercased once here and compared with lowercased text below, so case does not matter. Spaces
  // typed by the user are kept and must match.
  const needle = search.toLowerCase();
  // Humans come first, then agents, and both filters must pass. Name and address are joined with a
  // space into one search text: a member shown as "Ana" without an address becomes "ana ", which
  // the needle "an" finds. An empty needle is contained in any text, so no search means no
  // filtering.
  const rows = [...humans, ...agents].filter((m) => (!teamFilter || isMemberOfTeam(m.membership, teamFilter)) && `${m.principal.display_name} ${m.normalized_email ?? ''}`.toLowerCase().includes(needle));

  // Confirm, change, then reload. The change and the reload are handled apart, so the error text
  // can tell a refused change from a list that merely failed to refresh. The Chinese verb chosen
  // here feeds the prompt, the recorded reason and the failure message, which keeps the three
  // consistent.
  const memberAction = async (member: Member, kind: 'suspend' | 'reactivate' | 'remove') => {
    const verb = kind === 'suspend' ? '停用' : kind === 'reactivate' ? '恢复' : '移出组织';
    // Cancelling leaves before any state is touched, so an earlier error message stays visible and
    // nothing is sent.
    if (!window.confirm(`确认${verb}成员“${member.principal.display_name}”？`)) return;
    setSubmitting(true);
    setActionError(null);
    try {
      // All three calls take the same input, keyed by the membership and not by the person.
      const input = { membership_id: member.membership.id, reason: `${verb}组织成员` };
      if (kind === 'suspend') await api.suspendMember(input);
      else if (kind === 'reactivate') await api.reactivateMember(input);
      else await api.removeMember(input);
    } catch (failure) {
      setActionError(kind === 'remove' ? sanitizeErrorMessage(failure, `${verb}成员失败`) : formatCloudError(failure, `${verb}成员失败`));
      // There is no finally in this function, so this early exit has to release the busy flag
      // itself; otherwise the page's buttons would stay disabled.
      setSubmitting(false);
      return;
    }
    // The change is made; a failed reload says so instead of calling the change failed.
    await reload();
    // Reached after a failed reload as well, because reload catches the rejection and turns it
    // into an error message.
    setSubmitting(false);
  };
  // Reload for callers that have already finished their change: it reports a failure and resolves
  // anyway, so it can be awaited or fired off without a catch. The modals are given
  // onOrganizationChanged directly, because they need to see the rejection. memberAction above may
  // use this constant since it runs on a click, after the render has assigned it.
  const reload = () => props.onOrganizationChanged().catch((failure: unknown) => setActionError(formatCloudError(failure, '组织数据刷新失败')));
  // Same test as the target list in MoveMemberModal, so the button appears only when that list has
  // an entry. With A and B active and C a draft, a member homed in A can move thanks to B; if A
  // were the only active team there would be no target. A member without a home team can go to any
  // active team.
  const hasMoveTarget = (homeTeamId: string | null | undefined) => teams.some((t) => t.status === 'ACTIVE' && t.id !== homeTeamId);

  // Shared by the card in the team tab and the detail view; fromDetail only decides whether the
  // page should leave the detail afterwards. The prompt warns that the cloud refuses while the
  // team still has members, agents, projects or approvals, and nothing here checks that
  // beforehand, so a refusal arrives as an error message.
  const deactivateTeam = async (team: Team, fromDetail: boolean) => {
    if (!window.confirm(`确认停用团队“${team.name}”？团队仍有关联成员、智能体、项目或待审批事项时，云端会拒绝。`)) return;
    setSubmitting(true);
    setActionError(null);
    try {
      await api.deactivateTeam({ team_id: team.id, reason: '组织负责人从桌面停用团队' });
      await props.onOrganizationChanged();
      // Set last, so a rejected call or reload leaves the user on the detail page with the error
      // in view.
      if (fromDetail) setLeaveDetailWhenInactive(true);
    } catch (failure) {
      setActionError(sanitizeErrorMessage(failure, '团队停用失败'));
    } finally {
      // Runs on success and on failure alike, so the buttons come back either way.
      setSubmitting(false);
    }
  };
  const activateTeam = async (team: Team) => {
    if (!window.confirm(`确认激活团队“${team.name}”？激活后团队成员与协作正式生效。`)) return;
    setSubmitting(true);
    setActionError(null);
    try {
      // Carries the version from the loaded team list, so the request names the state the user was
      // looking at. The reload that follows brings in the new version for the next action.
      await api.activateTeam({ team_id: team.id, expected_version: team.version, reason: '组织负责人从桌面激活团队' });
      await props.onOrganizationChanged();
    } catch (failure) {
      setActionError(formatCloudError(failure, '团队激活失败'));
    } finally {
      setSubmitting(false);
    }
  };

  // Two separate stages, because a revoked invitation cannot be un-revoked by a failed refresh. A
  // failure in the first stage reports that revoking failed and stops; one in the second says the
  // invitation is revoked and only the list is out of date.
  const revoke = async (invitation: Invitation) => {
    if (!window.confirm('确认撤销这条邀请链接？撤销后链接立即失效。')) return;
    setSubmitting(true);
    setActionError(null);
    try {
      await api.revokeInvitation(invitation.id);
    } catch (failure) {
      setActionError(sanitizeErrorMessage(failure, '邀请撤销失败'));
      setSubmitting(false);
      // Stops before the refresh, since the list is unchanged when revoking failed.
      return;
    }
    try {
      // Fetches just the invitations and passes the whole list up; members and teams are not
      // affected by a revocation and are not reloaded.
      props.onInvitationsChange(await api.listInvitations());
    } catch (failure) {
      setActionError(formatCloudError(failure, '邀请已撤销，列表刷新失败'));
    } finally {
      setSubmitting(false);
    }
  };

  // Built once and placed in both the detail view and the main view, since each returns its own
  // tree. The keys give every target a fresh modal, so a name typed for one team or a choice made
  // for one member never carries over to another.
  const modals = (
    <>
      {resetting ? <ResetMemberPasswordModal key={resetting.membership.id} member={resetting} onClose={() => setResetting(null)} /> : null}
      {editing ? <EditTeamModal key={editing.id} team={editing} onClose={() => setEditing(null)} onUpdated={props.onOrganizationChanged} /> : null}
      {handingOff ? <TeamLeaderHandoffModal key={handingOff.id} team={handingOff} members={members} onClose={() => setHandingOff(null)} onHandedOff={props.onOrganizationChanged} /> : null}
      {moving ? <MoveMemberModal key={moving.membership.id} member={moving} teams={teams} onClose={() => setMoving(null)} onMoved={props.onOrganizationChanged} /> : null}
    </>
  );

  // While a team is open this branch replaces the list entirely, including its toolbar and the
  // invitation dialog. The component itself stays mounted, so tab, search and filter are as the
  // user left them on return.
  if (detailTeam)
    return (
      <>
        <TeamDetail
          team={detailTeam}
          context={context}
          members={members}
          teams={teams}
          companyLeader={companyLeader}
          solvaneActive={solvaneActive}
          submitting={submitting}
          tenantOwner={tenantOwner}
          error={actionError ?? props.error}
          onBack={() => setDetailTeamId(null)}
          onEdit={() => setEditing(detailTeam)}
          onHandoff={() => setHandingOff(detailTeam)}
          onDeactivate={() => void deactivateTeam(detailTeam, true)}
          onActivate={() => void activateTeam(detailTeam)}
          onMemberStatus={(member, kind) => void memberAction(member, kind)}
          onMoveMember={setMoving}
          onResetPassword={setResetting}
        />
        {modals}
      </>
    );

  // The tab counts ignore search and filter: with 12 members in scope and 3 matching, the tab
  // still says 12. The empty-table text likewise depends on scope, so it speaks of an empty
  // management area and not of a search without hits. Teams and invitations are shown as handed
  // in, without narrowing by search.
  return (
    <div className="wb-page wb-org" data-testid="organization-page">
      <header className="wb-page-head">
        <div>
          <h1>成员与团队</h1>
          <p className="wb-muted">
            {humans.length} 位真人 · {agents.length} 个组织智能体 · {teams.length} 个团队
          </p>
        </div>
      </header>
      <div className="wb-tabs" role="tablist">
        {(
          [
            ['members', `成员 ${scope.length}`],
            ['teams', `团队 ${teams.length}`],
            ['invitations', `邀请 ${invitations.length}`],
          ] as const
        ).map(([id, label]) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} onClick={() => setTab(id)}>
            {label}
          </button>
        ))}
      </div>
      <div className="wb-toolbar">
        <input type="search" aria-label="搜索组织成员" placeholder="搜索成员…" value={search} onChange={(e) => setSearch(e.target.value)} />
        <select aria-label="筛选成员团队" value={teamFilter} onChange={(e) => setTeamFilter(e.target.value)}>
          <option value="">全部团队</option>
          {teams.map((t) => (
            <option key={t.id} value={t.id}>
              {t.name}
            </option>
          ))}
        </select>
        {companyLeader ? (
          <button type="button" className="wb-secondary" onClick={() => setCreatingTeam(true)}>
            新增团队
          </button>
        ) : null}
        {invitable.length > 0 ? (
          <button ref={inviteButton} type="button" className="wb-primary" onClick={() => setInviteOpen({ team: null })}>
            邀请成员
          </button>
        ) : null}
      </div>
      {actionError ? <ErrorNotice message={actionError} /> : props.error ? <ErrorNotice message={`部分组织数据未能载入：${props.error}`} /> : null}
      {tab === 'members' ? (
        <table className="wb-table">
          <thead>
            <tr>
              <th>成员</th>
              <th>所属团队</th>
              <th>企业角色</th>
              <th>团队角色</th>
              <th>状态</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {scope.length === 0 ? (
              <tr>
                <td colSpan={6}>当前管理范围内没有成员。</td>
              </tr>
            ) : null}
            {rows.map((m) => (
              <MemberRow key={m.membership.id} member={m} teams={teams} selected={m.membership.id === props.selectedMembershipId} isSelf={m.membership.id === context?.membership?.id} companyLeader={companyLeader} solvaneActive={solvaneActive} canMove={hasMoveTarget(m.membership.home_team_id)} submitting={submitting} tenantOwner={tenantOwner} onStatus={(kind) => void memberAction(m, kind)} onMove={() => setMoving(m)} onResetPassword={() => setResetting(m)} />
            ))}
          </tbody>
        </table>
      ) : null}
      {tab === 'teams' ? (
        <div className="wb-project-grid">
          {teams.length === 0 ? <p className="wb-muted">当前管理范围内没有团队。</p> : null}
          {teams.map((t) => (
            <div key={t.id} className="wb-card" data-testid="team-card">
              <Pill tone={t.status.toLowerCase()}>{statusLabel(t.status, 'team')}</Pill>
              <strong>{t.name}</strong>
              <small className="wb-muted">
                {humans.filter((m) => isMemberOfTeam(m.membership, t.id)).length} 位成员 · {agents.filter((m) => isMemberOfTeam(m.membership, t.id)).length} 个智能体
              </small>
              <small className="wb-muted">资源版本 v{t.version}</small>
              <span className="wb-inline">
                <button type="button" className="wb-secondary" onClick={() => setDetailTeamId(t.id)}>
                  编辑
                </button>
                {companyLeader && !solvaneActive && t.status === 'ACTIVE' ? (
                  <button type="button" className="wb-secondary danger" disabled={submitting} onClick={() => void deactivateTeam(t, false)}>
                    停用
                  </button>
                ) : null}
              </span>
            </div>
          ))}
          {solvaneActive ? <p className="wb-muted">当前企业模式不支持停用团队；默认团队是企业基础团队，不能删除。</p> : null}
        </div>
      ) : null}
      {tab === 'invitations' ? (
        <InvitationsTable invitations={invitations} teams={teams} invitable={invitable} solvaneActive={solvaneActive} submitting={submitting} onRevoke={(i) => void revoke(i)} onRegenerate={(team) => setInviteOpen({ team })} onRefresh={() => void reload()} />
      ) : null}
      {creatingTeam ? (
        <CreateTeamWithLeaderModal
          onClose={() => setCreatingTeam(false)}
          onCreated={() => {
            // Closes the modal before the reload starts, so a slow or failed refresh does not hold
            // it open; a reload failure then shows as the page's error.
            setCreatingTeam(false);
            setTab('teams');
            void reload();
          }}
        />
      ) : null}
      {modals}
      {inviteOpen ? (
        <InvitationDialog
          initialTeam={inviteOpen.team}
          invitable={invitable}
          solvaneActive={solvaneActive}
          submitting={submitting}
          setSubmitting={setSubmitting}
          error={actionError}
          setError={setActionError}
          onCreated={(invitation) => {
            // Puts the invitation on top and drops an older entry with the same id, because a
            // replayed creation can return one already listed. With a, b, c in the list and b
            // returned, the result is b, a, c, and the row keys stay unique.
            props.onInvitationsChange([invitation, ...invitations.filter((i) => i.id !== invitation.id)]);
            // Switches the tab behind the dialog. The dialog is rendered independently of the tab,
            // so it stays open to show the link.
            setTab('invitations');
          }}
          returnFocus={() => inviteButton.current}
          onClose={() => {
            setInviteOpen(null);
            // The dialog shares the page's error, so an unsolved creation failure would otherwise
            // reappear in the page's notice after closing.
            setActionError(null);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * The same three values that memberAction accepts; the callbacks pass straight through to it, so
 * both have to change together.
 */
type StatusKind = 'suspend' | 'reactivate' | 'remove';

/**
 * One row for two tables. With showTeam left out it fills the six columns of the member tab, and
 * with showTeam false it leaves out the three team and role cells to fit the three columns of the
 * team detail. The cells must keep matching both headers and their colSpan values.
 */
export function MemberRow(props: { member: Member; teams: readonly Team[]; selected: boolean; isSelf: boolean; companyLeader: boolean; solvaneActive: boolean; canMove: boolean; submitting: boolean; showTeam?: boolean; tenantOwner: boolean; onStatus: (kind: StatusKind) => void; onMove: () => void; onResetPassword?: () => void }) {
  const { member: m, teams, isSelf, submitting } = props;
  const ids = teamsOf(m);
  const agent = m.membership.principal_kind === 'CLOUD_AGENT';
  // True as soon as the member leads any one of their own teams, either through team_admin_ids or
  // as the team's primary leader. Someone in teams A and B who leads only B is labelled 团队负责人 for
  // the row as a whole. A missing admin list counts as empty.
  const leads = ids.some((id) => (m.team_admin_ids ?? []).includes(id) || teams.find((t) => t.id === id)?.primary_leader_member_id === m.membership.id);
  // A member can refer to a team that is absent from the loaded list, so the row shows a
  // placeholder name in its place.
  const teamName = (id: string) => teams.find((t) => t.id === id)?.name ?? '未匹配团队';
  // All questions of who may do what are answered here; the markup below only reads the flags. The
  // one addition is that a viewer's own suspend button is shown but disabled.
  const can = memberActionAvailability({ status: m.membership.status, principalKind: m.membership.principal_kind, isSelf, companyLeader: props.companyLeader, solvaneActive: props.solvaneActive, hasMoveTarget: props.canMove, tenantOwner: props.tenantOwner });
  // Needs both the permission and a handler, since the handler is optional. The action cell tests
  // this combined value, so a row with permission but no handler shows the dash and not an empty
  // cell.
  const resetPassword = can.resetPassword && props.onResetPassword;
  return (
    <tr id={`member-${m.membership.id}`} className={props.selected ? 'selected' : undefined}>
      <td>
        <span className="wb-inline">
          <Avatar name={m.principal.display_name} avatar={m.principal.avatar} agent={agent} />
          <span>
            <strong>{m.principal.display_name}</strong>
            <br />
            <small className="wb-muted">{m.normalized_email ?? '协作账号'}</small>
          </span>
        </span>
      </td>
      {props.showTeam !== false ? (
        <>
          <td>{ids.length === 0 ? '—' : ids.map(teamName).join('、')}</td>
          <td>{agent ? '组织智能体' : m.company_role === 'OWNER' ? '企业所有者' : m.company_role === 'ADMIN' ? '管理员' : m.company_role === 'MEMBER' ? '成员' : '—'}</td>
          <td>{ids.length === 0 ? '—' : leads ? '团队负责人' : '成员'}</td>
        </>
      ) : null}
      <td>{statusLabel(m.membership.status, 'member')}</td>
      <td>
        {!can.move && !can.suspend && !can.reactivate && !can.remove && !resetPassword ? (
          '—'
        ) : (
          <span className="wb-inline">
            {can.move ? (
              <button type="button" className="wb-link" disabled={submitting} onClick={props.onMove}>
                调动
              </button>
            ) : null}
            {can.suspend ? (
              <button type="button" className="wb-link" disabled={submitting || isSelf} onClick={() => props.onStatus('suspend')}>
                停用
              </button>
            ) : can.reactivate ? (
              <button type="button" className="wb-link" disabled={submitting} onClick={() => props.onStatus('reactivate')}>
                恢复
              </button>
            ) : null}
            {resetPassword ? (
              <button type="button" className="wb-link" disabled={submitting} onClick={props.onResetPassword}>
                重置密码
              </button>
            ) : null}
            {can.remove ? (
              <button type="button" className="wb-link danger" disabled={submitting} onClick={() => props.onStatus('remove')}>
                移出
              </button>
            ) : null}
          </span>
        )}
      </td>
    </tr>
  );
}

/**
 * Displays one team and reports clicks upwards; it calls no API and holds no state. The page owns
 * the busy flag, the error and the modals, so an action started here behaves the same as one
 * started in the main table.
 */
export function TeamDetail(props: {
  team: Team;
  context: ContextData | null | undefined;
  members: readonly Member[];
  teams: readonly Team[];
  companyLeader: boolean;
  solvaneActive: boolean;
  submitting: boolean;
  tenantOwner: boolean;
  error: string | null | undefined;
  onBack: () => void;
  onEdit: () => void;
  onHandoff: () => void;
  onDeactivate: () => void;
  onActivate: () => void;
  onMemberStatus: (member: Member, kind: StatusKind) => void;
  onMoveMember: (member: Member) => void;
  onResetPassword: (member: Member) => void;
}) {
  const { team, teams, submitting } = props;
  // Members who have left are dropped here, so neither the counts nor the leader lookup include
  // them. The page's member table, in contrast, keeps them with their status.
  const inTeam = props.members.filter((m) => isMemberOfTeam(m.membership, team.id) && m.membership.status !== 'LEFT');
  const humans = inTeam.filter((m) => m.membership.principal_kind === 'HUMAN');
  const agents = inTeam.filter((m) => m.membership.principal_kind === 'CLOUD_AGENT');
  const list = [...humans, ...agents];
  // Searched among the team's present members, not the whole organisation. If the recorded leader
  // has left or was not loaded, this is null: the button then reads 指定 instead of 更换, and a draft
  // team cannot be activated.
  const leader = list.find((m) => m.membership.id === team.primary_leader_member_id) ?? null;
  // Opens renaming and leader handoff to company leaders and to the team's own primary leader,
  // compared by membership id. Activating and deactivating ask for companyLeader separately, so a
  // team leader never gets those buttons from this flag.
  const manages = props.companyLeader || (team.primary_leader_member_id !== null && team.primary_leader_member_id === props.context?.membership?.id);
  // Worked out once for the whole table, relative to the team being viewed: at least one other
  // active team must exist.
  const canMove = teams.some((t) => t.status === 'ACTIVE' && t.id !== team.id);
  // The buttons follow the team's status. A draft offers handoff and activation, the latter
  // disabled until a leader is found; an active team offers handoff and, unless solvaneActive is
  // on, deactivation; in any other status a manager can just rename.
  return (
    <div className="wb-page wb-org" data-testid="team-detail">
      <div className="wb-toolbar">
        <button type="button" className="wb-secondary" onClick={props.onBack}>
          ← 全部团队
        </button>
        {manages ? (
          <button type="button" className="wb-secondary" onClick={props.onEdit}>
            重命名
          </button>
        ) : null}
        {manages && (team.status === 'ACTIVE' || team.status === 'DRAFT') ? (
          <button type="button" className="wb-secondary" onClick={props.onHandoff}>
            {leader ? '更换团队负责人' : '指定团队负责人'}
          </button>
        ) : null}
        {props.companyLeader && !props.solvaneActive && team.status === 'ACTIVE' ? (
          <button type="button" className="wb-secondary danger" disabled={submitting} onClick={props.onDeactivate}>
            停用团队
          </button>
        ) : null}
        {props.companyLeader && team.status === 'DRAFT' ? (
          <span className="wb-inline">
            <button type="button" className="wb-primary" disabled={submitting || !leader} onClick={props.onActivate}>
              激活团队
            </button>
            <small className="wb-muted">{leader ? '激活后团队正式生效' : '请先指定团队负责人再激活'}</small>
          </span>
        ) : null}
      </div>
      <ErrorNotice message={props.error} />
      <section className="wb-card wb-team-summary" aria-label="团队概况">
        <span className="wb-inline">
          <Pill tone={team.status.toLowerCase()}>{statusLabel(team.status, 'team')}</Pill>
          <h1>{team.name}</h1>
        </span>
        <span className="wb-inline">
          团队负责人：
          {leader ? (
            <>
              <Avatar name={leader.principal.display_name} avatar={leader.principal.avatar} /> <strong>{leader.principal.display_name}</strong>
            </>
          ) : (
            '未指定'
          )}
        </span>
        <span className="wb-inline wb-muted">
          <span>{humans.length} 位成员</span>
          <span>{agents.length} 个智能体</span>
          <span>资源版本 v{team.version}</span>
        </span>
      </section>
      <table className="wb-table" aria-label="团队成员">
        <thead>
          <tr>
            <th>成员</th>
            <th>成员状态</th>
            <th>操作</th>
          </tr>
        </thead>
        <tbody>
          {list.length === 0 ? (
            <tr>
              <td colSpan={3}>该团队还没有成员。</td>
            </tr>
          ) : null}
          {list.map((m) => (
            <MemberRow key={m.membership.id} member={m} teams={teams} selected={false} showTeam={false} isSelf={m.membership.id === props.context?.membership?.id} companyLeader={props.companyLeader} solvaneActive={props.solvaneActive} canMove={canMove} submitting={submitting} tenantOwner={props.tenantOwner} onStatus={(kind) => props.onMemberStatus(m, kind)} onMove={() => props.onMoveMember(m)} onResetPassword={() => props.onResetPassword(m)} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** Runs one modal's change and the reload after it; the modal closes only when both went through. */
function useModalSave(fallback: string, done: () => Promise<void>, onClose: () => void) {
  // Belongs to a single modal and is independent of the page's busy flag. The modals use it to
  // disable their buttons and to block closing while a request runs.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (change: () => Promise<unknown>) => {
    if (saving) return;
    setSaving(true);
    setError(null);
    try {
      // The order matters: change first, then the reload, then closing, so the page already shows
      // new data when the modal disappears. A rejection at either step skips onClose and leaves
      // the message in the modal with the user's input intact. That is why done must reject on
      // failure; the page's own reload helper, which swallows errors, would not fit here.
      await change();
      await done();
      onClose();
    } catch (failure) {
      setError(formatCloudError(failure, fallback));
    } finally {
      // Needed on the failure path, where the modal stays open and its buttons must work again.
      setSaving(false);
    }
  };
  return { saving, error, run };
}

export function EditTeamModal({ team, onClose, onUpdated }: { team: Team; onClose: () => void; onUpdated: () => Promise<void> }) {
  const api = useWorkbenchApi();
  // Starts from the current name and is not synchronised with later changes to the prop; the
  // page's key gives each team a new instance.
  const [name, setName] = useState(team.name);
  const { saving, error, run } = useModalSave('团队编辑失败', onUpdated, onClose);
  return (
    <Modal title="编辑团队" eyebrow="团队资料" onClose={onClose} closeDisabled={saving} testId="edit-team-modal">
      <form
        className="wb-form"
        onSubmit={(event) => {
          event.preventDefault();
          // Sends the version of the team as it was when the modal was opened. The save button
          // compares the trimmed input with the old name, so merely adding spaces at the end does
          // not count as an edit.
          void run(() => api.updateTeam({ team_id: team.id, expected_version: team.version, name, reason: '从桌面编辑团队名称' }));
        }}
      >
        <label>
          团队名称
          <input required value={name} onChange={(event) => setName(event.target.value)} data-autofocus />
        </label>
        <ErrorNotice message={error} />
        <footer className="wb-modal-foot">
          <button type="button" className="wb-secondary" disabled={saving} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="wb-primary" disabled={saving || name.trim() === team.name}>
            {saving ? '正在保存…' : '保存修改'}
          </button>
        </footer>
      </form>
    </Modal>
  );
}

export function TeamLeaderHandoffModal({ team, members, onClose, onHandedOff }: { team: Team; members: readonly Member[]; onClose: () => void; onHandedOff: () => Promise<void> }) {
  const api = useWorkbenchApi();
  // A successor must be a human, active member of this team and not the present leader. The
  // principal has its own status besides the membership; when it is missing it counts as ACTIVE,
  // so an unset value does not exclude anyone, while any other value does.
  const candidates = members.filter((m) => isMemberOfTeam(m.membership, team.id) && m.membership.principal_kind === 'HUMAN' && m.membership.status === 'ACTIVE' && (m.principal.status ?? 'ACTIVE') === 'ACTIVE' && m.membership.id !== team.primary_leader_member_id);
  // Preselects the first candidate so the form can be submitted at once. Without candidates this
  // is the empty string, and the modal shows an explanation in place of the form.
  const [chosen, setChosen] = useState(candidates[0]?.membership.id ?? '');
  // Feeds only the preview with avatar and name; the request itself uses the chosen id.
  const person = candidates.find((m) => m.membership.id === chosen) ?? null;
  const { saving, error, run } = useModalSave('团队负责人调整失败', onHandedOff, onClose);
  return (
    <Modal title={team.primary_leader_member_id ? '更换团队负责人' : '指定团队负责人'} eyebrow={team.name} onClose={onClose} closeDisabled={saving} testId="team-handoff-modal">
      {candidates.length === 0 ? (
        <p className="wb-muted">该团队没有可接任的其他成员，请先邀请或调动成员加入。</p>
      ) : (
        <form
          className="wb-form"
          onSubmit={(event) => {
            event.preventDefault();
            // The successor is given by membership id, the same kind of id that the team stores as
            // its primary leader.
            if (chosen) void run(() => api.handoffTeamLeader({ team_id: team.id, successor_member_id: chosen, reason: '从桌面调整团队负责人' }));
          }}
        >
          <label>
            接任成员
            <select aria-label="接任成员" value={chosen} onChange={(event) => setChosen(event.target.value)} data-autofocus>
              {candidates.map((m) => (
                <option key={m.membership.id} value={m.membership.id}>
                  {m.principal.display_name}
                </option>
              ))}
            </select>
          </label>
          {person ? (
            <span className="wb-inline">
              <Avatar name={person.principal.display_name} avatar={person.principal.avatar} /> <strong>{person.principal.display_name}</strong>
            </span>
          ) : null}
          <small className="wb-muted">交接后原团队负责人保留团队成员身份，待审批的团队调动将同步更新。</small>
          <ErrorNotice message={error} />
          <footer className="wb-modal-foot">
            <button type="button" className="wb-secondary" disabled={saving} onClick={onClose}>
              取消
            </button>
            <button type="submit" className="wb-primary" disabled={saving || !chosen}>
              {saving ? '正在交接…' : '确认交接'}
            </button>
          </footer>
        </form>
      )}
    </Modal>
  );
}

export function MoveMemberModal({ member, teams, onClose, onMoved }: { member: Member; teams: readonly Team[]; onClose: () => void; onMoved: () => Promise<void> }) {
  const api = useWorkbenchApi();
  // Draft and inactive teams are no targets, and neither is the current home team. Other teams the
  // member already belongs to remain selectable, since only the home team is compared.
  const targets = teams.filter((t) => t.status === 'ACTIVE' && t.id !== member.membership.home_team_id);
  // First target by default, or the empty string when there is none; the empty value disables the
  // submit button and is also refused in the submit handler.
  const [target, setTarget] = useState(targets[0]?.id ?? '');
  // The fallback text already names the likely obstacle: a team's current leader needs a successor
  // before moving. Nothing in this modal checks for that in advance.
  const { saving, error, run } = useModalSave('成员调动失败；如成员是当前团队负责人，请先指定接替人', onMoved, onClose);
  return (
    <Modal title={`调整 ${member.principal.display_name} 的团队`} eyebrow="成员调动" onClose={onClose} closeDisabled={saving} testId="move-member-modal">
      <form
        className="wb-form"
        onSubmit={(event) => {
          event.preventDefault();
          // The expected version is that of the membership, not of either team, because the
          // membership is what changes.
          if (target) void run(() => api.moveMember({ membership_id: member.membership.id, target_team_id: target, expected_version: member.membership.version, reason: '组织负责人从桌面调整成员所属团队' }));
        }}
      >
        <label>
          目标团队
          <select aria-label="目标团队" value={target} onChange={(event) => setTarget(event.target.value)} data-autofocus>
            {targets.map((t) => (
              <option key={t.id} value={t.id}>
                {t.name}
              </option>
            ))}
          </select>
        </label>
        <small className="wb-muted">项目成员关系会保留，旧团队内的辅助管理角色会自动结束；团队负责人需先指定接替人。</small>
        <ErrorNotice message={error} />
        <footer className="wb-modal-foot">
          <button type="button" className="wb-secondary" disabled={saving} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="wb-primary" disabled={saving || !target}>
            {saving ? '正在调动…' : '确认调动'}
          </button>
        </footer>
      </form>
    </Modal>
  );
}

/**
 * Keeps its own save routine instead of useModalSave, because it reports success before the reload
 * and not after it. The page closes it through onCreated and refreshes in the background.
 */
function CreateTeamWithLeaderModal({ onClose, onCreated }: { onClose: () => void; onCreated: () => void }) {
  const api = useWorkbenchApi();
  // The object is passed to the API call as it is, so the keys are the request's field names and
  // cannot be renamed here alone.
  const [fields, setFields] = useState({ name: '', leader_name: '', leader_email: '', temporary_password: '' });
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Returns a change handler for one field. The functional update builds on the latest state, so
  // two changes handled in the same render both survive, where spreading the captured fields would
  // lose one.
  const set = (key: keyof typeof fields) => (e: { target: { value: string } }) => setFields((f) => ({ ...f, [key]: e.target.value }));
  const save = async () => {
    if (saving) return;
    setSaving(true);
    setError(null);
    try {
      // Length and format limits sit on the inputs: the browser checks them before the submit
      // event, so this call does no checking of its own.
      await api.createTeamWithLeader(fields);
    } catch (failure) {
      setError(sanitizeErrorMessage(failure, '团队创建失败'));
      // Lets the user correct the fields and try again; the typed values are kept.
      setSaving(false);
      return;
    }
    // Outside the try block, so a problem in the page's callback is not reported as a failed
    // creation. Saving is left on, because the page removes the modal in response.
    onCreated();
  };
  return (
    <Modal title="新增团队与团队负责人" eyebrow="组织" onClose={onClose} closeDisabled={saving} testId="create-team-modal">
      <form
        className="wb-form"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <label>
          团队名称
          <input required maxLength={200} value={fields.name} onChange={set('name')} data-autofocus />
        </label>
        <label>
          团队负责人姓名
          <input required maxLength={200} value={fields.leader_name} onChange={set('leader_name')} />
        </label>
        <label>
          团队负责人邮箱
          <input type="email" required maxLength={320} value={fields.leader_email} onChange={set('leader_email')} />
        </label>
        <label>
          团队负责人临时密码
          <input type="password" required minLength={12} maxLength={1024} autoComplete="new-password" value={fields.temporary_password} onChange={set('temporary_password')} />
        </label>
        <small className="wb-muted">团队负责人可使用邮箱和临时密码登录，登录后请及时修改密码。</small>
        <ErrorNotice message={error} />
        <footer className="wb-modal-foot">
          <button type="submit" className="wb-primary" disabled={saving}>
            {saving ? '正在创建…' : '创建团队'}
          </button>
        </footer>
      </form>
    </Modal>
  );
}

/**
 * One table for two kinds of invitation. With solvaneActive on, rows are links with a use count
 * and an action column; otherwise they are mails with an address and a delivery state, and no
 * actions are offered.
 */
function InvitationsTable({ invitations, teams, invitable, solvaneActive, submitting, onRevoke, onRegenerate, onRefresh }: { invitations: Invitation[]; teams: Team[]; invitable: Team[]; solvaneActive: boolean; submitting: boolean; onRevoke: (i: Invitation) => void; onRegenerate: (team: string) => void; onRefresh: () => void }) {
  // With solvaneActive on, an unknown id is shown as the default team; otherwise the raw id is
  // shown, so the row remains identifiable.
  const teamName = (id: string) => teams.find((t) => t.id === id)?.name ?? (solvaneActive ? '默认团队' : id);
  // A link can serve several people, so the usual words for one person's invitation do not fit:
  // ACCEPTED means its places are used up, and PENDING means it still works. Other statuses share
  // the common labels in both modes.
  const status = (i: Invitation) => (solvaneActive && i.status === 'ACCEPTED' ? '名额已用完' : solvaneActive && i.status === 'PENDING' ? '有效' : statusLabel(i.status, 'invitation'));
  // The use count tests for undefined and not for zero, so an unused link reads "0 / 1" and not a
  // dash. A maximum of -1 means no limit, giving for example "3 / 不限". A PENDING link can be
  // revoked; any other can be generated again, provided its team is still invitable, which opens
  // the dialog for a new invitation and leaves the old row alone.
  return (
    <div data-testid="invitations-tab">
      {solvaneActive ? (
        <button type="button" className="wb-secondary" onClick={onRefresh}>
          刷新邀请
        </button>
      ) : null}
      {invitations.length === 0 ? <p className="wb-muted">当前没有邀请记录。</p> : null}
      <table className="wb-table">
        <thead>
          <tr>
            <th>{solvaneActive ? '邀请方式' : '邮箱'}</th>
            <th>目标团队</th>
            <th>邀请状态</th>
            <th>{solvaneActive ? '已用 / 总次数' : '邮件'}</th>
            <th>有效期至</th>
            {solvaneActive ? <th>操作</th> : null}
          </tr>
        </thead>
        <tbody>
          {invitations.map((i) => (
            <tr key={i.id}>
              <td>{solvaneActive ? '邀请链接' : i.normalized_email}</td>
              <td>{teamName(i.team_id)}</td>
              <td>{status(i)}</td>
              <td>{solvaneActive ? (i.used_count === undefined || i.max_uses === undefined ? '—' : `${i.used_count} / ${i.max_uses === -1 ? '不限' : i.max_uses}`) : i.email_delivery_status === 'SENT' ? '已发送' : i.email_delivery_status === 'FAILED' ? '发送失败' : '发送中'}</td>
              <td>{formatExpiry(i.expires_at)}</td>
              {solvaneActive ? (
                <td>
                  {i.status === 'PENDING' ? (
                    <button type="button" className="wb-link" disabled={submitting} onClick={() => onRevoke(i)}>
                      撤销
                    </button>
                  ) : invitable.some((t) => t.id === i.team_id) ? (
                    <button type="button" className="wb-link" onClick={() => onRegenerate(i.team_id)}>
                      重新生成
                    </button>
                  ) : null}
                </td>
              ) : null}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Shows the form until a result exists, then the result in the same modal. Busy flag and error
 * belong to the page, so the dialog also waits for an action already running there.
 */
function InvitationDialog({ initialTeam, invitable, solvaneActive, submitting, setSubmitting, error, setError, onCreated, onClose, returnFocus }: { initialTeam: string | null; invitable: Team[]; solvaneActive: boolean; submitting: boolean; setSubmitting: (b: boolean) => void; error: string | null; setError: (e: string | null) => void; onCreated: (i: Invitation) => void; onClose: () => void; returnFocus: () => HTMLElement | null }) {
  const api = useWorkbenchApi();
  // Takes the requested team, else the first invitable one, else the empty string, which blocks
  // submitting.
  const [team, setTeam] = useState(initialTeam ?? invitable[0]?.id ?? '');
  const [mode, setMode] = useState<'single' | 'multiple'>('single');
  // Kept as text so the number field can be empty while the user is typing; it becomes a number
  // only when the request is built.
  const [count, setCount] = useState('2');
  const [email, setEmail] = useState('');
  const [result, setResult] = useState<Created | null>(null);
  useEffect(() => {
    // Corrects the choice when its team drops out of the invitable list after a reload. If no team
    // is left it sets the empty string; repeating that same value changes nothing in React, so the
    // effect does not loop.
    if (!invitable.some((t) => t.id === team)) setTeam(invitable[0]?.id ?? '');
  }, [invitable, team]);

  const submit = async () => {
    // Enforced here as well as on the button, since this function is what starts the request.
    if (submitting || !team) return;
    setSubmitting(true);
    setError(null);
    setResult(null);
    try {
      // The lifetime is 604,800 seconds, which is 7 × 24 × 3,600 and so the seven days promised in
      // the form. A link for one person sends max_uses 1 whatever the hidden count field holds;
      // for several people a count of "25" is sent as 25. The mail variant carries the address and
      // no use limit.
      const created = solvaneActive
        ? await api.createInvitation({ delivery_method: 'LINK', team_id: team, target_role: 'MEMBER', expires_in_seconds: 604_800, max_uses: mode === 'single' ? 1 : Number(count), reason: mode === 'single' ? '生成单人成员邀请链接' : '生成多人成员邀请链接' })
        : await api.createInvitation({ normalized_email: email, team_id: team, target_role: 'MEMBER', expires_in_seconds: 604_800, reason: '邀请成员加入Lumaris桌面协作' });
      // Called for replayed answers too, so the list shows the invitation even when there is no
      // new link to present.
      onCreated(created.invitation);
      setEmail('');
      // A replayed answer leaves the result empty, so the form stays open with its address field
      // cleared. The check also narrows the type to Created, which InvitationResult requires.
      if (!created.replayed) setResult(created);
    } catch (failure) {
      setError(formatCloudError(failure, '邀请创建失败'));
    } finally {
      setSubmitting(false);
    }
  };
  // Looked up from the invitation that was created, not from the select. It is undefined when that
  // team is no longer invitable, and the result view then uses a general wording.
  const teamName = invitable.find((t) => t.id === result?.invitation.team_id)?.name;

  return (
    <Modal title={result && solvaneActive ? '邀请链接已生成' : '邀请加入当前组织'} eyebrow="成员邀请" text={solvaneActive && !result ? '发送链接后，受邀人可登录或注册加入团队。' : undefined} onClose={onClose} closeDisabled={submitting} testId="invite-dialog" returnFocus={returnFocus}>
      {result ? (
        <InvitationResult result={result} teamName={teamName} onClose={onClose} />
      ) : (
        <form
          className="wb-form"
          onSubmit={(e) => {
            e.preventDefault();
            void submit();
          }}
        >
          {!solvaneActive ? (
            <label>
              工作邮箱
              <input type="email" required value={email} onChange={(e) => setEmail(e.target.value)} data-autofocus />
            </label>
          ) : null}
          <label>
            加入团队
            <select aria-label="加入团队" required value={team} onChange={(e) => setTeam(e.target.value)} {...(solvaneActive ? { 'data-autofocus': true } : {})}>
              {invitable.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.name}
                </option>
              ))}
            </select>
          </label>
          {solvaneActive ? (
            <>
              <fieldset disabled={submitting} aria-label="邀请方式">
                <legend>邀请方式</legend>
                <label className="wb-check">
                  <input type="radio" name="invite-mode" checked={mode === 'single'} onChange={() => setMode('single')} /> 邀请 1 人 <small className="wb-muted">可成功加入 1 次</small>
                </label>
                <label className="wb-check">
                  <input type="radio" name="invite-mode" checked={mode === 'multiple'} onChange={() => setMode('multiple')} /> 邀请多人 <small className="wb-muted">适合发到团队群聊</small>
                </label>
              </fieldset>
              {mode === 'multiple' ? (
                <label>
                  邀请人数
                  <span className="wb-inline">
                    <input type="number" min={2} max={100000} step={1} required value={count} onChange={(e) => setCount(e.target.value)} /> 人
                  </span>
                </label>
              ) : null}
              <ul className="wb-invite-facts wb-muted">
                <li>链接有效期为 7 天</li>
                <li>达到人数上限或到期后，链接停止接受新成员。</li>
              </ul>
            </>
          ) : null}
          <ErrorNotice message={error} />
          <footer className="wb-modal-foot">
            <small className="wb-muted">Esc 关闭</small>
            <button type="button" className="wb-secondary" disabled={submitting} onClick={onClose}>
              取消
            </button>
            <button type="submit" className="wb-primary" disabled={submitting || !team}>
              {solvaneActive ? (submitting ? '正在生成邀请链接…' : '生成邀请链接') : submitting ? '正在创建并发送邮件…' : '创建并发送邀请'}
            </button>
          </footer>
        </form>
      )}
    </Modal>
  );
}

/** A created invitation: for a link, whom to send it to with its uses and term and a copy that reports back; for a mail, its state and the link to pass on another way. */
function InvitationResult({ result, teamName, onClose }: { result: Created; teamName: string | undefined; onClose: () => void }) {
  const rich = useRichBridge();
  // Three states, because a failed copy needs its own notice asking the user to select the link by
  // hand. Used by the link view; the mail view only logs a failed copy to the console.
  const [copied, setCopied] = useState<'no' | 'yes' | 'failed'>('no');
  const copyRef = useRef<HTMLButtonElement>(null);
  // Focuses the copy button once when the result replaces the form, so Enter copies the link
  // straight away. Both views attach the same ref, so this works for either.
  useEffect(() => copyRef.current?.focus(), []);
  // Places still open on the link: 25 allowed and none used gives 25, 10 allowed with 4 used gives
  // 6. A missing use count is taken as zero, and a missing maximum as a link for one person.
  const left = result.invitation.max_uses === undefined ? 1 : result.invitation.max_uses - (result.invitation.used_count ?? 0);
  const copy = async () => {
    try {
      await copyToClipboard(result.registration_url, rich);
      // Set only after the copy has resolved, so the button never claims success early. A second
      // click after a failure can still succeed, which also removes the failure notice.
      setCopied('yes');
    } catch {
      setCopied('failed');
    }
  };
  // Chooses the view by what the created invitation says about mail delivery, not by the page's
  // mode: NOT_REQUESTED means no mail was asked for and the link is the only way in.
  return result.invitation.email_delivery_status === 'NOT_REQUESTED' ? (
    <div className="wb-form" data-testid="invite-result">
      <p>复制链接发给准备加入「{teamName ?? '该团队'}」的成员。</p>
      <p className="wb-inline wb-muted">
        <span>还可加入 {left} 人</span>
        <span>有效期至 {formatExpiry(result.invitation.expires_at)}</span>
      </p>
      <small>邀请链接</small>
      <code className="wb-code" data-testid="invite-url">
        {result.registration_url}
      </code>
      {copied === 'failed' ? <ErrorNotice message="复制失败，请手动选中上方链接复制。" /> : null}
      <footer className="wb-modal-foot">
        <small className="wb-muted">Esc 关闭</small>
        <button type="button" className="wb-secondary" onClick={onClose}>
          完成
        </button>
        <button ref={copyRef} type="button" className="wb-primary" onClick={() => void copy()}>
          {copied === 'yes' ? '已复制邀请链接' : '复制邀请链接'}
        </button>
      </footer>
    </div>
  ) : (
    // A mail went out (or is going): the link is there to pass on another way, copied without a word.
    <div className="wb-form" data-testid="invite-result">
      <div role="status">
        <strong>{result.invitation.email_delivery_status === 'SENT' ? '邀请邮件已发送' : result.invitation.email_delivery_status === 'FAILED' ? '邮件发送失败，邀请链接仍然有效' : '邀请邮件正在发送'}</strong>
        {result.invitation.normalized_email ? <p className="wb-muted">{result.invitation.normalized_email}</p> : null}
      </div>
      <p>对方可以从邮件进入注册页面。你也可以复制下面的链接，通过其他方式发送。</p>
      <code className="wb-code" data-testid="invite-url">
        {result.registration_url}
      </code>
      <footer className="wb-modal-foot">
        <button ref={copyRef} type="button" className="wb-primary" onClick={() => void copyToClipboard(result.registration_url, rich).catch((failure: unknown) => console.warn('[成员邀请] 复制邀请链接失败:', failure instanceof Error ? failure.message : failure))}>
          复制邀请链接
        </button>
      </footer>
    </div>
  );
}
