/**
 * The editor of one of the user's agents: portrait, name, introduction, working instructions, the
 * library skills it may use and the connections that belong to it alone (from a preset, typed in,
 * or copied from a workspace). Nothing is sent before the submission.
 */
import type { CreateAgentPersonaInput, McpServerEntry } from '@lumaris/shared';
import { Check, Trash2, X } from 'lucide-react';
import { useEffect, useState, type FormEvent } from 'react';
import { EMPLOYEE_PORTRAITS, EmployeeAvatar } from './building-blocks';
import { employeeRoleFor } from '../shell/helpers/page-helpers';
import { McpPresetForm } from './McpPresetForm';
import {
  buildNewConnection,
  connectionTargetText,
  hasMaskedSecrets,
  HIDDEN_CONNECTION,
  importConnections,
  normalizeMcpServerConfig,
  workspaceLabel,
  type AgentPersona,
  type LibrarySkillView,
  type StoredConnection,
} from './market-model';
import { useMarketBridge } from './market-state';

/**
 * Keyed by connection name, so a name can occur only once per agent.
 */
type Servers = Record<string, StoredConnection>;

/**
 * Without an agent the form creates one, otherwise it edits. A rejected onSubmit is shown in the
 * form and allows another try; after a resolved one the form stays in its saving state, so the
 * parent has to take it off the screen.
 */
export interface MyAgentEditorProps {
  agent?: AgentPersona;
  library: readonly LibrarySkillView[];
  onClose(): void;
  onSubmit(input: CreateAgentPersonaInput): Promise<unknown>;
}

const INSTRUCTIONS_PLACEHOLDER = '它是谁：例如"专门写投标技术方案的智能体"\n怎么干活：先读招标文件评分项，再按章节写\n交付什么：一份 Word 技术标，附评分项对照表';

