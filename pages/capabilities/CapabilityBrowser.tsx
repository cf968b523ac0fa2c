/**
 * Skills or connections across every scope at once: the market's catalogue merged with the skill
 * library, or the catalogue connections merged with every workspace's and agent's configuration.
 * Only the latest load is applied; one action runs at a time.
 */
import { BUILTIN_LUMARIS_AGENT_ID, MCP_PRESETS } from '@lumaris/shared';
import { Blocks, Plug, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CapabilityEmptyState, ConfirmDialog } from './building-blocks';
import { ConnectionScopeDialog, LibrarySkillCreateForm, LibrarySkillDetail, type DetailField, type ExistingConfiguration } from './LibrarySkillDialogs';
import {
  ALL_CATEGORY,
  buildConnectionCatalogEntries,
  buildSkillCatalogEntries,
  connectionConfigActionLabel,
  connectionConfigSummary,
  connectionScopeEntries,
  filterCapabilityEntries,
  isConnectionEntry,
  librarySkillDeleteConfirmText,
  scopeKindText,
  skillInstallStateText,
  workspaceLabel,
  type CapabilityEntry,
  type ConnectionCatalogEntry,
  type ConnectionScopeEntry,
  type LibrarySkillView,
  type MarketView,
  type SkillCatalogEntry,
} from './market-model';
import { useMarketBridge } from './market-state';
import './capabilities.css';
import './market.css';

/**
 * The parent owns the market data and the search text; the browser asks for changes through the
 * callbacks. The library and the connection configurations are read by the browser itself.
 */
export interface CapabilityBrowserProps {
  kind: 'skills' | 'connections';
  data: MarketView;
  query: string;
  onQueryChange(text: string): void;
  onReload(): Promise<unknown>;
  onCreateSkill(notes: string): void;
}

/**
 * What the scope dialog opens on: presetId starts a new configuration, existing edits a stored
 * one. returnId remembers the detail that was open, so cancelling can lead back to it.
 */
interface ScopeRequest {
  presetId?: string;
  existing?: ConnectionScopeEntry;
  returnId?: string;
}

/**
 * Uses the message only of a real Error with a non-empty one. A rejected plain string or an Error
 * without text gives the fallback, so the alert is never blank as long as the fallback isn't.
 */
const messageOf = (failure: unknown, fallback: string) => (failure instanceof Error && failure.message ? failure.message : fallback);

/**
 * Two pages in one component: kind decides which source is read, which entries are built and which
 * dialogs can appear. Entries are derived again on every render from the parent's data and the
 * local lists, so no merged copy has to be kept in step.
 */
