/**
 * The three dialogs of the market pages: the detail of one library skill (edit, switch, delete,
 * where it is used), the skill creation form, and the dialog that configures a connection for
 * one workspace or one of the user's agents.
 */
import { BUILTIN_LUMARIS_AGENT_ID, type McpServerEntry } from '@lumaris/shared';
import { Sparkles, X } from 'lucide-react';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { toast } from 'sonner';
import { ConnectionForm } from './WorkspaceCapabilitiesPage';
import { librarySkillUsersText, normalizeMcpServerConfig, remoteErrorText, skillCreationNotes, workspaceLabel, type AgentPersona, type LibrarySkillDetail as Detail, type LibrarySkillView } from './market-model';
import { useMarketBridge } from './market-state';

export const SKILL_SOURCE_LABELS: Record<LibrarySkillView['origin'], string> = {
  default: 'Lumaris内置',
  market: '市场安装',
  workspace: '从工作区迁入',
  imported: '自己添加',
};

export interface DetailField {
  label: string;
  value: ReactNode;
}

export interface LibrarySkillDetailProps {
  skill: LibrarySkillView;
  onClose(): void;
  onChanged(): Promise<unknown>;
  onToggle(enabled: boolean): void;
  onRequestDelete(): void;
  metadata?: DetailField[];
  onCreateSkill?: () => void;
  busy?: boolean;
}

export function LibrarySkillDetail({ skill, onClose, onChanged, onToggle, onRequestDelete, metadata = [], onCreateSkill, busy = false }: LibrarySkillDetailProps) {
  const { agentMarket } = useMarketBridge();
  const [detail, setDetail] = useState<Detail | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [name, setName] = useState(skill.name);
  const [description, setDescription] = useState(skill.description ?? '');
  const [body, setBody] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    let live = true;
    agentMarket.getLibrarySkill(skill.slug).then(
      (loaded) => {
        if (!live) return;
        setDetail(loaded);
        setName(loaded.name);
        setDescription(loaded.description ?? '');
        setBody(loaded.instructions);
      },
      (failure: unknown) => live && setLoadError(remoteErrorText(failure)),
    );
    return () => {
      live = false;
    };
  }, [agentMarket, skill.slug]);

  const save = async (edit: { name?: string; description?: string; instructions?: string }, done: string) => {
    if (!detail || saving) return;
    setSaving(true);
    try {
      await agentMarket.updateLibrarySkill({ slug: detail.slug, name: detail.name, description: detail.description ?? '', instructions: detail.instructions, ...edit });
      const fresh = await agentMarket.getLibrarySkill(detail.slug);
      setDetail(fresh);
      await onChanged();
      toast.success(done);
    } catch (failure) {
      toast.error('保存技能失败', { description: remoteErrorText(failure) });
    } finally {
      setSaving(false);
    }
  };

  const shown = detail ?? skill;
  const rows: DetailField[] = [
    { label: '来源', value: SKILL_SOURCE_LABELS[skill.origin] },
    { label: '位置', value: `技能库 / ${skill.slug}` },
    ...(shown.version ? [{ label: '版本', value: `v${shown.version}` }] : []),
    { label: '用在哪里', value: librarySkillUsersText(skill) },
    ...metadata,
  ];
  return (
    <div className="lm-cap-sheet-backdrop" role="presentation" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <aside className="lm-cap-sheet" role="dialog" aria-modal="true" aria-label="技能详情" data-testid="library-skill-detail">
        <header>
          <h3 className="lm-visually-hidden">技能详情</h3>
          <strong>{shown.name}</strong>
          <button type="button" aria-label="关闭" onClick={onClose}>
            <X size={14} />
          </button>
        </header>
        {loadError ? (
          <>
            <button type="button" onClick={onClose}>
              返回技能列表
            </button>
            <p role="alert" className="lm-cap-danger">
              {loadError}
            </p>
          </>
        ) : (
          <>
            <div className="lm-cap-detail-head">
              <label className="lm-cap-check">
                <input type="checkbox" role="switch" aria-label={skill.enabled ? `停用 ${shown.name}` : `启用 ${shown.name}`} checked={skill.enabled} disabled={busy} onChange={(e) => onToggle(e.target.checked)} />
                {skill.enabled ? '已启用' : '已停用'}
              </label>
              {onCreateSkill ? (
                <button type="button" disabled={busy} onClick={onCreateSkill}>
                  创建技能
                </button>
              ) : null}
              <button type="button" className="is-danger" disabled={busy} onClick={onRequestDelete}>
                删除
              </button>
            </div>
            <dl className="lm-cap-facts">
              {rows.map((row) => (
                <DetailRow key={row.label} {...row} />
              ))}
            </dl>
            <form
              className="lm-cap-form"
              onSubmit={(e) => {
                e.preventDefault();
                void save({ name, description }, '技能名称和用途已保存');
              }}
            >
              <label>
                技能名称
                <input aria-label="技能名称" value={name} disabled={!detail || saving} onChange={(e) => setName(e.target.value)} />
              </label>
              <label>
                用途说明
                <textarea aria-label="用途说明" rows={2} value={description} disabled={!detail || saving} onChange={(e) => setDescription(e.target.value)} />
              </label>
              <footer>
                <button type="submit" disabled={!detail || saving || !name.trim() || !description.trim()}>
                  保存名称和用途
                </button>
              </footer>
            </form>
            <form
              className="lm-cap-form"
              onSubmit={(e) => {
                e.preventDefault();
                void save({ instructions: body }, '技能内容已保存');
              }}
            >
              <label>
                技能内容
                <textarea aria-label="技能内容" rows={14} spellCheck={false} value={detail ? body : ''} placeholder={detail ? '' : '正在读取…'} disabled={!detail || saving} onChange={(e) => setBody(e.target.value)} />
              </label>
              <footer>
                <button type="submit" className="lm-primary" disabled={!detail || saving || !body.trim()}>
                  {saving ? '正在保存…' : '保存内容'}
                </button>
              </footer>
            </form>
          </>
        )}
      </aside>
    </div>
  );
}

