/**
 * Picks which changes the list shows: the session's own, or a linked git worktree of one of the
 * session's repositories (compared with "origin/main"). The choice is stored on the session by
 * the host; a failed switch changes nothing and says so.
 */
import { atom } from 'jotai';
import { ChevronDown, GitBranch, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useBridge } from '../../shell/bridge-context';

/** The worktree path chosen per session; absent or null: the session's own changes. */
export const selectedWorktreeBySessionAtom = atom<Record<string, string | null>>({});

export interface GitWorktree {
  path: string;
  branch: string;
  head: string;
  isMain: boolean;
  name: string;
}

/**
 * Both members are optional. A host without listWorktrees gives empty lists, and the selector then
 * renders nothing.
 */
interface WorktreeBridge {
  getWorktreeRepos?(slug: string): Promise<Array<{ name: string; repoPath: string }>>;
  listWorktrees?(repoPath: string, sessionId: string): Promise<GitWorktree[]>;
}

/**
 * Gives one spelling per repository for use as a map key: "C:\work\app\" becomes "C:/work/app".
 * Letter case is kept, so paths differing only in case stay separate.
 */
export const normalizeRepoPath = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '');
/**
 * The last path segment, "app" for "/srv/app/". A path without segments, such as "/", falls back
 * to the input itself.
 */
export const repoDisplayName = (p: string) => normalizeRepoPath(p).split('/').filter(Boolean).pop() ?? p;

export interface WorktreeSelectorProps {
  sessionId: string;
  workspaceSlug?: string;
  repoPaths: readonly string[];
  selectedPath: string | null;
  onSelect(worktree: GitWorktree | null): void;
}

/**
 * Loads worktrees grouped by repository and reports the choice through onSelect. The selection
 * itself belongs to the caller and comes back as selectedPath; only the groups, the loading flag
 * and the open state live here.
 */
export function WorktreeSelector({ sessionId, workspaceSlug, repoPaths, selectedPath, onSelect }: WorktreeSelectorProps) {
  const bridge = useBridge() as WorktreeBridge;
  const [groups, setGroups] = useState<Array<{ name: string; worktrees: GitWorktree[] }>>([]);
  const [loading, setLoading] = useState(false);
  const [open, setOpen] = useState(false);
  const [reloads, setReloads] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  // The effect depends on this string instead of the array, so a parent passing a new array with
  // the same paths on each render does not trigger another listing.
  const pathsKey = JSON.stringify(repoPaths);

  useEffect(() => {
    // Set by the cleanup when an input changes or the component unmounts, so a slow answer for an
    // earlier session cannot replace the groups of the current one.
    let cancelled = false;
    setLoading(true);
    (async () => {
      // Keyed by normalized path so that a repository is listed once. Workspace repositories go in
      // first and keep their given name; a session path is added only when its key is still free.
      const repos = new Map<string, { name: string; repoPath: string }>();
      if (workspaceSlug && bridge.getWorktreeRepos) for (const repo of await bridge.getWorktreeRepos(workspaceSlug)) repos.set(normalizeRepoPath(repo.repoPath), repo);
      for (const p of repoPaths) if (p && !repos.has(normalizeRepoPath(p))) repos.set(normalizeRepoPath(p), { name: repoDisplayName(p), repoPath: p });
      const found: Array<{ name: string; worktrees: GitWorktree[] }> = [];
      for (const repo of repos.values()) {
        try {
          // Main worktrees are dropped, and a repository left with no others gets no group.
          // Repositories are awaited one after another, which keeps the groups in map order.
          const worktrees = ((await bridge.listWorktrees?.(repo.repoPath, sessionId)) ?? []).filter((w) => !w.isMain);
          if (worktrees.length) found.push({ name: repo.name, worktrees });
        } catch {
          /* a repository that cannot be listed is left out */
        }
      }
      return found;
    })().then(
      (found) => !cancelled && setGroups(found),
      () => !cancelled && setGroups([]),
    ).finally(() => !cancelled && setLoading(false));
    return () => {
      cancelled = true;
    };
  }, [bridge, sessionId, workspaceSlug, pathsKey, reloads]);

  useEffect(() => {
    if (!open) return;
    // Presses inside the box are ignored. Otherwise a press on the toggle would close the list and
    // the click after it would open it again.
    const close = (event: MouseEvent) => !box.current?.contains(event.target as Node) && setOpen(false);
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [open]);

  const all = groups.flatMap((g) => g.worktrees);
  // Nothing shows until a listing has found a linked worktree. This return has to stay below the
  // hooks, because React needs the same hooks to run on each render.
  if (all.length === 0) return null;
  // A selectedPath that is not among the listed worktrees finds nothing; the toggle then reads
  // "Worktrees" and the session's own changes count as the selected option.
  const selected = all.find((w) => w.path === selectedPath);
  const choose = (w: GitWorktree | null) => {
    setOpen(false);
    onSelect(w);
  };
  return (
    <div className="lm-worktree-selector" ref={box} data-testid="worktree-selector">
      <button type="button" className="lm-worktree-toggle" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <GitBranch size={13} /> <span>{selected?.branch ?? 'Worktrees'}</span> <ChevronDown size={13} />
      </button>
      <button type="button" className="lm-icon-button" title="刷新 worktree 列表" aria-label="刷新 worktree 列表" onClick={() => setReloads((n) => n + 1)}>
        <RefreshCw size={13} className={loading ? 'is-spinning' : undefined} />
      </button>
      {open ? (
        <div className="lm-worktree-list" role="listbox">
          <button type="button" role="option" aria-selected={!selected} onClick={() => choose(null)}>
            会话改动
          </button>
          {groups.map((group) => (
            <div key={group.name}>
              {groups.length > 1 ? <small>{group.name}</small> : null}
              {group.worktrees.map((w) => (
                <button key={w.path} type="button" role="option" aria-selected={w.path === selectedPath} onClick={() => choose(w)}>
                  {w.branch} <code>{w.head}</code>
                </button>
              ))}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