export function MyAgentEditor({ agent, library, onClose, onSubmit }: MyAgentEditorProps) {
  // The fields take their values from the agent on the first render only. A different agent passed
  // to a mounted editor doesn't refill them, so the parent must remount it for that.
  const [name, setName] = useState(agent?.name ?? '');
  const [avatar, setAvatar] = useState(agent?.avatar ?? 'employee:analyst');
  const [description, setDescription] = useState(agent?.description ?? '');
  const [instructions, setInstructions] = useState(agent?.instructions ?? '');
  // A skills value that isn't an array counts as no selection. Duplicates are removed because the
  // slugs serve as React keys and are counted as a set by the toggles below.
  const [selected, setSelected] = useState<string[]>(() => (agent && Array.isArray(agent.skills) ? [...new Set(agent.skills)] : []));
  const [pickerOpen, setPickerOpen] = useState(false);
  // Copies the map, so adding or removing names never touches the agent object that was passed in.
  const [connections, setConnections] = useState<Servers>(() => ({ ...(agent?.mcpServers ?? {}) }) as Servers);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A disabled skill is offered only while it is selected, so the user can see it and take it off.
  // With a enabled, b disabled and b selected, both are offered; once b is unticked only a
  // remains.
  const offered = library.filter((s) => s.enabled || selected.includes(s.slug));
  // Selected slugs that the library no longer has. They are drawn as ticked boxes and are still
  // submitted until the user unticks them.
  const missing = selected.filter((slug) => !library.some((s) => s.slug === slug));
  // Adding a slug twice returns the same list, so the chip row and the picker can both call this
  // without making duplicates. New slugs go to the end, which keeps the order of picking.
  const toggle = (slug: string, on: boolean) => setSelected((list) => (on ? (list.includes(slug) ? list : [...list, slug]) : list.filter((s) => s !== slug)));
  const portrait = employeeRoleFor(avatar, name);

  // Collects the whole draft and hands it over in one call; up to this point every edit, those to
  // connections included, lives only in this component's state.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setSaving(true);
    setError(null);
    const mcpServers: Record<string, McpServerEntry> = {};
    // Connections the user never touched pass through here too, because the state holds the stored
    // shape while the submission takes McpServerEntry. The names are kept as they are.
    for (const [key, entry] of Object.entries(connections)) mcpServers[key] = normalizeMcpServerConfig(entry);
    try {
      // The instructions go out exactly as typed, while the short fields are trimmed. The submit
      // button already requires a name with more than spaces, which the input's own required
      // attribute would accept.
      await onSubmit({ name: name.trim(), avatar: avatar.trim(), description: description.trim(), instructions, skills: [...selected], mcpServers });
    } catch (failure) {
      // Electron puts its own prefix before an error thrown in the main process. "Error invoking
      // remote method 'save': Error: 名字重复" is shown as "名字重复"; a message without the prefix is
      // left unchanged.
      setError(failure instanceof Error ? failure.message.replace(/^Error invoking remote method '[^']*': (?:Error: )?/, '') : String(failure));
      // Reset only on failure, which enables the buttons again with everything the user entered
      // still in place.
      setSaving(false);
    }
  };

  return (
    <div className="lm-dialog-backdrop" role="presentation">
      <form className="lm-dialog lm-cap-dialog lm-agent-editor" role="dialog" aria-modal="true" aria-labelledby="lm-agent-editor-title" onSubmit={(e) => void submit(e)} data-testid="agent-editor">
        <header className="lm-cap-dialog-head">
          <h3 id="lm-agent-editor-title">{agent ? '编辑智能体' : '新建智能体'}</h3>
          <span className="lm-cap-badge">我的智能体</span>
          <button type="button" aria-label="关闭" onClick={onClose}>
            <X size={14} />
          </button>
        </header>
        <div className="lm-agent-editor-identity">
          <div>
            <span className="lm-cap-label">员工形象</span>
            <EmployeeAvatar avatar={avatar} name={name} size={54} />
          </div>
          <label className="lm-cap-field">
            名字
            <input aria-label="名字" required maxLength={40} placeholder="例如：标书撰写员" value={name} onChange={(e) => setName(e.target.value)} />
          </label>
          <label className="lm-cap-field">
            一句话简介
            <input aria-label="一句话简介" maxLength={200} placeholder="在选择智能体时显示" value={description} onChange={(e) => setDescription(e.target.value)} />
          </label>
        </div>
        <div className="lm-agent-portraits" role="radiogroup" aria-label="选择员工形象">
          {EMPLOYEE_PORTRAITS.map((p) => (
            <button key={p.key} type="button" role="radio" aria-checked={portrait === p.key} aria-label={p.label} onClick={() => setAvatar(`employee:${p.key}`)}>
              <EmployeeAvatar avatar={`employee:${p.key}`} name={p.label} size={44} />
            </button>
          ))}
        </div>
        <label className="lm-cap-field">
          工作说明
          <small>告诉它怎么做事，像给新同事写的岗位说明</small>
          <textarea aria-label="工作说明" rows={5} placeholder={INSTRUCTIONS_PLACEHOLDER} value={instructions} onChange={(e) => setInstructions(e.target.value)} />
        </label>
        <fieldset className="lm-agent-skills">
          <legend>能用的技能</legend>
          <small>只用这里勾选的，不跟工作区走</small>
          <div className="lm-cap-chip-row">
            {offered
              .filter((s) => selected.includes(s.slug))
              .map((s) => (
                <button key={s.slug} type="button" aria-pressed="true" onClick={() => toggle(s.slug, false)}>
                  <Check size={12} /> {s.name}
                  {s.enabled ? '' : '（已停用）'}
                </button>
              ))}
          </div>
          <button type="button" aria-expanded={pickerOpen} onClick={() => setPickerOpen((v) => !v)}>
            从技能库选择
          </button>
          {pickerOpen ? (
            <div className="lm-cap-stack">
              {offered.map((s) => (
                <label key={s.slug} className="lm-cap-check">
                  <input type="checkbox" checked={selected.includes(s.slug)} onChange={(e) => toggle(s.slug, e.target.checked)} /> {s.name}
                  {s.enabled ? '' : '（已停用）'}
                </label>
              ))}
            </div>
          ) : null}
          {missing.map((slug) => (
            <label key={slug} className="lm-cap-check">
              <input type="checkbox" checked onChange={() => toggle(slug, false)} /> {slug}（技能库里已没有）
            </label>
          ))}
          {!offered.length && !missing.length ? <p className="lm-cap-faint">技能库里还没有技能。</p> : null}
        </fieldset>
        <AgentConnectionsEditor value={connections} onChange={setConnections} />
        {error ? (
          <p role="alert" className="lm-cap-danger lm-cap-error-box">
            {error}
          </p>
        ) : null}
        <footer className="lm-agent-editor-footer">
          <small className="lm-cap-faint">{agent?.source.type === 'market' ? '来自市场 · 修改后不影响市场里的原版' : '仅供你个人使用 · 修改说明不影响已经开始的对话'}</small>
          <button type="button" disabled={saving} onClick={onClose}>
            取消
          </button>
          <button type="submit" className="lm-primary" disabled={saving || !name.trim()}>
            {saving ? '正在保存…' : agent ? '保存' : '添加到我的智能体'}
          </button>
        </footer>
      </form>
    </div>
  );
}

