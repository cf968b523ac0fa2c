/**
 * A skill's resource files: the tree (folders first, SKILL.md left out by the host), a viewer and
 * a plain-text editor, and creating, renaming and deleting entries. Every change goes through the
 * host, which keeps each path inside the skill's folder.
 */
import { ChevronRight, File, FilePlus, Folder, FolderOpen, FolderPlus, Pencil, RefreshCw, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useBridge } from '../shell/bridge-context';
import { errorText } from './page-errors';
import { badEntryName, countSkillTree, formatFileSize, liesIn, movedPath, renamedPath, type SkillFileNode } from './skill-markdown';

type Bridge = Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;
type EntryType = 'file' | 'directory';

interface SkillFileContent {
  relativePath: string;
  isText: boolean;
  size: number;
  content?: string;
}

const NAME_REFUSED = '名称不能包含 / 或 \\';

export function SkillFileNameInput({ type, depth, value, onChange, onCommit, onCancel }: { type: EntryType; depth: number; value: string; onChange(text: string): void; onCommit(): void; onCancel(): void }) {
  // Enter commits and then unmounts the field; its blur must not commit a second time.
  const done = useRef(false);
  return (
    <div className="lm-skill-tree-row is-input" style={{ paddingLeft: depth * 12 + 4 }}>
      {type === 'directory' ? <Folder size={13} /> : <File size={13} />}
      <input
        autoFocus
        aria-label={type === 'directory' ? '目录名' : '文件名'}
        placeholder={type === 'directory' ? '目录名' : '文件名'}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            done.current = true;
            onCommit();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            e.stopPropagation();
            done.current = true;
            onCancel();
          }
        }}
        onBlur={() => {
          if (!done.current) onCommit();
          done.current = false;
        }}
      />
    </div>
  );
}

interface TreeHandlers {
  expanded: ReadonlySet<string>;
  selected: string | null;
  renaming: { path: string; name: string } | null;
  creating: { type: EntryType; parent: string; name: string } | null;
  onToggle(path: string): void;
  onSelect(node: SkillFileNode): void;
  onStartCreate(type: EntryType, parent: string): void;
  onStartRename(node: SkillFileNode): void;
  onRenameChange(name: string): void;
  onCommitRename(node: SkillFileNode): void;
  onCancelRename(): void;
  onDelete(node: SkillFileNode): void;
  onCreateChange(name: string): void;
  onCommitCreate(): void;
  onCancelCreate(): void;
}

function CreationRow({ parent, depth, h }: { parent: string; depth: number; h: TreeHandlers }) {
  if (!h.creating || h.creating.parent !== parent) return null;
  return <SkillFileNameInput type={h.creating.type} depth={depth} value={h.creating.name} onChange={h.onCreateChange} onCommit={h.onCommitCreate} onCancel={h.onCancelCreate} />;
}

