/**
 * The "文件改动" tab: the git changes under the session's folders grouped by repository, with
 * search, diff preview and revert, and the agent's files outside git by run. A load answer that
 * is no longer the latest (session or inputs changed) is dropped.
 */
import type { PageAgentSession } from '@lumaris/shared';
import { useAtom, useAtomValue, useSetAtom, type PrimitiveAtom } from 'jotai';
import { RotateCcw, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useBridge } from '../../shell/bridge-context';
import { agentSessionsAtom, currentFileChangeRunAtom, worktreeChangesCacheAtom, type ChangedFile } from '../../shell/state/atoms';
import type { GitChangedFile, GitChangesResult, PanesBridge } from '../workspace/panes-bridge';
import { changeEntries, entryAbsolutePath, groupChanges, splitChangesByRun, STATUS_BADGES } from './change-lists';
import { fileNameOf } from '../preview/preview-paths';
import { selectedWorktreeBySessionAtom, WorktreeSelector } from './WorktreeSelector';

interface WorktreeSwitchBridge {
  getWorktreeChanges?(worktreePath: string, baseBranch: string, sessionId: string): Promise<GitChangesResult>;
  setAgentSessionActiveWorktree?(input: { sessionId: string; worktreePath?: string }): Promise<PageAgentSession | null>;
}

// The shell keeps the last answer per list; this list stores whole host answers there.
const changesCacheAtom = worktreeChangesCacheAtom as unknown as PrimitiveAtom<Record<string, GitChangesResult>>;

/** The cache key of a session's list: its own changes, or one selected worktree's. */
const changesCacheKey = (sessionId: string, worktree: string | null) => (worktree ? `${sessionId}:worktree:${worktree}` : `${sessionId}:session`);

interface ShownChanges {
  key: string;
  result: GitChangesResult | null;
  isGitRepo: boolean;
  loaded: boolean;
}
// Without an entry the list counts as a repository still loading, so the worktree choice stays.
const shownFromCache = (key: string, cached: GitChangesResult | undefined): ShownChanges => ({ key, result: cached ?? null, isGitRepo: cached?.isGitRepo ?? true, loaded: cached !== undefined });

export interface ChangesListProps {
  sessionId: string;
  dirPath: string;
  sessionPath: string;
  workspaceFilesPath?: string;
  extraPaths: string[];
  refreshVersion: number;
  selectedFilePath?: string;
  nonGitFileChanges: readonly ChangedFile[];
  workspaceSlug?: string;
  worktreeRepoPaths: readonly string[];
  /** A changed file of a repository; `baseRef` is set while a worktree is shown. */
  onFileClick(filePath: string, gitRoot: string, baseRef?: string): void;
  onPlainFileClick(path: string): void;
}

