/**
 * The session history drawer: pinned sessions, then each workspace's sessions with their
 * delegated children, the search field, new conversations, workspaces added, and the session
 * actions (rename, pin, archive).
 */
import type { PageAgentSession, PageAgentWorkspace, PageChatConversation } from '@lumaris/shared';
import { useAtomValue } from 'jotai';
import { Bot, ChevronDown, ChevronRight, CloudDownload, FolderOpen, FolderPlus, Loader2, MessageSquarePlus, MessagesSquare, MoreHorizontal, PanelLeftClose, Pin, Plus, Search } from 'lucide-react';
import { WorkspaceSourceIcon, workspaceSourceOf } from './WorkspaceSourceIcon';
import { DropdownMenu, Popover } from 'radix-ui';
import { useEffect, useMemo, useRef, useState } from 'react';
import { writeStored } from '../shell/state/storage';
import { EmployeeAvatar } from '../capabilities/building-blocks';
import { useMyAgents } from './my-agents';
import { agentSessionStatusMapAtom } from '../shell/state/atoms';
import {
  COLLAPSED_WORKSPACES_KEY,
  drawerGroups,
  loadCollapsedWorkspaces,
  projectWorkspaceName,
  sessionTitle,
  workspaceDisplayLabel,
  type CloudWorkspaceRef,
  type ProjectRef,
  type SessionGroup,
} from './agents-page-data';

/**
 * Renders the drawer from props and keeps its own view state: the search text, open popovers, the
 * folded and expanded sets and the item being renamed. Changes to sessions and workspaces leave
 * through callbacks, while run states come in from a shared atom. drawerGroups turns the props and
 * the search text into groups, and each group becomes a SessionHistoryRow that derives its marks
 * from the run states. Sessions and workspaces are renamed through the same RenameDialog, which
 * waits for the caller's promise. Some optional callbacks double as switches: a workspace menu
 * entry without its callback isn't shown.
 */
export interface HistoryDrawerProps {
  /** A dialog over the page (narrow window): the search field takes the focus. */
  modal?: boolean;
  workspaces: readonly PageAgentWorkspace[];
  /** Names project workspaces by their project. */
  projects: readonly ProjectRef[];
  /** The cloud's project workspaces not yet on this computer, offered under 添加工作区. */
  unboundProjectWorkspaces: readonly CloudWorkspaceRef[];
  onConnectProjectWorkspace(workspace: CloudWorkspaceRef): void;
  sessions: readonly PageAgentSession[];
  /**
   * Goes to drawerGroups with the sessions and the search text; the chat list doesn't consult it.
   */
  hidden: ReadonlySet<string>;
  chats: readonly PageChatConversation[];
  /**
   * The kind tells which list the id belongs to: a session row is marked current only for 'agent',
   * a chat button only for 'chat'.
   */
  shown: { kind: 'agent' | 'chat'; id: string } | null;
  /**
   * While this is null the 新建任务 button is disabled; the + of a workspace section still works,
   * because it passes its own id.
   */
  selectedWorkspaceId: string | null;
  onSelectWorkspace(id: string): void;
  onSelectSession(session: PageAgentSession): void;
  onSelectChat(id: string): void;
  /**
   * Called with an id from a workspace section or its menu, and without one from the 新建任务 button
   * or the picker's 助理 entry.
   */
  onStartConversation(workspaceId?: string): void;
  /** A new conversation that one of the user's agents works. */
  onStartConversationWith?(agentId: string): void;
  onStartChat(): void;
  /** A folder the user picks becomes a workspace (or its existing one) with a new conversation. */
  onAddLocalDirectory(): void;
  /**
   * The promise steers the dialog: it closes when this resolves and stays open for another try
   * when it rejects. The title arrives trimmed, not empty and different from the old one.
   */
  onRename(session: PageAgentSession, title: string): Promise<void>;
  onTogglePin(session: PageAgentSession): void;
  onArchive(session: PageAgentSession): void;
  onHide(): void;
  /** The platform's name of its file manager, for 在…中显示. */
  fileManager?: string;
  onOpenCapabilities?(workspaceId: string): void;
  onShowWorkspaceInFolder?(workspace: PageAgentWorkspace): void;
  /**
   * Settles like onRename. It also has to be present for the menu entry and the dialog to appear
   * at all.
   */
  onRenameWorkspace?(workspace: PageAgentWorkspace, name: string): Promise<void>;
  onRemoveWorkspace?(workspace: PageAgentWorkspace): void;
}