export function SkillFileTreeNode({ node, depth, h }: { node: SkillFileNode; depth: number; h: TreeHandlers }) {
  const isDir = node.type === 'directory';
  const open = isDir && h.expanded.has(node.relativePath);
  const renaming = h.renaming?.path === node.relativePath;
  return (
    <>
      {renaming ? (
        <SkillFileNameInput type={node.type} depth={depth} value={h.renaming!.name} onChange={h.onRenameChange} onCommit={() => h.onCommitRename(node)} onCancel={h.onCancelRename} />
      ) : (
        <div
          className={`lm-skill-tree-row${h.selected === node.relativePath ? ' is-selected' : ''}`}
          style={{ paddingLeft: depth * 12 + 4 }}
          role="treeitem"
          aria-selected={h.selected === node.relativePath}
          aria-expanded={isDir ? open : undefined}
          data-path={node.relativePath}
          tabIndex={0}
          // A mouse press must not move the focus: the focus change shifted the tree under the pointer,
          // so the release landed beside the row and the click was lost. The keyboard still reaches the row.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => (isDir ? h.onToggle(node.relativePath) : h.onSelect(node))}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && e.target === e.currentTarget) (isDir ? h.onToggle(node.relativePath) : h.onSelect(node));
          }}
        >
          {isDir ? <ChevronRight size={12} className={open ? 'is-open' : undefined} /> : <span className="lm-skill-tree-gap" />}
          {isDir ? open ? <FolderOpen size={13} /> : <Folder size={13} /> : <File size={13} />}
          <span className="lm-skill-tree-name">{node.name}</span>
          <span className="lm-skill-tree-tools" onClick={(e) => e.stopPropagation()}>
            {isDir ? (
              <>
                <button type="button" title="在此新建文件" aria-label={`在 ${node.name} 新建文件`} onClick={() => h.onStartCreate('file', node.relativePath)}>
                  <FilePlus size={11} />
                </button>
                <button type="button" title="在此新建目录" aria-label={`在 ${node.name} 新建目录`} onClick={() => h.onStartCreate('directory', node.relativePath)}>
                  <FolderPlus size={11} />
                </button>
              </>
            ) : null}
            <button type="button" title="重命名" aria-label={`重命名 ${node.name}`} onClick={() => h.onStartRename(node)}>
              <Pencil size={11} />
            </button>
            <button type="button" title="删除" aria-label={`删除 ${node.name}`} onClick={() => h.onDelete(node)}>
              <Trash2 size={11} />
            </button>
          </span>
        </div>
      )}
      {open ? (
        <>
          <CreationRow parent={node.relativePath} depth={depth + 1} h={h} />
          <SkillFileTreeList nodes={node.children ?? []} depth={depth + 1} h={h} />
        </>
      ) : null}
    </>
  );
}

export function SkillFileTreeList({ nodes, depth = 0, h }: { nodes: readonly SkillFileNode[]; depth?: number; h: TreeHandlers }) {
  return (
    <>
      {nodes.map((n) => (
        <SkillFileTreeNode key={n.relativePath} node={n} depth={depth} h={h} />
      ))}
    </>
  );
}