export function ChangesList(props: ChangesListProps) {
  const { sessionId, dirPath, sessionPath, workspaceFilesPath, extraPaths, refreshVersion, selectedFilePath, nonGitFileChanges, workspaceSlug, worktreeRepoPaths, onFileClick, onPlainFileClick } = props;
  const bridge = useBridge() as PanesBridge & WorktreeSwitchBridge;
  const [sessions, setSessions] = useAtom(agentSessionsAtom);
  const activeWorktree = (sessions.find((s) => s.id === sessionId) as { activeWorktree?: { path?: string } } | undefined)?.activeWorktree?.path ?? null;
  const selectedMap = useAtomValue(selectedWorktreeBySessionAtom);
  const setSelectedMap = useSetAtom(selectedWorktreeBySessionAtom);
  const worktree = selectedMap[sessionId] ?? activeWorktree;
  const runId = useAtomValue(currentFileChangeRunAtom)[sessionId];
  const cacheKey = changesCacheKey(sessionId, worktree);
  const [cache, setCache] = useAtom(changesCacheAtom);
  // A list shown again, or switched to another worktree, starts from that key's last answer.
  const [shown, setShown] = useState(() => shownFromCache(cacheKey, cache[cacheKey]));
  const shownNow = shown.key === cacheKey ? shown : shownFromCache(cacheKey, cache[cacheKey]);
  if (shownNow !== shown) setShown(shownNow);
  const { result, loaded } = shownNow;
  const [search, setSearch] = useState('');
  const [reloads, setReloads] = useState(0);
  const latest = useRef(0);
  const extrasKey = JSON.stringify(extraPaths);

  useEffect(() => {
    const ticket = ++latest.current;
    const load = worktree ? bridge.getWorktreeChanges?.(worktree, 'origin/main', sessionId) : bridge.getUnstagedChanges?.(dirPath, sessionPath, workspaceFilesPath, extraPaths, sessionId);
    Promise.resolve(load ?? null).then(
      (answer) => {
        if (ticket !== latest.current) return;
        setShown({ key: cacheKey, result: answer, isGitRepo: answer?.isGitRepo ?? false, loaded: true });
        if (answer) setCache((m) => ({ ...m, [cacheKey]: answer }));
      },
      (error: unknown) => {
        if (ticket !== latest.current) return;
        console.error('[DiffChangesList] 加载改动失败:', error);
        setShown((s) => (s.key === cacheKey ? { ...s, loaded: true } : s));
      },
    );
  }, [bridge, sessionId, dirPath, sessionPath, workspaceFilesPath, extrasKey, refreshVersion, reloads, worktree, cacheKey, setCache]);

  const switchWorktree = async (path: string | null) => {
    try {
      const record = await bridge.setAgentSessionActiveWorktree?.({ sessionId, ...(path ? { worktreePath: path } : {}) });
      if (record) setSessions((list) => list.map((s) => (s.id === sessionId ? record : s)));
      setSelectedMap((m) => ({ ...m, [sessionId]: (record as { activeWorktree?: { path?: string } } | null)?.activeWorktree?.path ?? null }));
    } catch (error) {
      console.error('[DiffChangesList] 保存活动 worktree 失败:', error);
      window.alert(`切换 worktree 失败：${error instanceof Error ? error.message : '未知错误'}`);
    }
  };

  const revert = async (entry: GitChangedFile) => {
    if (!window.confirm(`确定要还原 ${entry.filePath} 的所有变更吗？此操作不可撤销。`)) return;
    try {
      await bridge.revertFile?.({ dirPath, filePath: entry.filePath, gitRoot: entry.gitRoot, sessionId });
      setReloads((n) => n + 1);
    } catch (error) {
      window.alert(`还原失败：${error instanceof Error ? error.message : '未知错误'}`);
    }
  };

  const entries = changeEntries(result);
  const groups = groupChanges(entries, search);
  const isRepo = shownNow.isGitRepo;
  const { current, earlier } = splitChangesByRun(nonGitFileChanges, runId);
  return (
    <div className="lm-changes" data-testid="changes-list">
      {isRepo && (workspaceSlug || worktreeRepoPaths.length > 0) ? (
        <WorktreeSelector sessionId={sessionId} {...(workspaceSlug ? { workspaceSlug } : {})} repoPaths={worktreeRepoPaths} selectedPath={worktree} onSelect={(w) => void switchWorktree(w?.path ?? null)} />
      ) : null}
      {isRepo && (entries.length > 0 || search) ? (
        <div className="lm-change-search">
          <input className="lm-side-search" aria-label="搜索改动文件" placeholder="搜索改动文件..." value={search} onChange={(e) => setSearch(e.target.value)} />
          {search ? (
            <>
              <small className="lm-change-search-count">{groups.reduce((n, g) => n + g.entries.length, 0)}</small>
              <button type="button" className="lm-icon-button" aria-label="清除搜索" title="清除搜索" onClick={() => setSearch('')}>
                <X size={12} />
              </button>
            </>
          ) : null}
        </div>
      ) : null}
      {nonGitFileChanges.length > 0 ? (
        <div className="lm-turn-changes" data-testid="session-file-changes">
          <div className="lm-turn-changes-title">{earlier.length ? `本会话文件变更 · ${nonGitFileChanges.length}` : `本会话文件变更 · 本轮 · ${current.length}`}</div>
          {earlier.length ? (
            <>
              <SessionChangeRows title="本轮" changes={current} onClick={onPlainFileClick} />
              <SessionChangeRows title="更早" changes={earlier} onClick={onPlainFileClick} />
            </>
          ) : (
            <SessionChangeRows changes={current} onClick={onPlainFileClick} />
          )}
        </div>
      ) : null}
      {entries.length === 0 && nonGitFileChanges.length === 0 ? (
        <p className="lm-side-empty">{!loaded ? '加载中…' : !isRepo ? '当前目录不是 Git 仓库' : '没有文件改动'}</p>
      ) : isRepo && entries.length > 0 && groups.length === 0 ? (
        <p className="lm-side-empty">没有匹配的代码改动</p>
      ) : null}
      {groups.map((group) => (
        <section key={group.gitRoot} className="lm-change-group" data-git-root={group.gitRoot}>
          <header title={group.gitRoot}>
            <strong>{group.dirName}</strong>
            <span>{group.entries.length} 个文件</span>
            <span className="is-add">+{group.additions}</span>
            <span className="is-del">-{group.deletions}</span>
          </header>
          {group.entries.map((entry) => {
            const absolute = entryAbsolutePath(entry, dirPath);
            const badge = STATUS_BADGES[entry.status];
            return (
              <div key={entry.filePath} className={`lm-change-row${selectedFilePath && (selectedFilePath === entry.filePath || selectedFilePath === absolute) ? ' is-selected' : ''}`} data-change={entry.filePath}>
                <button type="button" className="lm-change-open" title={absolute} onClick={() => (worktree ? onFileClick(entry.filePath, entry.gitRoot, 'origin/main') : onFileClick(entry.filePath, entry.gitRoot))}>
                  <span className={`lm-change-badge is-${entry.status}`} title={badge.title}>
                    {badge.mark}
                  </span>
                  <span className="lm-change-name">{entry.filePath}</span>
                  {entry.status !== 'untracked' ? (
                    <span className="lm-change-counts">
                      <span className="is-add">+{entry.additions}</span> <span className="is-del">-{entry.deletions}</span>
                    </span>
                  ) : null}
                </button>
                {entry.status !== 'untracked' ? (
                  <button type="button" className="lm-icon-button" title="还原" aria-label={`还原 ${entry.filePath}`} onClick={() => void revert(entry)}>
                    <RotateCcw size={13} />
                  </button>
                ) : null}
              </div>
            );
          })}
        </section>
      ))}
    </div>
  );
}

function SessionChangeRows({ title, changes, onClick }: { title?: string; changes: readonly ChangedFile[]; onClick(path: string): void }) {
  if (changes.length === 0) return null;
  return (
    <section className="lm-change-group">
      {title ? (
        <header>
          <strong>{`${title} · ${changes.length}`}</strong>
        </header>
      ) : null}
      {changes.map((change) => (
        <div key={change.path} className="lm-change-row">
          <button type="button" className="lm-change-open" title={change.path} onClick={() => onClick(change.path)}>
            <span className={`lm-change-badge is-${change.kind === 'created' ? 'untracked' : 'modified'}`}>{change.kind === 'created' ? '新' : '改'}</span>
            <span className="lm-change-name">{fileNameOf(change.path)}</span>
          </button>
        </div>
      ))}
    </section>
  );
}
