/** The Feishu chat bindings tab and the session mirror panel of the Feishu bot page. */
import type { PageAgentSession, PageAgentWorkspace } from '@lumaris/shared';
import { atom, useAtom, useAtomValue } from 'jotai';
import { Archive, ArchiveRestore, Link2Off, MessagesSquare, RefreshCw, Search, User } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { toast } from 'sonner';
import { callBridge } from '../shell/bridge';
import { useBridge } from '../shell/bridge-context';
import { agentSessionsAtom, agentWorkspacesAtom } from '../shell/state/atoms';
import { ProjectRootBadge } from '../capabilities/AutomationEditor';
import { ConfirmModal } from './bot-card';
import { messenger, type BridgeChatBinding, type FeishuBotConfig } from './messenger-members';
import { Input, SettingsCard, SettingsSection, SettingsSelect } from './primitives';

/**
 * Manages the chats bound to sessions and the setting that mirrors sessions to Feishu.
 * FeishuBindingsPage keeps the full list in an atom and derives the visible rows on each render:
 * filter and sort, cut to the shown count, then split into group and direct chats. A row edit goes
 * to the host first, and the list changes only after a usable reply. FeishuSessionMirrorSettings
 * works apart from that page, with its own copy of the bindings, and sends each choice at once
 * without a save button.
 */
export const BINDINGS_PAGE_SIZE = 30;
/**
 * Lives outside the page component, so coming back to the tab shows the last list while a new read
 * runs.
 */
export const feishuBindingsAtom = atom<BridgeChatBinding[]>([]);

/**
 * A binding must meet all four conditions. The view has no 'all' value, so a binding belongs to
 * exactly one of the two tabs.
 */
export interface BindingFilter {
  view: 'active' | 'archived';
  chatType: 'all' | 'group' | 'p2p';
  source: 'all' | 'feishu' | 'session-mirror';
  /**
   * Kept as typed, so the input shows the user's own text; trimming and lowercasing happen while
   * filtering.
   */
  search: string;
}

/**
 * A binding that has not been used yet counts by its creation time, both in the sort and in the
 * date of its row.
 */
export const bindingLastActivity = (binding: BridgeChatBinding) => binding.lastUsedAt ?? binding.createdAt;
/**
 * A missing chat type counts as p2p, in line with splitBindingsByChatType, which puts it among the
 * direct chats.
 */
const chatTypeOf = (binding: BridgeChatBinding) => binding.chatType ?? 'p2p';

/**
 * Joins the fields with spaces, so one query covers names and ids. A group 'Ops Team' with chat id
 * 'oc_1' yields text starting with 'ops team oc_1', and a query may run across the gap, as 'team
 * oc' does. Queries must be lowercase to match.
 */
export function bindingSearchText(binding: BridgeChatBinding): string {
  return [binding.groupName, binding.chatId, binding.userId, binding.sessionId, binding.workspaceId, binding.source]
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .join(' ')
    .toLowerCase();
}

/**
 * The filters build new arrays before sort runs, so the list held in the atom is not reordered in
 * place. Newest comes first: a binding without lastUsedAt but with createdAt 300 precedes one with
 * lastUsedAt 200.
 */
export function filterFeishuBindings(bindings: readonly BridgeChatBinding[], filter: BindingFilter): BridgeChatBinding[] {
  // Spaces alone become the empty string, which switches the text condition off.
  const search = filter.search.trim().toLowerCase();
  return bindings
    .filter((b) => (b.archived ?? false) === (filter.view === 'archived'))
    .filter((b) => filter.chatType === 'all' || chatTypeOf(b) === filter.chatType)
    .filter((b) => filter.source === 'all' || b.source === filter.source)
    .filter((b) => search === '' || bindingSearchText(b).includes(search))
    .sort((a, b) => bindingLastActivity(b) - bindingLastActivity(a));
}

/**
 * Tests against 'group' on both sides, so each binding lands in exactly one part, and both parts
 * keep the incoming order.
 */
export function splitBindingsByChatType(bindings: readonly BridgeChatBinding[]) {
  return { groups: bindings.filter((b) => b.chatType === 'group'), direct: bindings.filter((b) => b.chatType !== 'group') };
}

