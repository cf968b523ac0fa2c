/**
 * "组织智能体": the company's organisation agents the member may look after, creation by a
 * manager, and for the selected agent its model and capabilities, enterprise skills, connection
 * grants, run figures and lifecycle. Every refusal shown is the platform's own text.
 */
import { agentProfileIdFromMembershipUuid, type LumarisMvpCloudAgent, type LumarisMvpCloudAgentRecentRun, type LumarisMvpCloudAgentStats } from '@lumaris/shared';
import { Bot, Plus, Search } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { AgentOwnerConsole } from '../owner-console/AgentOwnerConsole';
import { MarkdownRenderer } from '../rich/MarkdownRenderer';
import { EmployeeAvatar } from '../capabilities/building-blocks';
import { IdentityAvatar, type AvatarRecord } from '../shell/workbench/identity';
import { formatCloudError } from '../shell/errors/cloud-page-errors';
import type { Member } from '../workbench/api';
import { canManageTeamAgent, isAgentOwner, isManagerPrincipal, manageableTeamsFor, principalRoleBadge, statusLabel, type ContextData } from '../workbench/labels';
import type { WorkbenchNavigationTarget } from '../workbench/navigation';
import { adminCall } from './admin-bridge';
import { ErrorNotice, Notice, useLoad } from './admin-kit';
import { capabilityIdsToSend, configurationSaveErrorText, platformCapabilityIds, togglePlatformCapability } from './agent-capabilities';
import { agentDeleteErrorText, formatCostYuan, identityChange, modelStepDue } from './agent-figures';
import { AgentCapabilitySection, INITIAL_CAPABILITY_VIEW, useAgentCapabilityCatalog, type CapabilityCatalog, type CapabilityView } from './AgentCapabilitySection';
import { CloudAgentProjects, CloudAgentRunStats } from './AgentRunPanels';
import { AgentSeatsPanel } from './AccountPanels';
import { AgentKnowledgePanel } from './AgentKnowledgePanel';
import { CompanyConnectionsPage } from './CompanyConnectionsPage';
import { CompanySkillsPage } from './CompanySkillsPage';
import { useCompanySkillAuthorization } from './CompanySkillAuthorization';
import { CreateCloudAgentModal } from './CreateCloudAgentModal';
import { OfficialModelField } from './OfficialModelField';

export type AdminRole = 'company-leader' | 'team-leader' | 'employee';
export interface CloudAgentsAdminProps {
  /** The signed-in member's organisation context; none counts as an employee who owns nothing. */
  context: ContextData | null;
  teams: ReadonlyArray<{ id: string; name: string }>;
  members: readonly Member[];
  /**
   * Gates the seats panel, enterprise connections and skills, the owner console, the knowledge
   * panel and reactivation. When false, the seat count does not block creation either.
   */
  solvaneActive: boolean;
  /** Where the page was sent: a search result or a resumed tour names the agent to open. */
  target?: WorkbenchNavigationTarget | null;
  /** Resolves once the shell has read members, teams, the team home and invitations again. */
  onAgentMembershipsChanged: () => Promise<void>;
  /** Opens the projects view at one project. */
  onOpenProject?: (projectId: string) => void;
}

/**
 * The tab ids shared by the page, which holds the open tab, and the editor, which draws it.
 */
type AgentTab = 'profile' | 'capabilities' | 'projects' | 'usage';
const AGENT_TABS: ReadonlyArray<{ id: AgentTab; label: string }> = [
  { id: 'profile', label: '职责与模型' },
  { id: 'capabilities', label: '能力与资料' },
  { id: 'projects', label: '所在项目' },
  { id: 'usage', label: '运行与费用' },
];

/** An agent without a picture of its own, or with the plain agent icon, is drawn as its portrait. */
function AgentPicture({ agent, size, list = false }: { agent: LumarisMvpCloudAgent; size: number; list?: boolean }) {
  // A missing avatar becomes null, so undefined and null take the same portrait path.
  const avatar = (agent.avatar ?? null) as AvatarRecord | null;
  if (!avatar || avatar.kind === 'AGENT_ICON') return <EmployeeAvatar name={agent.display_name} size={size} head={list} />;
  return <IdentityAvatar avatar={avatar} displayName={agent.display_name} size={list ? 'small' : 'large'} {...(list ? { agentKind: 'organization' as const } : {})} />;
}

/**
 * Holds everything that must outlive a change of agent: the lists, the selection, the open tab,
 * the capability catalogue and its view. The editor is keyed by agent id and starts afresh for
 * each agent, then reports its writes back through onChanged and onDeleted, which patch the list
 * here.
 */