/** The labels of a delegated child's state. */
export const DELEGATION_STATUS_LABELS: Record<string, string> = { blocked: '已阻塞', running: '运行中', completed: '已完成', failed: '失败', cancelled: '已取消', interrupted: '已中断', pending: '等待中', paused: '已暂停' };
/**
 * A delegated child's shown state: paused while its task waits to be resumed (unless the user
 * stopped it or it runs again), else its live run state, else its delegation's state.
 */
export function delegatedSessionStatus(child: PageAgentSession, runStatus?: string): string {
  // Only these two states lift a pause. A run state of 'completed' doesn't, so a child with
  // durablePending true and 'completed' still reads 'paused'.
  const live = runStatus === 'running' || runStatus === 'blocked';
  if (child['durablePending'] === true && child['stoppedByUser'] !== true && !live) return 'paused';
  // 'idle' carries no news about the task, so it falls through to the delegation: 'idle' with a
  // delegation of 'interrupted' gives 'interrupted'. This check has to follow the pause check, or
  // a finished run would hide that the task waits to be resumed.
  if (runStatus && runStatus !== 'idle') return runStatus;
  const delegation = child['delegationStatus'];
  // A missing, non-string or unlabelled delegation state reads 'pending', so the caller still
  // finds a label for it.
  return typeof delegation === 'string' && delegation in DELEGATION_STATUS_LABELS ? delegation : 'pending';
}

/** The mark of a session row: blocked before running before completed, over the session and its children. */
export function aggregateSessionStatus(group: Pick<SessionGroup, 'session' | 'children'>, statuses: Readonly<Record<string, string | undefined>>): 'running' | 'blocked' | 'completed' | 'idle' {
  // A child without a run state counts as running when its delegation says so; the parent has no
  // such fallback. Because ?? replaces only null and undefined, an explicit 'idle' wins over the
  // delegation. With c1 delegated as running, {} gives ['idle', 'running'] and {c1: 'idle'} gives
  // ['idle', 'idle'].
  const all = [statuses[group.session.id] ?? 'idle', ...group.children.map((c) => statuses[c.id] ?? (c['delegationStatus'] === 'running' ? 'running' : 'idle'))];
  // The search walks the list of states, not the sessions, so the order of this array is the
  // precedence. A parent that runs and a child that is blocked give 'blocked'. States outside the
  // array count as 'idle'.
  return (['blocked', 'running', 'completed'] as const).find((state) => all.includes(state)) ?? 'idle';
}

/** A session's portrait in the drawer: its specialist's head, or the generic agent icon. */
function SessionAvatar({ session }: { session: PageAgentSession }) {
  // The cast checks nothing at run time, so both fields stay unknown and are tested before use.
  const snapshot = session['specialistSnapshot'] as { name?: unknown; avatar?: unknown } | undefined;
  // The name decides: without a string name the generic icon is shown even if there is an avatar.
  // A name without a string avatar passes null and leaves the portrait to EmployeeAvatar.
  if (typeof snapshot?.name === 'string') return <EmployeeAvatar avatar={typeof snapshot.avatar === 'string' ? snapshot.avatar : null} name={snapshot.name} size={24} head />;
  return (
    <span className="lm-agent-row-avatar" aria-hidden>
      <Bot size={14} />
    </span>
  );
}

/** The labels of a session's run mark in the drawer. */
export const SESSION_STATUS_DOT_LABELS = { running: '运行中', blocked: '等待处理', completed: '已完成未读' } as const;