interface RowProps {
  binding: BridgeChatBinding;
  workspaces: PageAgentWorkspace[];
  workspaceById: Map<string, PageAgentWorkspace>;
  sessionById: Map<string, PageAgentSession>;
  /**
   * Each list is ordered by last update, newest first, and the session select shows it in that
   * order.
   */
  sessionsByWorkspaceId: Map<string, PageAgentSession[]>;
  /**
   * The patch holds only the field that changed; chatId tells which binding it belongs to.
   */
  onUpdate(chatId: string, patch: { workspaceId?: string; sessionId?: string }): void;
  onArchive(chatId: string, archived: boolean): void;
  onRemove(chatId: string): void;
}

/**
 * memo skips a row while its props keep their references. This rests on the page: its maps come
 * from useMemo, its handlers from useCallback, and replace leaves the other binding objects
 * untouched. An inline handler there would render each row on every keystroke in the search box.
 */
export const FeishuBindingRow = memo(function FeishuBindingRow({ binding, workspaces, workspaceById, sessionById, sessionsByWorkspaceId, onUpdate, onArchive, onRemove }: RowProps) {
  const [confirming, setConfirming] = useState(false);
  const group = binding.chatType === 'group';
  // An empty group name falls back as well as a missing one.
  const title = group ? binding.groupName || '未知群组' : '单聊';
  // Undefined when the bound project is not in the workspace list. The select then gets an extra
  // first option for that id, so its current value still has a label.
  const workspace = workspaceById.get(binding.workspaceId);
  // Looked up among all sessions, because the bound one may belong to another project or be
  // unknown. In either case it is put in front of the project's own sessions; an unknown id
  // 'abcdef1234' appears as 'abcdef12'.
  const session = sessionById.get(binding.sessionId);
  const sessions = sessionsByWorkspaceId.get(binding.workspaceId) ?? [];
  const day = new Date(bindingLastActivity(binding)).toLocaleDateString('zh-CN');
  return (
    <div className={`st-binding-row${binding.archived ? ' archived' : ''}`} data-testid="feishu-binding">
      <span className="st-row-icon">{group ? <MessagesSquare size={16} /> : <User size={16} />}</span>
      <div className="st-label-block">
        <div className="st-label">{title}</div>
        <div className="st-description">
          {group ? '群聊' : '私聊'} · 最近 {day}
          {binding.source === 'session-mirror' ? ' · Session 镜像' : ''}
        </div>
      </div>
      <div className="st-binding-selects">
        <SettingsSelect
          label="项目"
          value={binding.workspaceId}
          placeholder="选择项目"
          onValueChange={(workspaceId) => onUpdate(binding.chatId, { workspaceId })}
          options={workspace ? workspaces.map((w) => ({ value: w.id, label: w.name ?? w.slug })) : [{ value: binding.workspaceId, label: '未知项目' }, ...workspaces.map((w) => ({ value: w.id, label: w.name ?? w.slug }))]}
        />
        {workspace ? <ProjectRootBadge path={typeof workspace.projectRootPath === 'string' ? workspace.projectRootPath : undefined} status={typeof workspace.projectRootStatus === 'string' ? workspace.projectRootStatus : undefined} /> : null}
        <SettingsSelect
          label="会话"
          value={binding.sessionId}
          placeholder="选择会话"
          onValueChange={(sessionId) => onUpdate(binding.chatId, { sessionId })}
          options={[...(session && session.workspaceId === binding.workspaceId ? [] : [{ value: binding.sessionId, label: session?.title ?? binding.sessionId.slice(0, 8) }]), ...sessions.map((s) => ({ value: s.id, label: s.title || s.id.slice(0, 8) }))]}
        />
      </div>
      <button type="button" className="st-icon-button" title={binding.archived ? '取消归档' : '归档'} aria-label={binding.archived ? '取消归档' : '归档'} onClick={() => onArchive(binding.chatId, !binding.archived)}>
        {binding.archived ? <ArchiveRestore size={15} /> : <Archive size={15} />}
      </button>
      <button type="button" className="st-icon-button" title="解除绑定" aria-label="解除绑定" onClick={() => setConfirming(true)}>
        <Link2Off size={15} />
      </button>
      {confirming ? (
        <ConfirmModal
          title="解除绑定"
          confirm="确认解除"
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            // The dialog closes before the host answers; the row itself goes away only once the
            // removal is confirmed.
            setConfirming(false);
            onRemove(binding.chatId);
          }}
        >
          确定要解除「{title}」的飞书聊天绑定吗？解除后下次在飞书发消息会自动创建新绑定。
        </ConfirmModal>
      ) : null}
    </div>
  );
});

