/**
 * The three dialogs of the market pages: the detail of one library skill (edit, switch, delete,
 * where it is used), the skill creation form, and the dialog that configures a connection for
 * one workspace or one of the user's agents.
 */
import { BUILTIN_LUMARIS_AGENT_ID, type McpServerEntry } from '@lumaris/shared';
import { Sparkles, X } from 'lucide-react';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { toast } from 'sonner';
import { McpPresetForm } from './McpPresetForm';
import { librarySkillUsersText, normalizeMcpServerConfig, remoteErrorText, skillCreationNotes, workspaceLabel, type AgentPersona, type LibrarySkillDetail as Detail, type LibrarySkillView } from './market-model';
import { useMarketBridge } from './market-state';
import { DetailField as DetailRow, SkillSheet, WorkspaceSkillDetailPage } from './SkillDetail';

/**
 * Typed over every `origin` value, so adding an origin to `LibrarySkillView` without a label here
 * fails the type check. The detail dialog looks the label up from the `skill` prop, so it is
 * available while the detail is still loading.
 */
export const SKILL_SOURCE_LABELS: Record<LibrarySkillView['origin'], string> = {
  default: 'Lumaris内置',
  market: '市场安装',
  workspace: '从工作区迁入',
  imported: '自己添加',
};

/**
 * Plain data for one extra row. The component of the same name in SkillDetail is imported here as
 * `DetailRow` to keep the two apart.
 */
export interface DetailField {
  /**
   * Doubles as the React key of the row, so the labels within one `metadata` list must differ.
   */
  label: string;
  value: ReactNode;
}

/**
 * The dialog itself carries out saves only; switching and deleting go to the parent, which must
 * pass back a `skill` with the new `enabled` for that state to reach the view.
 */
export interface LibrarySkillDetailProps {
  skill: LibrarySkillView;
  onClose(): void;
  /**
   * Awaited as the last step of a save: the save stays pending until the parent's refresh settles,
   * and a rejection here rejects the save as well.
   */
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
  // When set, it replaces the whole detail page with the message and a button back to the list.
  const [loadError, setLoadError] = useState<string | null>(null);

  // Runs again when the slug changes. Clearing both states first keeps the previous skill's text
  // from showing under the new one, and `live` drops an answer that arrives after the slug changed
  // or the dialog closed.
  useEffect(() => {
    let live = true;
    setDetail(null);
    setLoadError(null);
    agentMarket.getLibrarySkill(skill.slug).then(
      (loaded) => live && setDetail(loaded),
      (failure: unknown) => live && setLoadError(remoteErrorText(failure)),
    );
    return () => {
      live = false;
    };
  }, [agentMarket, skill.slug]);

  // Saves start from the loaded detail with the edited fields put in; the view reports the outcome.
  const save = async (edit: { name?: string; description?: string; instructions?: string }) => {
    // Until the detail has arrived there is nothing to merge the edit into, so no request is sent.
    if (!detail) return;
    // The update carries all four fields, with `edit` spread last so that it wins: `save({
    // instructions: 'B' })` sends the loaded name and description with the new body 'B'. An `edit`
    // key explicitly set to undefined would also overwrite the loaded value, so callers must omit
    // the fields they don't change.
    await agentMarket.updateLibrarySkill({ slug: detail.slug, name: detail.name, description: detail.description ?? '', instructions: detail.instructions, ...edit });
    // Reading the skill back makes the dialog show what the library stored rather than what was
    // typed, before the parent refreshes its own list.
    setDetail(await agentMarket.getLibrarySkill(detail.slug));
    await onChanged();
  };

  // `enabled` comes from the prop even after loading, because a switch does not reload the detail.
  // If the detail was loaded with `enabled: true` and the parent then passes false, false is
  // shown.
  const shown = { ...(detail ?? skill), enabled: skill.enabled };
  return (
    <SkillSheet onClose={onClose} testId="library-skill-detail">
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
        <WorkspaceSkillDetailPage
          skill={{ slug: shown.slug, name: shown.name, description: shown.description, version: shown.version, enabled: shown.enabled }}
          body={detail?.instructions ?? ''}
          loadingContent={!detail}
          sourceLabel={SKILL_SOURCE_LABELS[skill.origin]}
          locationLabel={`技能库 / ${skill.slug}`}
          onOpenChange={(open) => !open && onClose()}
          onToggle={onToggle}
          onRequestDelete={onRequestDelete}
          onSaveMeta={(name, description) => save({ name, description })}
          onSaveBody={(instructions) => save({ instructions })}
          metadata={
            <>
              <DetailRow label="用在哪里" value={librarySkillUsersText(skill)} />
              {metadata.map((row) => (
                <DetailRow key={row.label} label={row.label} value={row.value} />
              ))}
            </>
          }
          actions={
            onCreateSkill ? (
              <button type="button" className="lm-cap-small" disabled={busy} onClick={onCreateSkill}>
                创建技能
              </button>
            ) : null
          }
          busy={busy}
        />
      )}
    </SkillSheet>
  );
}

/**
 * The texts live only in this component until submit. `onAgentHelp` receives them as notes built
 * from whatever has been typed so far, complete or not.
 */
