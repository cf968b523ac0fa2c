/** The chat header, system prompt selector and sidebar, tool selector and agent recommendation. */
import './chat-input.css';
import { atom, useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { ArrowRight, Brain, Check, Columns2, Globe, ImagePlus, MessageSquareText, Pencil, Pin, Plus, Settings, Sparkles, Star, Trash2, Wrench, X, type LucideIcon } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useBridge } from '../shell/bridge-context';
import { agentChannelIdAtom, channelsAtom, chatStreamStatesAtom, conversationsAtom, currentChatStreamModelAtom, currentConversationIdAtom, promptSuggestionsAtom, selectedSystemPromptIdAtom, settingsOpenAtom, settingsTabAtom } from '../shell/state/atoms';
import { moveChatToNewAgentSession, NoAgentModelError } from '../shell/state/chat-to-agent';
import { call, useChatBridge, type ConversationMeta } from './chat-bridge';
import { PROMPT_SAVE_DELAY_MS, type SystemPrompt } from './chat-model';
import { getModelDisplayName } from './AssistantTurn';
import { agentRecommendationAtom, chatToolListAtom, defaultSystemPromptIdAtom, promptSidebarOpenAtom, systemPromptConfigAtom } from './chat-state';
import { useConversationSetting } from './conversation-settings';
import { useDismiss } from '../shell/helpers/use-dismiss';

/**
 * True only when a conversation is current and its stream entry has the streaming flag set. With
 * no current id, or no entry yet for that id, the result is a plain false and not undefined.
 */
const currentChatStreamingAtom = atom((get) => {
  const id = get(currentConversationIdAtom);
  return id !== null && get(chatStreamStatesAtom)[id]?.streaming === true;
});

/** The model that writes the reply while the conversation on screen streams one. */
function StreamingModelBadge({ conversationId }: { conversationId: string }) {
  // These hooks all read the conversation that is current in the shell, while the prop names the
  // one the header was rendered for. The two can differ, so the ids are compared before a model is
  // shown.
  const model = useAtomValue(currentChatStreamModelAtom);
  const streaming = useAtomValue(currentChatStreamingAtom);
  const isCurrent = useAtomValue(currentConversationIdAtom) === conversationId;
  const channels = useAtomValue(channelsAtom);
  if (!model || !streaming || !isCurrent) return null;
  return (
    <span className="cv-chat-header-model" data-streaming-model={model} title={model}>
      {getModelDisplayName(model, channels)}
    </span>
  );
}