export function FeishuBindingsPage() {
  const bridge = useBridge();
  const [bindings, setBindings] = useAtom(feishuBindingsAtom);
  const workspaces = useAtomValue(agentWorkspacesAtom);
  const sessions = useAtomValue(agentSessionsAtom);
  const [loading, setLoading] = useState(false);
  const [filter, setFilter] = useState<BindingFilter>({ view: 'active', chatType: 'all', source: 'all', search: '' });
  // Counts rows over both chat types together, not per heading.
  const [shownCount, setShownCount] = useState(BINDINGS_PAGE_SIZE);

  // Serves the first read and the refresh button alike. A reply that is not an array empties the
  // list, whereas a failed read keeps the previous one on screen.
  const load = useCallback(() => {
    setLoading(true);
    messenger(bridge, 'listFeishuBindings')()
      .then(
        (list) => setBindings(Array.isArray(list) ? list : []),
        () => toast.error('获取绑定列表失败'),
      )
      .finally(() => setLoading(false));
  }, [bridge, setBindings]);
  useEffect(load, [load]);

  // Each filter change goes back to the first page. After one 'load more' the count is 60;
  // switching the tab or typing a search sets it to 30 again.
  const change = (patch: Partial<BindingFilter>) => {
    setFilter((f) => ({ ...f, ...patch }));
    setShownCount(BINDINGS_PAGE_SIZE);
  };
  // Swaps the record with the same chatId and adds nothing when there is none. Working on the
  // current list, and not on a captured one, lets replies to several edits arrive in any order
  // without undoing each other.
  const replace = useCallback((next: BridgeChatBinding) => setBindings((list) => list.map((b) => (b.chatId === next.chatId ? next : b))), [setBindings]);
  const onUpdate = useCallback(
    (chatId: string, patch: { workspaceId?: string; sessionId?: string }) => {
      // The selects show the binding's stored values, so a new choice appears only after replace
      // has put the reply into the list.
      messenger(bridge, 'updateFeishuBinding')({ chatId, ...patch }).then(
        (next) => {
          // An empty reply means there is no record to show: the list stays as it is and no
          // success is announced.
          if (!next) return;
          replace(next);
          toast.success('绑定已更新');
        },
        () => toast.error('更新绑定失败'),
      );
    },
    [bridge, replace],
  );
  const onArchive = useCallback(
    (chatId: string, archived: boolean) => {
      // Archiving uses the same host method as the selects. The record stays in the atom with its
      // new flag, and the view condition of the filter moves it to the other tab.
      messenger(bridge, 'updateFeishuBinding')({ chatId, archived }).then(
        (next) => {
          if (!next) return;
          replace(next);
          toast.success(archived ? '绑定已归档' : '绑定已恢复');
        },
        () => toast.error(archived ? '归档绑定失败' : '恢复绑定失败'),
      );
    },
    [bridge, replace],
  );
  const onRemove = useCallback(
    (chatId: string) => {
      messenger(bridge, 'removeFeishuBinding')(chatId).then(
        (removed) => {
          // The row stays unless the host confirms the removal.
          if (!removed) return;
          setBindings((list) => list.filter((b) => b.chatId !== chatId));
          toast.success('绑定已解除');
        },
        () => toast.error('解除绑定失败'),
      );
    },
    [bridge, setBindings],
  );

  const workspaceById = useMemo(() => new Map(workspaces.map((w) => [w.id, w])), [workspaces]);
  const sessionById = useMemo(() => new Map(sessions.map((s) => [s.id, s])), [sessions]);
  // Sorting once before grouping leaves each project's list newest first without a sort per group.
  const sessionsByWorkspaceId = useMemo(() => {
    const map = new Map<string, PageAgentSession[]>();
    // Copies the array because sort works in place and the atom's value must not be changed.
    // Sessions without updatedAt count as 0 and go last.
    for (const session of [...sessions].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))) {
      // Sessions without a project are left out here but can still be found by id through
      // sessionById.
      if (!session.workspaceId) continue;
      map.set(session.workspaceId, [...(map.get(session.workspaceId) ?? []), session]);
    }
    return map;
  }, [sessions]);

  // Counted over the full list, so the numbers on the tabs do not move with the search or the
  // selects. With 12 bindings of which 5 are archived, they read 7 and 5.
  const activeCount = bindings.filter((b) => !b.archived).length;
  const archivedCount = bindings.length - activeCount;
  const filtered = filterFeishuBindings(bindings, filter);
  // The cut comes before the split, so the page size covers both groups and the headings count
  // visible rows only. With 45 matches, the first 30 may be 20 group and 10 direct chats; one more
  // page raises the limit to 60 and the button disappears.
  const shown = filtered.slice(0, shownCount);
  const { groups, direct } = splitBindingsByChatType(shown);
  const row = (binding: BridgeChatBinding) => (
    <FeishuBindingRow key={binding.chatId} binding={binding} workspaces={workspaces} workspaceById={workspaceById} sessionById={sessionById} sessionsByWorkspaceId={sessionsByWorkspaceId} onUpdate={onUpdate} onArchive={onArchive} onRemove={onRemove} />
  );

  return (
    <SettingsSection
      title="绑定管理"
      description={`${activeCount} 个活跃绑定，${archivedCount} 个已归档绑定`}
      action={
        <button type="button" className="st-button" disabled={loading} onClick={load}>
          <RefreshCw size={14} className={loading ? 'st-spin' : undefined} /> 刷新
        </button>
      }
    >
      <div className="st-binding-filters">
        <div className="st-segmented" role="group" aria-label="绑定状态">
          {(
            [
              ['active', `活跃 (${activeCount})`],
              ['archived', `已归档 (${archivedCount})`],
            ] as const
          ).map(([view, label]) => (
            <button key={view} type="button" aria-pressed={filter.view === view} className={filter.view === view ? 'active' : undefined} onClick={() => change({ view })}>
              {label}
            </button>
          ))}
        </div>
        <label className="st-search">
          <Search size={14} aria-hidden />
          <Input aria-label="搜索绑定" placeholder="搜索群名、chat_id、session" value={filter.search} onChange={(event) => change({ search: event.target.value })} />
        </label>
        <SettingsSelect
          label="会话类型"
          value={filter.chatType}
          onValueChange={(chatType) => change({ chatType: chatType as BindingFilter['chatType'] })}
          options={[
            { value: 'all', label: '全部类型' },
            { value: 'group', label: '群聊' },
            { value: 'p2p', label: '单聊' },
          ]}
        />
        <SettingsSelect
          label="绑定来源"
          value={filter.source}
          onValueChange={(source) => change({ source: source as BindingFilter['source'] })}
          options={[
            { value: 'all', label: '全部来源' },
            { value: 'feishu', label: '飞书主动' },
            { value: 'session-mirror', label: 'Session 镜像' },
          ]}
        />
      </div>
      {bindings.length === 0 ? (
        <p className="st-description">暂无绑定。启动 Bridge 后在飞书中发消息即可自动创建绑定。</p>
      ) : filtered.length === 0 ? (
        <p className="st-description">没有匹配的绑定。</p>
      ) : (
        <>
          {groups.length > 0 ? (
            <>
              <h4 className="st-binding-heading">群聊 ({groups.length})</h4>
              <SettingsCard>{groups.map(row)}</SettingsCard>
            </>
          ) : null}
          {direct.length > 0 ? (
            <>
              <h4 className="st-binding-heading">单聊 ({direct.length})</h4>
              <SettingsCard>{direct.map(row)}</SettingsCard>
            </>
          ) : null}
          {shown.length < filtered.length ? (
            <button type="button" className="st-button" onClick={() => setShownCount((n) => n + BINDINGS_PAGE_SIZE)}>
              加载更多（{shown.length}/{filtered.length}）
            </button>
          ) : null}
        </>
      )}
    </SettingsSection>
  );
}