export function CloudAgentsAdminPage(props: CloudAgentsAdminProps) {
  const { context, teams, solvaneActive, onOpenProject, target, onAgentMembershipsChanged } = props;
  // The target is a loose record, so a value counts as an agent id only when it is a string;
  // anything else is treated as no target.
  const targetAgentId = typeof target?.['agentPrincipalId'] === 'string' ? target['agentPrincipalId'] : null;
  const badge = principalRoleBadge(context);
  const manager = isManagerPrincipal(context);
  // Narrower than manager: it needs a context and the company-leader badge. It opens enterprise
  // connections and skills, and lets the editor write skill grants.
  const admin = !!context && badge.key === 'company-leader';
  const agents = useLoad(() => adminCall('lumarisMvp', 'listCloudAgents'), '组织智能体加载失败');
  // Loaded apart from the agents, so failing statistics leave the list usable and merely drop the
  // figures.
  const stats = useLoad(() => adminCall('lumarisMvp', 'listCloudAgentStats'), '运行数据加载失败');
  // Any value but page replaces the whole page through the early returns below. This component
  // stays mounted meanwhile, so the selection and tab are still there on return.
  const [screen, setScreen] = useState<'page' | 'skills' | 'connections' | 'console'>('page');
  // Kept here because the editor remounts on each change of agent; moving through the side list
  // therefore stays on the same tab.
  const [tab, setTab] = useState<AgentTab>('capabilities');
  const [selectedId, setSelectedId] = useState<string | null>(targetAgentId);
  // The employee directory first; a search result or a tour opens the agent's editor at once.
  const [directory, setDirectory] = useState(targetAgentId === null);
  // Every new target opens its agent, also one that arrives while the page is open.
  useEffect(() => {
    // A target without an agent leaves the current selection and screen alone. The target object
    // itself is a dependency too, so a new object naming the same agent opens it again.
    if (!targetAgentId) return;
    setSelectedId(targetAgentId);
    setDirectory(false);
    setScreen('page');
  }, [target, targetAgentId]);
  // Null until the seats panel reports a number. Null is not 0, so an unknown count does not block
  // creating or reactivating an agent.
  const [remainingSeats, setRemainingSeats] = useState<number | null>(null);
  const [creating, setCreating] = useState(false);
  const [search, setSearch] = useState('');
  // Read once for the page and handed to each editor, so changing the agent does not mount a new
  // catalogue hook.
  const catalog = useAgentCapabilityCatalog();
  const [capabilityView, setCapabilityView] = useState<CapabilityView>(INITIAL_CAPABILITY_VIEW);
  const manageableTeams = useMemo(() => manageableTeamsFor(context, teams), [context, teams]);
  const canManage = (agent: LumarisMvpCloudAgent) => canManageTeamAgent(context, agent);
  const isOwner = (agent: LumarisMvpCloudAgent) => isAgentOwner(context, agent);
  // A manager sees every agent the platform listed, anyone else only the agents they own. The
  // selection, the counts and the pages opened from here all start from this list, not from the
  // raw one.
  const visible = (agents.data?.items ?? []).filter((agent) => manager || isOwner(agent));
  const needle = search.trim().toLowerCase();
  // Matches name, duty text and team name as one lower-case string. An empty needle is contained
  // in every string, so a blank search shows all visible agents.
  const shown = visible.filter((agent) => `${agent.display_name} ${agent.description} ${agent.home_team.name}`.toLowerCase().includes(needle));
  // The id is a wish, not a guarantee: if it is null, deleted or out of reach, the first visible
  // agent is taken. With agents A and B visible and selectedId C, A is shown. It is null only when
  // nothing is visible. Code below must use selected, not selectedId.
  const selected = visible.find((agent) => agent.id === selectedId) ?? visible[0] ?? null;

  // Swaps the record with the same id and keeps the order. An agent that is not in the list is not
  // added.
  const replaceAgent = (next: LumarisMvpCloudAgent) => agents.replace({ items: (agents.data?.items ?? []).map((agent) => (agent.id === next.id ? next : agent)) });
  // A string that changes when an agent is added, removed, given a new version or a new status,
  // for example "a1:3:ACTIVE,a2:1:INACTIVE". It goes to the seats panel as its refresh token.
  const seatsToken = (agents.data?.items ?? []).map((agent) => `${agent.id}:${agent.version}:${agent.status}`).join(',');
  // Exactly 0 counts as used up; an unread count, or an inactive solvane, does not.
  const seatsGone = solvaneActive && remainingSeats === 0;
  // Used when the skills page closes and as the seats panel's change callback. The list is put in
  // place before the shell reads its memberships again, and a failed list read ends here without
  // asking the shell.
  const reloadAgents = async () => {
    let fresh;
    try {
      fresh = await adminCall('lumarisMvp', 'listCloudAgents');
    } catch {
      // The list stays as it was; the seats panel reports its own failures.
      return;
    }
    agents.replace(fresh);
    // The list is already fresh at this point, so a failing shell reload is swallowed rather than
    // turned into an unhandled rejection.
    await onAgentMembershipsChanged().catch(() => undefined);
  };
  // The owner console opens for the agent's own owner, on the platform, by its profile id.
  const consoleId = selected && solvaneActive && isOwner(selected) ? agentProfileIdFromMembershipUuid(selected.membership_id) : null;
  // The console closes for good when its agent is no longer the member's to open there.
  useEffect(() => {
    if (screen === 'console' && !consoleId) setScreen('page');
  }, [screen, consoleId]);
  // Follows the agent really shown, including the fallback to the first one. It is a hook, so it
  // has to stay above the early returns.
  const recentRuns = useRecentRuns(selected?.id ?? null);
  // The window that came with the statistics; 30 fills the texts until they are loaded.
  const windowDays = stats.data?.window_days ?? 30;

  // The skills and connections pages take numeric profile ids. An agent whose membership id yields
  // no profile id is left out by the empty array.
  const profileAgents = visible.flatMap((agent) => {
    const id = agentProfileIdFromMembershipUuid(agent.membership_id);
    return id ? [{ id: Number(id), name: agent.display_name }] : [];
  });
  // From here on the function may return early, so no hook may be added below; React needs the
  // same hooks in the same order on every render.
  if (screen === 'skills')
    return (
      <CompanySkillsPage
        agents={profileAgents}
        onClose={() => {
          setScreen('page');
          // Not awaited, so the page is back at once. The re-read brings current versions, which
          // the editor sends as expected_version with its next write.
          void reloadAgents();
        }}
      />
    );
  if (screen === 'connections') {
    // Opens the connections page at the selected agent; without a selection or a profile id it
    // gets null.
    const initial = selected ? agentProfileIdFromMembershipUuid(selected.membership_id) : null;
    return <CompanyConnectionsPage agents={profileAgents} initialAgentId={initial ? Number(initial) : null} onClose={() => setScreen('page')} />;
  }
  // All three parts are needed: the effect that resets the screen runs only after a render, so one
  // render can still have the console screen without a console id. That render falls through to
  // the normal page.
  if (screen === 'console' && selected && consoleId)
    return <AgentOwnerConsole key={consoleId} agentId={consoleId} agentName={selected.display_name} onClose={() => setScreen('page')} {...(admin && solvaneActive ? { onManageConnections: () => setScreen('connections') } : {})} />;

  return (
    <div className="ad-content" data-testid="cloud-agents-admin" data-mode={directory ? 'directory' : 'editor'}>
      <div className="ad-section-head">
        <div>
          <h2>
            {directory ? '组织数字员工' : '组织智能体管理'} <span className="ad-pill">{manager ? badge.label : '智能体负责人'}</span>
          </h2>
          <p className="ad-muted ad-small">管理团队中的智能体、模型与能力。</p>
          <p className="ad-muted">企业拥有的智能体，加入项目接任务，交付由真人验收。平台能力从审核目录选择，企业系统通过企业连接授权，企业工作方法通过企业技能授权。</p>
        </div>
        <div className="ad-actions">
          {admin && solvaneActive ? (
            <>
              <button type="button" className="lm-secondary" onClick={() => setScreen('connections')}>
                企业连接
              </button>
              <button type="button" className="lm-secondary" onClick={() => setScreen('skills')}>
                企业技能
              </button>
            </>
          ) : null}
          {solvaneActive ? <AgentSeatsPanel admin={admin} refreshToken={seatsToken} onCapacity={setRemainingSeats} onChanged={reloadAgents} priceNote={false} /> : null}
          <button type="button" className="lm-primary" disabled={manageableTeams.length === 0 || seatsGone} onClick={() => setCreating(true)}>
            <Plus size={14} /> 新建组织智能体
          </button>
        </div>
      </div>
      {seatsGone && manageableTeams.length > 0 ? <p className="ad-muted" data-testid="agent-seats-note">{admin ? '智能体席位已用完，请先在「席位与购买」中增加席位，再新建组织智能体。' : '智能体席位已用完，请联系企业管理员购买或续费席位。'}</p> : null}
      <p className="ad-muted ad-small">这里配置的技能和连接只影响组织智能体。员工个人的助理、智能体、技能和连接，在各自的「我的智能体」里管理。</p>
      {directory ? (
        <section className="ad-employee-directory" aria-label="数字员工目录">
          <div className="ad-search-row">
            <Search size={14} />
            <input className="st-input" aria-label="搜索数字员工" placeholder="搜索员工、职责或团队" value={search} onChange={(event) => setSearch(event.target.value)} />
            <span className="ad-pill">{visible.length} 位员工</span>
          </div>
          <ErrorNotice text={agents.error} />
          {agents.loading && !agents.data ? (
            <p role="status">正在读取数字员工…</p>
          ) : (
            <div className="ad-employee-cards">
              {shown.map((agent, index) => {
                // Undefined while the statistics are loading, after they failed, or when they hold
                // no row for this agent; the card then leaves out the run count.
                const row = stats.data?.items.find((item) => item.agent_principal_id === agent.id);
                return (
                  <article key={agent.id} className="ad-employee-card" data-testid="employee-card">
                    <div className="ad-employee-avatar">
                      <AgentPicture agent={agent} size={72} />
                    </div>
                    <span className="ad-pill" data-state={agent.status === 'ACTIVE' ? 'active' : undefined}>
                      {statusLabel(agent.status, 'agent')}
                    </span>
                    <strong>{agent.display_name}</strong>
                    <small className="ad-muted">{agent.home_team.name}</small>
                    <p>{firstParagraph(agent.description) || '尚未填写职责说明'}</p>
                    <small className="ad-muted">
                      {platformCapabilityIds(agent).length} 项能力
                      {row ? ` · 近 ${windowDays} 天执行 ${row.runs_total} 次` : ''}
                    </small>
                    <button
                      type="button"
                      className="lm-link"
                      {...(index === 0 ? { 'data-guide': 'employee-select' } : {})}
                      onClick={() => {
                        // From the directory the editor opens at the profile tab, whichever tab
                        // was open before. Choosing an agent in the editor's side list changes the
                        // selection alone.
                        setSelectedId(agent.id);
                        setTab('profile');
                        setDirectory(false);
                      }}
                    >
                      员工档案 →
                    </button>
                  </article>
                );
              })}
            </div>
          )}
          {!agents.loading && visible.length === 0 ? <p className="ad-muted">当前范围没有可管理的数字员工。</p> : null}
        </section>
      ) : null}
      {!directory && targetAgentId && selectedId === targetAgentId && visible.length > 0 && !visible.some((agent) => agent.id === targetAgentId) ? <Notice text="搜索到的智能体不在你的管理范围内，已显示你可管理的智能体。" /> : null}
      {directory ? null : (
      <div className="ad-split">
        <aside className="ad-directory">
          {agents.loading && !agents.data ? <p role="status">正在读取组织智能体…</p> : null}
          {!agents.loading && visible.length === 0 ? agents.error ? <ErrorNotice text={agents.error} /> : <p className="ad-muted">当前作用域没有可管理的智能体。</p> : null}
          {visible.map((agent) => (
            <button key={agent.id} type="button" className="ad-agent-item" aria-current={selected?.id === agent.id ? 'true' : undefined} onClick={() => setSelectedId(agent.id)}>
              <AgentPicture agent={agent} size={32} list />
              <span>
                <strong>{agent.display_name}</strong>
                <small>
                  {agent.home_team.name}
                  {(() => {
                    const row = stats.data?.items.find((item) => item.agent_principal_id === agent.id);
                    // The amount is shown only for a row marked cost_visible; a missing row gives
                    // the empty text as well.
                    return row?.cost_visible ? ` · 近 ${windowDays} 天 ${formatCostYuan(row.cost_cny_total)}` : '';
                  })()}{' '}
                  · {agent.status === 'INACTIVE' ? '已停用' : stats.data?.items.find((item) => item.agent_principal_id === agent.id)?.running ? '执行中' : '空闲'}
                </small>
              </span>
            </button>
          ))}
        </aside>
        {selected ? (
          <AgentEditor
            key={selected.id}
            agent={selected}
            canManage={canManage(selected)}
            canEdit={canManage(selected) || isOwner(selected)}
            owner={isOwner(selected)}
            catalog={catalog}
            capabilityView={capabilityView}
            onCapabilityView={setCapabilityView}
            solvaneActive={solvaneActive}
            admin={admin}
            members={props.members}
            seatsLeft={remainingSeats}
            onDirectory={() => setDirectory(true)}
            tab={tab}
            onTab={setTab}
            stats={stats.data?.items.find((row) => row.agent_principal_id === selected.id) ?? null}
            statsUnavailable={stats.error !== null}
            windowDays={windowDays}
            recentRuns={recentRuns}
            onOpenConsole={consoleId ? () => setScreen('console') : null}
            onManageConnections={() => setScreen('connections')}
            onOpenProject={onOpenProject ?? null}
            onChanged={replaceAgent}
            onDeleted={(id) => {
              // Taken out locally without another list call. Clearing the id afterwards lets the
              // selection fall to the first agent that is left.
              agents.replace({ items: (agents.data?.items ?? []).filter((agent) => agent.id !== id) });
              setSelectedId(null);
            }}
          />
        ) : (
          <section className="ad-editor-pane ad-editor-empty">
            <Bot size={28} />
            <h3>{agents.loading ? '正在读取组织智能体' : '选择或创建智能体'}</h3>
            <p className="ad-muted">身份和基础配置会保存在Lumaris云端。</p>
          </section>
        )}
      </div>
      )}
      {creating ? (
        <CreateCloudAgentModal
          teams={manageableTeams}
          onClose={() => setCreating(false)}
          onCreated={async (agent) => {
            // The new agent goes to the front of the list and is selected before the slower shell
            // reload, so the editor behind the dialog can already show it.
            agents.replace({ items: [agent, ...(agents.data?.items ?? [])] });
            setSelectedId(agent.id);
            setDirectory(false);
            // The agent exists either way; a failed reload of the organisation shows up on its pages.
            await onAgentMembershipsChanged().catch(() => undefined);
            // The dialog closes after the reload has settled, whether it succeeded or failed; the
            // catch above keeps a failure from leaving it open.
            setCreating(false);
          }}
        />
      ) : null}
    </div>
  );
}

