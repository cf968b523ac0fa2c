/**
 * "组织智能体": the company's organisation agents the member may look after, creation by a
 * manager, and for the selected agent its model and capabilities, enterprise skills, connection
 * grants, run figures and lifecycle. Every refusal shown is the platform's own text.
 */
import { agentProfileIdFromMembershipUuid, type LumarisMvpAgentCapabilityCatalogItem, type LumarisMvpCloudAgent } from '@lumaris/shared';
import { Bot, Search } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { getDesktopBridge } from '../shell/bridge';
import { adminCall } from './admin-bridge';
import { cloudAgentErrorText, isConflictError, platformRefusalText } from './admin-errors';
import { ErrorNotice, Notice, useLoad } from './admin-kit';
import { AgentSeatsPanel } from './AccountPanels';
import { CompanySkillAuthorizationList, ConnectionGrantsPanel } from './AgentGrants';
import { AgentKnowledgePanel } from './AgentKnowledgePanel';
import { CompanyConnectionsPage } from './CompanyConnectionsPage';
import { CompanySkillsPage } from './CompanySkillsPage';
import { CapabilityPicker, CreateCloudAgentModal, toggleCapability, useCapabilityCatalogue } from './CreateCloudAgentModal';
import { OfficialModelField } from './OfficialModelField';

export type AdminRole = 'company-leader' | 'team-leader' | 'employee';
export interface CloudAgentsAdminProps {
  role: AdminRole;
  principalId: string | null;
  /** Team UUIDs the member leads. */
  ledTeamIds: readonly string[];
  solvaneActive: boolean;
}

type Team = { id: string; name: string };
const ROLE_PILL: Record<AdminRole, string> = { 'company-leader': '企业管理员', 'team-leader': '团队负责人', employee: '智能体负责人' };

function listTeams(): Promise<Team[]> {
  const fn = (getDesktopBridge()?.lumarisMvp as Record<string, unknown> | undefined)?.listTeams;
  if (typeof fn !== 'function') return Promise.reject(new Error('主机未提供接口：lumarisMvp.listTeams'));
  return (fn as () => Promise<Team[]>)();
}