/**
 * Which way of adding a connection is open; editing an existing one is tracked apart from this, by
 * name.
 */
type Mode = 'idle' | 'preset' | 'new' | 'import';

/**
 * Keeps only the state of its open form. The connections belong to the parent, and each change is
 * reported as a complete new map, which the agent editor holds until its own submission.
 */
export function AgentConnectionsEditor({ value, onChange }: { value: Servers; onChange(next: Servers): void }) {
  const [mode, setMode] = useState<Mode>('idle');
  // While a name is set, the preset form opens filled with that connection, even in idle mode, and
  // the three add buttons are hidden. The name also keys the form, so choosing another connection
  // starts it afresh.
  const [configuring, setConfiguring] = useState<string | null>(null);
  const names = Object.keys(value);
  // Clears both states, because the preset form can be open on account of either one and would
  // stay open if only the other were reset.
  const done = () => {
    setMode('idle');
    setConfiguring(null);
  };
  return (
    <fieldset className="lm-agent-connections">
      <legend>自带的连接（{names.length}）</legend>
      <small>只给这个智能体用，凭据只保存在本机。工作区里的连接不会自动给它。</small>
      {names.map((name) => (
        <div key={name} className="lm-cap-scope-row" data-connection={name}>
          <label className="lm-cap-check">
            <input type="checkbox" aria-label={`启用 ${name}`} checked={value[name]!.enabled === true} onChange={(e) => onChange({ ...value, [name]: { ...value[name]!, enabled: e.target.checked } })} />
            <strong>{name}</strong> <small>{connectionTargetText(value[name]!)}</small>
          </label>
          <button type="button" onClick={() => setConfiguring(name)}>
            配置
          </button>
          <button
            type="button"
            aria-label={`删除 ${name}`}
            onClick={() => {
              // Builds a map without the name instead of deleting from value, which is the
              // parent's state and must not be changed in place.
              const { [name]: _gone, ...rest } = value;
              onChange(rest);
            }}
          >
            <Trash2 size={13} />
          </button>
        </div>
      ))}
      {mode === 'preset' || configuring ? (
        <McpPresetForm
          key={configuring ?? 'preset'}
          initial={configuring ? { name: configuring, entry: normalizeMcpServerConfig(value[configuring]!) } : undefined}
          taken={names.filter((n) => n !== configuring)}
          onCancel={done}
          onSave={async (name, entry) => {
            onChange({ ...value, [name]: entry });
            done();
          }}
        />
      ) : null}
      {mode === 'new' ? <NewConnectionForm taken={names} onCancel={done} onAdd={(name, entry) => (onChange({ ...value, [name]: entry }), done())} /> : null}
      {mode === 'import' ? <ImportConnectionsFromWorkspace taken={names} onCancel={done} onImport={(map) => (onChange({ ...value, ...map }), done())} /> : null}
      {mode === 'idle' && !configuring ? (
        <div className="lm-cap-actions">
          <button type="button" onClick={() => setMode('preset')}>
            常用连接
          </button>
          <button type="button" onClick={() => setMode('new')}>
            自定义连接
          </button>
          <button type="button" onClick={() => setMode('import')}>
            从工作区导入
          </button>
        </div>
      ) : null}
    </fieldset>
  );
}