export function ChatHeader({ conversation }: { conversation: ConversationMeta | null }) {
  const bridge = useChatBridge();
  const setConversations = useSetAtom(conversationsAtom);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [parallel, setParallel] = useConversationSetting('parallel', false);
  const input = useRef<HTMLInputElement>(null);
  // The hooks stand above this return because React needs the same hook calls on each render, and
  // the conversation can change between null and a value while the header stays mounted.
  if (!conversation) return null;
  // Swaps in the record the host returned, matched by id. A conversation that has left the list in
  // the meantime is not added again. Renaming and pinning both finish here.
  const replace = (meta: ConversationMeta) => setConversations((list) => list.map((c) => (c.id === meta.id ? meta : c)));
  // Enter, the confirm button and leaving the field all end here. The guard makes a call do
  // nothing when it comes from a render in which editing was already over.
  const save = () => {
    if (!editing) return;
    setEditing(false);
    const title = draft.trim();
    // An empty or unchanged title closes the field without a call to the host. With the title
    // "Plan", a draft of "  Plan " trims to the same text and counts as unchanged.
    if (!title || title === conversation.title) return;
    // The list changes only with the record the host sends back, so after a failure the old title
    // is still there and nothing has to be undone.
    void call(bridge, 'updateConversationTitle', conversation.id, title).then(replace, (error: unknown) => console.error('[ChatHeader] 更新标题失败:', error));
  };
  // The buttons keep the focus in the field, so confirm and cancel are not preceded by a blur save.
  const keepFocus = (e: React.MouseEvent) => e.preventDefault();
  return (
    <header className="cv-chat-header">
      <span className="cv-chat-header-title">
        {editing ? (
          <>
            <input
              ref={input}
              className="cv-title-input"
              value={draft}
              maxLength={100}
              onChange={(e) => setDraft(e.target.value)}
              onBlur={save}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  save();
                } else if (e.key === 'Escape') setEditing(false);
              }}
            />
            <button type="button" className="cv-icon-button" aria-label="确认" title="确认" onMouseDown={keepFocus} onClick={save}>
              <Check size={14} />
            </button>
            <button type="button" className="cv-icon-button" aria-label="取消" title="取消" onMouseDown={keepFocus} onClick={() => setEditing(false)}>
              <X size={14} />
            </button>
          </>
        ) : (
          <>
            <h3 className="cv-line" data-chat-title="">
              {conversation.title}
            </h3>
            <button
              type="button"
              className="cv-icon-button"
              aria-label="编辑标题"
              title="编辑标题"
              onMouseDown={keepFocus}
              onClick={() => {
                // The draft is filled from the current title on each start, so text from a
                // cancelled edit does not come back.
                setDraft(conversation.title);
                setEditing(true);
                // The input exists only after the render that setEditing causes. Focusing it at
                // once would find an empty ref, so the focus waits for the next frame.
                requestAnimationFrame(() => input.current?.focus());
              }}
            >
              <Pencil size={14} />
            </button>
          </>
        )}
      </span>
      <span className="cv-chat-header-actions">
        <StreamingModelBadge conversationId={conversation.id} />
        <SystemPromptSelector />
        <button type="button" className={`cv-icon-button ${conversation.pinned ? 'is-on' : ''}`} title={conversation.pinned ? '取消置顶' : '置顶对话'} aria-label={conversation.pinned ? '取消置顶' : '置顶对话'} aria-pressed={!!conversation.pinned} onClick={() => void call(bridge, 'togglePinConversation', conversation.id).then(replace, (e: unknown) => console.error('[ChatHeader] 置顶失败:', e))}>
          <Pin size={14} />
        </button>
        <button type="button" className={`cv-icon-button ${parallel ? 'is-on' : ''}`} title={parallel ? '关闭并排模式' : '并排模式'} aria-label={parallel ? '关闭并排模式' : '并排模式'} aria-pressed={parallel} data-side-by-side-toggle="" onClick={() => setParallel(!parallel)}>
          <Columns2 size={14} />
        </button>
      </span>
    </header>
  );
}

/**
 * Button and menu that choose the system prompt of a conversation. The prompts come from the host
 * into a config atom shared with the sidebar, so an edit, a new default or a deletion made there
 * shows up in this menu without another load. The choice itself goes into the conversation's
 * settings and leaves the shared default as it is.
 */