/**
 * The text is seeded from initial when the dialog mounts, so a later change of initial doesn't
 * reach the field. The dialog has no open state of its own: the caller must unmount it in onClose,
 * or it stays on screen.
 */
export function RenameDialog({ title = '重命名对话', label = '对话名称', initial, onSubmit, onClose }: { title?: string; label?: string; initial: string; onSubmit: (value: string) => Promise<void>; onClose: () => void }) {
  const [value, setValue] = useState(initial);
  const [saving, setSaving] = useState(false);
  const ref = useRef<HTMLInputElement>(null);
  // Selects the old name once after mounting, so that typing replaces it. The empty dependency
  // list matters: run after each render, it would select the text again at every keystroke.
  useEffect(() => ref.current?.select(), []);
  const submit = async () => {
    const next = value.trim();
    // The buttons are disabled in these cases too, but this check also covers a submit that
    // doesn't come from a button, and keeps a second save from starting while one is pending.
    if (saving || !next) return;
    // Both sides are trimmed, so an initial ' 报告 ' left as it is, or typed as '报告', closes the
    // dialog without calling onSubmit.
    if (next === initial.trim()) return onClose();
    // Set before the await, so that the field turns read-only and the buttons are disabled for as
    // long as the save is pending.
    setSaving(true);
    try {
      await onSubmit(next);
      onClose();
    } catch {
      // A refused save keeps the typed text and unlocks the field and buttons. After a successful
      // one there is nothing to reset, since onClose takes the dialog away.
      setSaving(false);
    }
  };
  // While the name is being saved the dialog can't be dismissed: the answer decides whether it closes.
  const dismiss = () => {
    if (!saving) onClose();
  };
  // Escape is stopped at the backdrop even during a save, when dismiss does nothing. Otherwise key
  // handlers further up the React tree would also see it and could close something behind the
  // dialog.
  return (
    <div className="lm-dialog-backdrop" role="presentation" onKeyDown={(e) => e.key === 'Escape' && (e.stopPropagation(), dismiss())}>
      <form
        className="lm-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page.
          e.preventDefault();
          void submit();
        }}
      >
        <h3>{title}</h3>
        <label className="lm-dialog-field">
          {label}
          <input ref={ref} autoFocus maxLength={100} value={value} readOnly={saving} aria-busy={saving} onChange={(e) => setValue(e.target.value)} />
        </label>
        <div className="lm-dialog-actions">
          <button type="button" disabled={saving} onClick={dismiss}>
            取消
          </button>
          <button type="submit" className="is-primary" disabled={saving || !value.trim()}>
            {saving ? '保存中…' : '保存'}
          </button>
        </div>
      </form>
    </div>
  );
}