function DetailRow({ label, value }: DetailField) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </>
  );
}

export function LibrarySkillCreateForm({ onClose, onCreated, onAgentHelp }: { onClose(): void; onCreated(skill: LibrarySkillView): Promise<unknown>; onAgentHelp?: (notes: string) => void }) {
  const { agentMarket } = useMarketBridge();
  const [name, setName] = useState('');
  const [purpose, setPurpose] = useState('');
  const [content, setContent] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setSaving(true);
    setError(null);
    try {
      const created = await agentMarket.createLibrarySkill({ name, description: purpose, instructions: content });
      await onCreated(created);
    } catch (failure) {
      setError(remoteErrorText(failure));
      setSaving(false);
    }
  };
  return (
    <div className="lm-dialog-backdrop" role="presentation" onKeyDown={(e) => e.key === 'Escape' && !saving && onClose()}>
      <form className="lm-dialog lm-cap-dialog" role="dialog" aria-modal="true" aria-label="创建技能" onSubmit={(e) => void submit(e)}>
        <h3>创建技能</h3>
        <p className="lm-cap-faint">自己编写技能，保存到当前账号的技能库，供工作区和智能体使用。</p>
        <label className="lm-cap-field">
          技能名称
          <input aria-label="技能名称" required maxLength={40} placeholder="例如：测试记录整理" disabled={saving} value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <label className="lm-cap-field">
          用途说明
          <textarea aria-label="用途说明" required rows={2} maxLength={500} placeholder="这个技能适合什么时候使用" disabled={saving} value={purpose} onChange={(e) => setPurpose(e.target.value)} />
        </label>
        <label className="lm-cap-field">
          技能内容
          <textarea aria-label="技能内容" required rows={7} maxLength={20000} placeholder="写清具体步骤、规则和交付要求，支持 Markdown。" disabled={saving} value={content} onChange={(e) => setContent(e.target.value)} />
        </label>
        {error ? (
          <p role="alert" className="lm-cap-danger">
            {error}
          </p>
        ) : null}
        <div className="lm-dialog-actions">
          <button type="button" disabled={saving} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="lm-primary" disabled={saving || !name.trim() || !purpose.trim() || !content.trim()}>
            {saving ? '正在保存…' : '保存技能'}
          </button>
        </div>
        {onAgentHelp ? (
          <div className="lm-cap-help">
            <span>需要帮忙梳理内容？</span>
            <button type="button" disabled={saving} onClick={() => onAgentHelp(skillCreationNotes(name, purpose, content))}>
              <Sparkles size={13} /> 让智能体帮我构建
            </button>
          </div>
        ) : null}
      </form>
    </div>
  );
}

export interface ExistingConfiguration {
  scope: 'workspace' | 'agent';
  scopeId: string;
  name: string;
}

