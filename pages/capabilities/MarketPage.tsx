/**
 * 市场: the built-in catalogue of agent templates, skills and connections. Adding a template makes
 * one of the user's own agents and puts its skills into the skill library; one add runs at a time.
 */
import { BUILTIN_LUMARIS_AGENT_ID } from '@lumaris/shared';
import { ArrowRight, Check, Loader2, Search, Settings2, Store, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { EmployeeAvatar } from './building-blocks';
import { CapabilityBrowser } from './CapabilityBrowser';
import { ConnectionScopeDialog } from './LibrarySkillDialogs';
import { ALL_CATEGORY, describeMarketAddResult, filterTemplates, remoteErrorText, skillBuildingPrompt, type MarketAddResult, type MarketTemplate, type MarketView } from './market-model';
import { useMarketBridge } from './market-state';
import './capabilities.css';
import './market.css';

export interface MarketPageProps {
  onOpenMyAgents(): void;
  onConfigureWorkspace(): void;
  /**
   * `prompt` is left out when the user opens a conversation with an added agent directly, and
   * filled in when an example prompt is tried.
   */
  onStartConversation(agentId: string, prompt?: string): void;
}

/**
 * Holds all the state of the page; the agents tab is rendered here, while the skills and
 * connections tabs are handed to CapabilityBrowser with the same view, query and reload function.
 */
export function MarketPage({ onOpenMyAgents, onConfigureWorkspace, onStartConversation }: MarketPageProps) {
  const bridge = useMarketBridge();
  const market = bridge.agentMarket;
  // Null only until the first successful load. A later failed reload keeps the last view on screen
  // and shows the error above it.
  const [view, setView] = useState<MarketView | null>(null);
  // Shared by loading and adding, so whichever finishes last decides what is shown.
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [tab, setTab] = useState<'agents' | 'skills' | 'connections'>('agents');
  const [category, setCategory] = useState(ALL_CATEGORY);
  // One search text serves all three tabs; CapabilityBrowser can change it too, through
  // `onQueryChange`.
  const [query, setQuery] = useState('');
  // An id rather than the template itself, so after a reload the panel shows the fresh catalogue
  // entry, and closes if that entry is gone.
  const [detailId, setDetailId] = useState<string | null>(null);
  // Compared with null and not by truthiness, since McpPresetForm takes '' as a valid preset id,
  // the one for a custom connection.
  const [scopePresetId, setScopePresetId] = useState<string | null>(null);
  // Names the action in progress, 'add:' or 'bundle:' plus an id, so that only the pressed button
  // shows the spinner while the others are merely disabled.
  const [busyKey, setBusyKey] = useState<string | null>(null);
  // Guards `add` alongside `busyKey`, because a state change is visible only after the next
  // render: two quick clicks could both still see `busyKey` as null, whereas the ref changes at
  // once.
  const busyRef = useRef(false);

  // Failures end in `error` and the promise doesn't reject, which lets callers start it with
  // `void`. `useCallback` keeps its identity stable between renders; without that the effect below
  // would reload after every render.
  const load = useCallback(async () => {
    try {
      setView(await market.getMarket());
      // Cleared only after the new view has arrived, so an old message stays visible during a
      // retry.
      setError(null);
    } catch (failure) {
      setError(remoteErrorText(failure));
    }
  }, [market]);
  useEffect(() => {
    void load();
    // The value returned by the subscription becomes the effect's cleanup. On a host without this
    // event the result is undefined, which React accepts as no cleanup.
    return bridge.onCapabilitiesChanged?.(() => void load());
  }, [load]);

  // Returns null both when another add is running and when the add failed; only the failure leaves
  // a message.
  const add = async (ids: string[], key: string): Promise<MarketAddResult | null> => {
    // Checked and set with no await in between, so two calls can't both get past this point.
    if (busyRef.current) return null;
    busyRef.current = true;
    setBusyKey(key);
    setNotice(null);
    setError(null);
    try {
      const result = await market.addMarketAgents(ids);
      setNotice(describeMarketAddResult(result));
      // Awaited while still busy, so the buttons stay blocked until `addedAgents` includes the new
      // agents; otherwise a template just added could briefly be offered again. If this reload
      // fails, `load` reports it and the add still counts as done.
      await load();
      return result;
    } catch (failure) {
      setError(remoteErrorText(failure));
      return null;
    } finally {
      // Released in `finally`, so a failed add doesn't leave the page blocked.
      busyRef.current = false;
      setBusyKey(null);
    }
  };
  // Starts a conversation with the user's agent made from this template, adding the template first
  // if needed.
  const tryTemplate = async (template: MarketTemplate, prompt: string) => {
    let agentId = view?.addedAgents[template.id];
    if (!agentId) {
      const result = await add([template.id], `add:${template.id}`);
      // The id is taken from the result because `view` in this closure is still the one from
      // before the add. An add can create several agents, so the match is on market source and
      // template id.
      agentId = result?.added.find((a) => a.source.type === 'market' && a.source.templateId === template.id)?.id;
    }
    // With no id, after a failed or refused add, no conversation is started.
    if (agentId) onStartConversation(agentId, prompt);
  };
  // Search text and open panels belong to the tab being left, so they are reset. The chosen
  // category is kept and applies again on return to the agents tab.
  const switchTab = (next: typeof tab) => {
    setTab(next);
    setQuery('');
    setDetailId(null);
    setScopePresetId(null);
  };

  // Everything below relies on a loaded view. A failed first load shows its message here instead
  // of the spinner, and a later change event from the host can still load the page.
  if (!view)
    return (
      <div className="lm-cap-page" data-testid="market-page">
        {error ? (
          <div className="lm-cap-empty">
            <span className="lm-cap-empty-icon">
              <Store size={22} />
            </span>
            <strong>市场暂时打不开</strong>
            <p>{error}</p>
          </div>
        ) : (
          <p className="lm-cap-faint">
            <Loader2 size={14} className="lm-spin" /> 正在打开市场
          </p>
        )}
      </div>
    );

  const { catalog } = view;
  // Holds for every add button at once: while 'add:a' is running, the button of template b is
  // disabled too. A library that isn't ready blocks adding even when nothing is running.
  const blocked = busyKey !== null || !view.libraryReady;
  const addedCount = Object.keys(view.addedAgents).length;
  // Only the first bundle is featured, and it may be undefined. Its section is also hidden during
  // a search or when a category is chosen, as it doesn't take part in the filtering.
  const bundle = catalog.bundles[0];
  const templates = filterTemplates(catalog.agents, category, query);
  // Looked up in the whole catalogue, not in the filtered `templates`, so narrowing the search
  // doesn't close an open panel.
  const detail = detailId ? catalog.agents.find((t) => t.id === detailId) : undefined;
  // Falls back to the raw id when a bundle names a template the catalogue lacks.
  const templateName = (id: string) => catalog.agents.find((t) => t.id === id)?.name ?? id;

  // Used by both the cards and the detail panel. A card opens the detail on click, so the button
  // stops the event first; without that, adding from a card would also open the panel.
  const addButton = (template: MarketTemplate, label = '添加') =>
    view.addedAgents[template.id] ? (
      <button type="button" disabled>
        <Check size={13} /> 已添加
      </button>
    ) : (
      <button type="button" className="lm-primary" disabled={blocked} onClick={(e) => (e.stopPropagation(), void add([template.id], `add:${template.id}`))}>
        {busyKey === `add:${template.id}` ? <Loader2 size={13} className="lm-spin" /> : null} {label}
      </button>
    );

  // `key={tab}` on CapabilityBrowser remounts it between skills and connections, so no local state
  // passes from one to the other. The detail panel closes on a backdrop click only if the backdrop
  // itself was hit, as clicks inside the panel bubble up to the same handler.
  return (
    <div className="lm-cap-page lm-market" data-testid="market-page">
      <header className="lm-cap-header">
        <div>
          <h2>市场</h2>
          <p>官方出品的智能体、技能和连接。添加后只归你个人使用，不影响团队和组织智能体。</p>
        </div>
        <div className="lm-cap-actions">
          <label className="lm-cap-search">
            <Search size={13} />
            <input aria-label="搜索市场" placeholder="搜索智能体、技能或连接" value={query} onChange={(e) => setQuery(e.target.value)} />
          </label>
          <button type="button" aria-label="工作区技能与连接" title="工作区技能与连接" onClick={onConfigureWorkspace}>
            <Settings2 size={14} />
          </button>
          <button type="button" onClick={onOpenMyAgents}>
            我的智能体
          </button>
        </div>
      </header>
      <div className="lm-cap-toolbar">
        <div className="lm-cap-tabs lm-cap-tabs-inline" role="tablist" aria-label="市场内容">
          <button type="button" role="tab" aria-selected={tab === 'agents'} onClick={() => switchTab('agents')}>
            智能体 {catalog.agents.length}
          </button>
          <button type="button" role="tab" aria-selected={tab === 'skills'} onClick={() => switchTab('skills')}>
            技能 {catalog.skills.length}
          </button>
          <button type="button" role="tab" aria-selected={tab === 'connections'} onClick={() => switchTab('connections')}>
            连接 {catalog.connections.length}
          </button>
        </div>
        <button type="button" onClick={onOpenMyAgents}>
          已添加 {addedCount} 个智能体 · 在「我的智能体」里管理 <ArrowRight size={13} />
        </button>
      </div>
      {!view.libraryReady ? <p className="lm-cap-warn">技能库还没准备好（旧技能尚未迁入），暂时不能添加。请重启Lumaris后再试。</p> : null}
      {error ? (
        <p role="alert" className="lm-cap-danger">
          {error}
        </p>
      ) : null}
      {notice ? (
        <p role="status" className="lm-cap-ok">
          <Check size={13} /> {notice}
        </p>
      ) : null}

      {tab === 'agents' ? (
        <>
          {bundle && !query.trim() && category === ALL_CATEGORY ? (
            <section className="lm-market-bundle">
              <small>精选套装 · {bundle.category}</small>
              <h3>{bundle.name}</h3>
              <p>{bundle.description}</p>
              {bundle.agentIds.every((id) => id in view.addedAgents) ? (
                <button type="button" disabled>
                  已添加整套
                </button>
              ) : (
                <button type="button" className="lm-primary" disabled={blocked} onClick={() => void add(bundle.agentIds, `bundle:${bundle.id}`)}>
                  {busyKey === `bundle:${bundle.id}` ? <Loader2 size={13} className="lm-spin" /> : null} 添加整套（{bundle.agentIds.length} 位）
                </button>
              )}
              <small>{bundle.agentIds.map(templateName).join(' → ')}</small>
            </section>
          ) : null}
          <div className="lm-cap-chip-row" role="tablist" aria-label="分类">
            {[ALL_CATEGORY, ...catalog.categories].map((c) => (
              <button key={c} type="button" role="tab" aria-selected={c === category} onClick={() => setCategory(c)}>
                {c}
              </button>
            ))}
          </div>
          {templates.length ? (
            <div className="lm-cap-card-grid">
              {templates.map((t) => (
                <article key={t.id} className="lm-market-card" role="button" tabIndex={0} data-template={t.id} onClick={() => setDetailId(t.id)} onKeyDown={(e) => e.key === 'Enter' && setDetailId(t.id)}>
                  <div className="lm-market-card-head">
                    <EmployeeAvatar avatar={t.avatar} name={t.name} size={68} />
                    <div>
                      <strong>{t.name}</strong>
                      <small>官方出品 · 智能体</small>
                    </div>
                  </div>
                  <p>{t.description}</p>
                  <footer>
                    <small>
                      {t.skills.length} 个技能{t.connections?.length ? ` · ${t.connections.length} 个可选连接` : ''}
                    </small>
                    {addButton(t)}
                  </footer>
                </article>
              ))}
            </div>
          ) : (
            <p className="lm-cap-faint">没有找到匹配的智能体。</p>
          )}
        </>
      ) : (
        <CapabilityBrowser
          key={tab}
          kind={tab}
          data={view}
          query={query}
          onQueryChange={setQuery}
          onReload={load}
          onCreateSkill={(notes) => onStartConversation(BUILTIN_LUMARIS_AGENT_ID, skillBuildingPrompt(notes))}
        />
      )}

      {detail ? (
        <div className="lm-cap-sheet-backdrop" role="presentation" onClick={(e) => e.target === e.currentTarget && setDetailId(null)}>
          <aside className="lm-cap-sheet" role="dialog" aria-modal="true" aria-label={detail.name} data-testid="market-detail">
            <header>
              <span />
              <button type="button" aria-label="关闭" onClick={() => setDetailId(null)}>
                <X size={14} />
              </button>
            </header>
            <div className="lm-market-card-head">
              <EmployeeAvatar avatar={detail.avatar} name={detail.name} size={86} />
              <div>
                <h3>{detail.name}</h3>
                <small>
                  <span className="lm-cap-badge">Lumaris官方</span> 我的智能体 · v{detail.version}
                </small>
              </div>
            </div>
            <p>{detail.description}</p>
            <h4>试试这样问</h4>
            <div className="lm-cap-stack">
              {detail.examplePrompts.map((prompt) => (
                <button key={prompt} type="button" disabled={blocked} onClick={() => void tryTemplate(detail, prompt)}>
                  {prompt}
                </button>
              ))}
            </div>
            <details>
              <summary>工作说明与能力</summary>
              <h4>它能帮你做什么</h4>
              <ul>
                {detail.capabilities.map((c) => (
                  <li key={c}>{c}</li>
                ))}
              </ul>
              <pre className="lm-cap-pre">{detail.instructions}</pre>
            </details>
            <h4>包含的技能</h4>
            <ul className="lm-cap-plain-list">
              {detail.skills.map((id) => {
                const skill = catalog.skills.find((s) => s.id === id);
                // The `in` test separates a missing skill from one that is switched off. With `{
                // a: true, b: false }`, a shows as installed, b as disabled, and c as still to be
                // installed.
                const state = id in view.installedSkills ? (view.installedSkills[id] ? '已安装' : '已停用') : '将安装';
                return (
                  <li key={id}>
                    {skill?.name ?? id} <small>{state}</small>
                  </li>
                );
              })}
            </ul>
            {detail.connections?.length ? (
              <>
                <h4>可选连接</h4>
                <ul className="lm-cap-plain-list">
                  {detail.connections.map((id) => (
                    <li key={id}>
                      {catalog.connections.find((c) => c.id === id)?.name ?? id}{' '}
                      <button type="button" onClick={() => (setDetailId(null), setScopePresetId(id))}>
                        配置连接
                      </button>
                    </li>
                  ))}
                </ul>
              </>
            ) : null}
            <footer className="lm-cap-actions">
              {view.addedAgents[detail.id] ? (
                <button type="button" className="lm-primary" onClick={() => onStartConversation(view.addedAgents[detail.id]!)}>
                  和它开始对话
                </button>
              ) : (
                addButton(detail, '添加到我的智能体')
              )}
              <button type="button" disabled={blocked} onClick={() => void tryTemplate(detail, detail.examplePrompts[0] ?? '')}>
                先聊聊看
              </button>
            </footer>
            <small className="lm-cap-faint">添加后只属于你，可以在「我的智能体」里改名、换技能和连接。</small>
          </aside>
        </div>
      ) : null}
      {scopePresetId !== null ? (
        <ConnectionScopeDialog
          presetId={scopePresetId}
          onClose={() => setScopePresetId(null)}
          onSaved={(scopeName) => {
            // Closing first unmounts the form. The notice survives the reload that follows,
            // because `load` touches only the view and the error.
            setScopePresetId(null);
            setNotice(`连接配置已保存到「${scopeName}」`);
            void load();
          }}
        />
      ) : null}
    </div>
  );
}