export function HistoryDrawer(props: HistoryDrawerProps) {
  const { workspaces, sessions, hidden, chats, shown, selectedWorkspaceId } = props;
  const statuses = useAtomValue(agentSessionStatusMapAtom);
  const [query, setQuery] = useState('');
  const [adding, setAdding] = useState(false);
  const [picking, setPicking] = useState(false);
  const myAgents = useMyAgents();
  // A session here is what mounts the rename dialog, and null removes it. It is the object from
  // the moment the menu was used, so a new sessions prop doesn't change which session is being
  // renamed.
  const [renaming, setRenaming] = useState<PageAgentSession | null>(null);
  const [renamingWorkspace, setRenamingWorkspace] = useState<PageAgentWorkspace | null>(null);
  // Ids of parents whose children are unfolded. Unlike the collapsed workspaces, this set isn't
  // stored and starts empty with each mount.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Passed as a function so that it runs for the initial state and not on every render.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => loadCollapsedWorkspaces());
  const groups = useMemo(() => drawerGroups(workspaces, sessions, hidden, query), [workspaces, sessions, hidden, query]);
  // Spaces alone don't count as a search. While searching, folded workspaces and closed parents
  // are drawn open, but both sets stay as they are, so the former layout returns when the field is
  // cleared.
  const searching = query.trim() !== '';
  // Archived chats are dropped first. A chat without a title is listed while there is no search
  // but matches no search text, since it is compared as ''. The query ' Plan ' becomes 'plan' and
  // finds 'Planning'.
  const shownChats = useMemo(() => chats.filter((c) => !c.archived && (!searching || (c.title ?? '').toLocaleLowerCase().includes(query.trim().toLocaleLowerCase()))), [chats, query, searching]);

  // Workspaces that went away leave the collapsed set; the set is kept in local storage.
  useEffect(() => {
    // An empty list is skipped: pruning against it would empty the collapsed set, and the effect
    // below would then store that loss.
    if (!workspaces.length) return;
    const known = new Set(workspaces.map((w) => w.id));
    // Returns the same set when there is nothing to drop, so React sees no change and the storage
    // effect doesn't run. With a and b known, {a, c} becomes {a}, while {a, b} is kept as the same
    // object.
    setCollapsed((set) => ([...set].every((id) => known.has(id)) ? set : new Set([...set].filter((id) => known.has(id)))));
  }, [workspaces]);
  // Sorted so that the stored text depends on which workspaces are folded and not on the order in
  // which they were folded.
  useEffect(() => writeStored(COLLAPSED_WORKSPACES_KEY, JSON.stringify([...collapsed].sort())), [collapsed]);
  // A parent whose child is shown or waits opens by itself.
  useEffect(() => {
    // Looks at pinned and workspace groups alike, and at the live run states only: a child that is
    // merely delegated as 'running' doesn't open its parent.
    const open = [...groups.pinned, ...groups.workspaces.flatMap((w) => w.groups)]
      .filter((g) => g.children.some((c) => c.id === shown?.id || statuses[c.id] === 'running' || statuses[c.id] === 'blocked'))
      .map((g) => g.session.id);
    // The check ends the cycle: expanded is a dependency and each update makes a new Set, so
    // updating without it would run the effect endlessly. For the same reason a parent folded by
    // hand opens again while one of its children still qualifies.
    if (open.some((id) => !expanded.has(id))) setExpanded((set) => new Set([...set, ...open]));
  }, [groups, shown, statuses, expanded]);

  // Returns a new set and leaves the given one untouched, because React compares state by
  // identity. Toggling a in {a, b} gives {b}; toggling it again gives {b, a}.
  const toggle = (set: ReadonlySet<string>, id: string) => (set.has(id) ? new Set([...set].filter((x) => x !== id)) : new Set([...set, id]));
  // Used for pinned rows, which stand outside their workspace's section. The result is undefined
  // when the session's workspace isn't in the list, and the row then shows no label.
  const label = (s: PageAgentSession) => {
    const workspace = workspaces.find((w) => w.id === s.workspaceId);
    return workspace ? workspaceDisplayLabel(workspace, props.projects) : undefined;
  };

  // Builds the row for both the pinned and the workspace sections, so they behave the same. A
  // group without children is never expanded, whatever the set holds. When a chat is shown,
  // shownId is null, so no session row is marked current.
  const row = (group: SessionGroup, workspaceLabel?: string) => (
    <SessionHistoryRow
      key={group.session.id}
      group={group}
      {...(workspaceLabel ? { workspaceLabel } : {})}
      expanded={group.children.length > 0 && (expanded.has(group.session.id) || searching)}
      shownId={shown?.kind === 'agent' ? shown.id : null}
      statuses={statuses}
      onToggle={() => setExpanded((set) => toggle(set, group.session.id))}
      onSelect={props.onSelectSession}
      onRename={setRenaming}
      onTogglePin={props.onTogglePin}
      onArchive={props.onArchive}
    />
  );

  // With at least one agent of the user's own, 新建任务 opens a picker; with none it starts a
  // conversation directly. The picker prevents Radix's focus on opening, so its first entry isn't
  // focused by itself. The modal form changes the class, role, labels and initial focus, while the
  // content is the same in both forms.
  return (
    <aside className={`lm-agent-drawer${props.modal ? ' is-modal' : ''}`} aria-label="对话列表" {...(props.modal ? { role: 'dialog', 'aria-modal': true } : {})}>
      <div className="lm-agent-drawer-head">
        <label className="lm-agent-search">
          <Search size={13} />
          <input aria-label="搜索对话" placeholder="搜索对话" value={query} autoFocus={props.modal} onChange={(e) => setQuery(e.target.value)} />
        </label>
        <button type="button" className="lm-icon-button" aria-label={props.modal ? '关闭对话列表' : '隐藏对话历史'} title={props.modal ? '关闭' : '隐藏对话历史'} onClick={props.onHide}>
          <PanelLeftClose size={15} />
        </button>
      </div>
      <div className="lm-agent-drawer-head">
        {myAgents.length ? (
          <Popover.Root open={picking} onOpenChange={setPicking}>
            <Popover.Trigger asChild>
              <button type="button" className="lm-primary lm-agent-new-task" disabled={!selectedWorkspaceId}>
                <MessageSquarePlus size={15} /> 新建任务
              </button>
            </Popover.Trigger>
            <Popover.Portal>
              <Popover.Content className="cv-popover lm-agent-picker" side="right" align="start" sideOffset={8} onOpenAutoFocus={(e) => e.preventDefault()}>
                <strong>跟谁聊？</strong>
                <small>智能体按自己的工作说明和技能干活</small>
                <button
                  type="button"
                  className="lm-agent-picker-item"
                  onClick={() => {
                    // The popover is controlled and its entries are plain buttons, so each handler
                    // has to close it itself; otherwise it would stay open over the new
                    // conversation.
                    setPicking(false);
                    props.onStartConversation();
                  }}
                >
                  <Bot size={20} aria-hidden />
                  <span>
                    <strong>助理</strong>
                    <small>助理：直接干活，也能把大活分给智能体</small>
                  </span>
                </button>
                {myAgents.map((agent) => (
                  <button
                    key={agent.id}
                    type="button"
                    className="lm-agent-picker-item"
                    data-agent-id={agent.id}
                    onClick={() => {
                      setPicking(false);
                      props.onStartConversationWith?.(agent.id);
                    }}
                  >
                    <EmployeeAvatar avatar={agent.avatar} name={agent.name} size={32} />
                    <span>
                      <strong>{agent.name}</strong>
                      <small>{agent.description || '智能体'}</small>
                    </span>
                  </button>
                ))}
              </Popover.Content>
            </Popover.Portal>
          </Popover.Root>
        ) : (
          <button type="button" className="lm-primary lm-agent-new-task" onClick={() => props.onStartConversation()} disabled={!selectedWorkspaceId}>
            <MessageSquarePlus size={15} /> 新建任务
          </button>
        )}
        <Popover.Root open={adding} onOpenChange={setAdding}>
          <Popover.Trigger asChild>
            <button type="button" className="lm-icon-button" aria-label="添加工作区" title="添加工作区">
              <FolderPlus size={15} />
            </button>
          </Popover.Trigger>
          <Popover.Portal>
            <Popover.Content className="cv-popover lm-agent-add-workspace" role="dialog" aria-label="添加工作区" side="right" align="start" sideOffset={8}>
              <strong>添加工作区</strong>
              <small>项目和本机目录统一在左侧管理</small>
              {props.unboundProjectWorkspaces.map((workspace) => (
                <button
                  key={workspace.id}
                  type="button"
                  className="lm-agent-add-folder"
                  data-cloud-workspace={workspace.id}
                  onClick={() => {
                    // This popover is controlled too, so both of its kinds of entry close it
                    // before they call out.
                    setAdding(false);
                    props.onConnectProjectWorkspace(workspace);
                  }}
                >
                  <CloudDownload size={14} />
                  <span>
                    <strong>{projectWorkspaceName(workspace, props.projects)}</strong>
                    <small>连接项目工作区并同步到这台电脑</small>
                  </span>
                </button>
              ))}
              <button
                type="button"
                className="lm-agent-add-folder"
                onClick={() => {
                  setAdding(false);
                  props.onAddLocalDirectory();
                }}
              >
                <FolderOpen size={14} />
                <span>
                  <strong>选择电脑上的目录…</strong>
                  <small>作为新的独立工作区</small>
                </span>
              </button>
            </Popover.Content>
          </Popover.Portal>
        </Popover.Root>
      </div>
      <div className="lm-agent-groups">
        {groups.pinned.length ? (
          <section className="lm-agent-group" data-pinned-group="">
            <header>
              <span className="lm-agent-group-name">
                <Pin size={11} /> 置顶
              </span>
            </header>
            {groups.pinned.map((g) => row(g, label(g.session)))}
          </section>
        ) : null}
        {groups.workspaces.map(({ workspace, groups: list }) => {
          // A search overrides the fold, so that matches in a folded workspace can be seen.
          const folded = collapsed.has(workspace.id) && !searching;
          return (
            <section key={workspace.id} className="lm-agent-group" data-workspace={workspace.name ?? workspace.slug}>
              <header className={workspace.id === selectedWorkspaceId ? 'is-selected' : ''}>
                <button
                  type="button"
                  className="lm-agent-group-name"
                  aria-expanded={!folded}
                  onClick={() => {
                    // One click both selects the workspace and flips its fold, so clicking the
                    // selected one folds or unfolds it as well. During a search the flip is
                    // recorded and stored but shows only once the field is cleared.
                    props.onSelectWorkspace(workspace.id);
                    setCollapsed((set) => toggle(set, workspace.id));
                  }}
                >
                  {folded ? <ChevronRight size={12} /> : <ChevronDown size={12} />} <WorkspaceSourceIcon source={workspaceSourceOf(workspace)} size={12} /> {workspaceDisplayLabel(workspace, props.projects)}
                </button>
                <WorkspaceActionMenu
                  workspace={workspace}
                  fileManager={props.fileManager ?? '文件管理器'}
                  onStart={() => props.onStartConversation(workspace.id)}
                  {...(props.onOpenCapabilities ? { onCapabilities: () => props.onOpenCapabilities!(workspace.id) } : {})}
                  {...(props.onShowWorkspaceInFolder ? { onShow: () => props.onShowWorkspaceInFolder!(workspace) } : {})}
                  {...(props.onRenameWorkspace ? { onRename: () => setRenamingWorkspace(workspace) } : {})}
                  {...(props.onRemoveWorkspace ? { onRemove: () => props.onRemoveWorkspace!(workspace) } : {})}
                />
                <button type="button" className="lm-icon-button" aria-label="在此工作区新建对话" title="在此工作区新建对话" onClick={() => props.onStartConversation(workspace.id)}>
                  <Plus size={13} />
                </button>
              </header>
              {folded ? null : list.length ? list.map((g) => row(g)) : <p className="lm-agent-group-empty">还没有对话</p>}
            </section>
          );
        })}
        <section className="lm-agent-group" data-chat-group="">
          <header>
            <span className="lm-agent-group-name">聊天</span>
            <button type="button" className="lm-icon-button" aria-label="新建聊天" title="新建聊天" onClick={props.onStartChat}>
              <Plus size={13} />
            </button>
          </header>
          {shownChats.map((c) => (
            <button key={c.id} type="button" className="lm-agent-session-row" aria-current={shown?.kind === 'chat' && shown.id === c.id ? 'true' : undefined} data-conversation-id={c.id} onClick={() => props.onSelectChat(c.id)}>
              <MessagesSquare size={12} /> {c.title || '新聊天'}
            </button>
          ))}
        </section>
      </div>
      {renaming ? <RenameDialog initial={renaming.title ?? ''} onSubmit={(title) => props.onRename(renaming, title)} onClose={() => setRenaming(null)} /> : null}
      {renamingWorkspace && props.onRenameWorkspace ? (
        <RenameDialog title="重命名工作区" label="工作区名称" initial={renamingWorkspace.name ?? ''} onSubmit={(name) => props.onRenameWorkspace!(renamingWorkspace, name)} onClose={() => setRenamingWorkspace(null)} />
      ) : null}
    </aside>
  );
}