export function LibrarySkillCreateForm({ onClose, onCreated, onAgentHelp }: { onClose(): void; onCreated(skill: LibrarySkillView): Promise<unknown>; onAgentHelp?: (notes: string) => void }) {
  const { agentMarket } = useMarketBridge();
  // The `required` attribute accepts blanks, so the submit button also checks trimmed values: a
  // name of three spaces satisfies `required` but trims to '' and leaves the button disabled.
  const [name, setName] = useState('');
  const [purpose, setPurpose] = useState('');
  const [content, setContent] = useState('');
  // Besides disabling the inputs and buttons, this makes Escape do nothing, so the form can't be
  // dismissed halfway through a save.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setSaving(true);
    setError(null);
    try {
      // The texts go out as typed; trimming is used only to decide whether the button is enabled.
      const created = await agentMarket.createLibrarySkill({ name, description: purpose, instructions: content });
      await onCreated(created);
    } catch (failure) {
      // Only the failure path releases the form. After success `saving` stays true, which rules
      // out a second submit while the parent is still taking the form away.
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

/**
 * Says where a stored connection lives, not what it contains; the dialog reads the entry itself
 * when it opens.
 */
export interface ExistingConfiguration {
  scope: 'workspace' | 'agent';
  /**
   * A workspace slug or an agent id, depending on `scope`.
   */
  scopeId: string;
  name: string;
}

/** Configures a connection for one workspace or one agent; every save re-reads the target first. */
export function ConnectionScopeDialog({ presetId, existing, onClose, onSaved }: { presetId?: string; existing?: ExistingConfiguration; onClose(): void; onSaved(scopeName: string): void }) {
  const bridge = useMarketBridge();
  const [workspaces, setWorkspaces] = useState<Array<{ slug: string; name: string }>>([]);
  const [agents, setAgents] = useState<AgentPersona[]>([]);
  // Scope and id are packed into one string because a select has a single value, for example
  // 'workspace:notes' or 'agent:a1'. The empty string means that nothing is chosen yet.
  const [target, setTarget] = useState(existing ? `${existing.scope}:${existing.scopeId}` : '');
  const [entry, setEntry] = useState<McpServerEntry | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    (async () => {
      // Both lists are requested together, and a failure of either one ends in the catch below
      // with neither list set. The built-in agent is then filtered out, so it can't be picked as a
      // target.
      const [list, all] = await Promise.all([bridge.listAgentWorkspaces!(), bridge.agentMarket.listAgents()]);
      const own = all.filter((a) => a.id !== BUILTIN_LUMARIS_AGENT_ID);
      if (!live) return;
      setWorkspaces(list);
      setAgents(own);
      // Editing looks up the stored entry; a new connection preselects the first workspace, if
      // there is one.
      if (existing) {
        // An agent's connections are already in the list just read, while a workspace needs a
        // second request. That extra wait is why `live` is checked again before any state is set.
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

  // Throws instead of setting `error`: McpPresetForm catches the rejection and shows it beside its
  // fields, whereas `error` here would hide the form and lose the input.
  const save = async (name: string, value: McpServerEntry) => {
    // Splits at the first colon only, so an id may contain colons itself: 'agent:x:1' gives scope
    // 'agent' and id 'x:1'.
    const at = target.indexOf(':');
    const scope = target.slice(0, at);
    const id = target.slice(at + 1);
    const editing = !!existing;
    if (scope === 'workspace') {
      const current = await bridge.getWorkspaceMcpConfig!(id);
      // Decided on the fresh read. An edit must still find its name, or saving would bring back a
      // deleted connection; a new one must not find it, or it would overwrite another.
      const has = name in (current.servers ?? {});
      if (editing && !has) throw new Error('这项配置已被删除，请返回列表刷新。');
      if (!editing && has) throw new Error('这个工作区已经有同名的连接；请修改名称或在工作区设置中编辑');
      // The spreads keep the other settings and servers: with servers a and b, saving b leaves a
      // as it was read.
      await bridge.saveWorkspaceMcpConfig!(id, { ...current, servers: { ...current.servers, [name]: value } });
      onSaved(workspaces.find((w) => w.slug === id)?.name ?? id);
      return;
    }
    const agent = (await bridge.agentMarket.listAgents()).find((a) => a.id === id);
    if (!agent) throw new Error('请先选择一个智能体');
    const servers = agent.mcpServers ?? {};
    if (editing && !(name in servers)) throw new Error('这项配置已被删除，请返回列表刷新。');
    if (!editing && name in servers) throw new Error('这个智能体已经有同名的连接；请修改名称或在智能体设置中编辑');
    // The patch holds the full map, so the agent's other connections are copied too, each passed
    // through `normalizeMcpServerConfig`. The saved entry goes in last and replaces any copy under
    // its name.
    const next: Record<string, McpServerEntry> = {};
    for (const [key, stored] of Object.entries(servers)) next[key] = normalizeMcpServerConfig(stored);
    next[name] = value;
    await bridge.agentMarket.updateAgent(agent.id, { mcpServers: next });
    onSaved(agent.name);
  };

  // When editing, the form waits for `entry`, because it copies its initial values into state
  // once, at mount. Its `key` is the target, so picking another target starts it afresh.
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
        {ready ? <McpPresetForm key={target} {...(presetId !== undefined ? { presetId } : {})} initial={existing && entry ? { name: existing.name, entry } : undefined} taken={[]} onCancel={onClose} onSave={save} /> : null}
      </div>
    </div>
  );
}