/**
 * Drafts one connection and reports it only when it has been built without an error; closing the
 * form is left to the parent's onAdd. It is drawn as a div with plain buttons because it sits
 * inside the agent editor's form, and HTML forms can't be nested.
 */
export function NewConnectionForm({ taken, onCancel, onAdd }: { taken: string[]; onCancel(): void; onAdd(name: string, entry: McpServerEntry): void }) {
  const [name, setName] = useState('');
  const [mode, setMode] = useState<'stdio' | 'http' | 'sse'>('stdio');
  // The command and the address are kept apart, so switching the connection type back and forth
  // loses neither.
  const [command, setCommand] = useState('');
  const [url, setUrl] = useState('');
  // One text serves both meanings: environment variables for a local command, request headers for
  // an address. What was typed stays when the type is switched.
  const [pairs, setPairs] = useState('');
  const [error, setError] = useState<string | null>(null);
  const add = () => {
    // All fields are passed along with the mode, including the one that is hidden at the moment,
    // so the builder has to choose by mode. The names already in use go with them.
    const built = buildNewConnection({ name, mode, command, url, pairs }, taken);
    // The result is either an error or a finished name and entry. On an error the form stays open
    // with its fields intact; otherwise the builder's name is used, not the raw input.
    if ('error' in built) setError(built.error);
    else onAdd(built.name, built.entry);
  };
  return (
    <div className="lm-cap-form" data-testid="new-connection-form">
      <label className="lm-cap-field">
        连接名称
        <input aria-label="连接名称" placeholder="名称，例如 docs" value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className="lm-cap-field">
        连接方式
        <select aria-label="连接方式" value={mode} onChange={(e) => setMode(e.target.value as typeof mode)}>
          <option value="stdio">本地命令</option>
          <option value="http">网址（HTTP）</option>
          <option value="sse">网址（SSE）</option>
        </select>
      </label>
      {mode === 'stdio' ? (
        <label className="lm-cap-field">
          启动命令
          <input aria-label="启动命令" placeholder="启动命令，例如 npx -y @company/docs-mcp" value={command} onChange={(e) => setCommand(e.target.value)} />
        </label>
      ) : (
        <label className="lm-cap-field">
          网址
          <input aria-label="网址" placeholder="https://…" value={url} onChange={(e) => setUrl(e.target.value)} />
        </label>
      )}
      <label className="lm-cap-field">
        {mode === 'stdio' ? '环境变量' : '请求头'}
        <textarea aria-label={mode === 'stdio' ? '环境变量' : '请求头'} rows={2} placeholder={mode === 'stdio' ? '环境变量（可选），每行一个：API_KEY=xxx' : '请求头（可选），每行一个：Authorization: Bearer xxx'} value={pairs} onChange={(e) => setPairs(e.target.value)} />
      </label>
      {error ? (
        <p role="alert" className="lm-cap-danger">
          {error}
        </p>
      ) : null}
      <footer>
        <button type="button" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="lm-primary" onClick={add}>
          添加
        </button>
      </footer>
    </div>
  );
}