/**
 * The pin entry needs both a handler and a session that wasn't delegated; child rows pass no
 * handler, so either condition alone keeps it away from them. The pin and archive entries name the
 * opposite of the session's present state, and the callbacks get no argument, so the caller binds
 * the session.
 */
export function SessionActionMenu({ session, onRename, onTogglePin, onArchive, label = '对话操作', className = 'lm-agent-row-menu' }: { session: PageAgentSession; onRename: () => void; onTogglePin?: () => void; onArchive: () => void; label?: string; className?: string }) {
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button type="button" className={`lm-icon-button ${className}`} aria-label={label} title="对话操作">
          <MoreHorizontal size={13} />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="cv-popover lm-agent-menu" align="end" sideOffset={4}>
          <DropdownMenu.Item className="lm-agent-menu-item" onSelect={onRename}>
            重命名
          </DropdownMenu.Item>
          {onTogglePin && !session.sourceDelegationId ? (
            <DropdownMenu.Item className="lm-agent-menu-item" onSelect={onTogglePin}>
              {session['pinned'] ? '取消置顶' : '置顶'}
            </DropdownMenu.Item>
          ) : null}
          <DropdownMenu.Item className="lm-agent-menu-item" onSelect={onArchive}>
            {session.archived ? '取消归档' : '归档'}
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/** The menu of a workspace section; each entry closes it. */
function WorkspaceActionMenu({ workspace, fileManager, onStart, onCapabilities, onShow, onRename, onRemove }: { workspace: PageAgentWorkspace; fileManager: string; onStart: () => void; onCapabilities?: () => void; onShow?: () => void; onRename?: () => void; onRemove?: () => void }) {
  // Two entries need more than their callback: renaming is left out for project workspaces, which
  // take their name from the project, and removal for the workspace with the slug 'default'. With
  // all callbacks given, a project workspace with that slug offers three entries: new
  // conversation, capabilities and show in folder.
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="lm-icon-button lm-agent-row-menu" aria-label="工作区操作" title="工作区操作">
          <MoreHorizontal size={13} />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="cv-popover lm-agent-menu" align="end" sideOffset={4}>
          <DropdownMenu.Item className="lm-agent-menu-item" onSelect={onStart}>
            新建对话
          </DropdownMenu.Item>
          {onCapabilities ? (
            <DropdownMenu.Item className="lm-agent-menu-item" onSelect={onCapabilities}>
              技能与连接
            </DropdownMenu.Item>
          ) : null}
          {onShow ? (
            <DropdownMenu.Item className="lm-agent-menu-item" onSelect={onShow}>
              {`在${fileManager}中显示`}
            </DropdownMenu.Item>
          ) : null}
          {onRename && workspace['sourceKind'] !== 'project' ? (
            <DropdownMenu.Item className="lm-agent-menu-item" onSelect={onRename}>
              重命名工作区
            </DropdownMenu.Item>
          ) : null}
          {onRemove && workspace.slug !== 'default' ? (
            <DropdownMenu.Item className="lm-agent-menu-item is-danger" onSelect={onRemove}>
              移除工作区
            </DropdownMenu.Item>
          ) : null}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * The row keeps no state: what it shows comes from these props, and each click goes back through a
 * callback.
 */
interface SessionHistoryRowProps {
  group: SessionGroup;
  workspaceLabel?: string;
  expanded: boolean;
  /**
   * May name the parent or one of its children. A child's id marks that child as current and flags
   * the parent line with data-contains-current.
   */
  shownId: string | null;
  /**
   * Keyed by session id, for the parent and its children alike. A missing key means no run state
   * is known, and the delegation's state is used for children.
   */
  statuses: Readonly<Record<string, string | undefined>>;
  onToggle(): void;
  onSelect(session: PageAgentSession): void;
  onRename(session: PageAgentSession): void;
  /**
   * Reached from the parent's menu only, as children can't be pinned.
   */
  onTogglePin(session: PageAgentSession): void;
  onArchive(session: PageAgentSession): void;
}

/** One session of the drawer with its delegated children folded under it. */
export function SessionHistoryRow({ group, workspaceLabel, expanded, shownId, statuses, onToggle, onSelect, onRename, onTogglePin, onArchive }: SessionHistoryRowProps) {
  const { session, children } = group;
  const status = aggregateSessionStatus(group, statuses);
  // Both counts come from the group and not from the children drawn here. A total of 0 hides the
  // badge; 1 and 2 read '1/2'.
  const done = group.completedChildCount;
  const total = group.totalChildCount;
  // The || undefined drops data-contains-current altogether instead of writing "false", which a
  // selector for the bare attribute would still match. A session without children gets an empty
  // span where the expand button would be. An idle session has no mark, a running one a spinner,
  // and the other states a dot.
  return (
    <div className="lm-agent-session-tree">
      <div className="lm-agent-session-line" aria-current={shownId === session.id ? 'true' : undefined} data-contains-current={children.some((c) => c.id === shownId) || undefined}>
        {children.length ? (
          <button type="button" className="lm-icon-button lm-agent-expand" aria-label={expanded ? '折叠子会话' : '展开子会话'} onClick={onToggle}>
            {expanded ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
          </button>
        ) : (
          <span className="lm-agent-expand" />
        )}
        <button type="button" className="lm-agent-session-row" data-session-id={session.id} onClick={() => onSelect(session)}>
          {session['pinned'] ? <Pin size={11} /> : null}
          <SessionAvatar session={session} />
          <span className="lm-agent-row-title">{sessionTitle(session)}</span>
          {workspaceLabel ? <small className="lm-agent-row-label">{workspaceLabel}</small> : null}
          {total ? <small title={`${done} 个已完成，共 ${total} 个子会话`}>{`${done}/${total}`}</small> : null}
          {status === 'running' ? <Loader2 size={11} className="lm-spin" aria-label={SESSION_STATUS_DOT_LABELS.running} /> : status !== 'idle' ? <span className={`lm-status-dot is-${status}`} aria-label={SESSION_STATUS_DOT_LABELS[status]} title={SESSION_STATUS_DOT_LABELS[status]} /> : null}
        </button>
        <SessionActionMenu session={session} onRename={() => onRename(session)} onTogglePin={() => onTogglePin(session)} onArchive={() => onArchive(session)} />
      </div>
      {expanded
        ? children.map((child) => {
            // Judged for this child alone, unlike the parent's mark, and named from the other
            // label table: 'blocked' reads 已阻塞 here but 等待处理 on the parent. The state also ends up
            // in the class names, so styles depend on these strings.
            const state = delegatedSessionStatus(child, statuses[child.id]);
            const stateLabel = DELEGATION_STATUS_LABELS[state];
            return (
              <div key={child.id} className="lm-agent-session-line is-child" aria-current={shownId === child.id ? 'true' : undefined}>
                <span className={`lm-status-dot is-${state}`} role="img" aria-label={stateLabel} title={stateLabel} />
                <button type="button" className="lm-agent-session-row" data-session-id={child.id} onClick={() => onSelect(child)}>
                  <SessionAvatar session={child} />
                  <span className="lm-agent-row-title">{child.title ?? ''}</span>
                  <small className={`lm-agent-child-state is-${state}`}>{stateLabel}</small>
                </button>
                <SessionActionMenu session={child} onRename={() => onRename(child)} onArchive={() => onArchive(child)} />
              </div>
            );
          })
        : null}
    </div>
  );
}
