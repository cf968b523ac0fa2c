/**
 * What the agent gets in one local workspace: its skills (with their SKILL.md and resource files),
 * its connections (the user's MCP servers and the built-in ones) and its memory (AGENTS.md).
 * Deletes ask first and name what goes; a failed action is a toast and leaves the lists as they were.
 */
import type { McpServerEntry } from '@lumaris/shared';
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { useAgentProjects, useCreateSession } from './agent-projects';
import { Blocks, Plug, Brain, Search, Folder, ChevronDown, Check, Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useBridge } from '../shell/bridge-context';
import { errorText } from './page-errors';
import { agentWorkspacesAtom, capabilitiesRefreshCounterAtom, capabilitiesTabAtom, currentAgentWorkspaceIdAtom, pendingAgentMessageAtom, type CapabilitiesTab } from '../shell/state/atoms';
import { ProjectRootBadge } from './AutomationEditor';
import { SkillDetailSheet } from './SkillDetail';
import { ProjectInstructionsCard, SkillBatchImportDialog } from './SkillImportAndInstructions';
import { buildSkillGroupingPrompt } from './skill-groups';
import { McpServerList } from './McpServerList';
import { McpServerSheet } from './McpServerForm';
import { WorkspaceSkillList, type LibrarySkill, type WorkspaceSkill } from './WorkspaceSkillList';
import { ConfirmDialog } from './building-blocks';
import type { MarketBridge } from './market-state';
import { COMPUTER_USE_UNSUPPORTED_TOAST, ConnectionDetailSheet } from './ConnectionDetailSheet';
import './capabilities.css';
import './market.css';

type SkillMeta = WorkspaceSkill;
/**
 * Both parts are optional. The page counts a missing file or a missing number as 0.
 */
interface MemorySummary {
  claudeMd?: { exists?: boolean };
  autoMemory?: { fileCount?: number };
}
/**
 * Only `id` and `name` are certain. The search on the connections tab also looks through the
 * display name, the description and each tool's name and description, skipping what is absent.
 */
interface BuiltinServer {
  id: string;
  name: string;
  displayName?: string;
  description?: string;
  enabled?: boolean;
  available?: boolean;
  toggleable?: boolean;
  tools?: Array<{ name: string; description?: string }>;
}
/**
 * The index signature stands for top-level keys this page doesn't know. `writeServers` spreads
 * them back when it saves, so editing the servers doesn't drop them.
 */
interface McpConfig {
  servers: Record<string, McpServerEntry & { isBuiltin?: boolean; lastTestResult?: { success: boolean; message: string; timestamp: number } }>;
  [key: string]: unknown;
}
/**
 * Results come back as `unknown`, so each caller casts what it gets and supplies its own default
 * for null. `onCapabilitiesChanged` may be absent; when present it returns its own unsubscribe
 * function.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>> & { onCapabilitiesChanged?(cb: () => void): () => void };
type Tab = CapabilitiesTab;
/**
 * Left out of the connection list and its count only. The entry stays in the loaded config, so
 * saving another connection writes it back untouched.
 */
const HIDDEN_CONNECTION = 'doduv-cloud';
/**
 * Shown for whichever of the reads failed; the actual error goes to the console.
 */
const LOAD_ERROR = '工作区技能与连接读取失败，请关闭后重新打开；当前数量暂不可用。';

/**
 * Loads everything about one workspace into a single state object and returns it together with the
 * actions that change it. Most actions call the host and then `reload`, so the lists show what the
 * host stored and not a local guess. An empty slug means no workspace and loads nothing.
 */