export function CapabilityBrowser({ kind, data, query, onQueryChange, onReload, onCreateSkill }: CapabilityBrowserProps) {
  const bridge = useMarketBridge();
  const market = bridge.agentMarket;
  const word = kind === 'skills' ? '技能' : '连接';
  const [tab, setTab] = useState<'mine' | 'discover'>('mine');
  const [category, setCategory] = useState(ALL_CATEGORY);
  // Filled only when kind is skills; configured below is its counterpart for connections. The
  // unused one stays as it was.
  const [library, setLibrary] = useState<LibrarySkillView[]>([]);
  const [configured, setConfigured] = useState<ConnectionScopeEntry[]>([]);
  // Starts true so that the first paint shows the reading line and not the empty state.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [deleteTarget, setDeleteTarget] = useState<LibrarySkillView | null>(null);
  // Dialogs remember an id and not the entry itself. The entry is looked up on each render, so an
  // open detail shows fresh data after a reload.
  const [detailId, setDetailId] = useState<string | null>(null);
  const [chooserId, setChooserId] = useState<string | null>(null);
  const [scopeRequest, setScopeRequest] = useState<ScopeRequest | null>(null);
  // Number of the newest load. A ref is used because a change must be visible at once to loads
  // already under way and must not cause a render.
  const sequence = useRef(0);

  // Each call takes a number and may write state only while that number is still the newest. If
  // load 1 answers after load 2 has started, 1 no longer equals 2 and its result, error and
  // loading flag are all dropped.
  const load = useCallback(async () => {
    const mine = ++sequence.current;
    setLoading(true);
    try {
      if (kind === 'skills') {
        const list = await market.listLibrary();
        // Checked after the await, since a newer load may have begun in the meantime.
        if (mine !== sequence.current) return;
        setLibrary(list);
      } else {
        // Neither list depends on the other, so both are requested together. The agents already
        // carry their servers, whereas each workspace needs one more read below.
        const [workspaces, agents] = await Promise.all([bridge.listAgentWorkspaces!(), market.listAgents()]);
        // One unreadable workspace rejects the whole load. The earlier list is then kept with an
        // error, so a partial list is not passed off as the full set of configurations.
        const perWorkspace = await Promise.all(
          workspaces.map(async (w) => {
            const label = workspaceLabel(w);
            try {
              return connectionScopeEntries('workspace', w.slug, label, (await bridge.getWorkspaceMcpConfig!(w.slug)).servers ?? {});
            } catch {
              // Replaces the original failure with one that names the workspace, which the user
              // could not tell from a bare read error.
              throw new Error(`无法读取工作区「${label}」的连接配置，请刷新重试。`);
            }
          }),
        );
        if (mine !== sequence.current) return;
        // The built-in agent is left out, so its servers do not appear as a configurable scope. An
        // agent without mcpServers adds no entries.
        const perAgent = agents.filter((a) => a.id !== BUILTIN_LUMARIS_AGENT_ID).map((a) => connectionScopeEntries('agent', a.id, a.name, a.mcpServers ?? {}));
        // Workspace configurations come before those of agents, each in the order the bridge
        // returned them.
        setConfigured([...perWorkspace.flat(), ...perAgent.flat()]);
      }
      // Reached only by a load that passed its number check, so an outdated success can't wipe the
      // error of a newer load.
      setError(null);
    } catch (failure) {
      if (mine === sequence.current) setError(messageOf(failure, '读取能力失败，请刷新重试。'));
    } finally {
      // An outdated load leaves the flag alone; otherwise the reading line would vanish while the
      // newer load is still waiting.
      if (mine === sequence.current) setLoading(false);
    }
    // The members are stable for the page's life.
  }, [kind, market]);

  // Loads on mount and whenever kind changes, and again on each capability change if the bridge
  // offers that event.
  useEffect(() => {
    void load();
    const off = bridge.onCapabilitiesChanged?.(() => void load());
    return () => {
      // Raising the number makes a load in flight outdated, so after unmounting or a change of
      // kind its late answer writes nothing.
      sequence.current += 1;
      off?.();
    };
  }, [load]);

  // Refreshes both halves of the merge: the parent's market data and the local lists. Reloading
  // just one could show a skill as installed in one source and not in the other. load handles its
  // own failures, so a rejection here comes from onReload.
  const reload = () => Promise.all([onReload(), load()]);

  // The common path for installing, switching and deleting. Old messages are cleared first, and
  // the done text appears only after the reload has settled, when the cards already reflect the
  // change.
  const act = async (run: () => Promise<unknown>, done: string) => {
    // A call made during another action is dropped, not queued.
    if (busy) return;
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      await run();
      await reload();
      setNotice(done);
    } catch (failure) {
      setError(messageOf(failure, '操作失败，请重试。'));
    } finally {
      setBusy(false);
    }
  };

  // Category and search belong to the list being left. Kept, they could hide everything in the new
  // tab, whose categories may differ; an open detail may have no entry there either.
  const switchTab = (next: 'mine' | 'discover') => {
    setTab(next);
    setCategory(ALL_CATEGORY);
    onQueryChange('');
    setDetailId(null);
  };
  // Closes the detail and the chooser so that one dialog is open at a time. detailId still holds
  // this render's value when it is copied into returnId, even though it is cleared right after;
  // opened from a card or the chooser with no detail showing, the request has no returnId.
  const openScope = (request: Omit<ScopeRequest, 'returnId'>) => {
    setScopeRequest({ ...request, ...(detailId ? { returnId: detailId } : {}) });
    setDetailId(null);
    setChooserId(null);
  };

  const entries: CapabilityEntry[] =
    kind === 'skills' ? buildSkillCatalogEntries(data.catalog.skills, data.installedSkills, library, tab) : buildConnectionCatalogEntries(data.catalog.connections, configured, tab);
  // The chips come from the same call as the results, so their counts and the list rest on the
  // same entries.
  const { results, chips } = filterCapabilityEntries(entries, category, query);
  // Separates the two empty states: with a filter the user is offered to clear it, without one the
  // list itself is empty. A search of spaces alone doesn't count as a filter.
  const filtered = query.trim() !== '' || category !== ALL_CATEGORY;
  // Searches the unfiltered entries, so typing or choosing a category can't close an open detail.
  // If a reload removes the entry, the lookup gives undefined and the dialog disappears by itself.
  const detail = detailId ? entries.find((e) => e.id === detailId) : undefined;
  const chooser = chooserId ? entries.find((e) => e.id === chooserId) : undefined;

  // Chooses by the number of stored configurations: with 1 it opens that one for editing, with 2
  // or more it asks which, and with 0 it starts a new one from the catalogue entry.
  const primaryConnectionAction = (entry: ConnectionCatalogEntry) => {
    if (entry.configured.length === 1) openScope({ existing: entry.configured[0]! });
    else if (entry.configured.length > 1) setChooserId(entry.id);
    else openScope({ presetId: entry.market?.id ?? '' });
  };

  const card = (entry: CapabilityEntry) => {
    // Narrows once, so the rest of the card can test connection for null; whatever is not a
    // connection is treated as a skill.
    const connection = isConnectionEntry(entry) ? entry : null;
    const state = connection ? connectionConfigSummary(connection.configured) : skillInstallStateText((entry as SkillCatalogEntry).installed);
    return (
      <article key={entry.id} className="lm-cap-card" data-entry={entry.id}>
        <Mark entry={entry} />
        <button type="button" className="lm-cap-card-summary" onClick={() => setDetailId(entry.id)}>
          <strong>{entry.name}</strong>
          <small>{entry.description || '暂无用途说明'}</small>
          <em>{state}</em>
          {connection && tab === 'mine' ? <small>{connection.configured.map((c) => `${scopeKindText(c.scope)} · ${c.scopeName}`).join('、')}</small> : null}
        </button>
        <div className="lm-cap-card-actions">
          {connection ? (
            <>
              <button type="button" className="lm-primary" onClick={() => primaryConnectionAction(connection)}>
                {connectionConfigActionLabel(connection.configured)}
              </button>
              <button type="button" onClick={() => setDetailId(entry.id)}>
                查看详情
              </button>
              {tab === 'discover' && connection.configured.length ? (
                <button type="button" onClick={() => openScope({ presetId: connection.market?.id ?? '' })}>
                  配置到其他范围
                </button>
              ) : null}
            </>
          ) : (
            <button type="button" onClick={() => setDetailId(entry.id)}>
              {(entry as SkillCatalogEntry).installed === undefined ? '查看详情' : '管理技能'}
            </button>
          )}
        </div>
      </article>
    );
  };

  // Skills held in the library get the fuller dialog with switching and deleting. A skill known
  // only from the market, and any connection, falls through to EntryDetail.
  const skillDetail = detail && !isConnectionEntry(detail) && detail.library ? detail : null;
  // Extra rows for the library dialog, added only where the market entry has a value. A library
  // skill without a market entry gets an empty list.
  const metadata: DetailField[] = [];
  if (skillDetail?.market?.publisher) metadata.push({ label: '发布者', value: skillDetail.market.publisher });
  if (skillDetail?.market?.requirements) metadata.push({ label: '使用前准备', value: skillDetail.market.requirements });
  if (skillDetail?.market?.sourceUrl) {
    // A local constant keeps the type narrowed to a string inside the click handler, where the
    // check on the property would no longer hold.
    const url = skillDetail.market.sourceUrl;
    metadata.push({ label: '来源地址', value: <button type="button" onClick={() => void bridge.openExternal?.(url)}>查看来源</button> });
  }

  return (
    <div className="lm-cap-browser" data-testid={`capability-browser-${kind}`}>
      <div className="lm-cap-browser-head">
        <h3>技能与连接</h3>
        <p>{kind === 'skills' ? '技能提供做事的方法，安装后可按需启用和分配。' : '连接应用与服务，让 AI 使用你授权的工具。'}</p>
      </div>
      <div className="lm-cap-toolbar">
        <div className="lm-cap-tabs" role="tablist" aria-label={`${word}列表`}>
          <button type="button" role="tab" aria-selected={tab === 'mine'} onClick={() => switchTab('mine')}>
            我的{word}
          </button>
          <button type="button" role="tab" aria-selected={tab === 'discover'} onClick={() => switchTab('discover')}>
            发现{word}
          </button>
        </div>
        {kind === 'skills' ? (
          <button type="button" className="lm-primary" disabled={busy || loading || !data.libraryReady} onClick={() => setCreateOpen(true)}>
            创建技能
          </button>
        ) : (
          <button type="button" disabled={busy || loading} onClick={() => openScope({ presetId: '' })}>
            添加自定义连接
          </button>
        )}
        <button type="button" disabled={busy || loading} onClick={() => void reload()}>
          刷新列表
        </button>
      </div>
      {notice ? (
        <p role="status" className="lm-cap-ok">
          {notice}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="lm-cap-danger">
          {error}{' '}
          <button type="button" onClick={() => void reload()}>
            重新读取
          </button>
        </p>
      ) : null}
      {loading ? (
        <p className="lm-cap-faint">正在读取{word}…</p>
      ) : (
        <div className={chips.length > 6 ? 'lm-cap-browser-body is-rail' : 'lm-cap-browser-body'}>
          <nav className="lm-cap-chip-row" aria-label="用途分类">
            {chips.map((chip) => (
              <button key={chip.category} type="button" aria-pressed={chip.category === category} onClick={() => setCategory(chip.category)}>
                {chip.category} {chip.count}
              </button>
            ))}
          </nav>
          <div className="lm-cap-browser-results">
            <p className="lm-cap-faint">
              {tab === 'mine' ? '我的' : '发现'}
              {word} · {results.length} 项
            </p>
            {results.length ? (
              <div className="lm-cap-card-grid">{results.map(card)}</div>
            ) : error ? null : (
              <CapabilityEmptyState
                icon={kind === 'skills' ? <Blocks size={22} /> : <Plug size={22} />}
                title={filtered ? '没有匹配的结果' : tab === 'mine' ? `还没有${kind === 'skills' ? '安装技能' : '配置连接'}` : '暂无目录条目'}
                hint={filtered ? '试试其他关键词或用途分类。' : kind === 'skills' ? '到「发现技能」中浏览技能，安装后会出现在这里。' : '到「发现连接」中选择连接或服务，配置连接到工作区或智能体后会出现在这里。'}
                action={
                  filtered ? (
                    <button type="button" onClick={() => (setCategory(ALL_CATEGORY), onQueryChange(''))}>
                      清除筛选
                    </button>
                  ) : tab === 'mine' ? (
                    <button type="button" onClick={() => switchTab('discover')}>
                      去发现{word}
                    </button>
                  ) : undefined
                }
              />
            )}
          </div>
        </div>
      )}

      {chooser && isConnectionEntry(chooser) ? (
        <div className="lm-dialog-backdrop" role="presentation">
          <div className="lm-dialog lm-cap-dialog" role="dialog" aria-modal="true" aria-label={`选择配置范围 · ${chooser.name}`}>
            <h3>选择配置范围 · {chooser.name}</h3>
            <p className="lm-cap-faint">请选择要管理的已有配置；各工作区和智能体独立保存。</p>
            <div className="lm-cap-stack">
              {chooser.configured.map((c) => (
                <button key={`${c.scope}:${c.scopeId}`} type="button" onClick={() => openScope({ existing: c })}>
                  {scopeKindText(c.scope)} · {c.scopeName} · {c.enabled ? '已启用' : '已停用'}
                </button>
              ))}
            </div>
            <div className="lm-dialog-actions">
              <button type="button" onClick={() => setChooserId(null)}>
                返回列表
              </button>
            </div>
          </div>
        </div>
      ) : null}

      {skillDetail ? (
        <LibrarySkillDetail
          key={skillDetail.library!.slug}
          skill={skillDetail.library!}
          busy={busy}
          onClose={() => setDetailId(null)}
          onChanged={reload}
          metadata={metadata}
          onToggle={(enabled) => void act(() => market.setLibrarySkillEnabled(skillDetail.library!.slug, enabled), '技能状态已更新')}
          onRequestDelete={() => setDeleteTarget(skillDetail.library!)}
          {...(skillDetail.library!.slug === 'skill-creator' ? { onCreateSkill: () => (setDetailId(null), setCreateOpen(true)) } : {})}
        />
      ) : detail ? (
        <EntryDetail
          entry={detail}
          busy={busy}
          libraryReady={data.libraryReady}
          tab={tab}
          onClose={() => setDetailId(null)}
          onOpenExternal={(url) => void bridge.openExternal?.(url)}
          onInstall={(entry) => void act(() => market.installMarketSkill(entry.market!.id), `已安装「${entry.name}」`)}
          onScope={openScope}
        />
      ) : null}

      <ConfirmDialog
        open={deleteTarget !== null}
        onOpenChange={(open) => !open && setDeleteTarget(null)}
        title="确认删除技能"
        {...(deleteTarget ? { description: librarySkillDeleteConfirmText(deleteTarget) } : {})}
        confirmLabel="确认删除"
        cancelLabel="取消删除"
        loading={busy}
        onConfirm={() => {
          // Takes the target from this render, so the request and the done text name the same
          // skill even if the state changes while the deletion runs.
          const target = deleteTarget;
          if (!target || busy) return;
          // The detail is closed first because the skill it shows is about to leave the library.
          setDetailId(null);
          void act(() => market.removeLibrarySkill(target.slug), `已从技能库删除「${target.name}」`);
        }}
      />

      {createOpen ? (
        <LibrarySkillCreateForm
          onClose={() => setCreateOpen(false)}
          onCreated={async (skill) => {
            // The skill already exists when this is called, so act is not needed. Switching to the
            // user's own tab also clears the filters, so the new card isn't hidden by them; it
            // appears once the reload has finished.
            setCreateOpen(false);
            switchTab('mine');
            setNotice(`已创建「${skill.name}」`);
            await reload();
          }}
          onAgentHelp={(notes) => {
            // Hands the notes to the parent and leaves the skill's creation to it.
            setCreateOpen(false);
            onCreateSkill(notes);
          }}
        />
      ) : null}

      {scopeRequest ? (
        <ConnectionScopeDialog
          {...(scopeRequest.presetId !== undefined ? { presetId: scopeRequest.presetId } : {})}
          {...(scopeRequest.existing ? { existing: scopeRequest.existing as ExistingConfiguration } : {})}
          onClose={() => {
            // Closing without saving returns to the detail the dialog was opened from, if there
            // was one. Saving, below, goes back to the list instead.
            const back = scopeRequest.returnId;
            setScopeRequest(null);
            if (back) setDetailId(back);
          }}
          onSaved={(scopeName) => {
            setScopeRequest(null);
            setNotice(`连接配置已保存到「${scopeName}」`);
            // Not awaited: the notice is shown at once and the list follows when the read ends.
            void reload();
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Skills share one icon. A connection takes its mark and colour from the market entry; one without
 * a market entry, such as a configuration that matches nothing in the catalogue, gets the plug on
 * the default blue.
 */
function Mark({ entry }: { entry: CapabilityEntry }) {
  if (!isConnectionEntry(entry))
    return (
      <span className="lm-cap-mark is-skill" aria-hidden>
        <Blocks size={16} />
      </span>
    );
  return (
    <span className="lm-cap-mark" aria-hidden style={{ background: entry.market?.color ?? '#3b82f6' }}>
      {entry.market ? entry.market.mark : <Plug size={16} />}
    </span>
  );
}

/**
 * Detail for entries that have no library skill behind them. It changes nothing itself: installing
 * and configuring go back to the browser, which runs them through act and openScope.
 */
function EntryDetail({
  entry,
  busy,
  libraryReady,
  onClose,
  onOpenExternal,
  onInstall,
  onScope,
}: {
  entry: CapabilityEntry;
  busy: boolean;
  libraryReady: boolean;
  tab: 'mine' | 'discover';
  onClose(): void;
  onOpenExternal(url: string): void;
  /**
   * The caller reads entry.market without a check, so the install button must stay limited to
   * skills that have a market entry.
   */
  onInstall(entry: SkillCatalogEntry): void;
  onScope(request: { presetId?: string; existing?: ConnectionScopeEntry }): void;
}) {
  // Exactly one of connection and skill is set, and each block below is shown or left out by
  // testing them.
  const connection = isConnectionEntry(entry) ? entry : null;
  const skill = connection ? null : (entry as SkillCatalogEntry);
  const state = connection ? connectionConfigSummary(connection.configured) : skillInstallStateText(skill!.installed);
  // Source and guidance come from the shared preset table by id. A market connection with no
  // preset of that id simply lacks the section on access.
  const preset = connection?.market ? MCP_PRESETS.find((p) => p.id === connection.market!.id) : undefined;
  return (
    <div className="lm-dialog-backdrop" role="presentation">
      <div className="lm-dialog lm-cap-dialog lm-cap-entry-detail" role="dialog" aria-modal="true" aria-label={entry.name}>
        <header className="lm-cap-dialog-head">
          <Mark entry={entry} />
          <div>
            <h3>{entry.name}</h3>
            <p className="lm-cap-faint">{entry.description || '暂无用途说明'}</p>
            <span className="lm-cap-badge">{entry.category}</span> <span className={skill?.installed === true ? 'lm-cap-badge is-on' : 'lm-cap-badge'}>{state}</span>
          </div>
          <button type="button" aria-label="关闭详情" onClick={onClose}>
            <X size={14} />
          </button>
        </header>
        {skill?.market ? (
          <>
            <h4>技能信息</h4>
            <dl className="lm-cap-facts">
              <dt>来源</dt>
              <dd>{skill.market.publisher}</dd>
              <dt>版本</dt>
              <dd>v{skill.market.version}</dd>
            </dl>
            {skill.market.sourceUrl ? (
              <button type="button" onClick={() => onOpenExternal(skill.market!.sourceUrl!)}>
                查看来源
              </button>
            ) : null}
            {skill.market.requirements ? (
              <>
                <h4>使用前准备</h4>
                <p className="lm-cap-prompt-text">{skill.market.requirements}</p>
              </>
            ) : null}
          </>
        ) : null}
        {connection ? (
          <>
            {preset ? (
              <>
                <h4>来源与接入准备</h4>
                <p className="lm-cap-note">
                  <strong>{preset.source === 'official' ? '官方提供' : preset.source === 'community' ? '社区适配器' : '自备连接地址或适配器'}</strong> {preset.guidance}
                </p>
                <button type="button" onClick={() => onOpenExternal(preset.docsUrl)}>
                  查看接入文档
                </button>
              </>
            ) : null}
            <h4>作用范围与权限</h4>
            <p className="lm-cap-faint">工作区连接供该工作区的助理使用；智能体连接跟随智能体。保存配置不等于连接成功，工具权限取决于服务账号的授权。</p>
            <div className="lm-cap-stack">
              {connection.configured.map((c) => (
                <div key={`${c.scope}:${c.scopeId}`} className="lm-cap-scope-row">
                  <span>
                    {scopeKindText(c.scope)} · {c.scopeName} · {c.enabled ? '已启用' : '已停用'}
                  </span>
                  <button type="button" onClick={() => onScope({ existing: c })}>
                    管理配置
                  </button>
                </div>
              ))}
            </div>
          </>
        ) : null}
        <div className="lm-dialog-actions">
          <button type="button" onClick={onClose}>
            返回列表
          </button>
          {skill && skill.installed === undefined && skill.market ? (
            <button type="button" className="lm-primary" disabled={busy || !libraryReady} onClick={() => onInstall(skill)}>
              {busy ? '安装中…' : '安装'}
            </button>
          ) : null}
          {connection?.market ? (
            <button type="button" className="lm-primary" onClick={() => onScope({ presetId: connection.market!.id })}>
              配置连接
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
}