export function CloudAgentsAdminPage(props: CloudAgentsAdminProps) {
  const { role, principalId, ledTeamIds, solvaneActive } = props;
  const admin = role === 'company-leader';
  const agents = useLoad(() => adminCall('lumarisMvp', 'listCloudAgents'), '组织智能体加载失败');
  const teams = useLoad(listTeams, '团队加载失败');
  const stats = useLoad(() => adminCall('lumarisMvp', 'listCloudAgentStats'), '运行数据加载失败');
  const [screen, setScreen] = useState<'page' | 'skills' | 'connections'>('page');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [search, setSearch] = useState('');
  const manageableTeams = useMemo(() => (teams.data ?? []).filter((team) => admin || ledTeamIds.includes(team.id)), [teams.data, admin, ledTeamIds]);
  const canManage = (agent: LumarisMvpCloudAgent) => admin || ledTeamIds.includes(agent.home_team.id);
  const isOwner = (agent: LumarisMvpCloudAgent) => agent.owner?.principal_id === principalId;
  const visible = (agents.data?.items ?? []).filter((agent) => canManage(agent) || isOwner(agent));
  const shown = visible.filter((agent) => `${agent.display_name} ${agent.description} ${agent.home_team.name}`.toLowerCase().includes(search.trim().toLowerCase()));
  const selected = visible.find((agent) => agent.id === selectedId) ?? visible[0] ?? null;

  const replaceAgent = (next: LumarisMvpCloudAgent) => agents.replace({ items: (agents.data?.items ?? []).map((agent) => (agent.id === next.id ? next : agent)) });

  if (screen === 'skills') return <CompanySkillsPage agents={visible.flatMap((agent) => { const id = agentProfileIdFromMembershipUuid(agent.membership_id); return id ? [{ id: Number(id), name: agent.display_name }] : []; })} onClose={() => setScreen('page')} />;
  if (screen === 'connections') return <CompanyConnectionsPage onClose={() => setScreen('page')} />;

  return (
    <div className="ad-content" data-testid="cloud-agents-admin">
      <div className="ad-section-head">
        <div>
          <h2>
            组织智能体 <span className="ad-pill">{ROLE_PILL[role]}</span> <span className="ad-pill">{visible.length}</span>
          </h2>
          <p className="ad-muted">管理团队中的智能体、模型与能力。</p>
        </div>
        <div className="ad-actions">
          {admin && solvaneActive ? (
            <>
              <button type="button" className="lm-secondary" onClick={() => setScreen('skills')}>
                企业技能
              </button>
              <button type="button" className="lm-secondary" onClick={() => setScreen('connections')}>
                企业连接
              </button>
            </>
          ) : null}
          <button type="button" className="lm-primary" disabled={manageableTeams.length === 0} onClick={() => setCreating(true)}>
            新建组织智能体
          </button>
        </div>
      </div>
      {solvaneActive ? <AgentSeatsPanel admin={admin} refreshToken={String(agents.data?.items.filter((a) => a.status === 'ACTIVE').length ?? 0)} /> : null}
      <ErrorNotice text={agents.error} />
      <div className="ad-split">
        <aside className="ad-directory">
          <div className="ad-search-row">
            <Search size={14} />
            <input className="st-input" aria-label="搜索组织智能体" placeholder="搜索名称、职责或团队" value={search} onChange={(event) => setSearch(event.target.value)} />
          </div>
          {agents.loading && !agents.data ? <p role="status">正在读取组织智能体…</p> : null}
          {agents.data && visible.length === 0 ? <p className="ad-muted">{role === 'employee' ? '你还不是任何组织智能体的负责人。' : '还没有组织智能体，点击「新建组织智能体」开始。'}</p> : null}
          {shown.map((agent) => (
            <button key={agent.id} type="button" className="ad-agent-item" aria-current={selected?.id === agent.id ? 'true' : undefined} onClick={() => setSelectedId(agent.id)}>
              <Bot size={16} />
              <span>
                <strong>{agent.display_name}</strong>
                <small>
                  {agent.home_team.name} · {agent.status === 'ACTIVE' ? '运行中' : '已停用'}
                </small>
              </span>
            </button>
          ))}
        </aside>
        {selected ? (
          <AgentEditor key={selected.id} agent={selected} canManage={canManage(selected)} canEdit={canManage(selected) || isOwner(selected)} stats={stats.data?.items.find((row) => row.agent_principal_id === selected.id) ?? null} onChanged={replaceAgent} onDeleted={() => agents.reload()} />
        ) : null}
      </div>
      {creating ? (
        <CreateCloudAgentModal
          teams={manageableTeams}
          onClose={() => setCreating(false)}
          onCreated={async (agent) => {
            agents.replace({ items: [agent, ...(agents.data?.items ?? [])] });
            setSelectedId(agent.id);
            setCreating(false);
            await Promise.resolve();
          }}
        />
      ) : null}
    </div>
  );
}