/**
 * Reads the connections of all listed workspaces up front, so switching between them needs no
 * further request. The ticked names are turned into entries only at the import button, where
 * importConnections also receives the names the agent already has.
 */
export function ImportConnectionsFromWorkspace({ taken, onCancel, onImport }: { taken: string[]; onCancel(): void; onImport(map: Record<string, McpServerEntry>): void }) {
  const bridge = useMarketBridge();
  const [workspaces, setWorkspaces] = useState<Array<{ slug: string; label: string; servers: Servers }>>([]);
  const [chosen, setChosen] = useState('');
  const [ticked, setTicked] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // Guards the state setters below: an answer or a failure that arrives after the picker has
    // closed is ignored.
    let live = true;
    (async () => {
      const list = await bridge.listAgentWorkspaces!();
      // The configurations are read at the same time and come back in the order of the list. If
      // one read fails the whole load fails, and the error is shown with no workspace to choose.
      const read = await Promise.all(
        list.map(async (w) => {
          // Taking the hidden connection out by its key keeps it from being listed, counted or
          // imported. A configuration without servers becomes an empty map.
          const { [HIDDEN_CONNECTION]: _hidden, ...servers } = (await bridge.getWorkspaceMcpConfig!(w.slug)).servers ?? {};
          return { slug: w.slug, label: workspaceLabel(w), servers: servers as Servers };
        }),
      );
      // Workspaces with connections come first, each group in its received order. Counts of 0, 2,
      // 0, 1 put the second and fourth workspaces ahead of the first and third, so the preselected
      // one has something to import whenever any does.
      const ordered = [...read.filter((w) => Object.keys(w.servers).length), ...read.filter((w) => !Object.keys(w.servers).length)];
      if (!live) return;
      setWorkspaces(ordered);
      // With no workspaces the choice stays empty, so no workspace is found below, no names are
      // listed and the import button remains disabled.
      setChosen(ordered[0]?.slug ?? '');
    })().catch((failure: unknown) => live && setError(failure instanceof Error ? failure.message : String(failure)));
    return () => {
      live = false;
    };
    // Loaded once, when the picker opens.
  }, []);
  const workspace = workspaces.find((w) => w.slug === chosen);
  const names = Object.keys(workspace?.servers ?? {});
  return (
    <div className="lm-cap-form" data-testid="import-connections">
      <label className="lm-cap-field">
        从哪个工作区导入
        <select
          aria-label="从哪个工作区导入"
          value={chosen}
          onChange={(e) => {
            setChosen(e.target.value);
            // Ticks are bare names, so they would carry over to a connection of the same name in
            // the newly chosen workspace; clearing them ties each import to what was ticked there.
            setTicked([]);
          }}
        >
          {workspaces.map((w) => (
            <option key={w.slug} value={w.slug}>
              {w.label}（{Object.keys(w.servers).length} 个连接）
            </option>
          ))}
        </select>
      </label>
      {workspace && !names.length ? <p className="lm-cap-faint">这个工作区还没有配置连接。</p> : null}
      {names.map((name) => (
        <label key={name} className="lm-cap-check">
          <input type="checkbox" checked={ticked.includes(name)} onChange={(e) => setTicked((list) => (e.target.checked ? [...list, name] : list.filter((n) => n !== name)))} />
          {name} {connectionTargetText(workspace!.servers[name]!)}
          {hasMaskedSecrets(workspace!.servers[name]!) ? <small className="lm-cap-warn">密钥不会带过来，导入后请在「配置」里重新填写</small> : null}
        </label>
      ))}
      {error ? (
        <p role="alert" className="lm-cap-danger">
          {error}
        </p>
      ) : null}
      <footer>
        <button type="button" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="lm-primary" disabled={!ticked.length} onClick={() => onImport(importConnections(workspace!.servers, ticked, taken))}>
          {`导入 ${ticked.length ? `${ticked.length} ` : ''}个`}
        </button>
      </footer>
    </div>
  );
}