/** The five latest runs of the selected agent; a failure reads as none, a late answer for another agent is dropped. */
function useRecentRuns(agentId: string | null): LumarisMvpCloudAgentRecentRun[] | null {
  const [runs, setRuns] = useState<LumarisMvpCloudAgentRecentRun[] | null>(null);
  useEffect(() => {
    // Null is the loading state the run panel understands. It also clears the former agent's runs
    // at once, and it is what remains when no agent is selected.
    setRuns(null);
    if (!agentId) return;
    let alive = true;
    adminCall('lumarisMvp', 'listCloudAgentRecentRuns', { agent_principal_id: agentId, limit: 5 }).then(
      (list) => alive && setRuns(list),
      () => alive && setRuns([]),
    );
    // Runs before the next agent's effect and on unmount, and turns both handlers above into
    // no-ops for this request.
    return () => {
      alive = false;
    };
  }, [agentId]);
  return runs;
}

/**
 * Cuts at the first blank line, also one holding just spaces: a duty text of "Checks invoices", a
 * blank line and then rules gives "Checks invoices". Split returns at least one piece, so the
 * index holds for an empty text too; that gives an empty string, and the callers then show their
 * own wording.
 */
const firstParagraph = (text: string) => text.split(/\n\s*\n/)[0]!.trim();