function AgentEditor({ agent, canManage, canEdit, stats, onChanged, onDeleted }: { agent: LumarisMvpCloudAgent; canManage: boolean; canEdit: boolean; stats: { runs_total: number; runs_success: number; runs_failed: number; cost_cny_total: number | null } | null; onChanged: (agent: LumarisMvpCloudAgent) => void; onDeleted: () => void }) {
  const profileId = agentProfileIdFromMembershipUuid(agent.membership_id);
  const configured = String(agent.configuration.model_configuration['model'] ?? '');
  const [model, setModel] = useState({ id: configured, label: configured, ready: configured !== '' });
  const [picking, setPicking] = useState(false);
  const [selected, setSelected] = useState(() => new Map(agent.capabilities.map((item) => [item.artifact_id, { ...item, market_label: '', description: '', repository_url: null, refreshed_at: agent.updated_at, catalog_version: 1 } as LumarisMvpAgentCapabilityCatalogItem])));
  const catalogue = useCapabilityCatalogue(picking);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => setError(null), [agent.id]);

  const run = async (action: () => Promise<LumarisMvpCloudAgent | void>, done: string, fallback: string) => {
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      const next = await action();
      if (next) onChanged(next);
      setNotice(done);
    } catch (failure) {
      setError(isConflictError(failure) ? cloudAgentErrorText(failure, fallback) : platformRefusalText(failure, fallback));
    } finally {
      setBusy(false);
    }
  };
  const save = () =>
    run(
      () => adminCall('lumarisMvp', 'configureCloudAgent', { agent_principal_id: agent.id, expected_version: agent.version, mcp_servers: [], skills: [], memory: [], experience: [], official_model_id: model.id, official_payer: 'company', capability_artifact_ids: [...selected.keys()] }),
      '配置已保存',
      '智能体配置保存失败',
    );
  const toggleActive = () =>
    agent.status === 'ACTIVE'
      ? run(() => adminCall('lumarisMvp', 'deactivateCloudAgent', { agent_principal_id: agent.id, expected_version: agent.version }), '智能体已停用', '停用失败')
      : run(() => adminCall('solvane', 'activateTeamAgent', { agent_principal_id: agent.id, expected_version: agent.version }), '智能体已重新启用', '重新启用失败');
  const remove = () => {
    if (!window.confirm(`删除组织智能体「${agent.display_name}」？历史任务和对话会保留。`)) return;
    void run(
      async () => {
        await adminCall('lumarisMvp', 'deleteCloudAgent', { agent_principal_id: agent.id, expected_version: agent.version });
        onDeleted();
      },
      '智能体已删除',
      '删除失败',
    );
  };

  return (
    <section className="ad-editor-pane" data-testid="agent-editor" data-status={agent.status}>
      <div className="ad-section-head">
        <div>
          <h3>
            {agent.display_name} <span className="ad-pill" data-testid="agent-status">{agent.status === 'ACTIVE' ? '运行中' : '已停用'}</span>
          </h3>
          <p className="ad-muted">
            {agent.home_team.name}
            {agent.owner ? ` · 负责人 ${agent.owner.display_name}` : ''}
          </p>
        </div>
        {canManage ? (
          <div className="ad-actions">
            <button type="button" className="lm-secondary" disabled={busy} onClick={() => void toggleActive()}>
              {agent.status === 'ACTIVE' ? '停用' : '重新启用'}
            </button>
            <button type="button" className="lm-secondary ad-danger" disabled={busy} onClick={remove}>
              删除
            </button>
          </div>
        ) : null}
      </div>
      {agent.description ? <p>{agent.description}</p> : null}
      <ErrorNotice text={error} />
      <Notice text={notice} />
      {stats ? (
        <div className="ad-figures">
          <div>
            <span>近 30 天运行</span>
            <strong>{stats.runs_total}</strong>
          </div>
          <div>
            <span>成功</span>
            <strong>{stats.runs_success}</strong>
          </div>
          <div>
            <span>失败</span>
            <strong>{stats.runs_failed}</strong>
          </div>
          {stats.cost_cny_total !== null ? (
            <div>
              <span>费用</span>
              <strong>¥{stats.cost_cny_total.toFixed(2)}</strong>
            </div>
          ) : null}
        </div>
      ) : null}
      <section className="ad-card">
        <h4>模型与能力</h4>
        <OfficialModelField value={model.id} onChange={setModel} />
        <p className="ad-muted ad-small">已选能力 {selected.size}/20：{[...selected.values()].map((item) => item.display_name).join('、') || '无'}</p>
        {canEdit ? (
          <div className="ad-actions">
            <button type="button" className="lm-secondary" onClick={() => setPicking((open) => !open)}>
              {picking ? '收起能力目录' : '调整能力'}
            </button>
            <button type="button" className="lm-primary" disabled={busy || !model.ready} onClick={() => void save()}>
              保存配置
            </button>
          </div>
        ) : null}
        {picking ? <CapabilityPicker catalogue={catalogue} selected={selected} onToggle={(item) => setSelected((current) => toggleCapability(current, item))} /> : null}
      </section>
      {profileId ? (
        <>
          <CompanySkillAuthorizationList profileId={Number(profileId)} canManage={canManage} />
          <ConnectionGrantsPanel profileId={Number(profileId)} canManage={canManage} />
          <AgentKnowledgePanel agentId={agent.id} name={agent.display_name} canEdit={canEdit} />
        </>
      ) : null}
    </section>
  );
}
