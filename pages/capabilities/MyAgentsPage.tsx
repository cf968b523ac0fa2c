/**
 * 我的数字员工: the assistant and the user's own agents, the account's skill library with its
 * master switches, and every configured connection. Changes go to the host; the lists are read
 * again on the host's capabilities event.
 */
import { BUILTIN_LUMARIS_AGENT_ID, type CreateAgentPersonaInput } from '@lumaris/shared';
import { Blocks, Loader2, MoreHorizontal, Plus } from 'lucide-react';
import { useAtom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { capabilitiesTabAtom } from '../shell/state/atoms';
import { useEscape } from '../shell/helpers/use-escape';
import { EmployeeAvatar } from './building-blocks';
import { CapabilityBrowser } from './CapabilityBrowser';
import { MyAgentEditor } from './AgentEditor';
import { LibrarySkillCreateForm, LibrarySkillDetail } from './LibrarySkillDialogs';
import { describeAgentCapabilities, librarySkillDeleteConfirmText, type AgentPersona, type LibrarySkillView, type MarketView } from './market-model';
import { useAgentMarketState, useMarketBridge } from './market-state';
import './capabilities.css';
import './market.css';

/**
 * Label for the source column of the skill table. Because the Record is keyed by the whole origin
 * union, a new origin fails to compile until it gets a label here.
 */
const ORIGIN_LABELS: Record<LibrarySkillView['origin'], string> = { default: '内置', market: '市场', workspace: '从工作区迁入', imported: '自己添加' };

/**
 * Both callbacks are optional and decide what the page offers: without onOpenMarket the two market
 * buttons are not rendered, and without onStartConversation the cards and the profile lose their
 * start button. The prompt is left out when a card starts a conversation and filled when the
 * assistant is asked for help.
 */
export interface MyAgentsPageProps {
  onOpenMarket?: () => void;
  onStartConversation?: (agentId: string, prompt?: string) => void;
}

/**
 * The built-in assistant is recognised by its id and gets a text badge, so whatever avatar its
 * record carries is not used here. Other agents go through EmployeeAvatar at the card size.
 */
export function MyAgentAvatar({ agent }: { agent: AgentPersona }) {
  if (agent.id === BUILTIN_LUMARIS_AGENT_ID)
    return (
      <span className="lm-agent-assistant-avatar" aria-label="助理的头像">
        助理
      </span>
    );
  return <EmployeeAvatar avatar={agent.avatar} name={agent.name} size={64} />;
}

/**
 * Agents and library come from the market hook and are not copied into local state, so a new read
 * by the hook shows up here at once. Local state holds what is open, filtered or failed, plus the
 * market view, which the connections tab reads through the bridge on its own.
 */
export function MyAgentsPage({ onOpenMarket, onStartConversation }: MyAgentsPageProps) {
  const market = useAgentMarketState();
  const bridge = useMarketBridge();
  // A page that sends the user to manage connections chose the capabilities' connections tab first.
  const [capabilitiesTab, setCapabilitiesTab] = useAtom(capabilitiesTabAtom);
  // The initializer runs on the first render alone: 'mcp' in the atom opens the connections tab,
  // any other value opens the agents. Later changes of the atom do not move the tab of a page that
  // is already open.
  const [tab, setTab] = useState<'agents' | 'library' | 'connections'>(() => (capabilitiesTab === 'mcp' ? 'connections' : 'agents'));
  // Only the choice made before the page opened counts; it is used up here.
  const [chosenBefore] = useState(capabilitiesTab);
  // Puts the atom back to 'skills' after 'mcp' has been used, otherwise the next opening of this
  // page would land on the connections again. chosenBefore is frozen at mount, so an 'mcp' written
  // while the page is open is left alone.
  useEffect(() => {
    if (chosenBefore === 'mcp') setCapabilitiesTab('skills');
  }, [chosenBefore, setCapabilitiesTab]);
  const [libraryFilter, setLibraryFilter] = useState<'all' | 'enabled' | 'disabled'>('all');
  // Holds the slug and not the record, so the open detail is looked up afresh on each render and
  // follows the library as it is read again.
  const [selectedSkill, setSelectedSkill] = useState<string | null>(null);
  const [createSkillOpen, setCreateSkillOpen] = useState(false);
  // Kept on the page and not in the browser, which is unmounted with its tab, so the search text
  // survives a switch to another tab and back.
  const [connectionsQuery, setConnectionsQuery] = useState('');
  // Null until the first successful read, and the connections tab renders no browser until then.
  // The last view is kept when the tab is left, so coming back shows it while a new read runs.
  const [marketView, setMarketView] = useState<MarketView | null>(null);
  // The record as it was when the card was clicked. Unlike the selected skill it is not looked up
  // again, so an open profile does not follow later reads of the agent list.
  const [profileAgent, setProfileAgent] = useState<AgentPersona | null>(null);
  // Three cases in one value: null keeps the editor closed, 'new' opens it empty for a creation,
  // and an agent record opens it for that agent and supplies the id for the update.
  const [editorTarget, setEditorTarget] = useState<'new' | AgentPersona | null>(null);
  // Message of the last failed action or market read. It takes precedence over the hook's own read
  // error in the line under the tabs.
  const [actionError, setActionError] = useState<string | null>(null);
  // Slug of the row whose menu is open. One value for the whole table means that opening a second
  // menu closes the first.
  const [menuFor, setMenuFor] = useState<string | null>(null);

  // The rejection is handled in the second argument of then, so the returned promise resolves even
  // when the read fails. Callers may therefore drop it or await it without a catch, and a failed
  // read leaves the previous view in place.
  const readMarket = () =>
    bridge.agentMarket.getMarket().then(setMarketView, (failure: unknown) => setActionError(String(failure)));
  // Reads on every entry to the connections tab, including a page that opens on it, and not for
  // the other tabs, which do not use this view.
  useEffect(() => {
    if (tab === 'connections') void readMarket();
  }, [tab]);

  // Common wrapper for changes started by a click. It clears the previous message first, so an old
  // failure does not stay beside a new attempt, and turns a rejection into the error line. Since
  // run is called inside the try, a synchronous throw is caught too. The promise it returns does
  // not reject, which is what lets the callers discard it with void.
  const action = async (run: () => Promise<unknown>) => {
    setActionError(null);
    try {
      await run();
    } catch (failure) {
      setActionError(failure instanceof Error ? failure.message : String(failure));
    }
  };
  // Nothing happens when the confirmation is declined. On acceptance the card is not removed here:
  // it goes when the hook's agent list no longer holds it, so a failed deletion leaves the card in
  // place with the error above.
  const deleteAgent = (agent: AgentPersona) => {
    if (window.confirm(`删除智能体「${agent.name}」？已经开始的对话不受影响。`)) void action(() => market.deleteAgent(agent.id));
  };
  // Shared by the row menu and the skill detail, so both ask the same question, worded by the
  // model helper for this particular skill. The deletion itself goes by slug.
  const deleteSkill = (skill: LibrarySkillView) => {
    if (window.confirm(librarySkillDeleteConfirmText(skill))) void action(() => market.removeSkill(skill.slug));
  };
  // Sends a prompt to the built-in assistant. Without onStartConversation the optional call does
  // nothing, so the callers need no check of their own.
  const askAssistant = (prompt: string) => onStartConversation?.(BUILTIN_LUMARIS_AGENT_ID, prompt);

  // Rows of the table under the current filter. With five skills of which three are enabled, 'all'
  // admits five, 'enabled' three and 'disabled' two.
  const admitted = market.library.filter((s) => libraryFilter === 'all' || (libraryFilter === 'enabled' ? s.enabled : !s.enabled));
  // Applies the same test as the rows above, but to the filter passed in, so each filter button
  // can show its number while another filter is active. A change to one test has to be made in the
  // other, or the numbers stop matching the rows.
  const count = (f: typeof libraryFilter) => market.library.filter((s) => f === 'all' || (f === 'enabled' ? s.enabled : !s.enabled)).length;
  // Searched in the whole library and not in the filtered rows: switching a skill off from its
  // detail while the 'enabled' filter is on takes away its row but keeps the detail open. Once the
  // skill has left the library the result is undefined and the detail closes by itself.
  const shownSkill = selectedSkill ? market.library.find((s) => s.slug === selectedSkill) : undefined;
  // One line for two sources. The action's message wins, and the read error of the hook appears
  // when there is no action message.
  const errorLine = actionError ?? (market.error ? `读取失败：${market.error}` : null);

  return (
    <div className="lm-cap-page lm-my-agents" data-testid="my-agents-page">
      <header className="lm-cap-header">
        <div>
          <h2>我的数字员工</h2>
          <p>助理和你的智能体都在这里。他们只为你工作，用的是你的技能和连接。</p>
        </div>
        <div className="lm-cap-actions">
          {onOpenMarket ? (
            <button type="button" onClick={onOpenMarket}>
              去市场
            </button>
          ) : null}
          <button type="button" className="lm-primary" onClick={() => setEditorTarget('new')}>
            新建智能体
          </button>
        </div>
      </header>
      <div className="lm-cap-tabs lm-cap-tabs-inline" role="tablist" aria-label="我的能力">
        <button type="button" role="tab" aria-selected={tab === 'agents'} onClick={() => setTab('agents')}>
          智能体 {market.agents.length}
        </button>
        <button type="button" role="tab" aria-selected={tab === 'library'} onClick={() => setTab('library')}>
          技能库 {market.library.length}
        </button>
        <button type="button" role="tab" aria-selected={tab === 'connections'} onClick={() => setTab('connections')}>
          连接
        </button>
      </div>
      {errorLine ? (
        <p role="alert" className="lm-cap-danger">
          {errorLine}
        </p>
      ) : null}

      {tab === 'agents' ? (
        market.loading ? (
          <p className="lm-cap-faint">
            <Loader2 size={14} className="lm-spin" /> 正在读取我的智能体
          </p>
        ) : (
          <>
            <div className="lm-cap-card-grid">
              {market.agents.map((agent) => {
                // Besides the badge and the fixed name, this decides the actions: the assistant's
                // card has no profile, edit or delete button, so the page offers no way to remove
                // or change it.
                const builtin = agent.id === BUILTIN_LUMARIS_AGENT_ID;
                return (
                  <article key={agent.id} className="lm-agent-card" data-agent={agent.id}>
                    <MyAgentAvatar agent={agent} />
                    <span className="lm-cap-badge">{builtin ? '助理' : '我的智能体'}</span>
                    <strong>{builtin ? '助理' : agent.name}</strong>
                    <p>{agent.description || (builtin ? '直接干活，也能把大活分派给智能体。' : '还没有简介')}</p>
                    <small className="lm-cap-faint">{describeAgentCapabilities(agent, market.library)}</small>
                    <div className="lm-cap-card-actions">
                      {onStartConversation ? (
                        <button type="button" className="lm-primary" onClick={() => onStartConversation(agent.id)}>
                          开始对话
                        </button>
                      ) : null}
                      {builtin ? null : (
                        <>
                          <button type="button" onClick={() => setProfileAgent(agent)}>
                            员工档案
                          </button>
                          <button type="button" onClick={() => setEditorTarget(agent)}>
                            编辑
                          </button>
                          <button type="button" className="is-danger" onClick={() => deleteAgent(agent)}>
                            删除
                          </button>
                        </>
                      )}
                    </div>
                  </article>
                );
              })}
              <article
                className="lm-agent-card is-new"
                role="button"
                tabIndex={0}
                onClick={() => setEditorTarget('new')}
                onKeyDown={(e) => e.key === 'Enter' && setEditorTarget('new')}
              >
                <span className="lm-cap-empty-icon">
                  <Plus size={22} />
                </span>
                <strong>新建智能体</strong>
                <p>写清它负责什么、怎么干活、交付什么，再勾选它的技能、配好它的连接。它在哪个工作区都一样。</p>
              </article>
            </div>
            {market.agents.length === 1 ? <p className="lm-cap-faint">还没有智能体。和助理对话时，它会按需把活分给你添加的智能体。</p> : null}
          </>
        )
      ) : null}

      {tab === 'library' ? (
        <>
          {!market.state.libraryMigrated ? (
            <p className="lm-cap-warn">技能库还没有接管技能：现在技能仍按工作区管理，请在个人对话侧边栏的工作区菜单 ›「技能与连接」里操作。重启应用后会自动把各工作区共用的技能迁进技能库。</p>
          ) : null}
          <div className="lm-cap-note">
            <strong>技能装一次，助理和智能体都能用</strong>
            <br />
            <small>总开关关掉 = 所有地方都不用它。只想某个工作区或某个智能体不用，到那个工作区或智能体里单独关。</small>
          </div>
          <div className="lm-cap-toolbar">
            <div className="lm-cap-tabs" role="tablist" aria-label="技能筛选">
              {(
                [
                  ['all', '全部'],
                  ['enabled', '已启用'],
                  ['disabled', '已停用'],
                ] as const
              ).map(([value, label]) => (
                <button key={value} type="button" role="tab" aria-selected={libraryFilter === value} onClick={() => setLibraryFilter(value)}>
                  {label} {count(value)}
                </button>
              ))}
            </div>
            <button type="button" onClick={() => setCreateSkillOpen(true)}>
              创建技能
            </button>
            {onOpenMarket ? (
              <button type="button" onClick={onOpenMarket}>
                从市场添加
              </button>
            ) : null}
          </div>
          <table className="lm-cap-table">
            <thead>
              <tr>
                <th>技能</th>
                <th>来源</th>
                <th>用在哪里</th>
                <th>总开关</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {admitted.map((skill) => (
                <tr key={skill.slug} data-skill={skill.slug} className={skill.enabled ? undefined : 'is-off'}>
                  <td>
                    <button type="button" className="lm-cap-link-button" onClick={() => setSelectedSkill(skill.slug)}>
                      {skill.name}
                    </button>
                    {skill.description ? <small>{skill.description}</small> : null}
                  </td>
                  <td>
                    {ORIGIN_LABELS[skill.origin]}
                    {skill.version ? <small> v{skill.version}</small> : null}
                  </td>
                  <td>
                    {skill.usedByWorkspaces.length ? (
                      <span className="lm-cap-user" title={`工作区：${skill.usedByWorkspaces.join('、')}`}>
                        <span className="lm-agent-assistant-avatar is-small">助</span> 助理
                      </span>
                    ) : null}
                    {skill.usedBy.map((name) => (
                      <span key={name} className="lm-cap-user">
                        <EmployeeAvatar name={name} size={18} /> {name}
                      </span>
                    ))}
                    {!skill.usedByWorkspaces.length && !skill.usedBy.length ? <small className="lm-cap-faint">没有地方在用</small> : null}
                  </td>
                  <td>
                    <input type="checkbox" role="switch" aria-label={skill.enabled ? `停用 ${skill.name}` : `启用 ${skill.name}`} checked={skill.enabled} onChange={(e) => void action(() => market.setSkillEnabled(skill.slug, e.target.checked))} />
                  </td>
                  <td className="lm-cap-menu-cell">
                    <button type="button" aria-label={`管理 ${skill.name}`} aria-expanded={menuFor === skill.slug} onClick={() => setMenuFor((m) => (m === skill.slug ? null : skill.slug))}>
                      <MoreHorizontal size={14} />
                    </button>
                    {menuFor === skill.slug ? (
                      <div className="lm-cap-menu" role="menu">
                        <button type="button" role="menuitem" onClick={() => (setMenuFor(null), setSelectedSkill(skill.slug))}>
                          编辑
                        </button>
                        <button type="button" role="menuitem" className="is-danger" onClick={() => (setMenuFor(null), deleteSkill(skill))}>
                          删除
                        </button>
                      </div>
                    ) : null}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          {!market.library.length ? (
            <p className="lm-cap-faint">
              <Blocks size={16} /> 技能库里还没有技能。
            </p>
          ) : null}
          <p className="lm-cap-faint">停用 = 所有工作区和智能体都不加载它。只想某个工作区不用，去那个工作区的「技能与连接」里关掉；只想某个智能体不用，编辑那个智能体取消勾选。</p>
        </>
      ) : null}

      {tab === 'connections' && marketView ? (
        <CapabilityBrowser
          kind="connections"
          data={marketView}
          query={connectionsQuery}
          onQueryChange={setConnectionsQuery}
          onReload={async () => {
            // The two reads run one after the other because the page has two sources: the hook
            // refreshes agents and library, and readMarket refreshes the view the browser is drawn
            // from. Without the second, the browser would go on showing the view from before the
            // change.
            await market.reload();
            await readMarket();
          }}
          onCreateSkill={(notes) => askAssistant(notes)}
        />
      ) : null}

      {createSkillOpen ? (
        <LibrarySkillCreateForm
          onClose={() => setCreateSkillOpen(false)}
          onCreated={async () => {
            // The form closes before the reload is awaited, so a slow read does not hold it open
            // after the skill exists.
            setCreateSkillOpen(false);
            await market.reload();
          }}
          onAgentHelp={(notes) => {
            // Closes the form before the conversation starts, then passes on what the user had
            // noted. Notes of "weekly report" become the request sentence, a line break and
            // "weekly report".
            setCreateSkillOpen(false);
            askAssistant(`请帮我创建一个技能。\n${notes}`);
          }}
        />
      ) : null}
      {shownSkill ? (
        <LibrarySkillDetail
          key={shownSkill.slug}
          skill={shownSkill}
          onClose={() => setSelectedSkill(null)}
          onChanged={market.reload}
          onToggle={(enabled) => void action(() => market.setSkillEnabled(shownSkill.slug, enabled))}
          onRequestDelete={() => deleteSkill(shownSkill)}
        />
      ) : null}
      {profileAgent ? (
        <EmployeeProfileDialog
          agent={profileAgent}
          library={market.library}
          onClose={() => setProfileAgent(null)}
          {...(onStartConversation ? { onStartConversation: () => (setProfileAgent(null), onStartConversation(profileAgent.id)) } : {})}
          onEdit={() => (setProfileAgent(null), setEditorTarget(profileAgent))}
        />
      ) : null}
      {editorTarget ? (
        <MyAgentEditor
          {...(editorTarget === 'new' ? {} : { agent: editorTarget })}
          library={market.library}
          onClose={() => setEditorTarget(null)}
          onSubmit={async (input: CreateAgentPersonaInput) => {
            // Neither call is wrapped in action: a rejection goes back to the editor that called
            // onSubmit, and the line that closes it is not reached, so the input stays on screen.
            // The type test also narrows editorTarget to a record, which gives the update its id.
            if (editorTarget === 'new') await market.createAgent(input);
            else await market.updateAgent(editorTarget.id, input);
            // Reached after a successful save alone. Closing earlier would discard the form before
            // the outcome is known.
            setEditorTarget(null);
          }}
        />
      ) : null}
    </div>
  );
}

/** The copy of an agent a session keeps from its start. */
export interface ProfileSnapshot {
  id: string;
  name: string;
  avatar?: string;
  instructions?: string;
  /**
   * Either a list of slugs or the word 'all', meaning the skills of the current workspace. The
   * dialog treats another string, or no value, as an empty list.
   */
  skills?: readonly string[] | string;
}

/**
 * The union requires at least one of agent and snapshot, so a dialog with nothing to show does not
 * compile. With a snapshot alone, for an agent that is gone, the connections section is left out
 * and the description falls back to a standard sentence.
 */
export type EmployeeProfileDialogProps = {
  /**
   * Used to turn skill slugs into names. A slug that is not found, for instance because its skill
   * was deleted or no library was passed, is displayed as it is.
   */
  library?: readonly LibrarySkillView[];
  onClose(): void;
  onStartConversation?: () => void;
  onEdit?: () => void;
} & ({ agent: AgentPersona; snapshot?: ProfileSnapshot } | { agent?: AgentPersona; snapshot: ProfileSnapshot });

/**
 * The profile of one agent: its duties, skills and own connections. A session's snapshot, when
 * given, is the profile shown (the agent may have changed or gone since); the description and the
 * connections are always the agent record's.
 */
export function EmployeeProfileDialog({ agent, snapshot, library = [], onClose, onStartConversation, onEdit }: EmployeeProfileDialogProps) {
  const name = snapshot?.name ?? agent?.name ?? '';
  // The choice is made by whether a snapshot exists, not by whether it has an avatar: a snapshot
  // without one gives null and does not borrow the agent's current picture. Instructions and
  // skills follow the same rule, so old and new settings are not mixed.
  const avatar = snapshot ? (snapshot.avatar ?? null) : (agent?.avatar ?? null);
  const instructions = snapshot ? snapshot.instructions : agent?.instructions;
  // Reduces the stored value to two cases for the markup: 'all', or a list that may be empty. A
  // list of three shows " · 3" in the heading, 'all' shows no number, and a missing value becomes
  // an empty list with the number 0.
  const skills: readonly string[] | 'all' = (() => {
    const raw = snapshot ? snapshot.skills : agent?.skills;
    if (raw === 'all') return 'all';
    return Array.isArray(raw) ? raw : [];
  })();
  // The names under which the agent's own servers are configured. An agent without servers, or no
  // agent, gives an empty list.
  const connections = Object.keys(agent?.mcpServers ?? {});
  // A modal: the focus moves into it, Escape dismisses it, and the focus goes back where it was.
  const dialogRef = useRef<HTMLDivElement>(null);
  useEscape(onClose);
  // The focused element must be remembered before the dialog takes the focus, otherwise the
  // cleanup would try to return to the dialog itself. The empty dependency list ties this to
  // opening and closing, so a new render does not pull the focus away from a button inside.
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialogRef.current?.focus();
    return () => before?.focus();
  }, []);
  // A click counts as dismissal when it lands on the backdrop itself. Clicks inside the dialog
  // bubble up with a different target and are ignored.
  return (
    <div className="lm-dialog-backdrop" role="presentation" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div ref={dialogRef} tabIndex={-1} className="lm-dialog lm-cap-dialog lm-profile-dialog" role="dialog" aria-modal="true" aria-label={`${name} 员工档案`}>
        <header className="lm-cap-dialog-head">
          <EmployeeAvatar avatar={avatar} name={name} size={84} />
          <div>
            <small className="lm-cap-faint">数字员工 · 员工档案</small>
            <h3>{name}</h3>
            <p className="lm-cap-faint">{agent?.description || '按工作说明负责你的委托，交付处理结果。'}</p>
          </div>
        </header>
        <div className="lm-cap-actions">
          {onStartConversation ? (
            <button type="button" className="lm-primary" onClick={onStartConversation}>
              和专员开始对话
            </button>
          ) : null}
          {onEdit ? (
            <button type="button" onClick={onEdit}>
              编辑员工
            </button>
          ) : null}
          <button type="button" onClick={onClose}>
            关闭
          </button>
        </div>
        <h4>工作职责</h4>
        <p className="lm-cap-prompt-text">{instructions || '尚未填写工作说明。'}</p>
        <h4>工作技能{Array.isArray(skills) ? ` · ${skills.length}` : ''}</h4>
        {skills === 'all' ? (
          <p className="lm-cap-faint">使用当前工作区的技能。</p>
        ) : skills.length ? (
          <div className="lm-cap-chips">
            {skills.map((slug) => (
              <span key={slug}>{library.find((l) => l.slug === slug)?.name ?? slug}</span>
            ))}
          </div>
        ) : (
          <p className="lm-cap-faint">尚未配置技能。</p>
        )}
        {agent ? (
          <>
            <h4>可用连接</h4>
            <p className="lm-cap-faint">{connections.length ? connections.join('、') : '未配置独立 MCP 连接'}</p>
          </>
        ) : null}
        {snapshot ? <p className="lm-cap-faint lm-profile-snapshot-note">这里展示本会话开始时的工作说明与技能。编辑员工后，新会话会采用新的配置。</p> : null}
      </div>
    </div>
  );
}