export type SessionMirrorSetting = { mode: 'off' | 'stream'; botId?: string };
export const SESSION_MIRROR_MODE_LABELS: Record<SessionMirrorSetting['mode'], string> = { off: '关闭', stream: '实时同步到飞书群' };

/**
 * Accepts any stored value and always returns a valid setting. Null or an unknown mode gives off
 * without a bot; mode 'stream' with an empty or non-string botId gives stream without a bot.
 */
export function normalizeSessionMirrorSetting(value: unknown): SessionMirrorSetting {
  const record = typeof value === 'object' && value !== null ? (value as { mode?: unknown; botId?: unknown }) : {};
  if (record.mode !== 'stream') return { mode: 'off' };
  return typeof record.botId === 'string' && record.botId ? { mode: 'stream', botId: record.botId } : { mode: 'stream' };
}

/**
 * Leaves the botId key out when there is no id, so the stored object does not carry an undefined
 * or empty one.
 */
const withBot = (mode: SessionMirrorSetting['mode'], botId: string | undefined): SessionMirrorSetting => (botId ? { mode, botId } : { mode });

export function FeishuSessionMirrorSettings({ bots }: { bots: FeishuBotConfig[] }) {
  const bridge = useBridge();
  // Shows off until the settings arrive, and keeps it when reading them fails.
  const [setting, setSetting] = useState<SessionMirrorSetting>({ mode: 'off' });
  const [bindings, setBindings] = useState<BridgeChatBinding[]>([]);
  useEffect(() => {
    let live = true;
    callBridge(bridge, 'getSettings').then(
      (settings) => live && setSetting(normalizeSessionMirrorSetting(settings.feishuSessionMirror)),
      () => undefined,
    );
    // Runs independently of the settings read, so a failure of one does not hold back the other.
    // The live flag covers both replies.
    messenger(bridge, 'listFeishuBindings')().then(
      (list) => live && Array.isArray(list) && setBindings(list),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge]);

  // Only bots that are enabled and have an app id can be picked; with none, the bot select is
  // disabled.
  const eligible = bots.filter((bot) => bot.enabled && bot.appId);
  // Updates the screen before the host answers. Each call sends the whole setting, so a select
  // passes along the field it does not edit. Turning the mirror on without a bot takes the first
  // eligible one: with b1 and b2 eligible, choosing stream stores mode 'stream' and botId 'b1'.
  const store = (value: SessionMirrorSetting) => {
    setSetting(value);
    callBridge(bridge, 'updateSettings', { feishuSessionMirror: value }).then(
      () => toast.success('飞书 Session 镜像设置已更新'),
      () => toast.error('保存飞书 Session 镜像设置失败'),
    );
  };
  // Needed only for the name in the warning, which uses a general wording when the stored bot is
  // not eligible.
  const chosen = eligible.find((bot) => bot.id === setting.botId);
  // A binding counts only if it is active, belongs to the chosen bot and names a user; the userId
  // 'unknown' is treated like a missing one. The bindings are read on mount, so a chat bound later
  // clears the warning only after a new read.
  const hasBinding = bindings.some((b) => !b.archived && b.botId === setting.botId && b.userId && b.userId !== 'unknown');

  return (
    <SettingsSection title="同步到飞书" description="开启后，每个新的助理 Session 会创建一个仅包含你和指定 Bot 的飞书群，并把输出同步到群内卡片，同时默认阻止电脑自动休眠，方便你脱离电脑在飞书上继续完成工作。">
      <SettingsCard>
        <SettingsSelect
          label="同步方式"
          value={setting.mode}
          onValueChange={(mode) => store(mode === 'stream' ? withBot('stream', setting.botId ?? eligible[0]?.id) : withBot('off', setting.botId))}
          options={(['off', 'stream'] as const).map((mode) => ({ value: mode, label: SESSION_MIRROR_MODE_LABELS[mode] }))}
        />
        <SettingsSelect
          label="同步 Bot"
          value={setting.botId ?? ''}
          disabled={eligible.length === 0}
          placeholder={eligible.length === 0 ? '先启用一个 Bot' : '选择同步 Bot'}
          onValueChange={(botId) => store(withBot(setting.mode, botId))}
          options={eligible.map((bot) => ({ value: bot.id, label: bot.name }))}
        />
      </SettingsCard>
      <div className="st-note">实时同步模式下，一个Lumaris Session 对应一个飞书群。即使配置了多个 Bot，也只会使用这里选中的 Bot，避免同一 Session 被多个 Bot 重复建群或拆散上下文。</div>
      <div className="st-warning">
        <p>想在仅你和 Bot 的群里不 @Bot 也能继续发送消息，需要额外申请两个权限。</p>
        <p>请在飞书开放平台为同步 Bot 申请并发布以下权限：</p>
        <p>
          <code>im:message.group_msg</code> — 接收群聊中所有用户消息（否则飞书不会把非 @ 的群消息推送给Lumaris）
        </p>
        <p>
          <code>im:chat</code> — 读取群基础信息以判断群里只有你和 Bot（缺少时无法识别 2 人群，仍需 @Bot）
        </p>
        <p>两者都审核通过并发布后才会生效；任一缺失或审核未过时，仍需要在群里 @Bot 才能触发智能体。一键复制的权限配置里已包含这两项，单独手动添加时请勿遗漏。</p>
      </div>
      {setting.mode === 'stream' && setting.botId && !hasBinding ? (
        <div className="st-warning" data-testid="mirror-no-binding">
          当前同步 Bot 还没有绑定记录。请先在飞书里向「{chosen?.name ?? '该 Bot'}」发送一条消息，Lumaris记录你的 open_id 后才能自动为新 Session 建群。
        </div>
      ) : null}
    </SettingsSection>
  );
}