export function SystemPromptSelector() {
  const bridge = useChatBridge();
  const [config, setConfig] = useAtom(systemPromptConfigAtom);
  // The default id is derived from the config atom, so once the host's config has loaded, or
  // another default is set, the next render passes the new id here.
  const [promptId, setPromptId] = useConversationSetting('systemPromptId', useAtomValue(defaultSystemPromptIdAtom));
  const setSidebar = useSetAtom(promptSidebarOpenAtom);
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  useDismiss(open, () => setOpen(false), [anchor], trigger);
  // If the load fails, the atom keeps what it held. At the start that is the single built-in
  // prompt, so the menu still has an entry.
  useEffect(() => {
    void call(bridge, 'getSystemPromptConfig').then(setConfig, (error: unknown) => console.error('[SystemPromptSelector] 读取提示词失败:', error));
  }, [bridge, setConfig]);
  // The id may name a prompt that is not in the list, for example one deleted after it was chosen.
  // Then nothing is ticked and the button falls back to its general label.
  const chosen = config.prompts.find((p) => p.id === promptId);
  return (
    <div ref={anchor} className="cv-menu-anchor">
      <button ref={trigger} type="button" className="cv-icon-button cv-prompt-selector" data-prompt-selector="" title={chosen ? `提示词: ${chosen.name}` : '选择提示词'} aria-label={chosen ? `提示词: ${chosen.name}` : '选择提示词'} aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <MessageSquareText size={14} />
      </button>
      {open ? (
        <div className="cv-menu cv-prompt-menu" role="menu">
          {config.prompts.map((p) => (
            <button
              key={p.id}
              type="button"
              role="menuitem"
              onClick={() => {
                // Sets the choice for the conversation, shown by the tick. The star marks the
                // default of the config, which is changed from the sidebar, so tick and star can
                // sit on different rows.
                setPromptId(p.id);
                setOpen(false);
              }}
            >
              {p.id === promptId ? <Check size={12} /> : <span className="cv-icon-gap" />} <span className="cv-line">{p.name}</span>
              {p.isBuiltin ? <small className="cv-muted">(内置)</small> : null}
              {p.id === config.defaultPromptId ? <Star size={11} className="cv-default-star" fill="currentColor" /> : null}
            </button>
          ))}
          <hr className="cv-menu-separator" />
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              setSidebar(true);
              setOpen(false);
            }}
          >
            <Pencil size={12} /> 编辑提示词
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The prompt editor. Edits save half a second after typing stops; every failure is logged and
 * leaves the config as it was (the typed text stays in the fields); closing flushes a waiting save.
 */
export function PromptSidebar() {
  const bridge = useChatBridge();
  const store = useStore();
  const [open, setOpen] = useAtom(promptSidebarOpenAtom);
  const [config, setConfig] = useAtom(systemPromptConfigAtom);
  const [selectedId, setSelectedId] = useAtom(selectedSystemPromptIdAtom);
  const [hovered, setHovered] = useState<string | null>(null);
  // Undefined when the selected id is not in the list. The editor is then not rendered and edit()
  // ignores input.
  const selected = config.prompts.find((p) => p.id === selectedId);
  const [name, setName] = useState(selected?.name ?? '');
  const [content, setContent] = useState(selected?.content ?? '');
  // The one save that may be waiting: the prompt it belongs to, the fields changed so far and its
  // timer. It lives in a ref because timers and closures from older renders must see the latest
  // job, and because changing it needs no render.
  const pending = useRef<{ id: string; fields: { name?: string; content?: string }; timer: ReturnType<typeof setTimeout> } | null>(null);
  // The dependency is the prompt object and not its id, so the fields are refilled on a new
  // selection and also when a loaded config or a saved prompt puts another object in its place.
  useEffect(() => {
    setName(selected?.name ?? '');
    setContent(selected?.content ?? '');
  }, [selected]);
  // Works on the config as it is when the answer arrives, not on the one of the render that
  // started the call. A prompt removed in between matches no entry and is not brought back.
  const replacePrompt = (prompt: SystemPrompt) => setConfig((c) => ({ ...c, prompts: c.prompts.map((p) => (p.id === prompt.id ? prompt : p)) }));
  // Sends the waiting save now. The timer, closing, unmounting, selecting a row and typing into
  // another prompt all come through here. Failures are caught inside, so a caller that chains on
  // it, as row selection does, goes on even if the save failed.
  const flush = async () => {
    const job = pending.current;
    if (!job) return;
    clearTimeout(job.timer);
    // The job is taken out before the await. A second flush during the call then finds nothing to
    // send twice, and input typed during the call starts a job of its own.
    pending.current = null;
    try {
      // Uses the id stored in the job, not the current selection, so the text reaches the prompt
      // it was typed into even after another one is selected.
      replacePrompt(await call(bridge, 'updateSystemPrompt', job.id, job.fields));
    } catch (error) {
      console.error('[提示词侧栏] 保存失败:', error);
    }
  };
  // Collects changes and restarts the delay on each keystroke. Changing the name and then the
  // content before the delay ends gives one host call that carries both fields.
  const edit = (fields: { name?: string; content?: string }) => {
    // Built-in prompts are read-only. Their inputs are marked so as well, and this check keeps a
    // save from being queued for them by another route.
    if (!selected || selected.isBuiltin) return;
    const job = pending.current?.id === selected.id ? pending.current : null;
    // A job for another prompt is sent at once, since the assignment below would otherwise
    // overwrite it. flush runs synchronously up to its await, so it has emptied the ref before the
    // new job is stored and cannot wipe that one.
    if (pending.current && !job) void flush();
    if (job) clearTimeout(job.timer);
    // Later values win per field: a waiting { name: 'A', content: 'x' } and a new { name: 'AB' }
    // give { name: 'AB', content: 'x' }.
    const merged = { ...(job?.fields ?? {}), ...fields };
    pending.current = { id: selected.id, fields: merged, timer: setTimeout(() => void flush(), PROMPT_SAVE_DELAY_MS) };
  };
  // The flush of the first render is good enough here, because it finds the job through the ref
  // and not through state captured by the closure.
  useEffect(() => () => void flush(), []); // A save waiting at unmount still goes out.
  // Closing only flips the atom, which changes the class of the aside. This component does not
  // unmount itself, so it cannot leave the waiting save to the unmount effect.
  const close = () => {
    void flush();
    setOpen(false);
  };
  // The prompt is added and selected only after the host has returned it, because its id comes
  // from there. A save waiting for the previously selected prompt is not lost, as its job carries
  // its own id and timer.
  const create = async () => {
    try {
      const prompt = await call(bridge, 'createSystemPrompt', { name: '新提示词', content: '' });
      setConfig((c) => ({ ...c, prompts: [...c.prompts, prompt] }));
      setSelectedId(prompt.id);
    } catch (error) {
      console.error('[提示词侧栏] 创建失败:', error);
    }
  };
  // No confirmation: the host keeps no undo, but a prompt is quickly written again.
  const remove = async (id: string) => {
    try {
      await call(bridge, 'deleteSystemPrompt', id);
      // Read from the store after the await, since the config captured by this render may have
      // changed while the host was deleting.
      const next = store.get(systemPromptConfigAtom);
      // The default must not point at a deleted prompt. Removing 'mine' while it is the default
      // sets defaultPromptId to 'builtin-default'; removing any other prompt leaves the default
      // alone.
      setConfig({ ...next, prompts: next.prompts.filter((p) => p.id !== id), defaultPromptId: next.defaultPromptId === id ? 'builtin-default' : next.defaultPromptId });
      // The selection is also read late, so a prompt the user picked during the call stays
      // selected.
      if (store.get(selectedSystemPromptIdAtom) === id) setSelectedId('builtin-default');
    } catch (error) {
      console.error('[提示词侧栏] 删除失败:', error);
    }
  };
  // The config is updated after the host has accepted. The change then reaches the star in both
  // lists and defaultSystemPromptIdAtom, which are derived from the same field.
  const makeDefault = async (id: string) => {
    try {
      await call(bridge, 'setDefaultPrompt', id);
      setConfig((c) => ({ ...c, defaultPromptId: id }));
    } catch (error) {
      console.error('[提示词侧栏] 设置默认失败:', error);
    }
  };
  // The switch is controlled by the config, so it moves only once the host has stored the value,
  // and after a failure it simply stays where it was.
  const setAppend = async (enabled: boolean) => {
    try {
      await call(bridge, 'updateAppendSetting', enabled);
      setConfig((c) => ({ ...c, appendDateTimeAndUserName: enabled }));
    } catch (error) {
      console.error('[提示词侧栏] 更新追加设置失败:', error);
    }
  };
  // A missing value counts as on; only an explicit false switches it off.
  const append = config.appendDateTimeAndUserName !== false;
  return (
    <aside className={`cv-prompt-sidebar ${open ? 'is-open' : ''}`} aria-hidden={!open} data-prompt-sidebar="">
      <div className="cv-row cv-sidebar-head">
        <strong className="cv-grow">提示词</strong>
        <button type="button" className="cv-icon-button" title="新建提示词" aria-label="新建提示词" onClick={() => void create()}>
          <Plus size={14} />
        </button>
        <button type="button" className="cv-icon-button" title="关闭" aria-label="关闭" onClick={close}>
          <X size={14} />
        </button>
      </div>
      <ul className="cv-prompt-list">
        {config.prompts.map((p) => (
          <PromptListItem
            key={p.id}
            prompt={p}
            isSelected={p.id === selected?.id}
            isDefault={p.id === config.defaultPromptId}
            isHovered={hovered === p.id}
            onHoverChange={setHovered}
            onSelect={() => void flush().then(() => setSelectedId(p.id))}
            onDelete={() => void remove(p.id)}
            onSetDefault={() => void makeDefault(p.id)}
          />
        ))}
      </ul>
      <hr className="cv-menu-separator" />
      {selected ? (
        <div className={`cv-prompt-editor${selected.isBuiltin ? ' is-readonly' : ''}`}>
          <label className="cv-prompt-field">
            名称
            <input value={name} maxLength={50} readOnly={selected.isBuiltin} onChange={(e) => (setName(e.target.value), edit({ name: e.target.value }))} />
          </label>
          <label className="cv-prompt-field cv-grow">
            内容
            <textarea value={content} readOnly={selected.isBuiltin} placeholder="输入系统提示词内容..." onChange={(e) => (setContent(e.target.value), edit({ content: e.target.value }))} />
          </label>
        </div>
      ) : null}
      <footer className="cv-row cv-prompt-footer">
        <span className="cv-grow">追加日期时间和用户名</span>
        <input type="checkbox" role="switch" aria-label="追加日期时间和用户名" className="cv-switch" checked={append} onChange={() => void setAppend(!append)} />
      </footer>
    </aside>
  );
}

/**
 * One row of the prompt list. The hovered id is kept by the parent, so at most one row shows its
 * action buttons. These sit inside the clickable row and stop the click from bubbling, otherwise
 * deleting a prompt or making it the default would select it as well. The default offers no button
 * to become the default, and a built-in prompt offers no delete.
 */
export function PromptListItem({ prompt, isSelected, isDefault, isHovered, onSelect, onDelete, onSetDefault, onHoverChange }: { prompt: SystemPrompt; isSelected: boolean; isDefault: boolean; isHovered: boolean; onSelect: () => void; onDelete: () => void; onSetDefault: () => void; onHoverChange: (id: string | null) => void }) {
  return (
    <li className={`cv-prompt-item${isSelected ? ' is-selected' : ''}${isHovered ? ' is-hovered' : ''}`} onMouseEnter={() => onHoverChange(prompt.id)} onMouseLeave={() => onHoverChange(null)} onClick={onSelect}>
      <span className="cv-grow cv-line">{prompt.name}</span>
      {prompt.isBuiltin ? <small className="cv-muted">(内置)</small> : null}
      {isDefault ? <Star size={11} className="cv-default-star" fill="currentColor" /> : null}
      {isHovered ? (
        <span className="cv-prompt-actions">
          {!isDefault ? (
            <button type="button" className="cv-icon-button" title="设为默认" aria-label="设为默认" onClick={(e) => (e.stopPropagation(), onSetDefault())}>
              <Star size={12} />
            </button>
          ) : null}
          {!prompt.isBuiltin ? (
            <button type="button" className="cv-icon-button" title="删除" aria-label="删除" onClick={(e) => (e.stopPropagation(), onDelete())}>
              <Trash2 size={12} />
            </button>
          ) : null}
        </span>
      ) : null}
    </li>
  );
}

/** The icon of a chat tool by its icon name; an unknown name gets the generic tool icon. */
export function chatToolIcon(icon: string | undefined): LucideIcon {
  return icon === 'Brain' ? Brain : icon === 'Globe' ? Globe : icon === 'ImagePlus' ? ImagePlus : Wrench;
}

/**
 * Popover with a switch for each chat tool. The list lives in a shared atom that
 * enabledChatToolIdsAtom also filters, so a change made here applies wherever the enabled ids are
 * read. The list is loaded on mount and again after each switch; an empty list is shown as still
 * loading.
 */
export function ToolSelectorPopover() {
  const bridge = useChatBridge();
  const store = useStore();
  const [tools, setTools] = useAtom(chatToolListAtom);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    void call(bridge, 'getChatTools').then(setTools, (error: unknown) => console.error('[ToolSelectorPopover] 读取工具失败:', error));
  }, [bridge, setTools]);
  // The button lights up if at least one tool is both enabled and available. Only an explicit
  // false makes a tool unavailable, the same rule as in enabledChatToolIdsAtom.
  const active = tools.some((t) => t.enabled && t.available !== false);
  // Takes the state the row shows and sends the opposite. The whole list is then fetched again
  // instead of patched, so the switches show what the host reports. If either call fails, the list
  // on screen stays as it was.
  const toggle = async (id: string, enabled: boolean) => {
    try {
      await call(bridge, 'updateChatToolState', id, { enabled: !enabled });
      setTools(await call(bridge, 'getChatTools'));
    } catch (error) {
      console.error('[ToolSelectorPopover] 切换工具失败:', error);
    }
  };
  const manage = () => {
    setOpen(false);
    store.set(settingsOpenAtom, true);
    store.set(settingsTabAtom, 'tools');
  };
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <button type="button" className={`cv-icon-button ${active ? 'is-on' : ''}`} aria-label="工具" {...(open ? {} : { title: '工具' })} data-tool-selector="">
          <Wrench size={14} />
        </button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content className="cv-popover cv-tool-popover" side="top" align="center" sideOffset={6} data-tool-popover="">
          <strong>工具</strong>
          {tools.length === 0 ? <div className="cv-muted">加载中...</div> : null}
          {tools.map((t) => {
            // An unavailable tool is drawn as off and disabled even if its enabled flag is set.
            // The flag itself is not touched, so it counts again once the tool becomes available.
            const available = t.available !== false;
            const Icon = chatToolIcon(t.meta.icon);
            return (
              <label key={t.meta.id} className={`cv-chat-tool-row ${available ? '' : 'is-unavailable'}`} data-tool-id={t.meta.id}>
                <Icon size={14} className="cv-chat-tool-icon" />
                <span className="cv-chat-tool-name" title={t.meta.name}>
                  {t.meta.name}
                </span>
                {!available ? <span className="cv-badge">需配置</span> : null}
                <input type="checkbox" role="switch" className="cv-switch" aria-label={t.meta.name} checked={available && t.enabled} disabled={!available} onChange={() => void toggle(t.meta.id, t.enabled)} />
              </label>
            );
          })}
          <button type="button" className="cv-tool-manage" onClick={manage}>
            <Settings size={13} /> 管理工具
          </button>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * The card that recommends agent mode for a chat, and moves the chat into a new agent session.
 * A second click while the move runs starts nothing; the card shows the move until it ends.
 */
export function AgentRecommendBanner({ conversationId }: { conversationId: string }) {
  const bridge = useBridge();
  const store = useStore();
  const [recommendation, setRecommendation] = useAtom(agentRecommendationAtom);
  // Holds the reason while the move runs. The recommendation is cleared at the start of the move,
  // so without this copy the card would vanish before the move ends.
  const [switching, setSwitching] = useState<{ reason: string } | null>(null);
  // A ref in addition to the state, because a second click can arrive before the next render and
  // would still see the old value of switching.
  const running = useRef(false);
  // The chat view and this card mount together: opening or switching a conversation drops an old recommendation.
  useEffect(() => store.set(agentRecommendationAtom, null), [conversationId, store]);
  // A running move takes precedence. Otherwise the recommendation must belong to this
  // conversation, since the atom holds a single one for the whole page.
  const shown = switching ?? (recommendation?.conversationId === conversationId ? recommendation : null);
  if (!shown) return null;

  const switchToAgent = async () => {
    if (running.current || !recommendation) return;
    const channelId = store.get(agentChannelIdAtom);
    // Taken out before the atom is cleared; the move and the suggestion stored after it use these
    // copies.
    const { conversationId: chatId, suggestedPrompt, reason } = recommendation;
    running.current = true;
    setRecommendation(null);
    setSwitching({ reason });
    try {
      const session = await moveChatToNewAgentSession(store, bridge, chatId, channelId, '[AgentRecommendBanner]');
      // Filed under the id of the new session, so it can only be stored after the move has
      // succeeded. Entries of other sessions are kept.
      store.set(promptSuggestionsAtom, (m) => ({ ...m, [session.id]: suggestedPrompt }));
      toast.success('已切换到智能体模式', { description: '对话历史已迁移到新的智能体会话' });
    } catch (error) {
      console.error('[AgentRecommendBanner] 迁移失败:', error);
      // NoAgentModelError brings a message meant for the user. Any other error is logged above and
      // shown as a general text.
      toast.error(error instanceof NoAgentModelError ? error.message : '切换到智能体模式失败');
    } finally {
      // Runs after success and failure alike. As the recommendation is already cleared, the card
      // disappears in both cases unless a new one for this conversation arrived during the move.
      running.current = false;
      setSwitching(null);
    }
  };

  return (
    <div className="cv-recommend-card" role="note" data-agent-recommend="">
      <header>
        <Sparkles size={14} />
        <span className="cv-grow">推荐使用智能体模式</span>
        {!switching ? (
          <button type="button" className="cv-icon-button" title="关闭" aria-label="关闭" onClick={() => setRecommendation(null)}>
            <X size={13} />
          </button>
        ) : null}
      </header>
      <div className="cv-pre-wrap">{shown.reason}</div>
      <footer>
        <button type="button" className="cv-button is-filled" disabled={!!switching} onClick={() => void switchToAgent()} data-switch-to-agent="">
          {switching ? (
            '切换中...'
          ) : (
            <>
              切换到智能体模式 <ArrowRight size={13} />
            </>
          )}
        </button>
      </footer>
    </div>
  );
}