/** Configures a connection for one workspace or one agent; every save re-reads the target first. */
export function ConnectionScopeDialog({ presetId, existing, onClose, onSaved }: { presetId?: string; existing?: ExistingConfiguration; onClose(): void; onSaved(scopeName: string): void }) {
  const bridge = useMarketBridge();
  const [workspaces, setWorkspaces] = useState<Array<{ slug: string; name: string }>>([]);
  const [agents, setAgents] = useState<AgentPersona[]>([]);
  const [target, setTarget] = useState(existing ? `${existing.scope}:${existing.scopeId}` : '');
  const [entry, setEntry] = useState<McpServerEntry | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    (async () => {
      const [list, all] = await Promise.all([bridge.listAgentWorkspaces!(), bridge.agentMarket.listAgents()]);
      const own = all.filter((a) => a.id !== BUILTIN_LUMARIS_AGENT_ID);
      if (!live) return;
      setWorkspaces(list);
      setAgents(own);
      if (existing) {
        const servers = existing.scope === 'workspace' ? (await bridge.getWorkspaceMcpConfig!(existing.scopeId)).servers : (own.find((a) => a.id === existing.scopeId)?.mcpServers ?? {});
        const found = servers[existing.name];
        if (!live) return;
        if (!found) setError('这项配置已不存在，请返回列表刷新。');
        else setEntry(found as McpServerEntry);
      } else if (list[0]) setTarget(`workspace:${list[0].slug}`);
    })().catch((failure: unknown) => live && setError(remoteErrorText(failure)));
    return () => {
      live = false;
    };
    // Read once when the dialog opens.
  }, []);

  const save = async (name: string, value: McpServerEntry) => {
    const at = target.indexOf(':');
    const scope = target.slice(0, at);
    const id = target.slice(at + 1);
    const editing = !!existing;
    if (scope === 'workspace') {
      const current = await bridge.getWorkspaceMcpConfig!(id);
      const has = name in (current.servers ?? {});
      if (editing && !has) throw new Error('这项配置已被删除，请返回列表刷新。');
      if (!editing && has) throw new Error('这个工作区已经有同名的连接；请修改名称或在工作区设置中编辑');
      await bridge.saveWorkspaceMcpConfig!(id, { ...current, servers: { ...current.servers, [name]: value } });
      onSaved(workspaces.find((w) => w.slug === id)?.name ?? id);
      return;
    }
    const agent = (await bridge.agentMarket.listAgents()).find((a) => a.id === id);
    if (!agent) throw new Error('请先选择一个智能体');
    const servers = agent.mcpServers ?? {};
    if (editing && !(name in servers)) throw new Error('这项配置已被删除，请返回列表刷新。');
    if (!editing && name in servers) throw new Error('这个智能体已经有同名的连接；请修改名称或在智能体设置中编辑');
    const next: Record<string, McpServerEntry> = {};
    for (const [key, stored] of Object.entries(servers)) next[key] = normalizeMcpServerConfig(stored);
    next[name] = value;
    await bridge.agentMarket.updateAgent(agent.id, { mcpServers: next });
    onSaved(agent.name);
  };

  const ready = !error && target !== '' && (!existing || entry !== null);
  return (
    <div className="lm-dialog-backdrop" role="presentation" onKeyDown={(e) => e.key === 'Escape' && onClose()}>
      <div className="lm-dialog lm-cap-dialog lm-cap-scope" role="dialog" aria-modal="true" aria-label={existing ? `管理连接 · ${existing.name}` : '配置连接'}>
        <header className="lm-cap-dialog-head">
          <h3>{existing ? `管理连接 · ${existing.name}` : '配置连接'}</h3>
          <button type="button" aria-label="关闭配置" onClick={onClose}>
            <X size={14} />
          </button>
        </header>
        <p className="lm-cap-faint">工作区的连接给该工作区的助理使用；智能体的连接跟着智能体走。</p>
        <label className="lm-cap-field">
          配置给
          <select aria-label="连接配置范围" disabled={!!existing} value={target} onChange={(e) => setTarget(e.target.value)}>
            <optgroup label="工作区">
              {workspaces.map((w) => (
                <option key={w.slug} value={`workspace:${w.slug}`}>
                  {workspaceLabel(w)}
                </option>
              ))}
            </optgroup>
            <optgroup label="智能体">
              {agents.map((a) => (
                <option key={a.id} value={`agent:${a.id}`}>
                  {a.name}
                </option>
              ))}
            </optgroup>
          </select>
        </label>
        {error ? (
          <p role="alert" className="lm-cap-danger">
            {error}
          </p>
        ) : null}
        {ready ? <ConnectionForm key={target} {...(presetId !== undefined ? { presetId } : {})} initial={existing && entry ? { name: existing.name, entry } : undefined} taken={[]} onCancel={onClose} onSave={save} /> : null}
      </div>
    </div>
  );
}