interface AgentEditorProps {
  agent: LumarisMvpCloudAgent;
  /**
   * Right to the lifecycle: deactivate, reactivate, delete and change the owner.
   */
  canManage: boolean;
  /**
   * Right to change the configuration. The page sets it for a manager of the agent and for its
   * owner, so it covers canManage and reaches further.
   */
  canEdit: boolean;
  owner: boolean;
  catalog: CapabilityCatalog;
  capabilityView: CapabilityView;
  onCapabilityView: (view: CapabilityView) => void;
  solvaneActive: boolean;
  admin: boolean;
  members: readonly Member[];
  /**
   * The page's remainingSeats: null is unknown and leaves reactivation enabled, 0 disables it.
   */
  seatsLeft: number | null;
  onDirectory: () => void;
  tab: AgentTab;
  onTab: (tab: AgentTab) => void;
  stats: LumarisMvpCloudAgentStats | null;
  statsUnavailable: boolean;
  windowDays: number;
  recentRuns: LumarisMvpCloudAgentRecentRun[] | null;
  /**
   * Null when the member may not open the console for this agent; the button is then not drawn.
   */
  onOpenConsole: (() => void) | null;
  onManageConnections: () => void;
  onOpenProject: ((projectId: string) => void) | null;
  onChanged: (agent: LumarisMvpCloudAgent) => void;
  onDeleted: (id: string) => void;
}