function useWorkspaceCapabilities(slug: string) {
  const bridge = useBridge() as unknown as Bridge;
  const [state, setState] = useState({ loading: true, error: null as string | null, skills: [] as SkillMeta[], defaultSkillSlugs: new Set<string>(), config: { servers: {} } as McpConfig, builtins: [] as BuiltinServer[], library: [] as LibrarySkill[], memory: null as MemorySummary | null, skillsDir: '' });
  // Slug of the skill being updated, or null. It doubles as the lock that keeps a second update
  // from starting.
  const [updating, setUpdating] = useState<string | null>(null);
  // The number itself has no meaning; raising it reruns the load effect.
  const [refresh, setRefresh] = useState(0);
  // Number of the latest load. It is a ref so that replies of older loads compare against the
  // present value and not the one from their own render.
  const generation = useRef(0);
  // The functional update needs no dependencies, so `reload` keeps one identity and the
  // subscription below isn't torn down and rebuilt on each render.
  const reload = useCallback(() => setRefresh((n) => n + 1), []);

  // The returned unsubscribe function becomes the effect's cleanup. Without host support the
  // result is undefined, and there is nothing to clean up.
  useEffect(() => bridge.onCapabilitiesChanged?.(reload), [bridge, reload]);
  useEffect(() => {
    // Example: workspace A starts load 1, the user switches to B and load 2 starts. If A answers
    // last, 1 differs from 2 and its reply is dropped, so B's page can't show A's skills.
    const mine = ++generation.current;
    // The generation was raised before this check, so a load still running for the previous
    // workspace can't refill the lists cleared here.
    if (!slug) {
      setState((s) => ({ ...s, loading: false, skills: [], config: { servers: {} }, builtins: [], library: [], memory: null, skillsDir: '' }));
      return;
    }
    // The old lists stay in place while loading. An open skill sheet finds its skill in them and
    // would otherwise close on every reload.
    setState((s) => ({ ...s, loading: true, error: null }));
    // The five reads run side by side and count as one: if any rejects, none of the results is
    // used, so the state doesn't mix lists from different loads.
    Promise.all([bridge.getWorkspaceMcpConfig!(slug), bridge.getWorkspaceSkills!(slug), bridge.getDefaultSkillSlugs!(), bridge.getWorkspaceCapabilities!(slug), bridge.getWorkspaceSkillsDir!(slug)]).then(
      ([config, skills, defaultSlugs, caps, skillsDir]) => {
        if (mine !== generation.current) return;
        const c = (caps ?? {}) as { builtinMcpServers?: BuiltinServer[]; librarySkills?: LibrarySkill[]; memory?: MemorySummary };
        // A full replacement, not a merge: whatever the host leaves out becomes empty and doesn't
        // linger from the load before. The default slugs become a Set because the page tests each
        // skill against them.
        setState({ loading: false, error: null, config: (config as McpConfig) ?? { servers: {} }, skills: (skills as SkillMeta[]) ?? [], defaultSkillSlugs: new Set((defaultSlugs as string[]) ?? []), builtins: c.builtinMcpServers ?? [], library: c.librarySkills ?? [], memory: c.memory ?? null, skillsDir: typeof skillsDir === 'string' ? skillsDir : '' });
      },
      (error: unknown) => {
        // A late failure is dropped like a late success, so an error from the workspace just left
        // doesn't cover the current one.
        if (mine !== generation.current) return;
        console.error('[Agent 技能] 加载工作区配置失败:', error);
        // The lists keep their last contents, but with `error` set the tabs show 暂不可用 in place of
        // counts that may be out of date.
        setState((s) => ({ ...s, loading: false, error: LOAD_ERROR }));
      },
    );
  }, [bridge, slug, refresh]);

  // Shared frame for simple actions. It turns a rejection into a toast and `false`, so callers may
  // leave the promise unawaited or branch on the result without their own try block. The reload
  // happens only after success.
  const act = async (run: () => Promise<unknown>, log: string, failure: string, success?: string): Promise<boolean> => {
    try {
      await run();
      if (success) toast.success(success);
      reload();
      return true;
    } catch (error) {
      console.error(log, error);
      toast.error(failure, { description: errorText(error) });
      return false;
    }
  };
  // Connection writes start from the host's current document, so a change stored meanwhile elsewhere is kept.
  const writeServers = async (edit: (servers: McpConfig['servers']) => McpConfig['servers']) => {
    // A missing document counts as one with no servers. If this read rejects, nothing is saved and
    // `act` reports the failure.
    const current = ((await bridge.getWorkspaceMcpConfig!(slug)) as McpConfig | null) ?? { servers: {} };
    // `edit` receives a copy of the server map and returns the map to store. Spreading `current`
    // first carries the other top-level keys along.
    await bridge.saveWorkspaceMcpConfig!(slug, { ...current, servers: edit({ ...current.servers }) });
  };
  // One update at a time: the card shows 更新中 until the host has replaced the skill's folder.
  const updateSkill = async (skillSlug: string) => {
    // The lock covers all skills, not just this one: while skill A updates, a request for B is
    // ignored.
    if (!slug || updating) return;
    setUpdating(skillSlug);
    try {
      const fresh = (await bridge.updateSkillFromSource!(slug, skillSlug)) as SkillMeta;
      // Puts the returned skill in at once, so the card is right before the reload below has
      // finished. Entries with other slugs are kept as they are.
      setState((s) => ({ ...s, skills: s.skills.map((k) => (k.slug === skillSlug ? fresh : k)) }));
      toast.success(`已同步更新技能：${fresh.name}`);
      reload();
    } catch (error) {
      console.error('[Agent 技能] 更新 Skill 失败:', error);
      toast.error('更新技能失败', { description: errorText(error) || '未知错误' });
    } finally {
      // Runs after success and failure alike. Were it skipped, the check at the top would refuse
      // every later update.
      setUpdating(null);
    }
  };
  return {
    ...state,
    /** A workspace is chosen and known. */
    hasWorkspace: slug !== '',
    reload,
    updating,
    updateSkill,
    // The switch of a library skill holds only for this workspace; the library's own switch stays.
    toggleLibrarySkill: async (s: string, on: boolean) => {
      // Only switching on is held back, and only when the library flag is exactly false; an unset
      // flag passes. Switching off goes through whatever the library says.
      if (on && state.library.find((k) => k.slug === s)?.libraryEnabled === false) {
        toast.info('这个技能在技能库里停用了，先到「我的智能体 › 技能库」里启用');
        return false;
      }
      try {
        // The market calls sit in a nested object of the bridge. If that object is absent, the
        // resulting TypeError lands in the catch below and shows as a toast like any other
        // failure.
        await (bridge as unknown as MarketBridge).agentMarket!.setWorkspaceLibrarySkillEnabled(slug, s, on);
        reload();
        // The result tells the page whether to make other views count again; `false` means nothing
        // was changed.
        return true;
      } catch (error) {
        console.error('[Agent 技能] 切换技能库技能失败:', error);
        toast.error(errorText(error) || '切换失败');
        return false;
      }
    },
    toggleSkill: (s: string, on: boolean) => act(() => bridge.toggleWorkspaceSkill!(slug, s, on), '[Agent 技能] 切换 Skill 状态失败:', '切换技能状态失败'),
    // The slug picks the skill to delete; the name is used only in the success message.
    deleteSkill: (s: string, name: string) => act(() => bridge.deleteWorkspaceSkill!(slug, s), '[Agent 技能] 删除 Skill 失败:', '删除技能失败', `已删除技能：${name}`),
    // A name no longer in the fresh document leaves the map as it is. Without that check, a
    // connection deleted elsewhere would come back as an entry holding nothing but `enabled`.
    toggleMcp: (name: string, on: boolean) =>
      act(() => writeServers((servers) => (servers[name] ? { ...servers, [name]: { ...servers[name]!, enabled: on } } : servers)), '[Agent 技能] 切换 MCP 服务器状态失败:', '切换连接状态失败'),
    // Built-in connections are switched through their own host call and not by editing the server
    // map.
    toggleBuiltinMcp: (id: string, on: boolean) => act(() => bridge.setBuiltinMcpEnabled!(slug, id, on), '[Agent 技能] 切换内置 MCP 状态失败:', '切换内置连接状态失败', on ? '已启用内置连接' : '已关闭内置连接'),
    deleteMcp: (name: string) =>
      act(
        () =>
          writeServers((servers) => {
            // Checked on the document just read, not on the list on screen, so an entry marked
            // built-in is kept even if the page's copy is older.
            if (servers[name]?.isBuiltin) return servers;
            // Builds a new map without the named key and leaves the one passed in unchanged.
            const { [name]: _gone, ...rest } = servers;
            return rest;
          }),
        '[Agent 技能] 删除 MCP 服务器失败:',
        '删除连接失败',
        `已删除连接：${name}`,
      ),
  };
}

