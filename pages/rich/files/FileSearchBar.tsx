/** The search box above the file trees: finds names under the session and project folders. */
import './files.css';
import { useSetAtom } from 'jotai';
import { Loader2, Search } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { fileRevealRequestAtom, useFileBridge } from './file-bridge';
import { FILE_SEARCH_DEBOUNCE_MS, FILE_SEARCH_LIMIT, isSearchActive, planFileSearches, rankFileSearchResults, searchHitAbsolutePath, searchHitDirectory, type RankedSearchHit, type SourceFilter } from './file-search';
import { FileTypeIcon } from './FileTypeIcon';

/**
 * Typing is turned into one delayed search per planned folder, and the answers are merged into a
 * single ranked list under the input. A chosen hit goes out by two routes: a reveal request on the
 * shared atom when `sessionId` is set, and `onFilePreview` when the hit is a file. `children` are
 * drawn below the box, or alone when the given folders and filter leave nothing to search.
 */
export interface FileSearchBarProps {
  workspaceFilesPath: string | null;
  sessionPath: string | null;
  sessionAttachedDirs?: string[];
  workspaceAttachedDirs?: string[];
  sourceFilter?: SourceFilter;
  showSessionBadge?: boolean;
  children?: ReactNode;
  placeholder?: string;
  sessionId?: string;
  onFilePreview?(path: string): void;
}