export function SkillFiles({ workspaceSlug, skillSlug, onFileCountChange }: { workspaceSlug: string; skillSlug: string; onFileCountChange?(count: number): void }) {
  // The tree resets only for another skill, not when the page hands a new bridge object down.
  const bridgeRef = useRef(useBridge() as unknown as Bridge);
  const bridge = bridgeRef.current;
  const [tree, setTree] = useState<SkillFileNode[]>([]);
  const [loading, setLoading] = useState(true);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [selected, setSelected] = useState<string | null>(null);
  const [file, setFile] = useState<SkillFileContent | null>(null);
  const [fileLoading, setFileLoading] = useState(false);
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState('');
  const [saving, setSaving] = useState(false);
  const [creating, setCreating] = useState<{ type: EntryType; parent: string; name: string } | null>(null);
  const [renaming, setRenaming] = useState<{ path: string; name: string } | null>(null);
  const countRef = useRef(onFileCountChange);
  countRef.current = onFileCountChange;
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selected;

  const loadTree = useCallback(async () => {
    setLoading(true);
    try {
      const nodes = ((await bridge.listSkillFiles!(workspaceSlug, skillSlug)) as SkillFileNode[] | null) ?? [];
      setTree(nodes);
      countRef.current?.(countSkillTree(nodes).files);
    } catch (error) {
      console.error('[SkillFiles] 加载文件树失败:', error);
      toast.error('加载文件树失败');
    } finally {
      setLoading(false);
    }
  }, [workspaceSlug, skillSlug]);

  useEffect(() => {
    setSelected(null);
    setFile(null);
    setEditing(false);
    setExpanded(new Set());
    void loadTree();
  }, [loadTree]);

  const openFile = async (relativePath: string) => {
    // A read that answers after another file was chosen is dropped.
    selectedRef.current = relativePath;
    setSelected(relativePath);
    setEditing(false);
    setFileLoading(true);
    try {
      const read = (await bridge.readSkillFile!(workspaceSlug, skillSlug, relativePath)) as SkillFileContent;
      if (selectedRef.current !== relativePath) return;
      setFile(read);
      setDraft(read.isText ? (read.content ?? '') : '');
    } catch (error) {
      console.error('[SkillFiles] 读取文件失败:', error);
      toast.error(errorText(error) || '读取文件失败');
      setFile(null);
    } finally {
      setFileLoading(false);
    }
  };

  const startCreate = (type: EntryType, parent: string) => {
    setCreating({ type, parent, name: '' });
    if (parent) setExpanded((e) => new Set(e).add(parent));
  };

  const commitCreate = async () => {
    if (!creating) return;
    const name = creating.name.trim();
    if (!name) {
      setCreating(null);
      return;
    }
    if (badEntryName(name)) {
      toast.error(NAME_REFUSED);
      return;
    }
    const target = creating.parent ? `${creating.parent}/${name}` : name;
    try {
      await bridge.createSkillEntry!(workspaceSlug, skillSlug, target, creating.type);
      toast.success(`已创建${creating.type === 'directory' ? '目录' : '文件'}: ${name}`);
      const made = creating.type;
      setCreating(null);
      await loadTree();
      if (made === 'file') await openFile(target);
    } catch (error) {
      console.error('[SkillFiles] 创建失败:', error);
      toast.error(errorText(error) || '创建失败');
    }
  };

  const commitRename = async (node: SkillFileNode) => {
    if (!renaming) return;
    const name = renaming.name.trim();
    if (!name || name === node.name) {
      setRenaming(null);
      return;
    }
    if (badEntryName(name)) {
      toast.error(NAME_REFUSED);
      return;
    }
    const to = renamedPath(node.relativePath, name);
    try {
      await bridge.renameSkillEntry!(workspaceSlug, skillSlug, node.relativePath, to);
      toast.success('已重命名');
      const moved = selected ? movedPath(selected, node.relativePath, to) : null;
      if (moved) {
        selectedRef.current = moved;
        setSelected(moved);
        setFile((f) => (f ? { ...f, relativePath: moved } : f));
      }
      setExpanded((e) => new Set([...e].map((p) => movedPath(p, node.relativePath, to) ?? p)));
      setRenaming(null);
      await loadTree();
    } catch (error) {
      console.error('[SkillFiles] 重命名失败:', error);
      toast.error(errorText(error) || '重命名失败');
    }
  };

  const remove = async (node: SkillFileNode) => {
    const what = node.type === 'directory' ? '目录及其内容' : '文件';
    if (!window.confirm(`确认删除${what} "${node.relativePath}"？此操作不可撤销。`)) return;
    try {
      await bridge.deleteSkillEntry!(workspaceSlug, skillSlug, node.relativePath);
      toast.success('已删除');
      if (selected && liesIn(selected, node.relativePath)) {
        setSelected(null);
        setFile(null);
        setEditing(false);
      }
      await loadTree();
    } catch (error) {
      console.error('[SkillFiles] 删除失败:', error);
      toast.error(errorText(error) || '删除失败');
    }
  };

  const save = async () => {
    if (!file) return;
    setSaving(true);
    try {
      await bridge.writeSkillFile!(workspaceSlug, skillSlug, file.relativePath, draft);
      setFile({ ...file, content: draft, size: new TextEncoder().encode(draft).length });
      setEditing(false);
      toast.success('已保存');
      await loadTree();
    } catch (error) {
      console.error('[SkillFiles] 保存文件失败:', error);
      toast.error(errorText(error) || '保存失败');
    } finally {
      setSaving(false);
    }
  };

  const h: TreeHandlers = {
    expanded,
    selected,
    renaming,
    creating,
    onToggle: (p) =>
      setExpanded((e) => {
        const next = new Set(e);
        if (next.has(p)) next.delete(p);
        else next.add(p);
        return next;
      }),
    onSelect: (node) => void openFile(node.relativePath),
    onStartCreate: startCreate,
    onStartRename: (node) => setRenaming({ path: node.relativePath, name: node.name }),
    onRenameChange: (name) => setRenaming((r) => (r ? { ...r, name } : r)),
    onCommitRename: (node) => void commitRename(node),
    onCancelRename: () => setRenaming(null),
    onDelete: (node) => void remove(node),
    onCreateChange: (name) => setCreating((c) => (c ? { ...c, name } : c)),
    onCommitCreate: () => void commitCreate(),
    onCancelCreate: () => setCreating(null),
  };
  const counts = countSkillTree(tree);

  return (
    <div className="lm-skill-files" data-testid="skill-files">
      <div className="lm-skill-files-head">
        <span data-testid="skill-files-count">{loading ? '加载中...' : `共 ${counts.files} 个文件${tree.length ? `，${counts.dirs} 个目录` : ''}`}</span>
        <span>
          <button type="button" title="新建文件（根目录）" aria-label="新建文件（根目录）" onClick={() => startCreate('file', '')}>
            <FilePlus size={12} />
          </button>
          <button type="button" title="新建目录（根目录）" aria-label="新建目录（根目录）" onClick={() => startCreate('directory', '')}>
            <FolderPlus size={12} />
          </button>
          <button type="button" title="刷新" aria-label="刷新" onClick={() => void loadTree()}>
            <RefreshCw size={12} />
          </button>
        </span>
      </div>
      <div className="lm-skill-files-body">
        <div className="lm-skill-tree" role="tree" aria-label="资源文件">
          {loading ? (
            <p className="lm-cap-faint">加载中...</p>
          ) : tree.length === 0 && !creating ? (
            <div className="lm-skill-files-empty">
              <p className="lm-cap-faint">该技能暂无其他资源文件</p>
              <button type="button" onClick={() => startCreate('file', '')}>
                <FilePlus size={12} /> 新建文件
              </button>
              <button type="button" onClick={() => startCreate('directory', '')}>
                <FolderPlus size={12} /> 新建目录
              </button>
            </div>
          ) : (
            <>
              <CreationRow parent="" depth={0} h={h} />
              <SkillFileTreeList nodes={tree} h={h} />
            </>
          )}
        </div>
        <div className="lm-skill-viewer" data-testid="skill-file-viewer">
          {!selected ? (
            <p className="lm-cap-faint">从左侧选择文件以查看或编辑</p>
          ) : fileLoading ? (
            <p className="lm-cap-faint">加载中...</p>
          ) : !file ? (
            <p className="lm-cap-faint">无法加载该文件</p>
          ) : !file.isText ? (
            <p className="lm-cap-faint">
              <File size={16} /> {file.relativePath} 二进制文件（{formatFileSize(file.size)}），不支持内置编辑
            </p>
          ) : (
            <>
              <div className="lm-skill-viewer-head">
                <code>{file.relativePath}</code>
                <small>{formatFileSize(file.size)}</small>
                {editing ? (
                  <span>
                    <button
                      type="button"
                      disabled={saving}
                      onClick={() => {
                        setDraft(file.content ?? '');
                        setEditing(false);
                      }}
                    >
                      取消
                    </button>
                    <button type="button" disabled={saving} onClick={() => void save()}>
                      {saving ? '保存中...' : '保存'}
                    </button>
                  </span>
                ) : (
                  <button type="button" onClick={() => setEditing(true)}>
                    编辑
                  </button>
                )}
              </div>
              {editing ? (
                <textarea className="lm-skill-file-editor" aria-label={`编辑 ${file.relativePath}`} spellCheck={false} value={draft} disabled={saving} onChange={(e) => setDraft(e.target.value)} />
              ) : (
                <pre className="lm-skill-file-text">{file.content ?? ''}</pre>
              )}
            </>
          )}
        </div>
      </div>
    </div>
  );
}