/**
 * The form for one agent. Typed values live in local state shared by all tabs, so one save sends
 * the profile and the capabilities together, whichever tab is open. The record itself is never
 * altered here: each write returns a newer one, which goes up through onChanged and comes back as
 * the agent prop.
 */
function AgentEditor(props: AgentEditorProps) {
  const { agent, canManage, canEdit, solvaneActive, admin, tab, onChanged, catalog } = props;
  const profileId = agentProfileIdFromMembershipUuid(agent.membership_id);
  // The stored model as text; a configuration without one gives an empty string, which the form
  // treats as no model chosen.
  const configured = String(agent.configuration.model_configuration['model'] ?? '');
  const [modelId, setModelId] = useState(configured);
  // The model field reports readiness, but it is mounted on the profile tab alone. Starting from
  // the stored model lets a member save capabilities without opening that tab first.
  const [modelReady, setModelReady] = useState(configured !== '');
  const [name, setName] = useState(agent.display_name);
  const [description, setDescription] = useState(agent.description);
  // Empty both when the agent has no owner and when the record carries no owner field; the render
  // tells these two apart.
  const [ownerId, setOwnerId] = useState(agent.owner?.principal_id ?? '');
  const [selected, setSelected] = useState(() => platformCapabilityIds(agent));
  // Enterprise skill grants: seen by an admin or the agent's owner, chosen by an admin, written by the save.
  const grantsVisible = solvaneActive && (admin || props.owner);
  // Called on every render, as a hook must be, with the visibility flag as its last argument. An
  // agent without a profile id passes 0.
  const grants = useCompanySkillAuthorization(Number(profileId ?? 0), admin, grantsVisible);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // What the member typed stays after a save; the form refills when another write changed the record.
  const [seeded, setSeeded] = useState(`${agent.id}:${agent.version}`);
  // The id and version this form's own save produced, kept until that record arrives as a prop.
  const [ownWrite, setOwnWrite] = useState<string | null>(null);
  const key = `${agent.id}:${agent.version}`;
  // Runs during render, so the fields are reset before anything stale is painted. Setting seeded
  // first makes the test false on the next pass; without it the render would loop. Say the form
  // was seeded at version 4 and its save ends at 6: ownWrite names 6, so the typed values stay. A
  // version 7 from elsewhere does not match, and every field is refilled.
  if (key !== seeded) {
    setSeeded(key);
    if (ownWrite === key) setOwnWrite(null);
    else {
      setName(agent.display_name);
      setDescription(agent.description);
      setOwnerId(agent.owner?.principal_id ?? '');
      setModelId(configured);
      setModelReady(configured !== '');
      setSelected(platformCapabilityIds(agent));
      // A message about an earlier save no longer fits a record that someone else has changed.
      setNotice(null);
    }
  }

  // Shared frame of deactivate, reactivate and delete: lock, run, report. An action that returns
  // an agent passes it to the page; delete returns nothing and removes the agent itself. No own
  // write is recorded here, so a new version from these actions refills the form from the record
  // and unsaved typing is dropped.
  const lifecycle = async (action: () => Promise<LumarisMvpCloudAgent | void>, fallback: (failure: unknown) => string) => {
    setBusy(true);
    setError(null);
    try {
      const next = await action();
      if (next) onChanged(next);
    } catch (failure) {
      setError(fallback(failure));
    } finally {
      setBusy(false);
    }
  };
  const deactivate = () => {
    if (!window.confirm(`确认停用智能体“${agent.display_name}”？历史会话和审计记录将保留。`)) return;
    // expected_version names the version the member was looking at, so the platform can tell a
    // change made in between.
    void lifecycle(() => adminCall('lumarisMvp', 'deactivateCloudAgent', { agent_principal_id: agent.id, expected_version: agent.version }), (failure) => formatCloudError(failure, '智能体停用失败'));
  };
  // Goes through the solvane bridge, unlike the other writes, and its button is drawn only when
  // solvaneActive. It takes no confirmation, and it is disabled when no seat is left.
  const reactivate = () => void lifecycle(() => adminCall('solvane', 'activateTeamAgent', { agent_principal_id: agent.id, expected_version: agent.version }), (failure) => formatCloudError(failure, '智能体重新启用失败'));
  const remove = () => {
    if (!window.confirm(`确认删除智能体“${agent.display_name}”？\n\n该智能体将从管理列表移除且不可恢复；历史任务、会话、执行 Run 与审计记录仍会保留。`)) return;
    void lifecycle(async () => {
      await adminCall('lumarisMvp', 'deleteCloudAgent', { agent_principal_id: agent.id, expected_version: agent.version });
      // Reached only after the platform has deleted the agent; a refusal jumps to the error text
      // and the agent stays in the list.
      props.onDeleted(agent.id);
    }, agentDeleteErrorText);
  };

  // Identity, then model and platform capabilities on the version it returned, then the enterprise
  // skill grants; the texts after a failure say which of these were kept.
  const save = async () => {
    // The same two conditions disable the save button. Whitespace alone does not count as a name.
    if (name.trim() === '' || !modelReady) {
      setError('请填写名称并选择可用的官方模型');
      return;
    }
    setBusy(true);
    setError(null);
    setNotice(null);
    // The newest record so far. Each step takes its version from here and puts its answer back.
    // Starting at version 4, an identity update may return 5; the configuration call then expects
    // 5 and returns 6. Sending agent.version in the second call would name a version that is
    // already outdated.
    let working = agent;
    // Tells the catch how far the save came, so that its text can name what was kept.
    const marks = { platformSaved: false, grantsSaved: false };
    try {
      // Gives nothing when no identity field needs writing, and the call is skipped. canManage is
      // passed along because a change of owner belongs to managers.
      const identity = identityChange(agent, { name, description, ownerId }, canManage);
      if (identity) working = await adminCall('lumarisMvp', 'updateCloudAgent', { agent_principal_id: agent.id, expected_version: agent.version, ...identity });
      // Compared with working, the record after the identity step, so an unchanged model and
      // selection cost no call.
      if (modelStepDue(working, modelId, selected)) {
        // This form does not edit these four, so they are sent back as the record holds them, next
        // to the new model and capability ids.
        const { mcp_servers, skills, memory, experience } = working.configuration;
        working = await adminCall('lumarisMvp', 'configureCloudAgent', { agent_principal_id: working.id, expected_version: working.version, official_model_id: modelId, official_payer: 'company', mcp_servers, skills, memory, experience, capability_artifact_ids: capabilityIdsToSend(selected, working) });
      }
      // Set even if neither step was due: the platform part then already matches the form.
      marks.platformSaved = true;
      if (grantsVisible && admin) {
        // Grants that were never read, or failed to read, must not be written. Throwing here,
        // after the mark above, lets the error text say that the platform part was kept.
        if (!grants.bindings || grants.error) throw new Error(grants.error || '企业技能授权尚未读取完成，请重试');
        const bound = await grants.save();
        marks.grantsSaved = true;
        // The grant save changes the agent's version too. Taking it over before the list is read
        // means that, should that read fail, the finally block still hands the page the right
        // version.
        working = { ...working, version: bound.version };
        const fresh = await adminCall('lumarisMvp', 'listCloudAgents');
        // The fresh row replaces the pieced-together record; if the agent is not in the answer,
        // the pieced one stays.
        working = fresh.items.find((row) => row.id === working.id) ?? working;
      }
      setNotice(marks.grantsSaved ? '平台能力和企业技能授权均已保存' : '智能体配置已保存');
    } catch (failure) {
      setError(configurationSaveErrorText(marks, failure));
    } finally {
      // Also runs after a failure. If the identity was saved and the model step refused, the page
      // still receives the new version, and the next try does not send the old one. The reference
      // is unchanged when no step returned a record, and then nothing is reported.
      if (working !== agent) {
        // Recorded ahead of onChanged, so that when the new version arrives as a prop the check
        // during render knows it as this form's own and keeps the typed values.
        setOwnWrite(`${working.id}:${working.version}`);
        onChanged(working);
      }
      setBusy(false);
    }
  };

  // Candidates for owner: people, not agents, whose membership is active.
  const humans = props.members.filter((row) => row.membership.principal_kind === 'HUMAN' && row.membership.status === 'ACTIVE');
  // False when the present owner is missing from the candidates, for instance after their
  // membership ended. The select then adds an extra option for them, so that its value still has a
  // matching entry. An agent without an owner needs none.
  const ownerListed = agent.owner ? humans.some((row) => row.membership.principal_id === agent.owner!.principal_id) : true;
  // Locks the fieldsets of the profile and capability tabs, for members who may only look and
  // while a write is running.
  const disabled = !canEdit || busy;

  return (
    <section className="ad-editor-pane" data-testid="agent-editor" data-status={agent.status}>
      <button type="button" className="lm-link ad-back" onClick={props.onDirectory}>
        ← 数字员工目录
      </button>
      <div className="ad-section-head">
        <div className="ad-employee-avatar">
          <AgentPicture agent={agent} size={72} />
        </div>
        <div>
          <h3>
            {agent.display_name} <span className="ad-pill">组织智能体</span>{' '}
            <span className="ad-pill" data-testid="agent-status" data-state={agent.status === 'ACTIVE' ? undefined : 'disabled'}>
              {statusLabel(agent.status, 'agent')}
            </span>
          </h3>
          <p className="ad-muted">{firstParagraph(agent.description) || `${agent.home_team.name} 的独立组织智能体身份`}</p>
          <p className="ad-muted ad-small">
            {agent.home_team.name}
            {agent.configuration.model_ref ? ` · ${agent.configuration.model_ref}` : ''} · 资源版本 v{agent.version}
          </p>
        </div>
        {canEdit ? (
          <div className="ad-actions">
            {canManage ? (
              agent.status === 'INACTIVE' ? (
                <>
                  {solvaneActive ? (
                    <button type="button" className="lm-secondary" disabled={busy || props.seatsLeft === 0} onClick={reactivate}>
                      重新启用
                    </button>
                  ) : null}
                  <button type="button" className="lm-secondary ad-danger" disabled={busy} onClick={remove}>
                    删除智能体
                  </button>
                </>
              ) : (
                <button type="button" className="lm-secondary ad-danger" disabled={busy} onClick={deactivate}>
                  停用
                </button>
              )
            ) : null}
            <button type="button" className="lm-primary" disabled={busy || grants.loading || catalog.loading || name.trim() === '' || !modelReady} onClick={() => void save()}>
              {busy ? '正在验证…' : '验证并保存'}
            </button>
          </div>
        ) : (
          <p className="ad-muted">仅企业管理员、该智能体归属团队的团队负责人或智能体负责人可修改。</p>
        )}
      </div>
      {props.onOpenConsole ? (
        <div className="ad-actions">
          <button type="button" className="lm-secondary" onClick={props.onOpenConsole}>
            负责人控制台
          </button>
          <span className="ad-muted">管理岗位设定、记录表、收件箱与岗位经验。</span>
        </div>
      ) : null}
      {solvaneActive ? (
        <div className="ad-actions">
          <span className="ad-muted">企业连接：接入企业系统或自建工具服务，再为「{agent.display_name}」授权可用工具。</span>
          {props.admin ? (
            <button type="button" className="lm-secondary" onClick={props.onManageConnections}>
              配置企业连接
            </button>
          ) : (
            <span className="ad-muted">请联系企业管理员添加连接并授权。</span>
          )}
        </div>
      ) : null}
      <div className="st-segmented" role="tablist" aria-label="组织智能体信息">
        {AGENT_TABS.map((entry) => (
          <button key={entry.id} type="button" role="tab" {...(entry.id === 'capabilities' ? { 'data-guide': 'employee-capabilities' } : {})} aria-selected={tab === entry.id} className={tab === entry.id ? 'active' : ''} onClick={() => props.onTab(entry.id)}>
            {entry.label}
          </button>
        ))}
      </div>
      {canEdit && !canManage ? <p className="ad-muted">你是该组织智能体的智能体负责人，可以修改配置；停用、删除或更换智能体负责人需企业管理员或团队负责人。</p> : null}
      <ErrorNotice text={error} />
      <ErrorNotice text={catalog.error} />
      <Notice text={notice} />
      {tab === 'profile' ? (
        <fieldset className="ad-card ad-fieldset" disabled={disabled}>
          {agent.description ? (
            <details>
              <summary>查看完整职责说明</summary>
              <MarkdownRenderer>{agent.description}</MarkdownRenderer>
            </details>
          ) : null}
          <h4>基本信息</h4>
          <p className="ad-muted">名称和职责说明会对当前团队成员展示。</p>
          <label className="ad-field">
            显示名称
            <input className="st-input" required maxLength={200} value={name} onChange={(event) => setName(event.target.value)} />
            <span className="ad-muted ad-small">智能体在对话和项目中的名称</span>
          </label>
          <label className="ad-field">
            职责说明
            <textarea className="st-input" rows={5} maxLength={2000} value={description} onChange={(event) => setDescription(event.target.value)} />
            <span className="ad-muted ad-small">说明智能体在团队中承担的职责与工作规则</span>
          </label>
          {agent.owner !== undefined ? (
            <div className="ad-field">
              <span className="ad-label">智能体负责人</span>
              {canManage ? (
                <select className="ad-select" aria-label="智能体负责人" value={ownerId} onChange={(event) => setOwnerId(event.target.value)}>
                  {agent.owner === null ? (
                    <option value="" disabled>
                      未指定（请选择）
                    </option>
                  ) : null}
                  {agent.owner && !ownerListed ? <option value={agent.owner.principal_id}>{agent.owner.display_name}</option> : null}
                  {humans.map((row) => (
                    <option key={row.membership.principal_id} value={row.membership.principal_id}>
                      {row.principal.display_name}
                    </option>
                  ))}
                </select>
              ) : (
                <span>{agent.owner?.display_name ?? '未指定'}</span>
              )}
              <span className="ad-muted ad-small">智能体负责人可修改配置，不能停用或删除</span>
            </div>
          ) : null}
          <h4>官方模型</h4>
          <p className="ad-muted">选择官方模型，调用统一使用企业额度。</p>
          <OfficialModelField model={modelId} payer="company" onModel={setModelId} onReady={setModelReady} />
        </fieldset>
      ) : null}
      {tab === 'capabilities' ? (
        <>
          {solvaneActive ? <AgentKnowledgePanel agentId={agent.id} name={agent.display_name} canEdit={canEdit} /> : null}
          <fieldset className="ad-fieldset ad-plain-fieldset" disabled={disabled}>
            <AgentCapabilitySection
              catalog={catalog}
              selected={selected}
              onToggle={(id) => setSelected((current) => togglePlatformCapability(current, id, grants.ids.length))}
              view={props.capabilityView}
              onView={props.onCapabilityView}
              canEdit={canEdit}
              busy={busy}
              grants={grantsVisible ? grants : null}
              grantsKey={agent.id}
              admin={admin}
            />
          </fieldset>
        </>
      ) : null}
      {tab === 'projects' ? <CloudAgentProjects agentId={agent.id} onOpen={(id) => props.onOpenProject?.(id)} /> : null}
      {tab === 'usage' ? <CloudAgentRunStats stats={props.stats} windowDays={props.windowDays} unavailable={props.statsUnavailable} recentRuns={props.recentRuns} /> : null}
      <p className="ad-muted ad-small">修改只会影响当前智能体</p>
    </section>
  );
}