export function FileSearchBar({ workspaceFilesPath, sessionPath, sessionAttachedDirs = [], workspaceAttachedDirs = [], sourceFilter = 'all', showSessionBadge = true, children, placeholder = '搜索文件...', sessionId, onFilePreview }: FileSearchBarProps) {
  const bridge = useFileBridge();
  const setReveal = useSetAtom(fileRevealRequestAtom);
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<RankedSearchHit[]>([]);
  const [open, setOpen] = useState(false);
  // Index into `hits`, put back to 0 with each new result. The arrow keys wrap: with 3 hits, down
  // from 2 gives 3 % 3 = 0, and up from 0 gives (0 - 1 + 3) % 3 = 2.
  const [highlight, setHighlight] = useState(0);
  const [searching, setSearching] = useState(false);
  // Set by `close` so that results still on their way do not reopen the list; a changed query or a
  // click on the input clears it.
  const dismissed = useRef(false);
  // Set when the query changes and used up when its results open the list, so a rerun caused by
  // other folders refreshes the hits without popping the list open.
  const openOnResults = useRef(false);
  const previousRaw = useRef('');
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const plan = { workspaceFilesPath, sessionPath, sessionAttachedDirs, workspaceAttachedDirs, sourceFilter };
  // `plan` is a new object on each render. Its JSON text compares by content, so the search effect
  // reruns only when a path, a list or the filter really differs.
  const planKey = JSON.stringify(plan);
  const active = isSearchActive(plan);

  useEffect(() => {
    // The effect also runs when the folders or the bridge change; comparing with the last raw text
    // tells typing apart from those runs.
    const changed = query !== previousRaw.current;
    previousRaw.current = query;
    const text = query.trim();
    if (!text || !active) {
      setHits([]);
      setOpen(false);
      setSearching(false);
      openOnResults.current = false;
      return;
    }
    if (changed) {
      dismissed.current = false;
      openOnResults.current = true;
    }
    // Belongs to this run alone. The cleanup sets it, so a slow answer to an older query cannot
    // overwrite the hits of a newer one.
    let cancelled = false;
    const timer = setTimeout(() => {
      setSearching(true);
      void (async () => {
        try {
          const lists = await Promise.all(
            planFileSearches(plan).map(async (p) => {
              // Caught per folder: one failing search counts as empty and the hits of the other
              // folders still show.
              try {
                const answer = await bridge.searchWorkspaceFiles?.(p.root, text, FILE_SEARCH_LIMIT, p.additionalPaths, undefined, sessionId ? { sessionId } : undefined);
                return (answer?.entries ?? []).map((e): RankedSearchHit => ({ ...e, source: p.source }));
              } catch {
                return [];
              }
            }),
          );
          if (cancelled) return;
          const ranked = rankFileSearchResults(lists.flat(), text);
          setHits(ranked);
          setHighlight(0);
          // After typing, the list opens if there are hits. On other runs an open list stays open
          // with fresh rows and closes only when nothing is left.
          if (openOnResults.current && !dismissed.current) {
            setOpen(ranked.length > 0);
            openOnResults.current = false;
          } else if (!ranked.length) setOpen(false);
        } catch (e) {
          console.error('[FileSearchBar] 搜索失败:', e);
          if (!cancelled) {
            setHits([]);
            setOpen(false);
          }
        } finally {
          // A cancelled run leaves the spinner alone, because the run that replaced it turns it
          // off.
          if (!cancelled) setSearching(false);
        }
      })();
    }, FILE_SEARCH_DEBOUNCE_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [query, planKey, bridge]);

  useEffect(() => {
    if (!open) return;
    // A press outside hides the list without setting `dismissed`, unlike `close`.
    const onDown = (e: MouseEvent) => box.current && !box.current.contains(e.target as Node) && setOpen(false);
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!active) return <>{children ?? null}</>;

  const close = () => {
    setOpen(false);
    dismissed.current = true;
    input.current?.blur();
  };
  const choose = (hit: RankedSearchHit) => {
    const path = searchHitAbsolutePath(hit, workspaceFilesPath, sessionPath);
    if (sessionId) setReveal({ sessionId, path, ts: Date.now(), select: true });
    // A folder is only revealed; a file is previewed as well.
    if (hit.type === 'file') onFilePreview?.(path);
    close();
  };

  return (
    <div className="velto-file-search" ref={box}>
      <div className="velto-file-search-box">
        {searching ? <Loader2 size={14} className="is-spinning" aria-label="正在搜索" /> : <Search size={14} />}
        <input
          ref={input}
          value={query}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(e) => setQuery(e.target.value)}
          onClick={() => {
            // A click shows the hits already held, without a new search.
            dismissed.current = false;
            if (hits.length) setOpen(true);
          }}
          onKeyDown={(e) => {
            // While an input method is composing, Enter, Escape and the arrows belong to its
            // candidate list.
            if (e.nativeEvent.isComposing) return;
            if (e.key === 'Escape') close();
            else if (e.key === 'ArrowDown' && hits.length) (e.preventDefault(), setHighlight((h) => (h + 1) % hits.length));
            else if (e.key === 'ArrowUp' && hits.length) (e.preventDefault(), setHighlight((h) => (h - 1 + hits.length) % hits.length));
            else if (e.key === 'Enter' && open && hits[highlight]) choose(hits[highlight]!);
          }}
        />
      </div>
      {children}
      {open && hits.length ? (
        <div className="velto-file-search-results" role="listbox" style={{ maxHeight: 200, overflowY: 'auto' }}>
          {hits.map((hit, i) => (
            <div key={`${hit.source}:${hit.path}`} role="option" aria-selected={i === highlight} className={`velto-file-search-row ${i === highlight ? 'is-active' : ''}`} onMouseEnter={() => setHighlight(i)} onMouseDown={(e) => e.preventDefault()} onClick={() => choose(hit)} title={searchHitAbsolutePath(hit, workspaceFilesPath, sessionPath)}>
              <FileTypeIcon name={hit.name} isDirectory={hit.type === 'dir'} size={12} />
              <span className="velto-ellipsis" style={{ maxWidth: 90 }}>
                {hit.name}
              </span>
              {showSessionBadge && hit.source === 'session' ? <span className="velto-tree-badge">会话文件</span> : null}
              <small className="velto-ellipsis">{searchHitDirectory(hit)}</small>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
