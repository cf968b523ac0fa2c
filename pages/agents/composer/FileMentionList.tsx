/**
 * The file page of the "/" menu: the search hits as a tree of folders and files, walked with the
 * arrow keys (Tab or → expands a folder, ← collapses it or goes back), chosen with Enter or a click.
 */
import { ChevronRight } from 'lucide-react';
import { FileTypeIcon } from '../../rich/files/FileTypeIcon';
import { Component, forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';

/**
 * Turns flat search hits into a folder tree and draws its visible part as rows for the mention
 * menu. Two pure steps do the shaping: one nests and sorts the entries, the other flattens them
 * again, going down only into expanded folders. The tree component holds the expanded keys and the
 * highlighted row index, and rebuilds the rows when the entries or the keys change. Keys arrive
 * from outside through the imperative handle, while mouse events land on the rows; both end in the
 * same `toggle` and `choose`. An error boundary around the tree shows an empty message if drawing
 * fails.
 */
export type FileMentionSource = 'session' | 'workspace';
export interface MentionFileEntry {
  name: string;
  path: string;
  type: 'file' | 'dir';
  source: FileMentionSource;
}
/**
 * `treePath` is the path with forward slashes, used for nesting and keys; `path` stays as it came
 * in, because that is what a choice reports.
 */
export interface FileMentionNode extends MentionFileEntry {
  treePath: string;
  depth: number;
  children: FileMentionNode[];
  expanded: boolean;
}

/**
 * The source is part of the key, so the same path in the project and in the session makes two
 * nodes. The null character cannot occur in a file path, so the two parts cannot run together.
 */
export const fileMentionKey = (n: { source: FileMentionSource; treePath: string }) => `${n.source}\u0000${n.treePath}`;

/**
 * Numeric order puts `file2` before `file10`.
 */
const collator = new Intl.Collator(undefined, { numeric: true });
/**
 * Folders come first, then names, then project before session, and last the full path, which
 * settles two files of the same name from different folders.
 */
function compareNodes(a: FileMentionNode, b: FileMentionNode): number {
  if (a.type !== b.type) return a.type === 'dir' ? -1 : 1;
  const byName = collator.compare(a.name, b.name);
  if (byName) return byName;
  if (a.source !== b.source) return a.source === 'workspace' ? -1 : 1;
  return collator.compare(a.treePath, b.treePath);
}

/** Project entries first, then session entries; a node whose folder is not among them is a root. */
export function buildMentionFileTree(workspaceEntries: readonly MentionFileEntry[], sessionEntries: readonly MentionFileEntry[], expanded: ReadonlySet<string> = new Set()): FileMentionNode[] {
  const nodes = new Map<string, FileMentionNode>();
  for (const e of [...workspaceEntries, ...sessionEntries]) {
    // Windows and POSIX separators are brought to one form, so the parent lookup needs to cut at
    // just one character.
    const treePath = e.path.replace(/\\/g, '/');
    const node: FileMentionNode = { ...e, treePath, depth: 0, children: [], expanded: false };
    node.expanded = expanded.has(fileMentionKey(node));
    // The first entry with a key wins and a repeated hit is dropped, which also keeps the React
    // keys of the rows unique.
    if (!nodes.has(fileMentionKey(node))) nodes.set(fileMentionKey(node), node);
  }
  const roots: FileMentionNode[] = [];
  // Linking is a second pass, so a file may come before its folder in the hits.
  for (const node of nodes.values()) {
    const cut = node.treePath.lastIndexOf('/');
    // For `/p/a/x.md` the last slash is at 4 and the parent is `/p/a`. A slash at 0, as in `/a`,
    // or none at all leaves no parent, so the node becomes a root.
    const parentPath = cut > 0 ? node.treePath.slice(0, cut) : '';
    // The lookup stays within the node's own source, so a session file never lands under a project
    // folder.
    const parent = parentPath ? nodes.get(fileMentionKey({ source: node.source, treePath: parentPath })) : undefined;
    if (parent && parent !== node) parent.children.push(node);
    else roots.push(node);
  }
  // Sorts each level in place and sets the depth from the root down; the depth is not known before
  // the nesting is complete.
  const settle = (list: FileMentionNode[], depth: number) => {
    list.sort(compareNodes);
    for (const n of list) {
      n.depth = depth;
      settle(n.children, depth + 1);
    }
  };
  settle(roots, 0);
  return roots;
}

/** The rows shown: pre-order, descending only into expanded folders. */
export function flattenExpandedTree(roots: readonly FileMentionNode[]): FileMentionNode[] {
  const out: FileMentionNode[] = [];
  const walk = (list: readonly FileMentionNode[]) => {
    for (const n of list) {
      out.push(n);
      // A folder inside a collapsed one is skipped, but its key stays in the set, so it is open
      // again when the outer folder is expanded.
      if (n.type === 'dir' && n.expanded) walk(n.children);
    }
  };
  walk(roots);
  return out;
}

/**
 * Accepts a drive letter followed by a separator, or a leading slash or backslash; `C:a.md` does
 * not count.
 */
const isRootedPath = (p: string) => /^[A-Za-z]:[\\/]/.test(p) || /^[\\/]/.test(p);
/** The mention id of an entry: session paths relative to the session folder are joined onto it. */
export function mentionPathFor(entry: Pick<MentionFileEntry, 'path' | 'source'>, root?: string | null): string {
  if (entry.source !== 'session' || isRootedPath(entry.path) || !root) return entry.path;
  // A backslash is used only when the root contains backslashes and no forward slash; a mixed root
  // gets forward slashes.
  const sep = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  // The root `C:\w\s\` loses its trailing separator, and `sub\a.md` is joined to give
  // `C:\w\s\sub\a.md`. Runs of separators in the entry become one.
  return `${root.replace(/[\\/]+$/, '')}${sep}${entry.path.replace(/[\\/]+/g, sep)}`;
}

export interface FileMentionListHandle {
  /** True when the list took the key. */
  onKeyDown(event: KeyboardEvent): boolean;
}
interface FileMentionListProps {
  sessionEntries: readonly MentionFileEntry[];
  workspaceEntries: readonly MentionFileEntry[];
  onChoose(entry: MentionFileEntry): void;
  onBack(): void;
}

/**
 * The time a folder click waits for a second click before it toggles.
 */
const TOGGLE_DELAY_MS = 180;
const TOOLTIP_DELAY_MS = 300;

const FileMentionTree = forwardRef<FileMentionListHandle, FileMentionListProps>(function FileMentionTree({ sessionEntries, workspaceEntries, onChoose, onBack }, ref) {
  // Holds keys and not nodes, as the nodes are built anew for each result; this is what keeps a
  // folder open across searches.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [highlight, setHighlight] = useState(0);
  const [tooltip, setTooltip] = useState<string | null>(null);
  const rows = useMemo(() => flattenExpandedTree(buildMentionFileTree(workspaceEntries, sessionEntries, expanded)), [workspaceEntries, sessionEntries, expanded]);
  const pendingToggle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tooltipTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Clamped during the render, so a shorter result never draws without a highlighted row:
  // highlight 3 with two rows gives 1. An empty list gives 0, where no node exists.
  const at = Math.min(highlight, Math.max(rows.length - 1, 0));

  // Brings the stored index down to the clamped one as well; otherwise the highlight would jump
  // back to its old place when the list grows again.
  useEffect(() => setHighlight((h) => Math.min(h, Math.max(rows.length - 1, 0))), [sessionEntries, workspaceEntries, rows.length]);
  useEffect(() => {
    const row = listRef.current?.querySelector<HTMLElement>(`[data-row-index="${at}"]`);
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [at, rows.length]);
  // A timer left running after unmount would still try to set state.
  useEffect(
    () => () => {
      if (pendingToggle.current) clearTimeout(pendingToggle.current);
      if (tooltipTimer.current) clearTimeout(tooltipTimer.current);
    },
    [],
  );

  // Without `open` it flips the folder; with it, it sets that state.
  const toggle = (node: FileMentionNode, open?: boolean) =>
    setExpanded((set) => {
      const key = fileMentionKey(node);
      const want = open ?? !set.has(key);
      // Returning the same set lets React skip the update. A real change needs a new set, because
      // React and the `rows` memo compare by identity.
      if (want === set.has(key)) return set;
      const next = new Set(set);
      if (want) next.add(key);
      else next.delete(key);
      return next;
    });
  // Copies just the entry's own fields, so the tree fields such as `children` do not reach the
  // caller.
  const choose = (node: FileMentionNode) => onChoose({ name: node.name, path: node.path, type: node.type, source: node.source });
  const cancelToggle = () => {
    if (pendingToggle.current) clearTimeout(pendingToggle.current);
    pendingToggle.current = null;
  };

  // The key handler reads the rows and the index through this ref, so it works on the most recent
  // render.
  const latest = useRef({ rows, at });
  latest.current = { rows, at };
  useImperativeHandle(ref, () => ({
    onKeyDown(event) {
      const { rows: list, at: index } = latest.current;
      const node = list[index];
      const handled = () => (event.preventDefault(), true);
      switch (event.key) {
        case 'ArrowUp':
          // Adding the length first avoids a negative remainder: from row 0 of 3, (0 - 1 + 3) % 3
          // is 2, the last row.
          setHighlight(list.length ? (index - 1 + list.length) % list.length : 0);
          return handled();
        case 'ArrowDown':
          setHighlight(list.length ? (index + 1) % list.length : 0);
          return handled();
        case 'Tab':
          if (node?.type === 'dir' && node.children.length) toggle(node);
          // Tab is taken on files and empty folders too, so the browser does not move the focus
          // away.
          return handled();
        case 'ArrowRight':
          if (node?.type === 'dir' && node.children.length && !node.expanded) toggle(node, true);
          return handled();
        case 'ArrowLeft':
          // On a file or a closed folder there is nothing to collapse, so the key leaves the file
          // page.
          if (node?.type === 'dir' && node.expanded) toggle(node, false);
          else onBack();
          return handled();
        case 'Enter':
          // Without a row the key is not taken and its default is not prevented, so the caller can
          // handle Enter itself.
          if (!node) return false;
          choose(node);
          return handled();
        default:
          return false;
      }
    },
  }));

  return (
    <div className="lm-file-mention-list" ref={listRef}>
      <div className="lm-file-mention-header">
        <span>文件</span>
        <span>Esc 关闭 · Enter 选中</span>
      </div>
      {rows.map((node, i) => {
        const hasChildren = node.type === 'dir' && node.children.length > 0;
        return (
          <button
            key={fileMentionKey(node)}
            type="button"
            role="option"
            aria-selected={i === at}
            aria-expanded={hasChildren ? node.expanded : undefined}
            className={`lm-command-menu-item lm-file-mention-row${i === at ? ' is-highlighted' : ''}`}
            style={{ paddingLeft: 8 + 16 * node.depth }}
            data-row-index={i}
            data-file-entry={node.name}
            onMouseDown={(event) => {
              // Preventing the default of mousedown keeps the focus where it is, so a click does
              // not take it from the editor.
              event.preventDefault();
              setHighlight(i);
              if (node.type === 'file') return choose(node);
              // A double click sends two mousedowns; the second replaces the first one's timer, so
              // one toggle at most is waiting when the double click event arrives.
              cancelToggle();
              pendingToggle.current = setTimeout(() => {
                pendingToggle.current = null;
                toggle(node);
              }, TOGGLE_DELAY_MS);
            }}
            onDoubleClick={() => {
              // A file was already chosen on mousedown; without this return a double click would
              // choose it once more.
              if (node.type !== 'dir') return;
              cancelToggle();
              choose(node);
            }}
            onMouseEnter={() => {
              // Moving to another row restarts the wait, so the full path appears only after the
              // pointer rests on one row for 300 ms.
              if (tooltipTimer.current) clearTimeout(tooltipTimer.current);
              tooltipTimer.current = setTimeout(() => setTooltip(fileMentionKey(node)), TOOLTIP_DELAY_MS);
            }}
            onMouseLeave={() => {
              if (tooltipTimer.current) clearTimeout(tooltipTimer.current);
              setTooltip(null);
            }}
          >
            {hasChildren ? <ChevronRight size={12} className={`lm-file-mention-chevron${node.expanded ? ' is-open' : ''}`} aria-hidden /> : <span className="lm-file-mention-chevron" aria-hidden />}
            <FileTypeIcon name={node.name} isDirectory={node.type === 'dir'} size={12} />
            <span className="lm-file-mention-name">{node.name}</span>
            {node.source === 'session' ? <span className="lm-file-mention-badge">会话文件</span> : null}
            {node.path !== node.name ? <span className="lm-file-mention-path">{node.path}</span> : null}
            {i === at && hasChildren ? <span className="lm-file-mention-hint">{node.expanded ? 'Tab 折叠' : 'Tab 展开'}</span> : null}
            {tooltip === fileMentionKey(node) ? (
              <span className="lm-file-mention-tooltip" role="tooltip">
                {node.path}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
});

/** A failure drawing the tree leaves the menu usable. */
class FileMentionBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * Once set, the flag stays for the life of this boundary; the tree is drawn again only after the
   * boundary itself is mounted anew.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    console.error('[FileMentionList] render error:', error);
  }
  override render() {
    return this.state.failed ? <div className="lm-file-mention-empty">无匹配文件</div> : this.props.children;
  }
}

/**
 * The boundary has to sit outside the tree, because it catches errors of its descendants. The ref
 * goes straight to the tree, so after a failure it is null and the caller must allow for that.
 */
export const FileMentionList = forwardRef<FileMentionListHandle, FileMentionListProps>(function FileMentionList(props, ref) {
  return (
    <FileMentionBoundary>
      <FileMentionTree ref={ref} {...props} />
    </FileMentionBoundary>
  );
});