/** What the page knows of one workspace's skills, connections and memory, with its actions. */
export type WorkspaceCapabilitiesState = ReturnType<typeof useWorkspaceCapabilities>;

/**
 * The root fields are `unknown` because the workspace list doesn't vouch for their type;
 * `RootBadgeOf` checks them before use.
 */
interface SelectorWorkspace {
  id: string;
  name?: string | undefined;
  projectRootPath?: unknown;
  projectRootStatus?: unknown;
}

/**
 * Shows nothing for a workspace that isn't in the list. A path or status that isn't a string is
 * left out of the props entirely, not passed as undefined.
 */
function RootBadgeOf({ workspace }: { workspace: SelectorWorkspace | undefined }) {
  if (!workspace) return null;
  return <ProjectRootBadge {...(typeof workspace.projectRootPath === 'string' ? { path: workspace.projectRootPath } : {})} {...(typeof workspace.projectRootStatus === 'string' ? { status: workspace.projectRootStatus } : {})} />;
}

/** The project menu of the heading: every option with its root badge; one switch at a time. */
function ProjectSelector({ options, currentId, currentName, workspaces, onSelect }: { options: CapabilitiesWorkspaceOption[]; currentId: string; currentName: string; workspaces: readonly SelectorWorkspace[]; onSelect(option: CapabilitiesWorkspaceOption): Promise<void> }) {
  const [open, setOpen] = useState(false);
  // Holds the option's `id`, not its workspace id, since an option may have no workspace yet.
  // While it is set, every menu entry is disabled.
  const [switching, setSwitching] = useState<string | null>(null);
  // Falls back to the workspace's own name when no offered option stands for the current
  // workspace, as can happen with a list narrowed by the owner page.
  const label = options.find((o) => o.workspaceId === currentId)?.label ?? currentName;
  const byId = (id: string | undefined) => (id ? workspaces.find((w) => w.id === id) : undefined);
  const choose = async (option: CapabilitiesWorkspaceOption) => {
    // Picking the current project only closes the menu: no switch, no toast.
    if (option.workspaceId === currentId) {
      setOpen(false);
      return;
    }
    setSwitching(option.id);
    try {
      // The menu closes only once the switch has succeeded. After a rejection it stays open with
      // its entries enabled again, so another project can be picked.
      await onSelect(option);
      toast.success(`已切换到项目「${option.label}」`);
      setOpen(false);
    } catch (error) {
      toast.error(error instanceof Error && error.message ? error.message : '项目切换失败');
    } finally {
      setSwitching(null);
    }
  };
  return (
    <div className="lm-cap-project">
      <button type="button" className="lm-cap-project-trigger" aria-label={`选择项目，当前：${label}`} aria-expanded={open} aria-haspopup="menu" onClick={() => setOpen((o) => !o)}>
        <Folder size={13} /> {label} <RootBadgeOf workspace={byId(currentId)} /> <ChevronDown size={12} />
      </button>
      {open ? (
        <div className="lm-cap-project-menu" role="menu">
          {options.map((o) => (
            <button key={o.id} type="button" role="menuitem" className={o.workspaceId === currentId ? 'is-current' : undefined} disabled={switching !== null} onClick={() => void choose(o)}>
              <span>{o.label}</span>
              <RootBadgeOf workspace={byId(o.workspaceId)} />
              {switching === o.id ? <Loader2 size={12} className="lm-spin" /> : o.workspaceId === currentId ? <Check size={12} /> : null}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** A choice of the workspace selector when an owner page decides what may be chosen. */
export interface CapabilitiesWorkspaceOption {
  /**
   * Identifies the option in the menu, as React key and spinner marker. The page's own options
   * prefix it: workspace `w1` gives `workspace:w1`, while `workspaceId` stays `w1`.
   */
  id: string;
  label: string;
  /**
   * Without it the option is not treated as current and has no root badge, and the page can switch
   * to it only through `onSelectWorkspaceOption`.
   */
  workspaceId?: string;
  /**
   * Not read here; it travels with the option to the owner page's handler.
   */
  projectId?: string;
}

/**
 * Picks a workspace, loads it through `useWorkspaceCapabilities` and shows one of three tabs. The
 * sheets and dialogs hang beside the tabs and are driven by small local states, most of which hold
 * a key and not a copy, so they follow each reload.
 */
export function WorkspaceCapabilitiesPage({
  title = '智能体技能',
  subtitle,
  embedded = false,
  workspaceOptions,
  onSelectWorkspaceOption,
  lockedWorkspaceId,
  lockedWorkspaceLabel,
  ownershipHint = false,
}: {
  title?: string;
  subtitle?: string;
  /**
   * Only sets the `data-embedded` attribute; when false the attribute is absent, not "false".
   */
  embedded?: boolean;
  /**
   * Fixes the page to this workspace and puts a plain label where the project menu would be.
   */
  lockedWorkspaceId?: string;
  lockedWorkspaceLabel?: string;
  /**
   * Adds the note on what the counts cover and is passed on to the skill and connection lists.
   */
  ownershipHint?: boolean;
  /**
   * Its presence decides, not its length: even an empty array stops the page from fetching the
   * workspace list itself.
   */
  workspaceOptions?: CapabilitiesWorkspaceOption[];
  /**
   * A rejection is shown as a toast by the project menu, using the error's message if it has one.
   */
  onSelectWorkspaceOption?(option: CapabilitiesWorkspaceOption): Promise<void>;
}) {
  const bridge = useBridge() as unknown as Bridge;
  const workspaces = useAtomValue(agentWorkspacesAtom);
  const setWorkspaces = useSetAtom(agentWorkspacesAtom);
  const currentId = useAtomValue(currentAgentWorkspaceIdAtom);
  // A locked id has no fallback: if it isn't in the list, the page says that no workspace is
  // chosen and doesn't show a different one. Unlocked, a current id that isn't found gives way to
  // the first workspace.
  const workspace = lockedWorkspaceId ? workspaces.find((w) => w.id === lockedWorkspaceId) : (workspaces.find((w) => w.id === currentId) ?? workspaces[0]);
  // An empty string stands for "no workspace", which lets the hook below run in every render.
  // Hooks can't be skipped, so the early return for a missing workspace has to come after all of
  // them.
  const slug = (workspace as { slug?: string } | undefined)?.slug ?? '';
  const caps = useWorkspaceCapabilities(slug);
  // The chosen tab lives in an atom, outside this component, while the search text is local and
  // starts empty on each mount.
  const [tab, setTab] = useAtom(capabilitiesTabAtom);
  const [search, setSearch] = useState('');
  // A slug and not the skill itself, so after a reload the sheet shows the fresh entry.
  const [openSkill, setOpenSkill] = useState<string | null>(null);
  // Three cases: null is closed, `{}` adds a new connection, `{ name }` edits an existing one.
  const [sheet, setSheet] = useState<{ name?: string } | null>(null);
  // `id` goes to the host and `name` into the question and the toast. For a connection both are
  // its name.
  const [deleting, setDeleting] = useState<{ kind: 'skill' | 'mcp'; id: string; name: string } | null>(null);
  // Shared by the delete question and the computer-use dialog; it blocks a second click while
  // either is working.
  const [busy, setBusy] = useState(false);
  const [importing, setImporting] = useState(false);
  const [computerUse, setComputerUse] = useState(false);
  const [builtinDetail, setBuiltinDetail] = useState<BuiltinServer | null>(null);
  const [grouping, setGrouping] = useState(false);
  const store = useStore();
  const { createAgent } = useCreateSession();
  const { selectProject } = useAgentProjects();

  // With options the owner page keeps the workspace list (it offers only the usable ones).
  const owned = !!workspaceOptions;
  useEffect(() => {
    if (owned) return;
    // A failed read or a reply that isn't an array leaves the known workspaces as they are.
    bridge.listAgentWorkspaces!().then((list) => Array.isArray(list) && setWorkspaces(list as never), () => undefined);
  }, [bridge, setWorkspaces, owned]);

  const options = workspaceOptions ?? workspaces.map((w) => ({ id: `workspace:${w.id}`, label: w.name ?? '', workspaceId: w.id }));
  // Trimmed and lowercased once here; `hit` lowercases the other side. So " Git " becomes "git"
  // and finds "GitHub", while a search of only spaces matches everything.
  const q = search.trim().toLowerCase();
  const hit = (...texts: Array<string | undefined>) => !q || texts.some((t) => (t ?? '').toLowerCase().includes(q));
  const userServers = Object.entries(caps.config.servers).filter(([name]) => name !== HIDDEN_CONNECTION);
  // Taken from the full lists, so typing in the search box doesn't change the tab numbers.
  // Example: 4 workspace skills and 3 library skills give 7; an existing instructions file and 2
  // automatic memory files give 3.
  const counts = { skills: caps.skills.length + caps.library.length, mcp: userServers.length + caps.builtins.length, memory: (caps.memory?.claudeMd?.exists ? 1 : 0) + (caps.memory?.autoMemory?.fileCount ?? 0) };
  // Loading comes before the error, and neither case shows a number that might be out of date.
  const countText = (n: number) => (caps.loading ? '…' : caps.error ? '暂不可用' : String(n));
  const skills = caps.skills.filter((s) => hit(s.name, s.slug, s.description, s.group));
  // This and the next line split the filtered skills by the default slugs, so a skill lands in
  // exactly one of the two groups.
  const mine = skills.filter((s) => !caps.defaultSkillSlugs.has(s.slug));
  const builtin = skills.filter((s) => caps.defaultSkillSlugs.has(s.slug));
  // Looked up in the unfiltered list, so a search that hides the skill's card doesn't close its
  // sheet. Once the skill is gone after a reload, this is undefined.
  const shownSkill = openSkill ? caps.skills.find((s) => s.slug === openSkill) : undefined;

  if (!workspace)
    return (
      <div className="lm-cap-page" data-testid="capabilities-page">
        <h2>未选择工作区</h2>
        <p className="lm-cap-faint">请先在「个人对话」选择或创建一个工作区，再来管理它的技能与连接。</p>
      </div>
    );

  // AI 分类: a new conversation in this workspace whose first message asks the agent to write each skill's group.
  const groupWithAgent = async () => {
    if (grouping) return;
    setGrouping(true);
    try {
      // Asks the host again and doesn't use `caps.skillsDir`, which is an empty string until a
      // load has succeeded.
      const dir = (await bridge.getWorkspaceSkillsDir!(slug)) as string | undefined;
      if (!dir) {
        toast.error('无法定位当前项目的Lumaris工作区技能目录');
        return;
      }
      const sessionId = await createAgent();
      if (!sessionId) {
        toast.error('创建智能体会话失败');
        return;
      }
      // The message is stored with the id of its session, so it is tied to the conversation just
      // created. The prompt gets every skill of the workspace whatever the search shows, but not
      // the library skills.
      store.set(pendingAgentMessageAtom, { sessionId, message: buildSkillGroupingPrompt({ workspaceName: workspace.name ?? '', skillsDir: dir, skills: caps.skills }) });
      toast.success('已创建技能分类整理会话');
    } catch (error) {
      console.error('[Agent 技能] 创建 Skills 分类会话失败:', error);
      toast.error(errorText(error) || '创建技能分类会话失败');
    } finally {
      setGrouping(false);
    }
  };

  // Other views of this workspace's capabilities (the agents page's counts) read again too.
  const toggleLibrary = async (skillSlug: string, on: boolean) => {
    // Counts up only after a successful switch; a refused or failed one changed nothing that
    // others would need to read again.
    if (await caps.toggleLibrarySkill(skillSlug, on)) store.set(capabilitiesRefreshCounterAtom, (n) => n + 1);
  };

  const confirmDelete = async () => {
    if (!deleting || busy) return;
    setBusy(true);
    // Both actions report failure as `false` and don't throw, so `busy` is cleared on the next
    // line without a `finally`.
    const ok = deleting.kind === 'skill' ? await caps.deleteSkill(deleting.id, deleting.name) : await caps.deleteMcp(deleting.id);
    setBusy(false);
    // The detail sheet closes only when its skill was really deleted. The question itself closes
    // either way, as a failure has already been shown in a toast.
    if (ok && deleting.kind === 'skill') setOpenSkill(null);
    setDeleting(null);
  };

  return (
    <div className="lm-cap-page" data-testid="capabilities-page" data-embedded={embedded || undefined}>
      <header className="lm-cap-header">
        <div>
          <h2>{title}</h2>
          {subtitle ? <p>{subtitle}</p> : null}
        </div>
        {lockedWorkspaceId ? (
          <span className="lm-cap-chip" data-testid="locked-workspace">
            <Folder size={13} /> {lockedWorkspaceLabel ?? workspace.name}
          </span>
        ) : (
          <ProjectSelector
            options={options}
            currentId={workspace.id}
            currentName={workspace.name ?? ''}
            workspaces={workspaces}
            onSelect={async (option) => {
              // The owner page's handler takes precedence. Without one, an option that has no
              // workspace id does nothing.
              if (onSelectWorkspaceOption) await onSelectWorkspaceOption(option);
              else if (option.workspaceId) selectProject(option.workspaceId, { resetView: false });
            }}
          />
        )}
      </header>
      {ownershipHint ? <p className="lm-cap-faint">这里统计本机工作区的技能（含技能库）与连接（含内置）。企业技能和企业连接在「企业管理 → 组织智能体管理」配置，供组织智能体使用。</p> : null}
      {caps.error ? (
        <p className="lm-cap-danger" role="alert">
          {caps.error}
        </p>
      ) : null}
      <div className="lm-cap-toolbar">
        <div className="lm-cap-tabs" role="tablist">
          {(
            [
              ['skills', '技能', <Blocks key="i" size={13} />],
              ['mcp', '连接', <Plug key="i" size={13} />],
              ['memory', '记忆', <Brain key="i" size={13} />],
            ] as const
          ).map(([value, label, icon]) => (
            <button key={value} type="button" role="tab" aria-selected={tab === value} onClick={() => setTab(value)}>
              {icon} {label} {countText(counts[value])}
            </button>
          ))}
        </div>
        <label className="lm-cap-search">
          <Search size={13} />
          <input aria-label="搜索" placeholder={tab === 'skills' ? '搜索技能...' : tab === 'mcp' ? '搜索连接...' : '搜索记忆文件...'} value={search} onChange={(e) => setSearch(e.target.value)} />
        </label>
        {tab === 'skills' ? (
          <>
            <button type="button" title="创建智能体会话，读取 SKILL.md 内容并补全 group" disabled={grouping || caps.skills.length === 0} onClick={() => void groupWithAgent()}>
              AI 分类
            </button>
            <button type="button" onClick={() => setImporting(true)}>
              导入
            </button>
          </>
        ) : null}
        {tab === 'mcp' ? (
          <button type="button" onClick={() => setSheet({})}>
            添加服务器
          </button>
        ) : null}
      </div>
      <div className="lm-cap-content">
        {/* The memory editor stays mounted through reloads: its own write raises the host's change event. */}
        {caps.loading && tab !== 'memory' ? (
          <p className="lm-cap-faint">加载中...</p>
        ) : tab === 'skills' ? (
          <WorkspaceSkillList
            ownershipHint={ownershipHint}
            librarySkills={caps.library.filter((s) => hit(s.name, s.slug, s.description, s.group))}
            onToggleLibrary={(s, on) => void toggleLibrary(s, on)}
            customSkills={mine}
            builtinSkills={builtin}
            total={caps.skills.length + caps.library.length}
            updateCount={caps.skills.filter((s) => s.hasUpdate).length}
            updatingSkill={caps.updating}
            isBuiltin={(s) => caps.defaultSkillSlugs.has(s)}
            onOpen={setOpenSkill}
            onToggle={(s, on) => void caps.toggleSkill(s, on)}
            onUpdate={(s) => void caps.updateSkill(s)}
          />
        ) : tab === 'mcp' ? (
          <McpServerList
            ownershipHint={ownershipHint}
            userEntries={userServers.filter(([name]) => hit(name))}
            builtinServers={caps.builtins.filter((b) => hit(b.name, b.displayName, b.description, ...(b.tools ?? []).flatMap((t) => [t.name, t.description])))}
            total={counts.mcp}
            onOpen={(name) => setSheet({ name })}
            onOpenBuiltin={(server) => setBuiltinDetail(server as BuiltinServer)}
            onToggle={(name, on) => void caps.toggleMcp(name, on)}
            // Computer use asks first: switching it on also requests the system permissions.
            onToggleBuiltin={(id, on) => (id === 'computer-use' && on ? setComputerUse(true) : void caps.toggleBuiltinMcp(id, on))}
            onRequestDelete={(name) => setDeleting({ kind: 'mcp', id: name, name })}
            onAdd={() => setSheet({})}
          />
        ) : (
          <ProjectInstructionsCard workspaceSlug={slug} search={search} />
        )}
      </div>
      <SkillDetailSheet
        skill={shownSkill}
        workspaceSlug={slug}
        isBuiltin={!!shownSkill && caps.defaultSkillSlugs.has(shownSkill.slug)}
        updating={!!shownSkill && caps.updating === shownSkill.slug}
        skillDir={shownSkill && caps.skillsDir ? `${caps.skillsDir}/${shownSkill.slug}` : undefined}
        onOpenChange={(open) => !open && setOpenSkill(null)}
        onToggle={(on) => shownSkill && void caps.toggleSkill(shownSkill.slug, on)}
        onUpdate={() => shownSkill && void caps.updateSkill(shownSkill.slug)}
        onRequestDelete={() => shownSkill && setDeleting({ kind: 'skill', id: shownSkill.slug, name: shownSkill.name || shownSkill.slug })}
        onOpenFolder={() => {
          // Not awaited: a path the host refuses simply opens nothing.
          if (shownSkill && caps.skillsDir) void bridge.openFile?.(`${caps.skillsDir}/${shownSkill.slug}`)?.catch(() => undefined);
        }}
        onChanged={caps.reload}
      />
      <McpServerSheet
        open={sheet !== null}
        server={sheet?.name && caps.config.servers[sheet.name] ? { name: sheet.name, entry: caps.config.servers[sheet.name]! } : null}
        workspaceSlug={slug}
        onOpenChange={(open) => {
          // Only closing matters here; the sheet is opened by setting `sheet`.
          if (open) return;
          setSheet(null);
          // An edited connection saved itself; the list shows what the host now holds.
          caps.reload();
        }}
        onSaved={() => {
          setSheet(null);
          caps.reload();
        }}
        onChanged={caps.reload}
      />
      <SkillBatchImportDialog open={importing} onOpenChange={setImporting} workspaceSlug={slug} installedSkills={caps.skills} onImported={caps.reload} />
      <ConnectionDetailSheet
        open={builtinDetail !== null}
        server={builtinDetail}
        onOpenChange={(open) => {
          if (open) return;
          // This state holds the server object itself, not its id, so the sheet shows the entry as
          // it was when opened. The reload then brings the list up to date with changes made
          // inside.
          setBuiltinDetail(null);
          caps.reload();
        }}
      />
      {computerUse ? (
        <div className="lm-dialog-backdrop" role="presentation">
          <div className="lm-dialog" role="alertdialog" aria-modal="true" aria-label="启用电脑操作（Beta）？">
            <h3>启用电脑操作（Beta）？</h3>
            <p>Lumaris将能够查看并操作你的任务涉及的桌面应用，包括读取窗口内容、点击、输入和滚动。</p>
            <ul>
              <li>macOS 会请求“屏幕录制”和“辅助功能”权限。</li>
              <li>Windows 前台操作期间会接管当前桌面的鼠标和键盘。</li>
              <li>开启后按你的任务直接操作应用，不再逐应用询问同意；可以随时停止。</li>
              <li>组织智能体、自动任务和协作子智能体不会获得这项能力。</li>
            </ul>
            <div className="lm-dialog-actions">
              <button type="button" disabled={busy} onClick={() => setComputerUse(false)}>
                暂不启用
              </button>
              <button
                type="button"
                disabled={busy}
                onClick={() =>
                  void (async () => {
                    if (busy) return;
                    setBusy(true);
                    try {
                      // Permissions are asked for before the connection is switched on. If this
                      // call rejects, the switch is not touched and the dialog stays open for
                      // another try.
                      const status = (await bridge.requestComputerUsePermissions!()) as { supported?: boolean; available?: boolean; reason?: string } | undefined;
                      await caps.toggleBuiltinMcp('computer-use', true);
                      setComputerUse(false);
                      // Only an explicit `available: false` warns; a missing reply or field stays
                      // quiet. Example: `{ available: false, supported: false }` shows the
                      // unsupported text, while `{ available: false }` asks the user to finish the
                      // system permissions.
                      if (status && status.available === false)
                        toast.warning(status.supported === false ? COMPUTER_USE_UNSUPPORTED_TOAST : '电脑操作已启用，但还需要完成系统权限设置', { description: status.reason ?? '' });
                    } catch (error) {
                      toast.error(errorText(error) || '电脑操作启用失败');
                    } finally {
                      // Frees the buttons after success and failure alike; the delete question
                      // uses the same flag and would stay blocked too.
                      setBusy(false);
                    }
                  })()
                }
              >
                {busy ? '正在检查权限...' : '启用电脑操作'}
              </button>
            </div>
          </div>
        </div>
      ) : null}
      {deleting ? (
        <ConfirmDialog
          open
          onOpenChange={(open) => !open && setDeleting(null)}
          title={deleting.kind === 'skill' ? `确认删除技能「${deleting.name}」？` : `确认删除连接「${deleting.name}」？`}
          description={deleting.kind === 'skill' ? '删除后将无法恢复，确定要卸载这个技能吗？' : '删除后将无法恢复，确定要删除这个连接吗？'}
          confirmLabel="删除"
          loadingLabel="删除中..."
          loading={busy}
          onConfirm={() => void confirmDelete()}
        />
      ) : null}
    </div>
  );
}
